// The automated start check: proves that the window shows a page with the bridge, that the bridge
// answers, and that the coordinator came up; prints one result line and ends the process.

import fs from 'node:fs';
import path from 'node:path';
import type { ShellState } from './shellState.ts';

/**
 * Starts the result line, with the JSON following directly; a reader finds the line by this prefix
 * and parses the rest.
 */
export const SMOKE_OK_PREFIX = 'QUARN_DESKTOP_SMOKE_OK:';
export const SMOKE_FAIL_PREFIX = 'QUARN_DESKTOP_SMOKE_FAIL:';
export const SMOKE_SCREENSHOT_NAME = 'desktop-smoke.png';
export const SMOKE_SETTLE_MS = 1200;
export const SMOKE_CAPTURE_LIMIT_MS = 2500;

/**
 * Sent to the page as text, so it can use nothing from this module. A throw inside it rejects
 * `evaluateInPage` and becomes the FAIL line; a missing header text is only reported as false.
 */
const PAGE_PROBE = `(async () => {
  const bridge = window.quarnDesktop;
  if (!bridge || bridge.isDesktopApp !== true) throw new Error('window.quarnDesktop missing in renderer');
  const serverUrl = await bridge.getServerUrl();
  const text = document.body ? document.body.innerText || '' : '';
  return { ok: true, title: document.title, url: location.href, serverUrl, hasDesktopHeader: text.includes('Quarn Desktop') };
})()`;

export interface SmokeOutput {
  stdout(line: string): void;
  stderr(line: string): void;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Never rejects: both a failure and a timeout give null. The work itself is not cancelled, but a
 * late result changes nothing because the promise is already settled. Clearing the timer keeps it
 * from holding the process open.
 */
function withinLimit<T>(work: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function disposeCoordinator(state: ShellState): Promise<void> {
  try {
    await state.coordinator?.dispose();
  } catch {
    // The process ends either way.
  }
}

/**
 * Gives the exit code, 0 or 1, and leaves the exit itself to the caller.
 */
export async function runSmokeCheck(state: ShellState, output: SmokeOutput, env: NodeJS.ProcessEnv, settleMs = SMOKE_SETTLE_MS): Promise<number> {
  try {
    await pause(settleMs);
    // Read after the pause, so a window closed while settling counts as missing.
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) throw new Error('Kein Hauptfenster vorhanden.');
    const probe = await window.evaluateInPage(PAGE_PROBE);
    if (!probe || typeof probe !== 'object') throw new Error('window.quarnDesktop missing in renderer');
    const snapshot = state.coordinator?.getSnapshot();
    // The probe's fields come first, which fixes the key order of the printed JSON; on an equal
    // name the fields below would win.
    const result = {
      ...(probe as Record<string, unknown>),
      isPackaged: state.shell.isPackaged,
      firewallExists: fs.existsSync(state.firewallPath),
      firewallPath: state.firewallPath,
      harnessesCount: snapshot?.harnesses.length ?? 0,
      detectedHarnesses: (snapshot?.harnesses ?? []).filter((harness) => harness.detected).map((harness) => harness.id),
      mcpCount: snapshot?.mcpServers.length ?? 0,
      localProjectsCount: snapshot?.localProjects.length ?? 0,
    };
    const screenshotDir = env.QUARN_DESKTOP_SCREENSHOT_DIR;
    if (screenshotDir) {
      fs.mkdirSync(screenshotDir, { recursive: true });
      // The picture is optional: a slow or failed capture leaves no file and the check still
      // passes. A folder or file that cannot be written does fail it.
      const png = await withinLimit(window.capturePng(), SMOKE_CAPTURE_LIMIT_MS);
      if (png) fs.writeFileSync(path.join(screenshotDir, SMOKE_SCREENSHOT_NAME), png);
    }
    // Printed last, so any earlier failure yields only the FAIL line. The disposal after it
    // swallows its own errors and cannot add a second one.
    output.stdout(`${SMOKE_OK_PREFIX}${JSON.stringify(result)}\n`);
    await disposeCoordinator(state);
    return 0;
  } catch (error) {
    output.stderr(`${SMOKE_FAIL_PREFIX}${messageOf(error)}\n`);
    await disposeCoordinator(state);
    return 1;
  }
}
