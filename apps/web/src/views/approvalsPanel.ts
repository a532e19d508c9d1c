// Held MCP tool calls: they block a run until the owner answers or the time runs out, so they sit
// above every view.

import type { QuarnDesktopBridge } from '../bridge.ts';
import { h } from '../dom.ts';
import { formatSecondsLeft } from '../format.ts';
import { act, state } from '../store.ts';
import { button } from './widgets.ts';

export function approvalsPanel(bridge: QuarnDesktopBridge): HTMLElement | null {
  const approvals = state.snapshot?.pendingApprovals ?? [];
  if (approvals.length === 0) return null;
  return h(
    'section',
    { class: 'approvals', testId: 'approvals' },
    h('h2', { text: `Freigabe erforderlich (${approvals.length})` }),
    approvals.map((approval) =>
      h(
        'article',
        { class: 'approval', testId: `approval-${approval.id}` },
        h(
          'div',
          { class: 'approval-head' },
          h('strong', { text: `${approval.serverName} / ${approval.toolName}` }),
          h('span', { class: 'approval-project', text: `Projekt ${approval.projectName}` }),
          h('span', { class: 'countdown', testId: 'approval-countdown', text: formatSecondsLeft(approval.expiresAt) }),
        ),
        h('p', { class: 'approval-risk', text: approval.riskReason }),
        approval.argsPreview ? h('pre', { class: 'approval-args', text: approval.argsPreview }) : null,
        h(
          'div',
          { class: 'actions' },
          button(
            'Einmal erlauben',
            () => void act(`approval:${approval.id}`, 'Freigabe fehlgeschlagen', () => bridge.resolveToolApproval(approval.id, true), () => 'Tool-Aufruf erlaubt.'),
            { kind: 'primary', busyKey: `approval:${approval.id}`, testId: 'approval-allow' },
          ),
          button(
            'Ablehnen',
            () => void act(`approval:${approval.id}`, 'Ablehnen fehlgeschlagen', () => bridge.resolveToolApproval(approval.id, false), () => 'Tool-Aufruf abgelehnt.'),
            { kind: 'danger', busyKey: `approval:${approval.id}`, testId: 'approval-deny' },
          ),
        ),
      ),
    ),
  );
}

/** Ticks the countdowns between snapshots without rebuilding the page. */
export function tickCountdowns(root: HTMLElement): void {
  const approvals = state.snapshot?.pendingApprovals ?? [];
  for (const approval of approvals) {
    const el = root.querySelector<HTMLElement>(`[data-testid="approval-${CSS.escape(approval.id)}"] [data-testid="approval-countdown"]`);
    if (el) el.textContent = formatSecondsLeft(approval.expiresAt);
  }
}
