// A held call must not go unseen while the owner is in another window: the window comes to the front,
// and the page tells them outside itself where it can (the system notification through the page's
// Notification API, which the desktop's window shows as the system's own), and always inside itself
// (the live region and the window title), which is the fallback where notifications are refused.

import type { PendingToolApproval } from '@quarn/shared';
import type { QuarnDesktopBridge } from './bridge.ts';
import { state, update } from './store.ts';

function describe(approvals: readonly PendingToolApproval[]): string {
  const [first] = approvals;
  if (!first) return '';
  const more = approvals.length > 1 ? ` und ${approvals.length - 1} weitere` : '';
  return `${first.serverName} / ${first.toolName} im Projekt ${first.projectName}${more} wartet auf deine Freigabe.`;
}

function systemNotification(body: string): void {
  if (typeof Notification === 'undefined') return;
  const show = (): void => {
    try {
      const note = new Notification('Quarn: Freigabe erforderlich', { body, tag: 'quarn-held-call', requireInteraction: true });
      note.onclick = () => window.focus();
    } catch {
      // Some hosts allow the API but not its constructor; the page's own signals remain.
    }
  };
  if (Notification.permission === 'granted') show();
  else if (Notification.permission === 'default') void Notification.requestPermission().then((answer) => answer === 'granted' && show()).catch(() => undefined);
}

export function heldCallAlert(bridge: QuarnDesktopBridge, fresh: readonly PendingToolApproval[]): void {
  const text = describe(fresh);
  update(() => (state.announcement.polite = text));
  bridge.focusWindow().catch(() => undefined);
  systemNotification(text);
}

/** The window title carries the count, so the task bar shows it too. */
export function windowTitle(pendingCount: number): string {
  return pendingCount > 0 ? `(${pendingCount}) Freigabe erforderlich – Quarn Desktop` : 'Quarn Desktop';
}
