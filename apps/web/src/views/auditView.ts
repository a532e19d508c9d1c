// The newest entries of the audit log, as the snapshot carries them.

import type { AuditLogEntry } from '@quarn/shared';
import { h } from '../dom.ts';
import { AUDIT_EVENT_LABELS, formatDuration, formatTime } from '../format.ts';
import { state } from '../store.ts';
import { empty, section, table } from './widgets.ts';

// An unanswered held call is logged as a denial (readers of shared logs know that event) whose detail
// says it ran out; the owner sees it as what it was.
const EXPIRED_DETAIL = /^Freigabe abgelaufen\b/;

function auditEventLabel(entry: AuditLogEntry): HTMLElement {
  if (entry.event === 'mcp_tool_denied' && EXPIRED_DETAIL.test(entry.detail ?? '')) {
    return h('span', { title: entry.event, class: 'badge badge-expired', testId: 'audit-expired', text: 'MCP-Freigabe abgelaufen' });
  }
  return h('span', { title: entry.event, text: AUDIT_EVENT_LABELS[entry.event] ?? entry.event });
}

export function auditView(): HTMLElement {
  const events = state.snapshot?.recentAuditEvents ?? [];
  const projectNames = new Map((state.snapshot?.localProjects ?? []).map((project) => [project.localKey, project.name]));
  return h(
    'div',
    { class: 'view' },
    section(
      'Audit-Protokoll (neueste 20)',
      'audit',
      events.length === 0
        ? empty('Noch keine Einträge.')
        : table(
            ['Zeit', 'Ereignis', 'Projekt', 'Details', 'Geschwärzt', 'Dauer'],
            events.map((entry) => [
              h('span', { class: 'nowrap', text: formatTime(entry.timestamp) }),
              auditEventLabel(entry),
              entry.projectLocalKey
                ? h('span', { title: entry.projectLocalKey, text: projectNames.get(entry.projectLocalKey) ?? entry.projectLocalKey })
                : '–',
              entry.detail ?? '',
              entry.scrubbedCount !== undefined ? String(entry.scrubbedCount) : '',
              entry.durationMs !== undefined ? h('span', { class: 'nowrap', text: formatDuration(entry.durationMs) }) : '',
            ]),
            'audit-table',
          ),
    ),
  );
}
