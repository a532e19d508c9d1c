// A held call must not go unseen. The desktop brings the window forward and raises the system
// notification itself; the page adds its own signals, which are also the fallback where the system
// refuses notifications: the live region for screen readers and the count in the window title.

import type { PendingToolApproval } from '@quarn/shared';
import { state, update } from './store.ts';

function describe(approvals: readonly PendingToolApproval[]): string {
  const [first] = approvals;
  if (!first) return '';
  const more = approvals.length > 1 ? ` und ${approvals.length - 1} weitere` : '';
  return `${first.serverName} / ${first.toolName} im Projekt ${first.projectName}${more} wartet auf deine Freigabe.`;
}

export function heldCallAlert(fresh: readonly PendingToolApproval[]): void {
  update(() => (state.announcement.polite = describe(fresh)));
}

/** The window title carries the count, so the task bar shows it too. */
export function windowTitle(pendingCount: number): string {
  return pendingCount > 0 ? `(${pendingCount}) Freigabe erforderlich – Quarn Desktop` : 'Quarn Desktop';
}
