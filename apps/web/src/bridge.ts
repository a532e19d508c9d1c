// The page's only way to the desktop: `window.quarnDesktop`, typed from the bridge's own contract.

import { CERT_HINT_MESSAGE, LOCAL_KEY_MESSAGE, SHA256_HEX_MESSAGE } from '@quarn/shared';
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

// The sender check's refusals keep their fixed English wording; the German sense goes first.
const SENDER_CHECK_ERRORS: Record<string, string> = {
  UNTRUSTED_IPC_ORIGIN: 'Aufruf von einer nicht vertrauenswürdigen Seite abgewiesen',
  UNTRUSTED_IPC_FRAME: 'Aufruf aus einem eingebetteten Rahmen abgewiesen',
};

// A few rules keep the English wording that shared records fix (the service reads them too); the
// owner reads the German sense beside each.
const ENGLISH_RULE_TEXTS: readonly [string, string][] = [
  [LOCAL_KEY_MESSAGE, 'Projektschlüssel darf nur Buchstaben, Ziffern, „_“ und „-“ enthalten'],
  [SHA256_HEX_MESSAGE, 'muss eine SHA-256-Prüfsumme aus 64 kleinen Hex-Zeichen sein'],
  [CERT_HINT_MESSAGE, 'Zertifikatskennung muss aus 16 kleinen Hex-Zeichen bestehen'],
];

function withGermanRuleTexts(message: string): string {
  let out = message;
  for (const [english, german] of ENGLISH_RULE_TEXTS) {
    if (out.includes(english) && !out.includes(german)) out = out.split(english).join(`${german} (${english})`);
  }
  return out;
}

/** The message a failed bridge call carries; the main side writes it in German. */
export function errorMessage(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  // Electron prefixes remote failures with its own wording; the page only needs the main side's text.
  const cleaned = raw.replace(/^Error invoking remote method '[^']*': (Error: )?/, '').trim();
  if (!cleaned) return 'Unbekannter Fehler.';
  const code = /^([A-Z_]+):/.exec(cleaned)?.[1];
  const gloss = code ? (FILE_SYSTEM_ERRORS[code] ?? SENDER_CHECK_ERRORS[code]) : undefined;
  return gloss ? `${gloss} (${cleaned})` : withGermanRuleTexts(cleaned);
}
