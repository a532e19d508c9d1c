// The Electron shell started the way the application starts it, against a recording stand-in of the
// `electron` module: every decision the shell leaves to Electron's hooks is driven as a page would.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeChannel, pushChannel } from '../../page-bridge/bridgeContract.ts';
import { BRIDGE_OPERATION_NAMES } from '../../page-bridge/bridgeNames.ts';
import { UNTRUSTED_IPC_FRAME_MESSAGE } from '../ipcSender.ts';
import { initialUpdateState, type DesktopUpdater } from '../shellServices.ts';
import { launchDesktopShell } from '../startDesktopShell.ts';
import { BrowserWindow, Notification, StandInFrame, StandInWebContents, app, ipcMain, resetElectronStandIn, session, shell } from '../testing/electronStandIn.ts';
import { createRecordingCoordinator, emptySnapshot } from '../testing/recordingCoordinator.ts';
import { ElectronShell } from './electronShell.ts';

vi.mock('electron', () => import('../testing/electronStandIn.ts'));

/**
 * Set in `beforeAll`, after the `it.each` tables have been built. Table rows therefore cannot
 * contain `serviceUrl`; they use relative paths or functions that are resolved inside the test.
 */
let server: http.Server;
let serviceUrl = '';
let home = '';

beforeAll(async () => {
  server = http.createServer((_req, res) => res.end('<title>Quarn</title>'));
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serviceUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-electron-'));
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(() => resetElectronStandIn());

const updater: DesktopUpdater = {
  getState: () => initialUpdateState('9.9.9'),
  // The outer arrow takes the subscription, the inner one is the unsubscribe function handed back;
  // neither does anything because this updater's state never changes.
  onStateChanged: () => () => undefined,
  startBackgroundLifecycle: () => undefined,
  checkForUpdates: () => Promise.resolve(initialUpdateState('9.9.9')),
  notifyRunsChanged: () => undefined,
  installDownloadedUpdateNow: () => false,
  dispose: () => undefined,
};

/** Starts the application on the Electron shell; gives the window Electron was asked to create. */
async function startOnElectron() {
  // A new coordinator for each start, so that an empty `calls` list in the refusal tests speaks
  // for that test alone.
  const coordinator = createRecordingCoordinator();
  const lines: string[] = [];
  const launched = await launchDesktopShell({
    shell: new ElectronShell({ preloadPath: '/app/preload.cjs' }),
    mainScriptPath: '/repo/src/main/main.ts',
    homeDir: home,
    // Every start its own storage folder: one process holds a folder only once.
    env: { QUARN_APP_URL: serviceUrl, QUARN_DESKTOP_STORAGE_DIR: fs.mkdtempSync(path.join(home, 'storage-')) },
    createCoordinator: () => coordinator,
    createUpdater: () => updater,
    // A development run names its storage folder, and a second start says it brought the window forward;
    // anything else on stderr is a fault.
    output: { stdout: () => undefined, stderr: (line) => void (/Entwicklungslauf|nach vorn geholt/.test(line) ? lines.push(line) : expect.fail(line)) },
  });
  // The launch gives null when the single-instance lock is refused. Here that would be a failed
  // start, and the non-null access makes the test fail at this point.
  await launched!.ready;
  const window = BrowserWindow.created[0]!;
  return { window, contents: window.webContents, coordinator, state: launched!.state, lines };
}

describe('the Electron window', () => {
  it('is created isolated, sandboxed and without Node, and loads the service', async () => {
    const { window } = await startOnElectron();
    expect(BrowserWindow.created).toHaveLength(1);
    // `toMatchObject` compares just the options listed; others the shell passes, such as the
    // minimum size, may change without failing here.
    expect(window.options).toMatchObject({ title: 'Quarn', width: 1240, height: 840, frame: false, show: true });
    expect(window.options.webPreferences).toMatchObject({
      preload: '/app/preload.cjs',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      webviewTag: false,
    });
    expect(window.menuBarVisible).toBe(false);
    // An exact list: the service was loaded once and nothing else, such as the offline page, was
    // loaded before or after it.
    expect(window.loaded).toEqual([serviceUrl]);
  });

  it.each([
    ['a page of the trusted origin', false, '/chat/7'],
    ['another origin', true, 'https://evil.example/'],
    ['the same host on another port', true, 'http://127.0.0.1:1/'],
    ['a javascript: URL', true, 'javascript:alert(1)'],
    ['a file elsewhere on the disk', true, 'file:///etc/passwd'],
  ])('a top-frame navigation to %s is prevented: %s', async (_what, prevented, target) => {
    const { contents } = await startOnElectron();
    // Relative targets resolve against the service, so `/chat/7` becomes an address on its own
    // port, while absolute targets such as `javascript:alert(1)` ignore the base.
    const url = new URL(target, serviceUrl).href;
    expect(contents.pageNavigates(url)).toBe(prevented);
    // Whichever of the two navigation events an Electron version emits, the decision is the same.
    expect(contents.emitNavigationEvent('will-navigate', url)).toBe(prevented);
    expect(contents.emitNavigationEvent('will-frame-navigate', url)).toBe(prevented);
    expect(contents.emitNavigationEvent('will-redirect', url)).toBe(prevented);
    // A prevented navigation leaves the window on the service, whose address carries the trailing
    // slash that URL parsing adds to `serviceUrl`. An allowed one has moved the window to the
    // target.
    expect(contents.getURL()).toBe(prevented ? `${serviceUrl}/` : url);
  });

  it('lets the top frame go to the offline page, and leaves embedded frames to the page', async () => {
    const { contents, state } = await startOnElectron();
    // Built with `pathToFileURL`, as `loadFile` in the shell does, so the test compares the same
    // spelling of the address that the window would load.
    const offline = pathToFileURL(state.paths.OFFLINE_HTML_PATH).href;
    expect(contents.pageNavigates(offline)).toBe(false);
    // Passing a parent makes this an embedded frame. In the top frame these foreign addresses
    // would be prevented; here the `isMainFrame` condition in the shell's handlers lets them
    // through.
    const embedded = new StandInFrame('https://video.example/embed', contents.mainFrame);
    expect(contents.pageNavigates('https://video.example/next', embedded)).toBe(false);
    expect(contents.emitNavigationEvent('will-redirect', 'https://cdn.example/x', embedded)).toBe(false);
  });

  it.each([
    ['https://docs.example/guide', 'https://docs.example/guide'],
    ['mailto:hilfe@quarn.de', 'mailto:hilfe@quarn.de'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
  ])('a new window for %s is denied and goes to the system as %s', async (target, opened) => {
    const { contents } = await startOnElectron();
    // The answer is `deny` for every target, even one that is opened. Opening in the system
    // browser is a side effect of `onWindowOpenRequest`, which the handler calls before it
    // returns.
    expect(contents.pageOpensWindow(target)).toEqual({ action: 'deny' });
    // The hook hands the URL over at once; nothing is left to happen later.
    expect(shell.opened).toEqual(opened === null ? [] : [opened]);
    expect(BrowserWindow.created).toHaveLength(1);
  });

  it('never attaches a webview', async () => {
    const { contents } = await startOnElectron();
    // True means the attachment was prevented. The shell does this without looking at the address,
    // so the foreign URL plays no part in the result.
    expect(contents.pageAttachesWebview('https://evil.example/')).toBe(true);
  });

  it('reports maximising to the page and forgets the window once closed', async () => {
    const { window, contents, state } = await startOnElectron();
    window.maximize();
    // The event passes from the window to the shell's `onMaximizedChanged` hook, and the
    // application pushes it back through the window to the page. Other pushes may be in the list
    // too, hence a search rather than an exact match.
    expect(contents.sent).toContainEqual({ channel: pushChannel('onWindowMaximizedChanged'), args: [true] });
    window.close();
    // This is the application's own reference, cleared through the `onClosed` hook. The shell
    // holds a separate one, which the bridge test with a closed window exercises.
    expect(state.mainWindow).toBeNull();
  });
});

describe('system notifications and screens', () => {
  it('shows a held call as an urgent notification whose click reaches the shell, and stays quiet where none is supported', () => {
    const shell = new ElectronShell({ preloadPath: '/app/preload.cjs' });
    const clicks: string[] = [];
    shell.showNotification({ title: 'Freigabe nötig', body: 'notes/create_note', onClick: () => clicks.push('clicked') });
    // The caller supplies no urgency; `critical` is added by the shell for each notice.
    expect(Notification.shown.map((note) => note.options)).toEqual([{ title: 'Freigabe nötig', body: 'notes/create_note', urgency: 'critical' }]);
    Notification.shown[0]!.click();
    expect(clicks).toEqual(['clicked']);
    // With support switched off the shell returns before it constructs a notification, so the
    // count below stays at one and nothing is thrown.
    Notification.supported = false;
    shell.showNotification({ title: 'zweite', body: '', onClick: () => undefined });
    expect(Notification.shown).toHaveLength(1);
  });

  it('gives the work areas of the screens as the places a window may be restored to', () => {
    expect(new ElectronShell({ preloadPath: '/app/preload.cjs' }).screenWorkAreas()).toEqual([{ x: 0, y: 0, width: 1920, height: 1040 }]);
  });
});

describe('bridge calls through ipcMain', () => {
  const getSnapshot = bridgeChannel('getSnapshot');

  it('answers the top frame of the trusted page', async () => {
    const { contents, coordinator } = await startOnElectron();
    // Replaced after the launch, so the version in the answer proves that the snapshot is fetched
    // at the time of the call and not kept from the start.
    coordinator.snapshot = emptySnapshot({ appVersion: '1.2.3' });
    await expect(ipcMain.invoke(getSnapshot, contents, contents.mainFrame)).resolves.toMatchObject({ appVersion: '1.2.3' });
  });

  it('registers every operation once', async () => {
    await startOnElectron();
    // Both lists are sorted because the order of registration does not matter; a missing channel
    // or an extra one still makes them differ.
    expect([...ipcMain.handlers.keys()].sort()).toEqual(BRIDGE_OPERATION_NAMES.map((name) => bridgeChannel(name)).sort());
    expect([...ipcMain.handlers.keys()].every((channel) => channel.startsWith('quarn-desktop:'))).toBe(true);
  });

  // Each row builds its frame by a function, since the contents exist only after the start. The
  // two messages separate the reasons: a sender that is missing or not the top frame fails on the
  // frame, while a real top frame at a foreign address fails on the origin.
  it.each([
    ['an embedded frame of the trusted origin', (c: StandInWebContents) => new StandInFrame(c.getURL(), c.mainFrame), UNTRUSTED_IPC_FRAME_MESSAGE],
    ['an embedded foreign frame', (c: StandInWebContents) => new StandInFrame('https://evil.example/', c.mainFrame), UNTRUSTED_IPC_FRAME_MESSAGE],
    ['a call without a frame', () => null, UNTRUSTED_IPC_FRAME_MESSAGE],
    [
      'a frame that went away',
      (c: StandInWebContents) => {
        // It has the trusted address and no parent, so it would pass as a top frame; being
        // destroyed is what makes `senderOf` return null.
        const gone = new StandInFrame(c.getURL());
        gone.destroy();
        return gone;
      },
      UNTRUSTED_IPC_FRAME_MESSAGE,
    ],
    ['the top frame after it left for another origin', (c: StandInWebContents) => ((c.mainFrame.url = 'https://evil.example/'), c.mainFrame), 'UNTRUSTED_IPC_ORIGIN'],
  ])('refuses %s', async (_what, frameOf, message) => {
    const { contents, coordinator } = await startOnElectron();
    await expect(ipcMain.invoke(getSnapshot, contents, frameOf(contents))).rejects.toThrow(message);
    // The refusal has to come before the operation runs, not merely hide its result.
    expect(coordinator.calls).toEqual([]);
  });

  it('refuses contents other than the main window, even with a trusted-looking frame', async () => {
    const { contents, coordinator } = await startOnElectron();
    const foreign = new StandInWebContents();
    // With the address copied, the frame looks just like the real one. What is left to refuse it
    // is the shell's comparison of `event.sender` with the main window's contents.
    foreign.mainFrame.url = contents.getURL();
    await expect(ipcMain.invoke(getSnapshot, foreign, foreign.mainFrame)).rejects.toThrow(UNTRUSTED_IPC_FRAME_MESSAGE);
    expect(coordinator.calls).toEqual([]);
  });

  it('refuses every call once the window is closed', async () => {
    const { window, contents } = await startOnElectron();
    window.close();
    // Contents and frame are the same ones that were answered before. Closing cleared the shell's
    // window reference, so `senderOf` returns null for them.
    await expect(ipcMain.invoke(getSnapshot, contents, contents.mainFrame)).rejects.toThrow(UNTRUSTED_IPC_FRAME_MESSAGE);
  });
});

describe('browser permissions', () => {
  // `constructor` is a name that ordinary objects inherit; a rule table looked up by plain
  // indexing would find a truthy value there and grant it.
  it.each([
    ['media', true],
    ['clipboard-read', true],
    ['clipboard-sanitized-write', true],
    ['geolocation', false],
    ['notifications', false],
    ['openExternal', false],
    ['constructor', false],
  ])('the trusted page holds %s: %s', async (permission, held) => {
    const { contents } = await startOnElectron();
    expect(session.defaultSession.check(contents, permission, contents.mainFrame)).toBe(held);
    // Checks may come without contents (service workers); the frame's own origin decides.
    expect(session.defaultSession.check(null, permission, contents.mainFrame)).toBe(held);
  });

  it('a foreign frame holds nothing, embedded or not', async () => {
    const { contents } = await startOnElectron();
    const embedded = new StandInFrame('https://evil.example/', contents.mainFrame);
    for (const permission of ['media', 'clipboard-read', 'clipboard-sanitized-write']) {
      // The contents belong to the trusted page, which holds all three permissions. The shell
      // prefers the requesting frame's address to that of the contents, and that turns the answer
      // to false.
      expect(session.defaultSession.check(contents, permission, embedded)).toBe(false);
    }
  });

  // A request is decided on its media types, which a check does not pass on. So `media` is held in
  // the table above, yet here audio alone is granted, while video, audio with video, and an empty
  // list are refused as a whole.
  it.each([
    ['microphone', true, 'media', { mediaTypes: ['audio'] }],
    ['camera', false, 'media', { mediaTypes: ['video'] }],
    ['camera and microphone', false, 'media', { mediaTypes: ['audio', 'video'] }],
    ['an empty media list', false, 'media', { mediaTypes: [] }],
    ['clipboard reading', true, 'clipboard-read', {}],
    ['clipboard writing', true, 'clipboard-sanitized-write', {}],
    ['the location', false, 'geolocation', {}],
    ['notifications', false, 'notifications', {}],
    ['screen capture', false, 'display-capture', {}],
    ['opening external links', false, 'openExternal', { externalURL: 'https://evil.example/' }],
  ])('a request of the trusted page for %s is granted: %s', async (_what, granted, permission, details) => {
    const { contents } = await startOnElectron();
    await expect(session.defaultSession.request(contents, permission, contents.mainFrame, details)).resolves.toBe(granted);
  });

  it('refuses requests of a foreign frame embedded in the trusted page', async () => {
    const { contents } = await startOnElectron();
    const embedded = new StandInFrame('https://evil.example/widget', contents.mainFrame);
    // The same audio request is granted to the trusted page itself, so the address of the embedded
    // frame is the one difference that matters.
    await expect(session.defaultSession.request(contents, 'media', embedded, { mediaTypes: ['audio'] })).resolves.toBe(false);
    await expect(session.defaultSession.request(contents, 'clipboard-read', embedded)).resolves.toBe(false);
  });

  it('refuses everything once the top frame shows another origin, and offers no devices', async () => {
    const { contents } = await startOnElectron();
    // Set directly, without a navigation event, to show that permissions depend on the address at
    // the time of the request and not on the navigation guard having held.
    contents.mainFrame.url = 'https://evil.example/';
    await expect(session.defaultSession.request(contents, 'clipboard-read', contents.mainFrame)).resolves.toBe(false);
    // If no device handler had been installed, the optional call would give undefined and fail the
    // comparison, so this also proves that one is there.
    expect(session.defaultSession.deviceHandler?.({ deviceType: 'usb', origin: new URL(serviceUrl).origin })).toBe(false);
  });
});

describe('the application object', () => {
  it('quits a second instance before it creates a window', async () => {
    // Has to be set before the launch, because the shell asks for the lock while starting and
    // registers its `second-instance` listener only if it gets it.
    app.holdsLock = false;
    const launched = await launchDesktopShell({
      shell: new ElectronShell({ preloadPath: '/app/preload.cjs' }),
      mainScriptPath: '/repo/src/main/main.ts',
      homeDir: home,
      env: { QUARN_APP_URL: serviceUrl },
      createCoordinator: () => createRecordingCoordinator(),
      createUpdater: () => updater,
    });
    expect(launched).toBeNull();
    expect(app.quitCount).toBe(1);
    expect(BrowserWindow.created).toEqual([]);
  });

  it('brings the window back when a second instance starts', async () => {
    const { window, lines } = await startOnElectron();
    window.minimize();
    // Plays the event Electron sends to the running instance. The shell drops its arguments, so
    // the second start's command line does not reach the application.
    app.emit('second-instance', {}, [], '/');
    expect(window.isMinimized()).toBe(false);
    // The last line is checked because a development run has already reported its storage folder
    // on the same output.
    expect(lines.at(-1)).toMatch(/ein weiterer Start mit diesem Speicherordner hat das Fenster nach vorn geholt/);
  });

  it('quits when the last window closes (not on macOS)', async () => {
    await startOnElectron();
    app.emit('window-all-closed');
    // On macOS an application stays open without windows, so the expected count depends on the
    // platform the test runs on.
    expect(app.quitCount).toBe(process.platform === 'darwin' ? 0 : 1);
  });
});
