/*
 * Runs errorMessage over a table of thrown values and compares the whole resulting string. The
 * rows cover its steps in turn: turning the value into text, cutting the remote-call prefix,
 * trimming, and then either a gloss by leading code or the replacement of fixed English rule
 * texts.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage } from './bridge.ts';

describe('errorMessage', () => {
  // The EACCES row behind the Electron wording shows the order that matters: the prefix and its
  // "Error: " go first, and only then does the text begin with a code that can be looked up.
  // UNTRUSTED_AUTH_URL has the shape of a code but stands in neither table, so it comes out
  // unchanged.
  it.each([
    ['a German message as it is', new Error('Der gewählte Pfad ist kein Ordner.'), 'Der gewählte Pfad ist kein Ordner.'],
    [
      "Electron's remote-call wording dropped",
      new Error("Error invoking remote method 'quarn:getSnapshot': Error: UNTRUSTED_IPC_ORIGIN: Expected 'http://localhost:3000', got 'null'."),
      "Aufruf von einer nicht vertrauenswürdigen Seite abgewiesen (UNTRUSTED_IPC_ORIGIN: Expected 'http://localhost:3000', got 'null'.)",
    ],
    [
      'an English rule text of a shared record with its German sense beside',
      new Error('Ungültige Eingabe: localKey: local_key must only contain safe identifier chars (never slashes or colons)'),
      'Ungültige Eingabe: localKey: Projektschlüssel darf nur Buchstaben, Ziffern, „_“ und „-“ enthalten (local_key must only contain safe identifier chars (never slashes or colons))',
    ],
    [
      'a file system failure in German first, the original with its path behind',
      new Error("ENOENT: no such file or directory, realpath '/home/ich/weg'"),
      "Datei oder Ordner nicht gefunden (ENOENT: no such file or directory, realpath '/home/ich/weg')",
    ],
    [
      'the same behind the Electron wording',
      new Error("Error invoking remote method 'quarn:addProjectFolder': Error: EACCES: permission denied, scandir '/root'"),
      "Keine Berechtigung (EACCES: permission denied, scandir '/root')",
    ],
    ['a refusal code that is no file system code left alone', new Error('UNTRUSTED_AUTH_URL: Nur /auth/desktop auf dem aktiven Server erlaubt.'), 'UNTRUSTED_AUTH_URL: Nur /auth/desktop auf dem aktiven Server erlaubt.'],
    ['an empty message', new Error('  '), 'Unbekannter Fehler.'],
    ['a thrown text', 'kaputt', 'kaputt'],
  ])('%s', (_case, error, expected) => {
    expect(errorMessage(error)).toBe(expected);
  });
});
