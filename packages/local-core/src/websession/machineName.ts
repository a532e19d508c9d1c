// The name under which this desktop shows itself to browser sessions.
import { hostname } from 'node:os';

export const MACHINE_NAME_MAX_CHARS = 100;
export const FALLBACK_MACHINE_NAME = 'Quarn Desktop';

/** The host name, trimmed and cut to 100 UTF-16 code units; "Quarn Desktop" when that is empty. */
export function resolveMachineName(hostName: string = safeHostname()): string {
  const cut = hostName.trim().slice(0, MACHINE_NAME_MAX_CHARS);
  return cut === '' ? FALLBACK_MACHINE_NAME : cut;
}

function safeHostname(): string {
  try {
    return hostname();
  } catch {
    return '';
  }
}
