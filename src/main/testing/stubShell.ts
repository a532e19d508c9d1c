// A window shell without a window, for tests of the main side that need no browser: it records what
// the shell was asked to do outside the page (browser, clipboard, folder picker).

import { resolveDesktopPaths } from '../desktopConfig.ts';
import type { ShellState } from '../shellState.ts';
import type { WindowShell } from '../shell/windowShell.ts';
import type { DesktopCoordinator, DesktopUpdater } from '../shellServices.ts';

/**
 * The test owns this object and the shell writes into its arrays, so results can be read without
 * asking the shell. `pickerAnswer` is read at each `chooseFolder` call and may be changed between
 * two calls.
 */
export interface StubShellRecord {
  opened: string[];
  clipboard: string[];
  pickerAnswer: string | null;
  pickerTitles: string[];
  notices?: { title: string; body: string }[];
}

export function createStubShell(record: StubShellRecord, isPackaged = false): WindowShell {
  // Throws synchronously instead of returning a rejected promise. Its `never` return type fits
  // whatever `createWindow` is declared to return.
  const never = (): never => {
    throw new Error('not available in this test');
  };
  return {
    kind: 'chromium-host',
    isPackaged,
    appVersion: '9.9.9',
    resourcesPath: null,
    executablePath: '/usr/bin/quarn',
    platform: 'linux',
    scriptRuntime: { executable: process.execPath, env: {} },
    devLaunchArgs: (main) => [main],
    setUserDataDir: () => undefined,
    requestSingleInstanceLock: () => Promise.resolve(true),
    whenReady: () => Promise.resolve(),
    // The callback is dropped here, as in `onBeforeQuit`, so code registered through either one
    // does not run with this shell.
    onWindowAllClosed: () => undefined,
    onBeforeQuit: () => undefined,
    quit: () => undefined,
    exit: () => undefined,
    installPermissionRules: () => undefined,
    handleBridgeCalls: () => undefined,
    createWindow: never,
    // The title is noted even when the answer is null, so a test can tell a picker that gave no
    // folder from one that was never opened.
    chooseFolder: (_parent, title) => {
      record.pickerTitles.push(title);
      return Promise.resolve(record.pickerAnswer);
    },
    writeClipboardText: (text) => {
      record.clipboard.push(text);
    },
    openExternal: (url) => {
      record.opened.push(url);
      return Promise.resolve();
    },
    // With an empty list `placeWindow` treats the screens as unknown and keeps a saved position.
    screenWorkAreas: () => [],
    // Copies only title and body. When the record has no `notices` array the notification is
    // dropped without an error.
    showNotification: (notice) => {
      record.notices?.push({ title: notice.title, body: notice.body });
    },
  };
}

/**
 * There is no main window, and an omitted updater becomes null just like an explicit one. The
 * paths derive from `homeDir`, so the caller decides which folder they point to.
 */
export function createStubState(options: {
  shell: WindowShell;
  coordinator: DesktopCoordinator | null;
  updater?: DesktopUpdater | null;
  activeServerUrl: string;
  homeDir: string;
}): ShellState {
  return {
    shell: options.shell,
    paths: resolveDesktopPaths(options.homeDir),
    IS_SMOKE_TEST: false,
    mainScriptPath: '/repo/src/main/main.ts',
    activeServerUrl: options.activeServerUrl,
    mainWindow: null,
    coordinator: options.coordinator,
    updater: options.updater ?? null,
    managedWebProcess: null,
    defaultScanRoots: ['/home/u/Documents'],
    firewallPath: '/repo/dist/mcp-firewall-stdio.mjs',
  };
}
