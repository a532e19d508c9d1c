// Tools the firewall withholds from agents until the owner has read them: a changed definition, a tool
// that appeared later, or one whose text hides characters. Old and new stand side by side, lines that
// differ marked, hidden characters written out and flagged; accepting names the exact definition shown,
// so a server that changes it again meanwhile is refused by the coordinator and the card shows why.

import type { PendingToolChange, ToolDefinitionView } from '@quarn/shared';
import type { QuarnDesktopBridge } from '../bridge.ts';
import { errorMessage } from '../bridge.ts';
import { h } from '../dom.ts';
import { formatTime, TOOL_CHANGE_KIND_LABELS } from '../format.ts';
import { act, state, update } from '../store.ts';
import { badge, button, empty } from './widgets.ts';

/**
 * Turns the snapshot's pending tool changes into comparison cards and sends the owner's acceptance
 * back to the coordinator. Each card draws the same column twice with the two definitions swapped,
 * so each side marks what the other lacks. Refusals sit in a module-level map outside the shared
 * state and are looked up by tool key at render time. The capturing group in this pattern matters:
 * split then keeps the marks, so 'a⟦U+200B⟧b' becomes 'a', '⟦U+200B⟧', 'b'.
 */
const HIDDEN_MARK = /(⟦U\+[0-9A-F]{4,6}⟧)/;

const HIDDEN_KIND_LABELS: Record<string, string> = {
  zero_width: 'unsichtbare Zeichen',
  bidi_control: 'Richtungssteuerzeichen',
  tag: 'Tag-Zeichen',
};

/**
 * Identifies a tool by project, server and name, for example 'p1:files:read'. The refusal map, the
 * busy key and the element keys all use this one string, so they have to be built here and nowhere
 * else. The definition's hash is not part of it, so a refusal stays attached when the server
 * changes the tool again.
 */
export function toolChangeKey(change: Pick<PendingToolChange, 'projectLocalKey' | 'serverName' | 'toolName'>): string {
  return `${change.projectLocalKey}:${change.serverName}:${change.toolName}`;
}

// The coordinator's refusal of the last acceptance, per tool; a later success clears it.
const refusals = new Map<string, string>();

/**
 * Acceptance either clears the tool's stored refusal or records a new one, and in both cases act
 * learns the real result. The busy key is per tool, so other cards can be accepted meanwhile.
 */
function accept(bridge: QuarnDesktopBridge, change: PendingToolChange): void {
  const key = toolChangeKey(change);
  void act(
    `tool-change:${key}`,
    'Änderung annehmen fehlgeschlagen',
    async () => {
      try {
        // The hash comes from the change object the card was rendered with, which ties the consent
        // to the text the owner had on screen, not to whatever the server offers by now.
        const snapshot = await bridge.acceptToolChange({ localKey: change.projectLocalKey, serverName: change.serverName, toolName: change.toolName, sha256: change.current.sha256 });
        refusals.delete(key);
        return snapshot;
      } catch (error) {
        // Stored before the snapshot is refreshed, so the render that follows the refresh already
        // finds the reason and shows it on the card.
        refusals.set(key, errorMessage(error));
        // What the server offers now is what the owner has to read next.
        bridge.getSnapshot().then((snapshot) => update(() => (state.snapshot = snapshot))).catch(() => undefined);
        // Rethrown so that act sees a failure and the success text is not used. The refresh above
        // is not awaited and swallows its own error, so a failed refresh cannot replace the
        // refusal as the reported cause.
        throw error;
      }
    },
    () => `${change.serverName} / ${change.toolName} angenommen: der Agent sieht das Tool wieder.`,
  );
}

/** A description with its hidden characters shown as marked ⟦U+XXXX⟧ signs. */
function descriptionText(definition: ToolDefinitionView): HTMLElement {
  // Null means there is no marked-up variant, so the plain description is shown. The placeholder
  // replaces only a missing description; an empty string is displayed as empty.
  if (definition.visibleDescription === null) {
    return h('p', { class: 'tool-text wrap-anywhere', text: definition.description ?? '(keine Beschreibung)' });
  }
  // The pattern has no global flag, so test keeps no position between calls and gives the same
  // answer for each part of the split.
  return h(
    'p',
    { class: 'tool-text wrap-anywhere' },
    definition.visibleDescription.split(HIDDEN_MARK).map((part) => (HIDDEN_MARK.test(part) ? h('mark', { class: 'hidden-char', title: 'verstecktes Zeichen', text: part }) : part)),
  );
}

/**
 * Lists the findings supplied with the definition and does no scanning of its own. A finding at
 * path description with count 3, kind zero_width and code point U+200B reads "description: 3 ×
 * unsichtbare Zeichen (U+200B)". Kinds without a label appear under their raw name, so a new kind
 * is still visible.
 */
function hiddenFindings(definition: ToolDefinitionView): HTMLElement | null {
  if (definition.hiddenText.length === 0) return null;
  return h(
    'div',
    { class: 'hidden-text', testId: 'tool-hidden-text', role: 'note' },
    h('strong', { text: 'Achtung, versteckter Text: ein Mensch liest ihn nicht, das Modell schon.' }),
    h(
      'ul',
      {},
      definition.hiddenText.map((finding) =>
        h(
          'li',
          {},
          `${finding.path}: ${finding.count} × ${finding.kinds.map((kind) => HIDDEN_KIND_LABELS[kind] ?? kind).join(', ')} (${finding.codePoints.join(', ')})`,
          finding.tagText ? h('span', {}, ' – darin versteckt: ', h('code', { class: 'mono', text: finding.tagText })) : null,
        ),
      ),
    ),
  );
}

// Characters that hide text from a reader (zero-width, bidirectional controls, tags). The coordinator
// names what it found; the page writes such characters out wherever it shows definition text.
const HIDING_CHARS = /([\u00AD\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]|[\u{E0000}-\u{E007F}])/u;

/**
 * Pads to at least four digits: the soft hyphen, hex AD, becomes ⟦U+00AD⟧, while a tag character
 * such as hex E0041 keeps its five digits. codePointAt is needed because such characters occupy
 * two UTF-16 units, and charCodeAt would return only half of one.
 */
function codePointMark(char: string): string {
  return `⟦U+${(char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}⟧`;
}

/** A text with each hiding character shown as a marked ⟦U+XXXX⟧ sign. */
function revealed(text: string): (string | HTMLElement)[] {
  // The capturing group keeps the hidden characters in the split result. Two in a row leave an
  // empty string between them, which the filter removes. Spreading the part counts code points, so
  // a tag character counts as one although its string length is 2.
  return text
    .split(HIDING_CHARS)
    .filter((part) => part !== '')
    .map((part) => (HIDING_CHARS.test(part) && [...part].length === 1 ? h('mark', { class: 'hidden-char', title: 'verstecktes Zeichen', text: codePointMark(part) }) : part));
}

/** JSON text with the lines the other side lacks marked. */
function jsonBlock(text: string, other: string | null, mark: 'added' | 'removed', label: string): HTMLElement {
  // Lines are compared as a set, without regard to position: a line that merely moved stays
  // unmarked, and a changed trailing comma marks the line. With old lines a, b and new lines a, c,
  // the new side marks c and the old side marks b. Without another side nothing is marked.
  const others = other === null ? null : new Set(other.split('\n'));
  return h(
    'pre',
    { class: 'tool-json', attrs: { tabindex: '0', 'aria-label': label } },
    text.split('\n').map((line) =>
      others && !others.has(line)
        ? h('span', { class: `diff-line is-${mark}`, title: mark === 'added' ? 'neu' : 'entfällt' }, revealed(line), '\n')
        : [...revealed(line), '\n'],
    ),
  );
}

/**
 * The mark names this column's role: 'removed' for the accepted version, 'added' for the new one.
 * If only one side has annotations, the block appears on both, and the side without them shows
 * '(keine)', so their arrival or removal is marked too. The heading shows 12 characters of the
 * hash; the full value is in the tooltip.
 */
function definitionColumn(title: string, definition: ToolDefinitionView, other: ToolDefinitionView | null, mark: 'added' | 'removed', testId: string): HTMLElement {
  // A missing description and an empty one count as equal, so going from null to '' raises no
  // flag.
  const descriptionChanged = other !== null && (other.description ?? '') !== (definition.description ?? '');
  return h(
    'div',
    { class: 'tool-side', testId },
    h('h3', { text: title }),
    h('p', { class: 'muted', text: `gesehen ${formatTime(definition.seenAt)} · SHA-256 ${definition.sha256.slice(0, 12)}…`, title: definition.sha256 }),
    h('h4', {}, 'Beschreibung', descriptionChanged ? h('span', { class: `diff-flag is-${mark}`, text: mark === 'added' ? ' (geändert)' : ' (bisher)' }) : null),
    descriptionText(definition),
    hiddenFindings(definition),
    h('h4', { text: 'Eingabeschema' }),
    jsonBlock(definition.inputSchemaJson, other?.inputSchemaJson ?? null, mark, `${title}: Eingabeschema`),
    definition.annotationsJson !== null || (other?.annotationsJson ?? null) !== null
      ? [h('h4', { text: 'Annotationen' }), jsonBlock(definition.annotationsJson ?? '(keine)', other ? (other.annotationsJson ?? '(keine)') : null, mark, `${title}: Annotationen`)]
      : null,
  );
}

function explanation(change: PendingToolChange): string {
  switch (change.kind) {
    case 'changed':
      return 'Der Server beschreibt dieses Tool anders als bei deiner Zustimmung. Bis du die neue Fassung annimmst, sehen Agenten das Tool nicht, und Aufrufe werden abgelehnt.';
    case 'new':
      return 'Der Server bietet dieses Tool erst seit Kurzem an. Bis du es annimmst, sehen Agenten es nicht, und Aufrufe werden abgelehnt.';
    // Catches each kind other than 'changed' and 'new', so a kind added later would get the
    // hidden-text explanation unless it receives its own case.
    default:
      return 'Die Definition dieses Tools versteckt Text vor dem Leser. Bis du sie annimmst, sehen Agenten das Tool nicht, und Aufrufe werden abgelehnt.';
  }
}

function changeCard(bridge: QuarnDesktopBridge, change: PendingToolChange): HTMLElement {
  const key = toolChangeKey(change);
  // Keys may contain spaces, and aria-labelledby reads a space as a separator between ids.
  // Replacing everything outside letters, digits, underscore and hyphen keeps it a single id:
  // 'p1:my files:read' becomes 'p1_my_files_read'.
  const titleId = `tool-change-title-${key.replace(/[^A-Za-z0-9_-]/g, '_')}`;
  const refusal = refusals.get(key);
  // Judged from the current definition alone, independent of the change kind, so a tool listed as
  // changed or new also gets the badge when its new text hides something.
  const hidden = change.current.hiddenText.length > 0;
  return h(
    'article',
    { class: 'card tool-change', testId: 'tool-change', key: `tool-change:${key}`, attrs: { 'aria-labelledby': titleId, 'data-tool': `${change.serverName}/${change.toolName}` } },
    h(
      'div',
      { class: 'approval-head' },
      h('h2', { id: titleId, text: `${change.serverName} / ${change.toolName}` }),
      h('span', { class: 'approval-project', text: `Projekt ${change.projectName}` }),
      badge(TOOL_CHANGE_KIND_LABELS[change.kind] ?? change.kind, change.kind === 'new' ? 'wait' : 'warn'),
      hidden ? h('span', { class: 'badge badge-bad', testId: 'tool-hidden-badge', text: 'versteckter Text' }) : null,
    ),
    h('p', { class: 'hint', text: explanation(change) }),
    h(
      'div',
      { class: 'tool-compare' },
      change.previous
        ? definitionColumn('Bisher angenommen', change.previous, change.current, 'removed', 'tool-previous')
        : h(
            'div',
            { class: 'tool-side', testId: 'tool-previous' },
            h('h3', { text: 'Bisher angenommen' }),
            empty(change.kind === 'new' ? 'Neues Tool – bisher gab es keine Fassung.' : 'Noch keine angenommene Fassung.'),
          ),
      definitionColumn('Neu', change.current, change.previous, 'added', 'tool-current'),
    ),
    refusal ? h('p', { class: 'bad-text', testId: 'tool-change-refused', role: 'alert', text: refusal }) : null,
    h(
      'div',
      { class: 'actions' },
      button('Änderung annehmen', () => accept(bridge, change), { kind: 'primary', busyKey: `tool-change:${key}`, testId: 'tool-change-accept', key: `tool-change-accept:${key}` }),
    ),
  );
}

/**
 * Counts the same list that toolChangesSection draws, so the number and the cards agree. It is 0
 * while no snapshot has arrived.
 */
export function pendingToolChangeCount(): number {
  return state.snapshot?.pendingToolChanges?.length ?? 0;
}

/** The review list, oldest first; nothing when no tool waits. */
export function toolChangesSection(bridge: QuarnDesktopBridge): HTMLElement | null {
  const changes = state.snapshot?.pendingToolChanges ?? [];
  if (changes.length === 0) return null;
  return h(
    'section',
    { class: 'tool-changes', testId: 'tool-changes', key: 'tool-changes', attrs: { 'aria-label': 'Tool-Änderungen zur Prüfung' } },
    changes.map((change) => changeCard(bridge, change)),
  );
}
