/*
 * Launches the desktop shell against fakes and checks the order of its effects, what it hands its
 * services, and how it quits or refuses to start. The helper start() builds a recording shell,
 * coordinator and updater, waits until start-up has settled and returns one shared log along with
 * the captured handlers and options. Tests then fire those handlers by hand to play window and
 * quit events. A small local HTTP server answers as the front end, and the storage folders lie
 * under one temporary home that is removed at the end.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ShellWindow, WindowHooks, WindowShell } from './shell/windowShell.ts';
import type { DesktopUpdater, DesktopUpdaterOptions } from './shellServices.ts';
import { initialUpdateState } from './shellServices.ts';
import { launchDesktopShell, type ShellCoordinatorOptions } from './startDesktopShell.ts';
import { createRecordingCoordinator, fakeRun } from './testing/recordingCoordinator.ts';
import { createStubShell } from './testing/stubShell.ts';

let server: http.Server;
let serviceUrl = '';
let home = '';

beforeAll(async () => {
  server = http.createServer((_req, res) => res.end('<title>Quarn</title>'));
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serviceUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-start-'));
});
// The stub shell never quits, so each start's storage folder is freed here.
const started: { releaseStorageFolder?: (() => void) | null }[] = [];
// splice(0) empties the list as it hands out the states, so a later test never releases an earlier
// start again. The release is null once the before-quit handler has already done it, hence the
// optional call.
afterEach(() => {
  for (const state of started.splice(0)) state.releaseStorageFolder?.();
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Only loads, pushes and maximize reach the log. The other methods stay silent because tests
 * compare the complete log, where an extra entry would fail them.
 */
function fakeWindow(log: string[]): ShellWindow {
  return {
    isDestroyed: () => false,
    isMinimized: () => false,
    isMaximized: () => false,
    minimize: () => undefined,
    unmaximize: () => undefined,
    restore: () => undefined,
    show: () => undefined,
    focus: () => undefined,
    close: () => undefined,
    loadUrl: (url) => {
      log.push(`loadUrl ${url}`);
      return Promise.resolve();
    },
    loadFile: (file) => {
      log.push(`loadFile ${path.basename(file)}`);
      return Promise.resolve();
    },
    currentUrl: () => serviceUrl,
    push: (name) => log.push(`push ${name}`),
    evaluateInPage: () => Promise.resolve({}),
    capturePng: () => Promise.resolve(Buffer.alloc(0)),
    // These bounds differ from the 200,120 and 1000x700 saved in the window-place test, so finding
    // them in the state file shows they were read from the window.
    normalBounds: () => ({ x: 40, y: 30, width: 1240, height: 840 }),
    maximize: () => log.push('maximize'),
  } as ShellWindow;
}

/**
 * The default folder is created anew on each call. A test passes its own folder when a file must
 * already lie in it before launch.
 */
async function start(platform: NodeJS.Platform, storageDir = fs.mkdtempSync(path.join(home, 'storage-'))) {
  const log: string[] = [];
  // Filled in while the launch registers its callbacks; calling one later plays the matching
  // event.
  const handlers: { allClosed?: () => void; beforeQuit?: () => void | Promise<void>; windowHooks?: WindowHooks } = {};
  const base = createStubShell({ opened: [], clipboard: [], pickerAnswer: null, pickerTitles: [] });
  const shell: WindowShell = {
    ...base,
    platform,
    // Answering false would make the launch quit and return null, and start() relies on a non-null
    // result.
    requestSingleInstanceLock: () => {
      log.push('lock');
      return Promise.resolve(true);
    },
    installPermissionRules: () => log.push('permissions'),
    // Logs how many operations were handed over, so adding or removing one changes the "bridge 44"
    // entry expected below.
    handleBridgeCalls: (operations) => log.push(`bridge ${operations.length}`),
    createWindow: (options, hooks) => {
      handlers.windowHooks = hooks;
      log.push(`createWindow ${options.width}x${options.height} show=${options.show}`);
      return Promise.resolve(fakeWindow(log));
    },
    onWindowAllClosed: (handler) => (handlers.allClosed = handler),
    onBeforeQuit: (handler) => (handlers.beforeQuit = handler),
    // Quitting is only logged. It does not run the before-quit handler, so a test of that handler
    // has to call it itself.
    quit: () => log.push('quit'),
  };
  const coordinator = createRecordingCoordinator();
  let coordinatorOptions: ShellCoordinatorOptions | null = null;
  let updaterOptions: DesktopUpdaterOptions | null = null;
  const updater: DesktopUpdater = {
    getState: () => initialUpdateState('9.9.9'),
    onStateChanged: () => {
      log.push('updater.onStateChanged');
      return () => undefined;
    },
    startBackgroundLifecycle: () => log.push('updater.start'),
    checkForUpdates: () => Promise.resolve(initialUpdateState('9.9.9')),
    notifyRunsChanged: () => log.push('updater.notifyRunsChanged'),
    installDownloadedUpdateNow: () => false,
    dispose: () => log.push('updater.dispose'),
  };
  // Environment and arguments are given explicitly so that neither the machine's variables nor the
  // test runner's own arguments can choose the storage folder.
  const launched = await launchDesktopShell({
    shell,
    mainScriptPath: '/repo/src/main/main.ts',
    homeDir: home,
    // Every start its own storage folder: one process holds a folder only once.
    env: { QUARN_APP_URL: serviceUrl, QUARN_DESKTOP_STORAGE_DIR: storageDir },
    argv: [],
    output: { stdout: () => undefined, stderr: (line) => log.push(`stderr ${line.trim()}`) },
    createCoordinator: (options) => {
      log.push('coordinator');
      coordinatorOptions = options;
      // The wrapper logs and then delegates. The original is called without a receiver, so it must
      // not depend on "this".
      const originalDispose = coordinator.dispose;
      coordinator.dispose = () => {
        log.push('coordinator.dispose');
        return originalDispose();
      };
      return coordinator;
    },
    createUpdater: (options) => {
      log.push('updater');
      updaterOptions = options;
      return updater;
    },
  });
  // launchDesktopShell catches start-up errors itself, so a failed start shows up as a stderr
  // entry in the log.
  await launched!.ready;
  started.push(launched!.state);
  return { log, handlers, coordinator, coordinatorOptions: coordinatorOptions!, updaterOptions: updaterOptions!, state: launched!.state };
}

describe('start-up and shutdown', () => {
  it('runs in order: lock, permissions, coordinator, updater, forwarding, bridge, window, background checks', async () => {
    const { log } = await start('linux');
    // The whole log is compared, so an unexpected extra step fails as well as a wrong order.
    // Forwarding is visible only as updater.onStateChanged, because the recording coordinator is
    // not given this log. The size 1240x840 applies as this fresh folder holds no saved window
    // place.
    expect(log).toEqual([
      'lock',
      expect.stringMatching(/^stderr Quarn Desktop: Entwicklungslauf mit eigenem Speicherordner \/.+storage-\w+ /),
      'permissions',
      'coordinator',
      'updater',
      'updater.onStateChanged',
      'bridge 44',
      'createWindow 1240x840 show=true',
      `loadUrl ${serviceUrl}`,
      'updater.start',
    ]);
  });

  it('hands the coordinator the relay, its storage folder, the sample projects and the development launch command', async () => {
    const { coordinatorOptions, updaterOptions } = await start('linux');
    expect(coordinatorOptions.appVersion).toBe('9.9.9');
    const storage = coordinatorOptions.storageDir;
    expect(path.dirname(storage)).toBe(home);
    expect(coordinatorOptions.defaultScanRoots).toEqual([path.join(storage, 'projekte')]);
    expect(fs.existsSync(path.join(storage, 'projekte', 'beispielprojekt', 'README.md'))).toBe(true);
    // The stub shell is not packaged, so the command carries the storage folder along. The working
    // folder is derived from the script: /repo/src/main/main.ts lies in /repo/src/main, whose
    // repository root is /repo.
    expect(coordinatorOptions.launchSpec).toEqual({
      executable: '/usr/bin/quarn',
      args: ['/repo/src/main/main.ts', `--storage-dir=${storage}`],
      workingDir: '/repo',
    });
    // Its start-at-login entry sits beside the installed application's, never in its place.
    expect(coordinatorOptions.autostartManager?.getAutostartFilePath()).toBe(path.join(home, '.config', 'autostart', 'quarn-desktop-dev.desktop'));
    expect(path.basename(coordinatorOptions.firewallScriptPath)).toBe('mcp-firewall-stdio.mjs');
    // Passed only because start() names a homeDir; without that option the launch leaves the key
    // out.
    expect(coordinatorOptions.discoveryOptions).toEqual({ homeDir: home });
    // The feed path starts with a slash, so it replaces whatever path the production URL has and
    // keeps only its origin.
    expect(updaterOptions.getFeedBaseUrl()).toBe('https://app.quarn.de/downloads');
    expect(updaterOptions.disabled).toBe(false);
  });

  it.each([
    [['queued'], true],
    [['running'], true],
    [['awaiting_tool_approval'], true],
    [['review_draft', 'failed', 'sent'], false],
    [[], false],
  ] as const)('the updater sees runs %j as active: %s', async (statuses, active) => {
    const { coordinator, updaterOptions } = await start('linux');
    // The snapshot can be swapped after start because hasActiveLocalRuns asks the coordinator
    // again at each call. One active status is enough for true; an empty list gives false.
    coordinator.snapshot = { ...coordinator.snapshot, runs: statuses.map((status) => fakeRun({ status })) };
    expect(updaterOptions.hasActiveLocalRuns()).toBe(active);
  });

  it('forwards every snapshot to the page and tells the updater', async () => {
    const { log, coordinator } = await start('linux');
    // Emptied in place, since the fakes hold this same array; what remains afterwards comes from
    // the emit alone.
    log.length = 0;
    coordinator.emit();
    expect(log).toEqual(['push onSnapshotChanged', 'updater.notifyRunsChanged']);
  });

  // On darwin the application keeps running without windows, so no quit is expected there.
  it.each([
    ['linux', ['quit']],
    ['win32', ['quit']],
    ['darwin', []],
  ] as const)('closing the last window on %s -> %j', async (platform, expected) => {
    const { log, handlers } = await start(platform);
    log.length = 0;
    handlers.allClosed?.();
    expect(log).toEqual(expected);
  });

  it('before quitting: updater timers stop, then the coordinator is disposed, and quitting waits for that', async () => {
    const { log, handlers, coordinator } = await start('linux');
    log.length = 0;
    // Assigned only once coordinator.dispose has been called, so the test must see that log entry
    // before it calls releaseDispose.
    let releaseDispose!: () => void;
    // Replaces the logging wrapper from start(). The quit handler looks dispose up when it runs,
    // so the swap still takes effect, and the open promise holds disposal midway.
    coordinator.dispose = () => {
      log.push('coordinator.dispose');
      return new Promise<void>((resolve) => (releaseDispose = resolve));
    };
    let quitDone = false;
    const quitting = Promise.resolve(handlers.beforeQuit?.()).then(() => (quitDone = true));
    await vi.waitFor(() => expect(log).toEqual(['updater.dispose', 'coordinator.dispose']));
    // Disposal has begun but not ended; a handler that did not wait for it could already have
    // finished here.
    expect(quitDone).toBe(false);
    releaseDispose();
    await quitting;
    expect(quitDone).toBe(true);
  });
});

describe('the window remembers its place', () => {
  it('opens where it was left, maximised again, and writes its place when the window changes', async () => {
    const storageDir = fs.mkdtempSync(path.join(home, 'storage-'));
    const stateFile = path.join(storageDir, 'window-state.json');
    // Written before the launch, with a size unlike the default 1240x840, so the createWindow
    // entry shows that the file was used.
    fs.writeFileSync(stateFile, JSON.stringify({ x: 200, y: 120, width: 1000, height: 700, maximized: true }));
    try {
      const { log, handlers } = await start('linux', storageDir);
      expect(log).toContain('createWindow 1000x700 show=true');
      expect(log).toContain('maximize');
      // The fake window reports itself restored at 40,30: that is what the next start gets.
      handlers.windowHooks?.onMaximizedChanged(false);
      // Read straight after the hook returns, so the place has to be written synchronously.
      expect(JSON.parse(fs.readFileSync(stateFile, 'utf8'))).toEqual({ x: 40, y: 30, width: 1240, height: 840, maximized: false });
    } finally {
      fs.rmSync(stateFile, { force: true });
    }
  });
});

describe('a storage folder that cannot be used', () => {
  // Both cases use the same kind of impossible path but fail at different steps. A normal start
  // fails when creating the folder; smoke mode skips that step and the single-instance lock, and
  // so fails when locking it.
  it.each([
    ['cannot be created', false, /^Quarn Desktop: Der Speicherordner .+ ließ sich nicht anlegen \(.+\)\.\n$/],
    ['cannot be locked, in smoke mode', true, /^QUARN_DESKTOP_SMOKE_FAIL:Der Speicherordner .+ ließ sich nicht sperren \(.+\)\.\n$/],
  ])('%s: one German line, exit 1, no coordinator', async (_case, smoke, line) => {
    const blocker = path.join(home, `a-file-${String(smoke)}`);
    // A plain file where a parent folder is needed makes the path unusable for every user, even
    // one whom file permissions would not stop.
    fs.writeFileSync(blocker, '');
    const exits: number[] = [];
    const lines: string[] = [];
    // The fake exit returns instead of ending the process, so the launch must go on to return null
    // by itself.
    const shell: WindowShell = { ...createStubShell({ opened: [], clipboard: [], pickerAnswer: null, pickerTitles: [] }), exit: (code) => exits.push(code) };
    const launched = await launchDesktopShell({
      shell,
      mainScriptPath: '/repo/src/main/main.ts',
      homeDir: home,
      env: { QUARN_DESKTOP_STORAGE_DIR: path.join(blocker, 'storage'), ...(smoke ? { QUARN_DESKTOP_SMOKE_TEST: '1' } : {}) },
      argv: [],
      output: { stdout: () => undefined, stderr: (text) => lines.push(text) },
      createCoordinator: () => {
        throw new Error('no coordinator for a folder that cannot be used');
      },
      createUpdater: () => {
        throw new Error('no updater either');
      },
    });
    expect(launched).toBeNull();
    expect(exits).toEqual([1]);
    expect(lines).toHaveLength(1);
    // The pattern is anchored at both ends and includes the line break, so together with the count
    // above it allows exactly one line.
    expect(lines[0]).toMatch(line);
  });
});
