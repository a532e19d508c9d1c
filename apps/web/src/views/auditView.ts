// The newest entries of the audit log, as the snapshot carries them.

import { h } from '../dom.ts';
import { AUDIT_EVENT_LABELS, formatTime } from '../format.ts';
import { state } from '../store.ts';
import { empty, section, table } from './widgets.ts';

export function auditView(): HTMLElement {
  const events = state.snapshot?.recentAuditEvents ?? [];
  return h(
    'div',
    { class: 'view' },
    section(
      'Audit-Protokoll (neueste 20)',
      'audit',
      events.length === 0
        ? empty('Noch keine Einträge.')
        : table(
            ['Zeit', 'Ereignis', 'Projekt', 'Details', 'Entfernt', 'Dauer'],
            events.map((entry) => [
              formatTime(entry.timestamp),
              h('span', { title: entry.event, text: AUDIT_EVENT_LABELS[entry.event] ?? entry.event }),
              h('span', { class: 'mono', text: entry.projectLocalKey ?? '–' }),
              entry.detail ?? '',
              entry.scrubbedCount !== undefined ? String(entry.scrubbedCount) : '',
              entry.durationMs !== undefined ? `${Math.round(entry.durationMs)} ms` : '',
            ]),
            'audit-table',
          ),
    ),
  );
}
