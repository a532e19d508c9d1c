import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow, WindowShell } from './shell/windowShell.ts';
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serviceUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-start-'));
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(home, { recursive: true, force: true });
});

function fakeWindow(log: string[]): ShellWindow {
  return {
    isDestroyed: () => false,
    isMinimized: () => false,
    isMaximized: () => false,
    minimize: () => undefined,
    maximize: () => undefined,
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
  };
}

async function start(platform: NodeJS.Platform) {
  const log: string[] = [];
  const handlers: { allClosed?: () => void; beforeQuit?: () => void } = {};
  const base = createStubShell({ opened: [], clipboard: [], pickerAnswer: null, pickerTitles: [] });
  const shell: WindowShell = {
    ...base,
    platform,
    requestSingleInstanceLock: () => {
      log.push('lock');
      return Promise.resolve(true);
    },
    installPermissionRules: () => log.push('permissions'),
    handleBridgeCalls: (operations) => log.push(`bridge ${operations.length}`),
    createWindow: (options) => {
      log.push(`createWindow ${options.width}x${options.height} show=${options.show}`);
      return Promise.resolve(fakeWindow(log));
    },
    onWindowAllClosed: (handler) => (handlers.allClosed = handler),
    onBeforeQuit: (handler) => (handlers.beforeQuit = handler),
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
  const launched = await launchDesktopShell({
    shell,
    mainScriptPath: '/repo/src/main/main.ts',
    homeDir: home,
    env: { QUARN_APP_URL: serviceUrl },
    createCoordinator: (options) => {
      log.push('coordinator');
      coordinatorOptions = options;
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
  await launched!.ready;
  return { log, handlers, coordinator, coordinatorOptions: coordinatorOptions!, updaterOptions: updaterOptions!, state: launched!.state };
}

describe('start-up and shutdown', () => {
  it('runs in order: lock, permissions, coordinator, updater, forwarding, bridge, window, background checks', async () => {
    const { log } = await start('linux');
    expect(log).toEqual([
      'lock',
      'permissions',
      'coordinator',
      'updater',
      'updater.onStateChanged',
      'bridge 41',
      'createWindow 1240x840 show=true',
      `loadUrl ${serviceUrl}`,
      'updater.start',
    ]);
  });

  it('hands the coordinator the relay, the scan roots and the development launch command', async () => {
    const { coordinatorOptions, updaterOptions } = await start('linux');
    expect(coordinatorOptions.appVersion).toBe('9.9.9');
    expect(coordinatorOptions.launchSpec).toEqual({ executable: '/usr/bin/quarn', args: ['/repo/src/main/main.ts'] });
    expect(path.basename(coordinatorOptions.firewallScriptPath)).toBe('mcp-firewall-stdio.mjs');
    expect(coordinatorOptions.discoveryOptions).toEqual({ homeDir: home });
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
    coordinator.snapshot = { ...coordinator.snapshot, runs: statuses.map((status) => fakeRun({ status })) };
    expect(updaterOptions.hasActiveLocalRuns()).toBe(active);
  });

  it('forwards every snapshot to the page and tells the updater', async () => {
    const { log, coordinator } = await start('linux');
    log.length = 0;
    coordinator.emit();
    expect(log).toEqual(['push onSnapshotChanged', 'updater.notifyRunsChanged']);
  });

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

  it('before quitting: updater timers stop, then the coordinator is disposed', async () => {
    const { log, handlers } = await start('linux');
    log.length = 0;
    handlers.beforeQuit?.();
    expect(log).toEqual(['updater.dispose', 'coordinator.dispose']);
  });
});
