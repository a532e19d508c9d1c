// A tool call held for the owner blocks a run until they answer, and it runs out after a minute: the
// moment one appears, the window comes to the front and the system shows a notification, whatever
// page the window shows and wherever the owner is working.

import type { DesktopRuntimeSnapshot, PendingToolApproval } from '@quarn/shared';
import { liveWindow, type ShellState } from './shellState.ts';

export const HELD_CALL_NOTICE_TITLE = 'Quarn: Freigabe erforderlich';

export function heldCallNoticeBody(fresh: readonly PendingToolApproval[]): string {
  const [first] = fresh;
  if (!first) return '';
  const more = fresh.length > 1 ? ` (und ${fresh.length - 1} weitere)` : '';
  return `${first.serverName} / ${first.toolName} im Projekt ${first.projectName} wartet auf deine Freigabe${more}. Ohne Antwort läuft sie ab.`;
}

function bringToFront(state: Pick<ShellState, 'mainWindow'>): void {
  const window = liveWindow(state);
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** Gives the snapshot listener that alerts once per newly held call. */
export function createHeldCallAlerts(state: Pick<ShellState, 'mainWindow' | 'shell'>): (snapshot: DesktopRuntimeSnapshot) => void {
  let known = new Set<string>();
  return (snapshot) => {
    const pending = snapshot.pendingApprovals ?? [];
    const fresh = pending.filter((approval) => !known.has(approval.id));
    known = new Set(pending.map((approval) => approval.id));
    if (fresh.length === 0) return;
    bringToFront(state);
    state.shell.showNotification({ title: HELD_CALL_NOTICE_TITLE, body: heldCallNoticeBody(fresh), onClick: () => bringToFront(state) });
  };
}
