// The page's only way to the desktop: `window.quarnDesktop`, typed from the bridge's own contract.

import type { QuarnDesktopBridge } from '../../../src/page-bridge/bridgeContract.ts';

export type { QuarnDesktopBridge };

export function findBridge(): QuarnDesktopBridge | null {
  const candidate = (window as unknown as { quarnDesktop?: QuarnDesktopBridge }).quarnDesktop;
  return candidate && candidate.isDesktopApp === true ? candidate : null;
}

/** The message a failed bridge call carries; the main side writes it in German. */
export function errorMessage(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  // Electron prefixes remote failures with its own wording; the page only needs the main side's text.
  const cleaned = raw.replace(/^Error invoking remote method '[^']*': (Error: )?/, '');
  return cleaned.trim() || 'Unbekannter Fehler.';
}
