// The whole audit log, a page at a time: filtered by event and project, searched, and exported as the
// JSON lines the log itself is made of. A desktop without the paging operation shows the snapshot's
// newest entries instead.

import type { AuditLogEntry, AuditLogPage, AuditLogQuery, SecurityEventType } from '@quarn/shared';
import type { QuarnDesktopBridge } from '../bridge.ts';
import { errorMessage } from '../bridge.ts';
import { h } from '../dom.ts';
import { AUDIT_EVENT_LABELS, formatDuration, formatTime } from '../format.ts';
import { act, state, update } from '../store.ts';
import { button, empty, field, section, select, table } from './widgets.ts';

/**
 * Both the limit of a page request and the step of the paging buttons. The two must stay equal, or
 * pages would overlap or skip entries.
 */
const PAGE_SIZE = 50;
/**
 * Also the export's end mark: a page with fewer entries than this ends the loop, so the desktop
 * has to honour a limit this large.
 */
const EXPORT_CHUNK = 5000;

// An unanswered held call is logged as a denial (readers of shared logs know that event) whose detail
// says it ran out; a failed installation shares its event with a successful one. The owner sees each
// as what it was.
const EXPIRED_DETAIL = /^Freigabe abgelaufen\b/;
/**
 * Matches anywhere in the detail, while the pattern above must match at its start. Neither has the
 * g flag, so repeated test() calls carry no position from one entry to the next.
 */
const FAILED_INSTALL_DETAIL = /fehlgeschlagen/;

/**
 * Filter, position and last answer of the view. An empty string in event or project means no
 * restriction, and offset counts entries from the newest, starting at 0.
 */
interface AuditBrowse {
  offset: number;
  event: SecurityEventType | '';
  project: string;
  search: string;
  page: AuditLogPage | null;
  error: string | null;
  /** The query the shown page answers, so a new snapshot reloads only when the log grew. */
  loadedFor: string;
}

/**
 * Lives at module level, so filter and position survive each rebuild of the view. The empty
 * loadedFor equals no JSON key, which makes the first render load a page.
 */
const browse: AuditBrowse = { offset: 0, event: '', project: '', search: '', page: null, error: null, loadedFor: '' };

/**
 * Turns the filter fields into a request, with null for "not restricted"; a search of blanks alone
 * also becomes null. The page, the export and the reload key all use it, so the export covers the
 * same filter as the list.
 */
function query(offset: number, limit: number): AuditLogQuery {
  return {
    offset,
    limit,
    event: browse.event || null,
    projectLocalKey: browse.project || null,
    search: browse.search.trim() || null,
  };
}

/**
 * The bridge type declares the operation as present, hence the cast: an older desktop may lack it
 * at run time.
 */
function hasPaging(bridge: QuarnDesktopBridge): boolean {
  return typeof (bridge as Partial<QuarnDesktopBridge>).readAuditLog === 'function';
}

let loading = false;

/**
 * Lets one request run at a time and stores the answer under the key it was asked for, not under
 * whatever filter is set by then. A failure records the key as well; otherwise each later render
 * would send the failing request again. The previous page is kept beside the error.
 */
function load(bridge: QuarnDesktopBridge, key: string): void {
  if (loading) return;
  loading = true;
  bridge
    .readAuditLog(query(browse.offset, PAGE_SIZE))
    .then((page) => update(() => Object.assign(browse, { page, error: null, loadedFor: key })))
    .catch((error: unknown) => update(() => Object.assign(browse, { error: `Protokoll lesen fehlgeschlagen: ${errorMessage(error)}`, loadedFor: key })))
    .finally(() => {
      loading = false;
    });
}

/**
 * Changes the filter and returns to the first page in one update. With the old offset kept, say
 * 100, a filter that matches 20 entries would show an empty page.
 */
function refilter(change: () => void): void {
  update(() => {
    change();
    browse.offset = 0;
  });
}

/**
 * Collects all matching entries chunk by chunk and returns their number for the success message.
 * 12,000 matches take requests at 0, 5000 and 10000, the last returning 2,000 and ending the loop;
 * exactly 10,000 take a third, empty request.
 */
async function exportLines(bridge: QuarnDesktopBridge): Promise<number> {
  const lines: string[] = [];
  for (let offset = 0; ; offset += EXPORT_CHUNK) {
    const page = await bridge.readAuditLog(query(offset, EXPORT_CHUNK));
    for (const entry of page.entries) lines.push(JSON.stringify(entry));
    if (page.entries.length < EXPORT_CHUNK) break;
  }
  const blob = new Blob(lines.map((line) => `${line}\n`), { type: 'application/x-ndjson' });
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  // The date in the name is the UTC day, which near midnight can differ from the local one.
  link.download = `quarn-audit-${new Date().toISOString().slice(0, 10)}.jsonl`;
  link.click();
  // The click merely starts the download, so the object URL is kept for a minute; revoking it at
  // once could cut the download off.
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
  return lines.length;
}

/**
 * Picks the label from event and detail together. The raw event name stays available as the
 * tooltip and is the text itself when no label exists.
 */
function eventLabel(entry: AuditLogEntry): HTMLElement {
  if (entry.event === 'mcp_tool_denied' && EXPIRED_DETAIL.test(entry.detail ?? '')) {
    return h('span', { title: entry.event, class: 'badge badge-expired', testId: 'audit-expired', text: 'MCP-Freigabe abgelaufen' });
  }
  if (entry.event === 'harness_cli_installed' && FAILED_INSTALL_DETAIL.test(entry.detail ?? '')) {
    return h('span', { title: entry.event, class: 'bad-text', text: 'Agent-Tool-Installation fehlgeschlagen' });
  }
  return h('span', { title: entry.event, text: AUDIT_EVENT_LABELS[entry.event] ?? entry.event });
}

function rows(entries: readonly AuditLogEntry[]): HTMLElement {
  // Resolves keys to current names; a project no longer in the snapshot is shown by its key. In
  // the cells below, the checks against undefined let a count of 0 appear as "0" and leave just
  // missing values blank.
  const projectNames = new Map((state.snapshot?.localProjects ?? []).map((project) => [project.localKey, project.name]));
  return table(
    ['Zeit', 'Ereignis', 'Projekt', 'Details', 'Geschwärzt', 'Dauer'],
    entries.map((entry) => [
      h('span', { class: 'nowrap', text: formatTime(entry.timestamp) }),
      eventLabel(entry),
      entry.projectLocalKey ? h('span', { title: entry.projectLocalKey, text: projectNames.get(entry.projectLocalKey) ?? entry.projectLocalKey }) : '–',
      h('span', { class: 'wrap-anywhere', text: entry.detail ?? '' }),
      entry.scrubbedCount !== undefined ? String(entry.scrubbedCount) : '',
      entry.durationMs !== undefined ? h('span', { class: 'nowrap', text: formatDuration(entry.durationMs) }) : '',
    ]),
    'audit-table',
  );
}

/**
 * Builds the filter fields, paging buttons and export button. Without a page, "Ältere" and the
 * export are disabled. With 120 matches the offsets run 0, 50, 100; at 100 the range reads 101–120
 * and "Ältere" is disabled, since 100 + 50 reaches 120.
 */
function filters(bridge: QuarnDesktopBridge, page: AuditLogPage | null): HTMLElement {
  const projects = state.snapshot?.localProjects ?? [];
  const events = Object.entries(AUDIT_EVENT_LABELS) as [SecurityEventType, string][];
  return h(
    'div',
    { class: 'audit-controls' },
    h(
      'div',
      { class: 'grid-3' },
      field('Ereignis', select([{ value: '', label: 'Alle Ereignisse' }, ...events.map(([value, label]) => ({ value, label }))], browse.event, (value) => refilter(() => (browse.event = value as SecurityEventType | '')), { key: 'audit-event', testId: 'audit-filter-event' })),
      field('Projekt', select([{ value: '', label: 'Alle Projekte' }, ...projects.map((project) => ({ value: project.localKey, label: project.name }))], browse.project, (value) => refilter(() => (browse.project = value)), { key: 'audit-project', testId: 'audit-filter-project' })),
      field(
        'Suche',
        h('input', {
          key: 'audit-search',
          type: 'search',
          testId: 'audit-search',
          value: browse.search,
          placeholder: 'in Details, Ereignis, Projekt',
          // Runs on each input, so every change to the text goes back to page one and, through the
          // new key, asks for a fresh page.
          onInput: (event) => refilter(() => (browse.search = (event.target as HTMLInputElement).value)),
        }),
      ),
    ),
    h(
      'div',
      { class: 'actions' },
      button('Neuere', () => update(() => (browse.offset = Math.max(0, browse.offset - PAGE_SIZE))), { disabled: browse.offset === 0, testId: 'audit-newer', key: 'audit-newer' }),
      button('Ältere', () => update(() => (browse.offset += PAGE_SIZE)), { disabled: !page || browse.offset + PAGE_SIZE >= page.matched, testId: 'audit-older', key: 'audit-older' }),
      h('span', {
        class: 'muted',
        testId: 'audit-range',
        text: page
          ? page.matched === 0
            ? `Keine passenden Einträge (${page.total} insgesamt).`
            : `Einträge ${browse.offset + 1}–${browse.offset + page.entries.length} von ${page.matched}${page.matched !== page.total ? ` (${page.total} insgesamt)` : ''}`
          : 'Lädt …',
      }),
      button(
        'Als JSON-Lines exportieren',
        () => void act('audit-export', 'Export fehlgeschlagen', () => exportLines(bridge), (count) => `${count} Einträge exportiert.`),
        { busyKey: 'audit-export', testId: 'audit-export', key: 'audit-export', disabled: !page || page.matched === 0 },
      ),
    ),
  );
}

/**
 * Rendering also triggers loading: the view compares the key of what it should show with loadedFor
 * and requests a page when they differ. Meanwhile it draws the page it already has.
 */
export function auditView(bridge: QuarnDesktopBridge): HTMLElement {
  if (!hasPaging(bridge)) {
    const events = state.snapshot?.recentAuditEvents ?? [];
    return h('div', { class: 'view' }, section('Audit-Protokoll (neueste Einträge)', 'audit', events.length === 0 ? empty('Noch keine Einträge.') : rows(events)));
  }
  // The newest entry of the snapshot tells whether the log grew since the page was read.
  const newest = state.snapshot?.recentAuditEvents?.[0]?.timestamp ?? '';
  // The newest timestamp is part of the key on the first page alone. There a new log entry causes
  // a reload; at offset 50 the key holds an empty string instead, so the page being read stays
  // still while the log grows.
  const key = JSON.stringify([query(browse.offset, PAGE_SIZE), browse.offset === 0 ? newest : '']);
  if (browse.loadedFor !== key) load(bridge, key);
  const page = browse.page;
  return h(
    'div',
    { class: 'view' },
    section(
      'Audit-Protokoll',
      'audit',
      filters(bridge, page),
      browse.error ? h('p', { class: 'bad-text', text: browse.error }) : null,
      page && page.entries.length > 0 ? rows(page.entries) : page ? empty('Keine Einträge.') : null,
    ),
  );
}
