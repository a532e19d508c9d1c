// The page's only way to the desktop: `window.quarnDesktop`, typed from the bridge's own contract.

import type { QuarnDesktopBridge } from '../../../src/page-bridge/bridgeContract.ts';

export type { QuarnDesktopBridge };

export function findBridge(): QuarnDesktopBridge | null {
  const candidate = (window as unknown as { quarnDesktop?: QuarnDesktopBridge }).quarnDesktop;
  return candidate && candidate.isDesktopApp === true ? candidate : null;
}

// The coordinator hands some file system failures on unchanged (a project path that does not exist,
// a folder it may not read); their text is the system's English. The owner gets the German sense first
// and the original behind it, which names the path.
const FILE_SYSTEM_ERRORS: Record<string, string> = {
  ENOENT: 'Datei oder Ordner nicht gefunden',
  ENOTDIR: 'Ein Teil des Pfads ist kein Ordner',
  EACCES: 'Keine Berechtigung',
  EPERM: 'Vorgang nicht erlaubt',
  ELOOP: 'Zu viele symbolische Verknüpfungen im Pfad',
  ENAMETOOLONG: 'Pfad zu lang',
};

/** The message a failed bridge call carries; the main side writes it in German. */
export function errorMessage(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  // Electron prefixes remote failures with its own wording; the page only needs the main side's text.
  const cleaned = raw.replace(/^Error invoking remote method '[^']*': (Error: )?/, '').trim();
  if (!cleaned) return 'Unbekannter Fehler.';
  const code = /^([A-Z]+):/.exec(cleaned)?.[1];
  const gloss = code ? FILE_SYSTEM_ERRORS[code] : undefined;
  return gloss ? `${gloss} (${cleaned})` : cleaned;
}
