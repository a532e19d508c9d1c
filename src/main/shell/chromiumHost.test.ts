// The shell end to end on the real Chromium host: one browser for the whole file, a loopback server as
// the trusted origin and a second one as a foreign origin.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { navigateWindowToServer } from '../desktopWindow.ts';
import { UNTRUSTED_IPC_FRAME_MESSAGE } from '../ipcSender.ts';
import { writeOfflineShellHtml } from '../offlineShellPage.ts';
import type { ShellState } from '../shellState.ts';
import { createInactiveUpdater } from '../shellServices.ts';
import { launchDesktopShell } from '../startDesktopShell.ts';
import { createRecordingCoordinator, emptySnapshot, type RecordingCoordinator } from '../testing/recordingCoordinator.ts';
import { ChromiumHostShell } from './chromiumHostShell.ts';

/**
 * Passed to the launch as the main script's path; the shell itself runs inside the test process.
 */
const MAIN_SCRIPT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../chromiumHostMain.ts');

interface Loopback {
  server: http.Server;
  url: string;
}

/**
 * Port 0 lets the system pick a free port. The port is known only once the server listens, so the
 * address is read after the wait. The port is part of an origin, so two servers on the same
 * loopback host count as foreign to each other.
 */
async function listen(handler: http.RequestListener): Promise<Loopback> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * The trusted server reads this switch on every request, so a test can take the service down and
 * bring it back without closing the socket or changing the port.
 */
let serviceDown = false;
let trusted: Loopback;
let foreign: Loopback;
let home: string;
/**
 * One shell, window and coordinator serve the whole file. Tests run in order on this shared state,
 * and the one that ends the application has to stay last.
 */
let coordinator: RecordingCoordinator;
let state: ShellState;
let shell: ChromiumHostShell;
let page: Page;
/**
 * Filled by the callbacks given to the shell. The tests empty these arrays in place, because the
 * callbacks hold on to the same array objects.
 */
const opened: string[] = [];
const exits: number[] = [];
const clipboard: string[] = [];

/**
 * Holds one frame of each origin and two new-window links, one with a scheme the system may open
 * and one without. It reads the foreign server's address when a request comes in, so that server
 * must be listening by then.
 */
function servicePage(): string {
  return `<!DOCTYPE html><html><head><title>Quarn Service</title></head><body>
<h1>Quarn Desktop Service</h1>
<iframe id="same" src="/frame"></iframe>
<iframe id="foreign" src="${foreign.url}/frame"></iframe>
<a id="external" target="_blank" href="https://external.example/docs">extern</a>
<a id="ftp" target="_blank" href="ftp://files.example/x">ftp</a>
</body></html>`;
}

// Both servers have to listen before the launch: the trusted address goes in through the
// environment, and the first page loaded embeds a frame from the foreign one.
beforeAll(async () => {
  foreign = await listen((req, res) => {
    res.setHeader('content-type', 'text/html');
    // A foreign page that files history entries of its own the moment it runs.
    const script = req.url === '/pushing' ? "<script>history.pushState({}, '', '/pushed-1'); history.pushState({}, '', '/pushed-2');</script>" : '';
    res.end(`<!DOCTYPE html><title>Fremd</title><p>fremd</p>${script}`);
  });
  trusted = await listen((req, res) => {
    // Checked ahead of the routes, so every address of the service answers 503 while it is down,
    // the redirects included.
    if (serviceDown) {
      res.statusCode = 503;
      res.end('down');
      return;
    }
    if (req.url === '/redirect-out' || req.url === '/redirect-out-pushing') {
      // An open redirect of the service: the hop to the foreign origin never passes a route.
      res.writeHead(302, { location: `${foreign.url}${req.url === '/redirect-out' ? '/frame' : '/pushing'}` });
      res.end();
      return;
    }
    res.setHeader('content-type', 'text/html');
    // Anything but the frame address gives the service page.
    res.end(req.url === '/frame' ? '<!DOCTYPE html><title>Rahmen</title><p>Rahmen</p>' : servicePage());
  });
  // Profile, instance lock and configuration all live under this temporary home, so the run
  // touches no real user folder and one removal clears it.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-host-'));
  coordinator = createRecordingCoordinator();
  shell = new ChromiumHostShell({
    appVersion: '0.1.0',
    headless: true,
    userDataDir: path.join(home, 'profile'),
    lockPath: path.join(home, 'instance.sock'),
    // Notes the link instead of starting a browser, and resolves as a successful hand-over would.
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    // Notes the exit code and returns, so the end of the application does not end the test
    // process.
    exitProcess: (code) => exits.push(code),
    writeClipboardText: (text) => clipboard.push(text),
  });
  const launched = await launchDesktopShell({
    shell,
    mainScriptPath: MAIN_SCRIPT,
    homeDir: home,
    env: { QUARN_APP_URL: trusted.url },
    // Hands out the one recording coordinator, so the tests can read the calls that got through
    // and send snapshots of their own.
    createCoordinator: () => coordinator,
    createUpdater: (options) => createInactiveUpdater(options.appVersion, 'Updates sind in der Entwicklung aus.'),
  });
  // The launch gives null when it does not go ahead, as for a second instance; failing here is
  // clearer than a later error on a missing state.
  if (!launched) throw new Error('shell did not start');
  await launched.ready;
  state = launched.state;
  // Reaches through the window to its Playwright page, so the tests can act as the web content
  // while the shell acts as the main side.
  page = (state.mainWindow as unknown as { page: Page }).page;
});

afterAll(async () => {
  // Optional, because the set-up may fail before the shell exists. The browser goes first: a
  // server's close waits for its open connections, and the browser may still hold some.
  await shell?.shutdown();
  await new Promise<void>((resolve) => trusted.server.close(() => resolve()));
  await new Promise<void>((resolve) => foreign.server.close(() => resolve()));
  fs.rmSync(home, { recursive: true, force: true });
});

// Brings the shared state back to a running service with empty records. The trusted address is
// restored too, since one test points it elsewhere.
beforeEach(async () => {
  coordinator.calls.length = 0;
  opened.length = 0;
  serviceDown = false;
  state.activeServerUrl = trusted.url;
  // Loads the service only if the window has left it: the first half catches the offline page, the
  // second another path such as the frame address. A page that is already right is kept as it is,
  // with its subscriptions.
  if (!page.url().startsWith(trusted.url) || new URL(page.url()).pathname !== '/') {
    await page.goto(trusted.url);
  }
});

/**
 * Runs one bridge operation inside a page or frame and brings a refusal back as a value, so a test
 * can compare the message. An operation without a result gives an undefined value, which toEqual
 * ignores; that is why { ok: true } alone matches.
 */
const callFrom = (target: Page | import('playwright-core').Frame, operation: string, args: unknown[] = []): Promise<{ ok: boolean; value?: unknown; message?: string }> =>
  target.evaluate(
    async ([op, a]) => {
      try {
        const bridge = (window as unknown as { quarnDesktop: Record<string, (...x: unknown[]) => Promise<unknown>> }).quarnDesktop;
        return { ok: true, value: await bridge[op as string]!(...(a as unknown[])) };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    },
    [operation, args] as const,
  );

describe('the bridge on the hosted page', () => {
  it('answers from the top frame of the trusted origin, as one frozen object', async () => {
    const result = await callFrom(page, 'getSnapshot');
    expect(result.ok).toBe(true);
    expect((result.value as { harnesses: unknown[] }).harnesses).toHaveLength(2);
    const shape = await page.evaluate(() => {
      const bridge = (window as unknown as { quarnDesktop: Record<string, unknown> }).quarnDesktop;
      // Assigning to the read-only property throws in strict code and is ignored otherwise. The
      // test compares the object afterwards, so both outcomes count as not replaced.
      const replaced = (() => {
        try {
          (window as unknown as Record<string, unknown>).quarnDesktop = {};
        } catch {
          // strict-mode assignment to a read-only property
        }
        return (window as unknown as { quarnDesktop: unknown }).quarnDesktop !== bridge;
      })();
      return { frozen: Object.isFrozen(bridge), flag: bridge.isDesktopApp, replaced, count: Object.keys(bridge).length };
    });
    expect(shape).toEqual({ frozen: true, flag: true, replaced: false, count: 1 + 44 + 3 });
  });

  // The frame of the trusted origin is refused just like the foreign one: the top-frame test runs
  // before any look at the address.
  it.each([['same'], ['foreign']])('refuses every call from an embedded frame (%s origin)', async (which) => {
    const frameUrl = which === 'same' ? `${trusted.url}/frame` : `${foreign.url}/frame`;
    const frame = page.frames().find((candidate) => candidate.url() === frameUrl);
    expect(frame).toBeDefined();
    // Two of these are open to the offline page; being open there does not open them to a frame.
    for (const operation of ['getSnapshot', 'minimizeWindow', 'getServerUrl']) {
      expect(await callFrom(frame!, operation)).toEqual({ ok: false, message: UNTRUSTED_IPC_FRAME_MESSAGE });
    }
  });

  it('refuses a page whose origin is not the trusted one', async () => {
    // Moves the trusted origin away and leaves the page where it is. The refusal shows that the
    // origin is read from the state on every call and not fixed when the handlers are registered.
    state.activeServerUrl = foreign.url;
    expect(await callFrom(page, 'getServerUrl')).toEqual({
      ok: false,
      message: `UNTRUSTED_IPC_ORIGIN: Expected '${foreign.url}', got '${trusted.url}'.`,
    });
    expect(await callFrom(page, 'getSnapshot')).toMatchObject({ ok: false });
  });

  it.each([
    ['startLocalRun', [{ prompt: '   ' }]],
    ['installHarnessCli', ['vim']],
    ['setEmbeddedApiKey', ['mistral', 'sk']],
    ['issueWebCertificate', [{ ttlHours: 0 }]],
    ['updateProjectPolicy', ['not a record']],
  ])('refuses malformed arguments of %s before the coordinator sees them', async (operation, args) => {
    const result = await callFrom(page, operation, args);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/Ungültige Eingabe|Ungültiger Provider/);
    // The list was emptied before this test, so an empty one proves that the refusal came before
    // the coordinator was reached.
    expect(coordinator.calls).toEqual([]);
  });

  it('delivers snapshot pushes as bare payloads; removing one subscription stops only that one', async () => {
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { quarnDesktop: Record<string, (cb: (p: unknown) => void) => () => void> };
      w.kept = [];
      w.removed = [];
      w.quarnDesktop.onSnapshotChanged!((payload) => (w.kept as unknown[]).push(payload));
      // The second subscription to the same push is cancelled before anything is sent, so one push
      // must give one entry in kept and none in removed.
      const off = w.quarnDesktop.onSnapshotChanged!((payload) => (w.removed as unknown[]).push(payload));
      off();
    });
    coordinator.emit(emptySnapshot({ appVersion: 'geschoben' }));
    // The push reaches the page asynchronously, so the test waits for the first delivery before it
    // reads both lists.
    await page.waitForFunction(() => ((window as unknown as { kept: unknown[] }).kept ?? []).length === 1);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { kept: { appVersion: string; sender?: unknown }[]; removed: unknown[] };
      // The callback must get the snapshot itself; a sender field would mean that the event object
      // had come along.
      return { version: w.kept[0]?.appVersion, hasSender: 'sender' in (w.kept[0] ?? {}), removed: w.removed.length };
    });
    expect(seen).toEqual({ version: 'geschoben', hasSender: false, removed: 0 });
  });

  it('toggles maximise: true then false, each with one push', async () => {
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { quarnDesktop: Record<string, (cb: (p: unknown) => void) => () => void> };
      w.maxPushes = [];
      w.quarnDesktop.onWindowMaximizedChanged!((flag) => (w.maxPushes as unknown[]).push(flag));
    });
    // The answer is the state after the toggle, and the separate query has to agree with it.
    expect((await callFrom(page, 'toggleMaximizeWindow')).value).toBe(true);
    expect((await callFrom(page, 'isWindowMaximized')).value).toBe(true);
    expect((await callFrom(page, 'toggleMaximizeWindow')).value).toBe(false);
    // Waits for two pushes; the exact comparison below then also catches a doubled or swapped one.
    await page.waitForFunction(() => ((window as unknown as { maxPushes: unknown[] }).maxPushes ?? []).length >= 2);
    expect(await page.evaluate(() => (window as unknown as { maxPushes: unknown[] }).maxPushes)).toEqual([true, false]);
  });

  it('grants the microphone and the clipboard to the trusted page, never the camera', async () => {
    const states = await page.evaluate(async () => {
      const query = async (name: string): Promise<string> => (await navigator.permissions.query({ name } as PermissionDescriptor)).state;
      return { microphone: await query('microphone'), camera: await query('camera'), clipboard: await query('clipboard-read') };
    });
    expect(states.microphone).toBe('granted');
    expect(states.clipboard).toBe('granted');
    // The state may be 'prompt' or 'denied' depending on the browser, so the test rules out
    // 'granted' alone.
    expect(states.camera).not.toBe('granted');
  });
});

describe('hostile argument shapes from the page', () => {
  it('leave the main side answering: every call settles, nothing reaches the coordinator unvalidated', async () => {
    const outcomes = await page.evaluate(async () => {
      const bridge = (window as unknown as { quarnDesktop: Record<string, (...x: unknown[]) => Promise<unknown>> }).quarnDesktop;
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      // A mix of values that messages between processes cannot carry, such as functions, symbols
      // and cycles, with others that are large, change in transit or merely have the wrong type.
      const shapes: unknown[] = [() => 1, Symbol('s'), cyclic, 10n, 'x'.repeat(200_000), new Date(0), /re/, new Map([[1, 2]]), NaN, -0, [[[[[]]]]], Object.create(null)];
      // Subscriptions are left out because they take a callback. closeWindow would take the window
      // away and setServerUrl could load another page, and both would cut off the loop that runs
      // inside this page.
      const names = Object.keys(bridge).filter((name) => typeof bridge[name] === 'function' && !name.startsWith('on') && !['closeWindow', 'setServerUrl'].includes(name));
      let settled = 0;
      for (const name of names) {
        for (const shape of shapes) {
          try {
            await bridge[name]!(shape, shape, shape);
          } catch {
            // refusals are fine; only a dead main side is not
          }
          // Counted after success and refusal alike. A call that never settles would hold the loop
          // here until the test times out.
          settled += 1;
        }
      }
      // One ordinary call at the end shows that the main side still answers after all the odd
      // ones.
      return { settled, expected: names.length * shapes.length, serverUrl: await bridge.getServerUrl!() };
    });
    expect(outcomes.settled).toBe(outcomes.expected);
    expect(outcomes.serverUrl).toBe(trusted.url);
    for (const call of coordinator.calls) {
      // Whatever got through validation must be of these types: a function, symbol, bigint or
      // number in a coordinator call fails the test.
      for (const value of call.args) expect(['string', 'boolean', 'object', 'undefined']).toContain(typeof value);
    }
  });
});

describe('navigation limits', () => {
  it('cancels a navigation to another origin and keeps the page; allows one within the trusted origin', async () => {
    const before = page.url();
    await page.evaluate((target) => {
      window.location.href = target;
    }, `${foreign.url}/frame`);
    // A cancelled navigation gives no event to wait for, so a fixed pause gives it time to happen
    // before the address is checked.
    await page.waitForTimeout(400);
    expect(page.url()).toBe(before);
    expect(await page.title()).toBe('Quarn Service');
    await page.evaluate((target) => {
      window.location.href = target;
    }, `${trusted.url}/frame`);
    await page.waitForURL(`${trusted.url}/frame`);
  });

  it.each([
    ['redirects to another origin', '/redirect-out'],
    ['redirects to a foreign page that files history entries of its own', '/redirect-out-pushing'],
  ])('a link whose trusted address %s leaves the window on the service', async (_case, link) => {
    // Collects the moments when the window really landed on the foreign origin. Without them the
    // test could not tell a window that was brought back from one that never left.
    const foreignCommits: string[] = [];
    const onCommit = (frame: import('playwright-core').Frame): void => {
      // The service page embeds a foreign frame that raises the same event, so only the main frame
      // counts.
      if (frame === page.mainFrame() && frame.url().startsWith(foreign.url)) foreignCommits.push(frame.url());
    };
    page.on('framenavigated', onCommit);
    try {
      await page.evaluate((target) => {
        window.location.href = target;
      }, `${trusted.url}${link}`);
      // Has to come before the check of the address: the window starts on the service, so polling
      // the address first would pass before the redirect had even run.
      await expect.poll(() => foreignCommits.length).toBeGreaterThan(0);
      await expect.poll(() => page.url()).toBe(`${trusted.url}/`);
      expect(await page.title()).toBe('Quarn Service');
    } finally {
      // The page is shared, so the listener is taken off even when a check fails; otherwise it
      // would go on collecting during the next row.
      page.off('framenavigated', onCommit);
    }
  });

  it('a load the shell asks for that redirects to another origin fails and goes back to where the window was', async () => {
    const before = page.url();
    // Unlike a link on the page, this load has a caller, so the redirect must reach it as a
    // rejection, besides the window going back.
    await expect(state.mainWindow!.loadUrl(`${trusted.url}/redirect-out`)).rejects.toThrow(/fremde Adresse/);
    expect(page.url()).toBe(before);
    expect(await page.title()).toBe('Quarn Service');
  });

  it('hands a new-window link to the system browser and opens no window; other schemes do nothing', async () => {
    await page.click('#external');
    await expect.poll(() => opened.slice()).toEqual(['https://external.example/docs']);
    await page.click('#ftp');
    // Nothing is expected to happen for this link, so there is nothing to wait for but time.
    await page.waitForTimeout(400);
    expect(opened).toEqual(['https://external.example/docs']);
    // Polled, so a page that exists for a moment does not fail the test as long as the service
    // window alone is left.
    await expect.poll(() => page.context().pages().length, { timeout: 4000 }).toBe(1);
    expect(page.url()).toBe(`${trusted.url}/`);
  });
});

describe('the offline page', () => {
  // The service answers 503, and the navigation then has to end on the local file. beforeEach
  // undoes this for the next test.
  async function showOffline(): Promise<void> {
    serviceDown = true;
    await navigateWindowToServer(state, state.mainWindow!, trusted.url);
    expect(page.url().startsWith('file:')).toBe(true);
  }

  it('may use the window operations and read the server URL, but no coordinator operation', async () => {
    await showOffline();
    // The offline page has the origin 'null', so it passes only where an operation is open to it;
    // elsewhere the ordinary origin check refuses it.
    expect(await callFrom(page, 'getSnapshot')).toEqual({
      ok: false,
      message: `UNTRUSTED_IPC_ORIGIN: Expected '${trusted.url}', got 'null'.`,
    });
    expect(await callFrom(page, 'openExternalAuthUrl', [`${trusted.url}/auth/desktop`])).toMatchObject({ ok: false });
    expect(await callFrom(page, 'minimizeWindow')).toEqual({ ok: true });
    expect(await callFrom(page, 'toggleMaximizeWindow')).toEqual({ ok: true, value: true });
    expect(await callFrom(page, 'toggleMaximizeWindow')).toEqual({ ok: true, value: false });
    expect(await callFrom(page, 'focusWindow')).toEqual({ ok: true });
    expect(await callFrom(page, 'getServerUrl')).toEqual({ ok: true, value: trusted.url });
    // The refused call to openExternalAuthUrl must not have handed its address to the system
    // either.
    expect(opened).toEqual([]);
    expect(await page.textContent('#hint')).toContain(`Keine Verbindung zu ${trusted.url} möglich.`);
  });

  it('retry shows the failure while the server is down and loads the service once it is back', async () => {
    await showOffline();
    // The button goes through setServerUrl; when that rejects, the page's script puts the error's
    // message into the box and makes it visible.
    await page.click('#btn-retry');
    await page.waitForSelector('#error-box.visible');
    expect(await page.textContent('#error-box')).toBe(`${trusted.url} ist aktuell nicht erreichbar.`);
    serviceDown = false;
    // The same page is used again without a reload, so a failed retry must leave the button
    // working.
    await page.click('#btn-retry');
    await page.waitForURL(`${trusted.url}/`);
    expect(await page.title()).toBe('Quarn Service');
  });

  it('shows a hostile hint as text and keeps a hostile URL inside its constant', async () => {
    // The address tries to leave the string constant and the hint tries to become an element. Each
    // would set the same flag on the window if it ran, with 1 or 2 telling which.
    const file = writeOfflineShellHtml(state.paths, `${trusted.url}/"+(window.pwned=1)+"'`, '<img src=x onerror="window.pwned=2">Störung & mehr');
    await state.mainWindow!.loadFile(file);
    const seen = await page.evaluate(() => ({
      images: document.querySelectorAll('img').length,
      hint: document.getElementById('hint')?.textContent,
      pwned: (window as unknown as { pwned?: number }).pwned ?? null,
    }));
    // The hint loses its angle brackets, and its quotes come back from their entities as plain
    // text. A null flag means that neither piece ran.
    expect(seen).toEqual({ images: 0, hint: 'img src=x onerror="window.pwned=2"Störung & mehr', pwned: null });
  });
});

describe('single instance', () => {
  it('a second start ends at once and brings the running window back from minimised', async () => {
    state.mainWindow!.minimize();
    expect(state.mainWindow!.isMinimized()).toBe(true);
    const secondExits: number[] = [];
    // Sharing the lock path is what makes this a second instance of the running shell. Its exit
    // codes go into a list of their own, so they cannot be mistaken for those of the first.
    const second = new ChromiumHostShell({ appVersion: '0.1.0', headless: true, lockPath: path.join(home, 'instance.sock'), exitProcess: (code) => secondExits.push(code) });
    const launched = await launchDesktopShell({
      shell: second,
      mainScriptPath: MAIN_SCRIPT,
      homeDir: home,
      env: { QUARN_APP_URL: trusted.url },
      // Throwing turns any attempt to build a coordinator into a failure, so the lock must be
      // settled before that step.
      createCoordinator: () => {
        throw new Error('a second instance must not create a coordinator');
      },
      createUpdater: (options) => createInactiveUpdater(options.appVersion, ''),
    });
    expect(launched).toBeNull();
    await expect.poll(() => secondExits.slice()).toEqual([0]);
    // The running window is told by the other instance and restored a little later, hence the
    // polling.
    await expect.poll(() => state.mainWindow!.isMinimized()).toBe(false);
  });
});

describe('closing', () => {
  // Stays last in the file because it ends the shell the other tests share. It is skipped on
  // macOS, where closing the window does not end the application.
  it.skipIf(process.platform === 'darwin')('the offline page closes the window, and outside macOS that ends the application', async () => {
    serviceDown = true;
    await navigateWindowToServer(state, state.mainWindow!, trusted.url);
    // beforeEach does not clear the exit codes, so they are emptied here, right before the click
    // that should produce one.
    exits.length = 0;
    await page.click('#btn-close');
    await expect.poll(() => exits.slice()).toEqual([0]);
    // Checked without polling, so the coordinator must already be disposed of by the time the exit
    // code is seen.
    expect(coordinator.disposed).toBe(true);
  });
});
