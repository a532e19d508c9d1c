// `npm start` in smoke mode, as a fresh checkout runs it: real coordinator, real Chromium host, once
// with the development front end coming up and once with the service down (the offline page).

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Both helpers that create a home folder push it here, before the process that fills it is
 * spawned, so a test that fails halfway still gets its folder removed.
 */
const temps: string[] = [];
// A start on a busy machine (Chromium, the coordinator's discovery) can take long; a wait gives up only then.
const START_LIMIT_MS = 120_000;
// splice(0) hands over the folders and empties the list in one step, so the next test starts with
// none; force lets the hook pass when a folder is already gone.
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Listening on port 0 lets the system choose an unused port. The close is awaited before the port
 * is returned, so nothing of this process answers there: the offline tests need a dead address,
 * and the other test needs one a front end can listen on.
 */
async function freePort(host: string): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, host, resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Runs one start to its end and collects what it printed. There is no reject path: a failing run
 * resolves with its exit code and a killed one with null, so the caller's assertions have to
 * decide.
 */
function runStart(appUrl: string): Promise<{ code: number | null; stdout: string; stderr: string; home: string }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-npm-start-'));
  temps.push(home);
  return new Promise((resolve) => {
    // The environment is written out in full instead of being inherited, so a DISPLAY or a QUARN_
    // setting of the calling shell cannot change the run.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts/start.ts')], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: home,
        QUARN_DESKTOP_SMOKE_TEST: '1',
        QUARN_DESKTOP_SCREENSHOT_DIR: path.join(home, 'shots'),
        QUARN_DESKTOP_HOST: 'chromium',
        QUARN_APP_URL: appUrl,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // The tests allow 5 seconds more than this limit, so a hanging start is killed and its result
    // reaches the assertions before vitest gives up on the test.
    const timer = setTimeout(() => child.kill('SIGKILL'), START_LIMIT_MS);
    // 'close' comes after the output streams have ended, unlike 'exit', so the collected text is
    // complete when the promise resolves.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, home });
    });
  });
}

/**
 * Takes the first line with the marker and parses what follows it:
 * `QUARN_DESKTOP_SMOKE_OK:{"ok":true}` gives { ok: true }. The check before the parse makes a
 * missing line fail as an assertion and not as a JSON error.
 */
function resultOf(stdout: string): Record<string, unknown> {
  const line = stdout.split('\n').find((candidate) => candidate.startsWith('QUARN_DESKTOP_SMOKE_OK:'));
  expect(line).toBeDefined();
  return JSON.parse(line!.slice('QUARN_DESKTOP_SMOKE_OK:'.length)) as Record<string, unknown>;
}

describe('npm start in smoke mode', () => {
  it('with the service down shows the offline page, prints the OK line, exits 0 and writes the capture', async () => {
    const run = await runStart(`http://127.0.0.2:${await freePort('127.0.0.2')}`);
    expect(run.stderr).toContain('Chromium-Host');
    expect(run.code).toBe(0);
    const result = resultOf(run.stdout);
    expect(result).toMatchObject({ ok: true, title: 'Quarn Desktop', hasDesktopHeader: true, isPackaged: false });
    expect(String(result.url)).toMatch(/offline-shell\.html$/);
    expect(result.harnessesCount).toBe(4);
    expect(fs.existsSync(path.join(run.home, 'shots', 'desktop-smoke.png'))).toBe(true);
  }, START_LIMIT_MS + 5000);

  it('with a local server down starts the development front end and shows it', async () => {
    const url = `http://127.0.0.1:${await freePort('127.0.0.1')}`;
    const run = await runStart(url);
    expect(run.code).toBe(0);
    expect(resultOf(run.stdout)).toMatchObject({ ok: true, url: `${url}/`, serverUrl: url });
    expect(fs.existsSync(path.join(run.home, 'shots', 'desktop-smoke.png'))).toBe(true);
    // The front end the shell started is gone with it.
    const { checkUrlReachable } = await import('../src/main/checkUrlReachable.ts');
    // Polled, because the front end may need a moment to let go of its port after the shell has
    // exited.
    await expect.poll(() => checkUrlReachable(url), { timeout: 5000 }).toBe(false);
  }, START_LIMIT_MS + 5000);
});

/** A development run as `npm start` starts it, headless (no DISPLAY), with its output read as it comes. */
function startHeadless(home: string, storageDir: string, extraEnv: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts/start.ts')], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: home,
      QUARN_DESKTOP_SCREENSHOT_DIR: path.join(home, 'shots'),
      QUARN_DESKTOP_HOST: 'chromium',
      QUARN_DESKTOP_STORAGE_DIR: storageDir,
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  // Texts still being waited for; an entry leaves the list when its text turns up.
  const waiters: { text: string; resolve: () => void }[] = [];
  child.stderr.on('data', (chunk: Buffer) => {
    // The search runs over everything printed so far and not over the chunk alone, so a text split
    // across two chunks is still found.
    stderr += chunk.toString('utf8');
    // filter returns a new array, so removing entries from waiters inside the loop skips none.
    for (const waiter of waiters.filter((w) => stderr.includes(w.text))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  });
  // Nobody reads stdout here, but it is a pipe: left undrained it could fill up and block the
  // child, and 'close' would not come.
  child.stdout.resume();
  // One promise shared by printed, stop and the tests; awaiting it after the process has ended
  // returns the same code at once.
  const ended = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  const timer = setTimeout(() => child.kill('SIGKILL'), START_LIMIT_MS);
  void ended.then(() => clearTimeout(timer));
  return {
    child,
    ended,
    // A function, since the text keeps growing; a plain property would freeze it at its empty
    // start.
    stderr: () => stderr,
    /** Settles when the text has been printed or the process has ended, whichever comes first. */
    printed: (text: string): Promise<void> =>
      Promise.race([new Promise<void>((resolve) => (stderr.includes(text) ? resolve() : waiters.push({ text, resolve }))), ended.then(() => undefined)]),
    // Waits for the end and not just for the signal, so afterEach does not delete the home folder
    // under a running process. After an earlier end it returns without effect.
    async stop(): Promise<void> {
      child.kill('SIGTERM');
      await ended;
    },
  };
}

function tempHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-npm-start-'));
  temps.push(home);
  return home;
}

/**
 * The text that marks a headless run as ready. printed also settles when the process ends early,
 * so tests that depend on readiness check for this text again afterwards.
 */
const HEADLESS_READY = 'Beenden mit Strg+C';

describe('npm start without a display', () => {
  it('names its own storage folder, says where the headless window can be seen and saves a picture of it', async () => {
    const home = tempHome();
    const storage = path.join(home, 'dev-state');
    const run = startHeadless(home, storage, { QUARN_APP_URL: `http://127.0.0.2:${await freePort('127.0.0.2')}` });
    try {
      await run.printed(HEADLESS_READY);
      // The space after the folder belongs to the check: it makes the path end there, so a longer
      // name such as dev-state-2 would not match.
      expect(run.stderr()).toContain(`Speicherordner ${storage} `);
      expect(run.stderr()).toContain(`Ansicht gespeichert unter ${path.join(home, 'shots', 'desktop-start.png')}`);
      expect(fs.statSync(path.join(home, 'shots', 'desktop-start.png')).size).toBeGreaterThan(1000);
      // The owner's folder is left alone.
      expect(fs.existsSync(path.join(home, '.quarn-desktop'))).toBe(false);
    } finally {
      await run.stop();
    }
  }, START_LIMIT_MS + 5000);

  // Three starts follow one another, hence three times the limit. The first has to stay up
  // throughout, because the other two are judged by how they meet a folder already in use.
  it('a second start with the same storage folder brings the first window forward and says so; a smoke run there does not open it', async () => {
    const home = tempHome();
    const storage = path.join(home, 'dev-state');
    const appUrl = `http://127.0.0.2:${await freePort('127.0.0.2')}`;
    const first = startHeadless(home, storage, { QUARN_APP_URL: appUrl });
    try {
      await first.printed(HEADLESS_READY);
      expect(first.stderr()).toContain(HEADLESS_READY);

      const second = startHeadless(home, storage, { QUARN_APP_URL: appUrl });
      expect(await second.ended).toBe(0);
      // trim drops the final newline; without it the last element would be an empty string.
      const lines = second.stderr().trim().split('\n');
      expect(lines.at(-1)).toBe(`Quarn Desktop läuft bereits mit dem Speicherordner ${storage}; sein Fenster wurde nach vorn geholt.`);
      // The second process may be gone before the first has printed its own line, so that line is
      // waited for.
      await first.printed('hat das Fenster nach vorn geholt');
      expect(first.stderr()).toContain('ein weiterer Start mit diesem Speicherordner hat das Fenster nach vorn geholt.');

      // Smoke mode has no window to bring forward, and the folder's own lock keeps it out all the same.
      const smoke = startHeadless(home, storage, { QUARN_APP_URL: appUrl, QUARN_DESKTOP_SMOKE_TEST: '1' });
      expect(await smoke.ended).toBe(1);
      // The process id named is that of the spawned child itself, because start.ts imports the
      // Chromium host into its own process and does not spawn another.
      expect(smoke.stderr()).toContain(
        `QUARN_DESKTOP_SMOKE_FAIL:Der Speicherordner ${storage} wird bereits von Prozess ${String(first.child.pid)} benutzt`,
      );
    } finally {
      await first.stop();
    }
  }, 3 * START_LIMIT_MS);

  it('two starts with different storage folders run side by side (one per folder, not one per user)', async () => {
    const appUrl = `http://127.0.0.2:${await freePort('127.0.0.2')}`;
    const homes = [tempHome(), tempHome()];
    const runs = homes.map((home) => startHeadless(home, path.join(home, 'dev-state'), { QUARN_APP_URL: appUrl }));
    try {
      // Both are awaited together, so the time limit of a single start is enough for the two.
      await Promise.all(runs.map((run) => run.printed(HEADLESS_READY)));
      for (const run of runs) {
        expect(run.stderr()).toContain(HEADLESS_READY);
        expect(run.stderr()).not.toContain('läuft bereits');
      }
    } finally {
      await Promise.all(runs.map((run) => run.stop()));
    }
  }, START_LIMIT_MS + 5000);
});
