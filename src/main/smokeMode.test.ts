// Smoke mode end to end on the Chromium host: the result line, the exit code and the capture, with the
// service up and with it down (the offline page carries the bridge too).

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumHostShell } from './shell/chromiumHostShell.ts';
import { createInactiveUpdater } from './shellServices.ts';
import { SMOKE_FAIL_PREFIX, SMOKE_OK_PREFIX, SMOKE_SCREENSHOT_NAME } from './smokeCheck.ts';
import { launchDesktopShell } from './startDesktopShell.ts';
import { createRecordingCoordinator } from './testing/recordingCoordinator.ts';

const MAIN_SCRIPT = path.resolve(path.dirname(new URL(import.meta.url).pathname), 'chromiumHostMain.ts');

/**
 * Set once in `beforeAll` and shared by all tests here; each smoke run brings its own shell and
 * coordinator.
 */
let server: http.Server;
let serviceUrl = '';
let downUrl = '';
let home = '';

beforeAll(async () => {
  // The page carries the header text the probe looks for but no bridge script, so a bridge found
  // there was put in by the host.
  server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!DOCTYPE html><title>Quarn</title><header>Quarn Desktop</header><main>Konsole</main>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serviceUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // 127.0.0.2 is loopback but not "local" to the dev-server rule, so nothing is started for it.
  const probe = http.createServer();
  // Listening briefly lets the system name a free port. Once the probe server is closed again,
  // nothing answers at that address, and a connection is refused at once instead of timing out.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.2', resolve));
  downUrl = `http://127.0.0.2:${(probe.address() as AddressInfo).port}`;
  // Awaited, so the port is really closed before a test relies on it.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  // Serves both as the home folder of the runs and as the place for their captures, so one removal
  // clears everything.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-smoke-'));
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Runs one complete launch in smoke mode and collects what it printed, its exit code and whether
 * the coordinator was disposed. Each call creates a new coordinator and shell, so results of one
 * run cannot leak into the next.
 */
async function smokeRun(appUrl: string, screenshotDir: string): Promise<{ stdout: string; stderr: string; code: number; disposed: boolean }> {
  let stdout = '';
  let stderr = '';
  let exitCode: number | null = null;
  const coordinator = createRecordingCoordinator();
  // Records the code instead of ending the test runner. Null stands for "not exited yet", which
  // keeps it apart from the valid code 0.
  const shell = new ChromiumHostShell({ appVersion: '0.1.0', headless: true, exitProcess: (code) => (exitCode = code) });
  const launched = await launchDesktopShell({
    shell,
    mainScriptPath: MAIN_SCRIPT,
    homeDir: home,
    env: { QUARN_DESKTOP_SMOKE_TEST: '1', QUARN_DESKTOP_SCREENSHOT_DIR: screenshotDir, QUARN_APP_URL: appUrl },
    createCoordinator: () => coordinator,
    createUpdater: (options) => {
      // Checked inside the factory because the options are visible only here.
      expect(options.disabled).toBe(true);
      return createInactiveUpdater(options.appVersion, '');
    },
    output: { stdout: (line) => (stdout += line), stderr: (line) => (stderr += line) },
    smokeSettleMs: 50,
  });
  expect(launched).not.toBeNull();
  await launched!.ready;
  // The exit arrives through the callback at some point after `ready`, so it is polled for. The
  // `?? -1` below keeps a 0 as it is.
  await expect.poll(() => exitCode, { timeout: 20_000 }).not.toBeNull();
  return { stdout, stderr, code: exitCode ?? -1, disposed: coordinator.disposed };
}

/**
 * Picks the OK line out of whatever else was printed and parses what follows the prefix:
 * `QUARN_DESKTOP_SMOKE_OK:{"ok":true}` gives an object with `ok` true. Without such a line the
 * parser gets an empty text and throws, which fails the test.
 */
function okObject(stdout: string): Record<string, unknown> {
  const line = stdout.split('\n').find((candidate) => candidate.startsWith(SMOKE_OK_PREFIX)) ?? '';
  return JSON.parse(line.slice(SMOKE_OK_PREFIX.length)) as Record<string, unknown>;
}

describe('smoke mode', () => {
  it('with the service up: one OK line, exit 0, a PNG capture', async () => {
    // Neither folder level exists yet, so this also covers the recursive creation of the capture
    // folder.
    const shots = path.join(home, 'up', 'nested');
    const run = await smokeRun(serviceUrl, shots);
    expect(run.code).toBe(0);
    expect(run.stderr).toBe('');
    const result = okObject(run.stdout);
    // Compares names and order: the five fields from the page first, then those added by the main
    // process. A new, missing or moved field fails here.
    expect(Object.keys(result)).toEqual([
      'ok', 'title', 'url', 'serverUrl', 'hasDesktopHeader',
      'isPackaged', 'firewallExists', 'firewallPath', 'harnessesCount', 'detectedHarnesses', 'mcpCount', 'localProjectsCount',
    ]);
    // `url` has a trailing slash because the browser normalises the address, while `serverUrl`
    // comes back as configured. Two harnesses with one detected shows that the count takes in both
    // and the id list only the detected one.
    expect(result).toMatchObject({ ok: true, url: `${serviceUrl}/`, serverUrl: serviceUrl, hasDesktopHeader: true, isPackaged: false, harnessesCount: 2, detectedHarnesses: ['claude_code'] });
    const png = fs.readFileSync(path.join(shots, SMOKE_SCREENSHOT_NAME));
    // A PNG file starts with these fixed eight bytes, so an empty file or another format fails
    // without any comparison of pixels.
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect(run.disposed).toBe(true);
  });

  it('with the service down: the offline page passes the same check', async () => {
    const shots = path.join(home, 'down');
    const run = await smokeRun(downUrl, shots);
    expect(run.code).toBe(0);
    const result = okObject(run.stdout);
    // `serverUrl` stays the configured address even though the page shown is a local file, as the
    // next check on `url` confirms.
    expect(result).toMatchObject({ ok: true, title: 'Quarn Desktop', serverUrl: downUrl, hasDesktopHeader: true });
    expect(String(result.url)).toMatch(/^file:.*offline-shell\.html$/);
    expect(fs.existsSync(path.join(shots, SMOKE_SCREENSHOT_NAME))).toBe(true);
    expect(run.stdout).not.toContain(SMOKE_FAIL_PREFIX);
  });
});

describe('smoke check failures', () => {
  it('a page without the bridge gives one FAIL line, exit code 1, and the coordinator is still disposed', async () => {
    const { runSmokeCheck } = await import('./smokeCheck.ts');
    const { createStubShell, createStubState } = await import('./testing/stubShell.ts');
    const coordinator = createRecordingCoordinator();
    const state = createStubState({
      shell: createStubShell({ opened: [], clipboard: [], pickerAnswer: null, pickerTitles: [] }),
      coordinator,
      activeServerUrl: serviceUrl,
      homeDir: home,
    });
    // Only the two methods reached before the failure are needed: the probe rejects, so the
    // capture is never attempted. The cast covers the rest of the window.
    state.mainWindow = {
      isDestroyed: () => false,
      evaluateInPage: () => Promise.reject(new Error('window.quarnDesktop missing in renderer')),
    } as unknown as NonNullable<typeof state.mainWindow>;
    let stdout = '';
    let stderr = '';
    // No settling time and an empty environment, so the run neither waits noticeably nor looks for
    // a capture folder.
    const code = await runSmokeCheck(state, { stdout: (l) => (stdout += l), stderr: (l) => (stderr += l) }, {}, 0);
    // One comparison for all four results: the empty `stdout` proves that no OK line was printed,
    // and `disposed` that the failure path cleans up as well.
    expect({ code, stdout, stderr, disposed: coordinator.disposed }).toEqual({
      code: 1,
      stdout: '',
      stderr: `${SMOKE_FAIL_PREFIX}window.quarnDesktop missing in renderer\n`,
      disposed: true,
    });
  });
});
