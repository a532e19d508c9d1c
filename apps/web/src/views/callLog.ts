// The log of MCP tool calls, read from the coordinator on demand: as a whole panel filtered by
// project, server, tool and decision, and per run on its card. The snapshot does not carry the log; a
// list is read again when the audit log grew (every call leaves an entry there) or on the owner's request.

import type { McpCallDecision, McpCallLogEntry, McpCallLogFilter } from '@quarn/shared';
import { errorMessage, type QuarnDesktopBridge } from '../bridge.ts';
import { h } from '../dom.ts';
import { CALL_DECIDER_LABELS, CALL_DECISION_LABELS, CALL_SOURCE_LABELS, formatDuration, formatTime, shortId } from '../format.ts';
import { state, update } from '../store.ts';
import { badge, button, empty, field, select, table } from './widgets.ts';

/** Most entries a list shows; the coordinator keeps more, the filters reach them. */
export const CALL_LOG_SHOWN = 200;

/**
 * One list as the page knows it. `entries` is null until a read succeeds and keeps the earlier
 * rows when a later read fails; `loadedFor` is the key of the last finished read, whether it
 * worked or not. The object is changed in place, so renders and pending reads share it.
 */
interface LoadedList {
  entries: McpCallLogEntry[] | null;
  error: string | null;
  loadedFor: string;
  loading: boolean;
}

/**
 * One record per scope, `panel` or `run:<id>`. Records are not removed here, so a run's box that
 * is opened again shows its earlier rows at once while a new read runs.
 */
const lists = new Map<string, LoadedList>();
let refreshCount = 0;

/**
 * A stamp that changes when the newest audit event changes or a refresh is asked for. With
 * timestamp T, detail D and two refreshes it is `T|D|2`; one more click makes it `T|D|3`. It
 * relies on index 0 of the recent events being the newest.
 */
function freshness(): string {
  const newest = state.snapshot?.recentAuditEvents?.[0];
  return `${newest?.timestamp ?? ''}|${newest?.detail ?? ''}|${refreshCount}`;
}

/** The entries of one list as last read; reads them (again) when the filter or the log changed. */
function entriesFor(bridge: QuarnDesktopBridge, scope: string, filter: McpCallLogFilter): LoadedList {
  // This runs while the page is being drawn and returns without waiting. The record is stored
  // before the read starts, so the answer lands in the same object the next render looks up.
  const list = lists.get(scope) ?? { entries: null, error: null, loadedFor: '', loading: false };
  lists.set(scope, list);
  // The key joins what is asked with how fresh the log is. It is compared as text, so the order of
  // the filter's properties counts too; `filterOf` adds them in a fixed order for that reason to
  // hold.
  const key = JSON.stringify([filter, freshness()]);
  // At most one read runs per list. A filter change during a read starts nothing yet: the old rows
  // stay visible, and the render after the read finds a different key and reads again.
  if (list.loadedFor !== key && !list.loading) {
    // Set before the call, because a render that comes while the answer is pending would otherwise
    // start the same read again.
    list.loading = true;
    // Both outcomes store the key from the start of the read, not a new one, so a change in
    // between still shows up as a difference. Storing it after a failure as well stops each render
    // from repeating a failing read; the next audit event or a refresh tries again.
    bridge
      .readMcpCallLog(filter)
      .then((entries) => update(() => Object.assign(list, { entries, error: null, loadedFor: key })))
      .catch((error: unknown) => update(() => Object.assign(list, { error: `Tool-Aufrufe lesen fehlgeschlagen: ${errorMessage(error)}`, loadedFor: key })))
      .finally(() => {
        // Must be cleared before the extra `update()`. The update in the handlers above happens
        // while `loading` is still true, so a render from that one alone could not start the
        // follow-up read.
        list.loading = false;
        // A change that came while the list was read is read next.
        update();
      });
  }
  return list;
}

/**
 * The counter is part of every list's key, so a click makes all lists that are drawn read again,
 * not just the one beside the button. `key` only tells the buttons apart.
 */
function refreshButton(key: string): HTMLElement {
  return button('Neu laden', () => update(() => (refreshCount += 1)), { kind: 'ghost', testId: 'call-log-refresh', key });
}

function decisionCell(entry: McpCallLogEntry): HTMLElement {
  return h(
    'div',
    { class: 'call-decision' },
    badge(CALL_DECISION_LABELS[entry.decision], entry.decision === 'allowed' ? 'ok' : 'bad'),
    h('span', { class: 'muted', testId: 'call-decided-by', text: ` · ${CALL_DECIDER_LABELS[entry.decidedBy] ?? entry.decidedBy}` }),
    entry.reason ? h('div', { class: 'wrap-anywhere', text: entry.reason }) : null,
    entry.riskReason ? h('div', { class: 'muted wrap-anywhere', text: `Risiko: ${entry.riskReason}` }) : null,
  );
}

/**
 * The order of the checks matters: a denied call gets a dash before its missing result could be
 * taken for a call still running. Only null means running, so an empty result shows "0 Zeichen",
 * and 12345 characters show as "12.345 Zeichen".
 */
function resultCell(entry: McpCallLogEntry): HTMLElement | string {
  if (entry.decision === 'denied') return '–';
  if (entry.resultChars === null) return h('span', { class: 'muted', text: 'läuft …' });
  return h(
    'div',
    {},
    h('span', { class: 'nowrap', text: `${entry.resultChars.toLocaleString('de-DE')} Zeichen` }),
    entry.scrubbedCount > 0 ? h('div', {}, badge(`${entry.scrubbedCount} geschwärzt`, 'warn')) : null,
    entry.resultIsError ? h('div', { class: 'bad-text', text: 'Fehler' }) : null,
  );
}

/**
 * `withRun` adds the run and project columns, which the panel needs and a run's own card does not.
 * Headers and cells insert them at the same position, right after the start time; a new column has
 * to be added to both lists in the same place.
 */
function callTable(entries: readonly McpCallLogEntry[], withRun: boolean, testId: string): HTMLElement {
  const headers = ['Beginn', ...(withRun ? ['Lauf', 'Projekt'] : []), 'Server / Tool', 'Argumente', 'Entscheidung', 'Wartezeit', 'Dauer', 'Ergebnis'];
  const el = table(
    headers,
    entries.map((entry) => [
      h('span', { class: 'nowrap', text: formatTime(entry.startedAt) }),
      ...(withRun
        ? [
            h(
              'div',
              { class: 'nowrap', title: entry.connectionId ? `Lauf ${entry.runId}, Chat ${entry.connectionId}` : `Lauf ${entry.runId}` },
              h('div', { text: `Lauf ${shortId(entry.runId)}` }),
              entry.connectionId ? h('div', { class: 'muted', text: state.chatNames[entry.connectionId] ?? `Chat ${shortId(entry.connectionId)}` }) : null,
            ),
            h('span', { title: entry.projectLocalKey, text: entry.projectName }),
          ]
        : []),
      h('div', {}, h('span', { class: 'wrap-anywhere', text: `${entry.serverName} / ${entry.toolName}` }), h('div', { class: 'muted', text: CALL_SOURCE_LABELS[entry.source] ?? entry.source })),
      entry.argsPreview ? h('code', { class: 'mono call-args', text: entry.argsPreview }) : '–',
      decisionCell(entry),
      h('span', { class: 'nowrap', text: entry.waitMs > 0 ? formatDuration(entry.waitMs) : '–' }),
      h('span', { class: 'nowrap', text: entry.durationMs === null ? '–' : formatDuration(entry.durationMs) }),
      resultCell(entry),
    ]),
    testId,
  );
  // Rows carry what a reader of the page (or a test) asks about each call.
  const rows = el.querySelectorAll('tbody tr');
  entries.forEach((entry, index) => {
    // Rows are matched to entries by position, which holds as long as the table draws one body row
    // per entry in the given order. Sorting or grouping inside the table would put these
    // attributes on the wrong calls.
    const row = rows[index] as HTMLElement | undefined;
    if (!row) return;
    row.dataset.key = `call:${entry.id}`;
    row.dataset.testid = 'call-row';
    row.dataset.tool = `${entry.serverName}/${entry.toolName}`;
    row.dataset.decision = entry.decision;
    row.dataset.decidedBy = entry.decidedBy;
  });
  return el;
}

/**
 * The order decides what wins: an error hides rows from an earlier read, null entries mean nothing
 * has been read yet, and an empty array means the read worked but found nothing.
 */
function listBody(list: LoadedList, withRun: boolean, testId: string, emptyText: string): HTMLElement | null {
  if (list.error) return h('p', { class: 'bad-text', role: 'alert', text: list.error });
  if (!list.entries) return h('p', { class: 'muted', text: 'Lädt …' });
  if (list.entries.length === 0) return empty(emptyText);
  return callTable(list.entries, withRun, testId);
}

// The run cards whose call list the owner opened; a closed one reads nothing.
const openRuns = new Set<string>();

/** "Tool-Aufrufe" on a run's card: the run's calls, read when opened. */
export function runCallLog(bridge: QuarnDesktopBridge, runId: string): HTMLElement {
  const open = openRuns.has(runId);
  // A closed box leaves `list` null, so there is no read, no count in the summary and no body. The
  // run id is in both the scope and the filter, which keeps the lists of different runs apart.
  const list = open ? entriesFor(bridge, `run:${runId}`, { runId, limit: CALL_LOG_SHOWN }) : null;
  return h(
    'details',
    {
      class: 'run-calls',
      testId: 'run-calls',
      key: `run-calls:${runId}`,
      open,
    },
    h('summary', {
      text: list?.entries ? `Tool-Aufrufe (${list.entries.length})` : 'Tool-Aufrufe',
      // The page, not the browser, opens the box: a render between the click and the browser's toggle
      // event would otherwise close it again.
      onClick: (event) => {
        event.preventDefault();
        update(() => (open ? openRuns.delete(runId) : openRuns.add(runId)));
      },
    }),
    list ? h('div', { class: 'actions' }, refreshButton(`run-calls-refresh:${runId}`)) : null,
    list ? listBody(list, false, 'run-call-table', 'Dieser Lauf hat noch kein MCP-Tool aufgerufen.') : null,
  );
}

interface PanelFilter {
  localKey: string;
  serverName: string;
  toolName: string;
  decision: McpCallDecision | '';
}

/**
 * Lives outside the render functions so the choices survive each redraw. An empty string means no
 * restriction. The reset writes into this same object, since the select handlers refer to it
 * directly.
 */
const panelFilter: PanelFilter = { localKey: '', serverName: '', toolName: '', decision: '' };
// Names met in any list so far, so a filter's choices do not shrink to what the current filter shows.
const seenServers = new Set<string>();
/**
 * Filled only from calls that were read, so a tool appears as a choice after its first loaded
 * call. Server names also come from the snapshot and can be chosen before any call.
 */
const seenTools = new Set<string>();

/**
 * Leaves out unset fields instead of sending them empty. With only server "a" chosen the result is
 * `{ serverName: 'a', limit: 200 }`.
 */
function filterOf(chosen: PanelFilter): McpCallLogFilter {
  return {
    ...(chosen.localKey ? { localKey: chosen.localKey } : {}),
    ...(chosen.serverName ? { serverName: chosen.serverName } : {}),
    ...(chosen.toolName ? { toolName: chosen.toolName } : {}),
    ...(chosen.decision ? { decision: chosen.decision } : {}),
    limit: CALL_LOG_SHOWN,
  };
}

/**
 * The current value is added even if no known name matches it, so the select has an option for it;
 * the Set removes the duplicate when it is known. Names b and a with current c give the "all"
 * entry, then a, b, c.
 */
function choices(all: string, names: Iterable<string>, current: string): { value: string; label: string }[] {
  const sorted = [...new Set([...names, ...(current ? [current] : [])])].sort((a, b) => a.localeCompare(b, 'de'));
  return [{ value: '', label: all }, ...sorted.map((name) => ({ value: name, label: name }))];
}

function panelFilters(): HTMLElement {
  const projects = state.snapshot?.localProjects ?? [];
  for (const server of state.snapshot?.mcpServers ?? []) seenServers.add(server.name);
  const set = (change: () => void) => update(change);
  return h(
    'div',
    { class: 'grid-4' },
    field(
      'Projekt',
      select([{ value: '', label: 'Alle Projekte' }, ...projects.map((p) => ({ value: p.localKey, label: p.name }))], panelFilter.localKey, (value) => set(() => (panelFilter.localKey = value)), {
        key: 'calls-project',
        testId: 'calls-filter-project',
      }),
    ),
    field('Server', select(choices('Alle Server', seenServers, panelFilter.serverName), panelFilter.serverName, (value) => set(() => (panelFilter.serverName = value)), { key: 'calls-server', testId: 'calls-filter-server' })),
    field('Tool', select(choices('Alle Tools', seenTools, panelFilter.toolName), panelFilter.toolName, (value) => set(() => (panelFilter.toolName = value)), { key: 'calls-tool', testId: 'calls-filter-tool' })),
    field(
      'Entscheidung',
      select(
        [
          { value: '', label: 'Alle Entscheidungen' },
          { value: 'allowed', label: CALL_DECISION_LABELS.allowed },
          { value: 'denied', label: CALL_DECISION_LABELS.denied },
        ],
        panelFilter.decision,
        (value) => set(() => (panelFilter.decision = value as McpCallDecision | '')),
        { key: 'calls-decision', testId: 'calls-filter-decision' },
      ),
    ),
  );
}

/** The whole log, newest first. */
export function callLogPanel(bridge: QuarnDesktopBridge): HTMLElement {
  const list = entriesFor(bridge, 'panel', filterOf(panelFilter));
  // Has to run before `panelFilters()` below, so names from a fresh read are offered in the same
  // render.
  for (const entry of list.entries ?? []) {
    seenServers.add(entry.serverName);
    seenTools.add(entry.toolName);
  }
  const filtered = panelFilter.localKey || panelFilter.serverName || panelFilter.toolName || panelFilter.decision;
  return h(
    'section',
    { class: 'card', testId: 'call-log' },
    h('h2', { text: 'Tool-Aufrufe' }),
    h('p', { class: 'hint', text: `Jeder MCP-Tool-Aufruf der Agenten, neueste zuerst (höchstens ${CALL_LOG_SHOWN} je Ansicht). Argumente erscheinen geschwärzt und gekürzt.` }),
    panelFilters(),
    h(
      'div',
      { class: 'actions' },
      refreshButton('calls-refresh'),
      filtered ? button('Filter zurücksetzen', () => update(() => Object.assign(panelFilter, { localKey: '', serverName: '', toolName: '', decision: '' })), { kind: 'ghost', key: 'calls-reset' }) : null,
      list.entries ? h('span', { class: 'muted', testId: 'calls-count', text: `${list.entries.length} Aufruf(e)` }) : null,
    ),
    listBody(list, true, 'call-table', filtered ? 'Keine Aufrufe passen zu diesem Filter.' : 'Noch keine MCP-Tool-Aufrufe.'),
  );
}
