// A development run on a machine without a display shows its window nowhere, so the one sign of life is
// a picture of it and a line that says where it is.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ShellWindow } from './shell/windowShell.ts';

export const HEADLESS_START_SCREENSHOT_NAME = 'desktop-start.png';

export async function reportHeadlessStart(
  window: ShellWindow,
  env: NodeJS.ProcessEnv,
  write: (line: string) => void = (line) => process.stderr.write(line),
): Promise<string | null> {
  const dir = env.QUARN_DESKTOP_SCREENSHOT_DIR || os.tmpdir();
  const file = path.join(dir, HEADLESS_START_SCREENSHOT_NAME);
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file, await window.capturePng());
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    write(`Quarn Desktop läuft ohne Bildschirm; das Bildschirmfoto ließ sich nicht speichern (${reason}). Beenden mit Strg+C.\n`);
    return null;
  }
  write(`Quarn Desktop läuft ohne Bildschirm (kein DISPLAY); Ansicht gespeichert unter ${file}. Beenden mit Strg+C.\n`);
  return file;
}
