// Who may call the bridge. Fails closed: a missing frame, an embedded frame, an empty or unparsable
// URL and about:blank all end up refused; only the top frame of the trusted origin passes, and the
// offline page passes for the few operations that are open to it.

import type { BridgeSender } from './shell/windowShell.ts';

export const UNTRUSTED_IPC_FRAME_MESSAGE = 'UNTRUSTED_IPC_FRAME: Subframes are forbidden from invoking local IPC.';

export interface SenderTrust {
  getTrustedOrigin(): string;
  isOfflineShellFrame(url: string): boolean;
}

export function callerOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export function assertTrustedIpcSender(sender: BridgeSender | null | undefined, allowOfflineShell: boolean, trust: SenderTrust): void {
  if (!sender || sender.isTopFrame !== true) {
    throw new Error(UNTRUSTED_IPC_FRAME_MESSAGE);
  }
  const url = typeof sender.url === 'string' ? sender.url : '';
  if (allowOfflineShell && url !== '' && trust.isOfflineShellFrame(url)) return;
  const trusted = trust.getTrustedOrigin();
  const origin = callerOrigin(url);
  if (origin === 'null' || origin !== trusted) {
    throw new Error(`UNTRUSTED_IPC_ORIGIN: Expected '${trusted}', got '${origin}'.`);
  }
}
