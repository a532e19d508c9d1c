// The main process from start to quit: the order matters (trust before content, bridge before the
// first page, window before background work), so it lives in one place.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OsAutostartManager } from '@quarn/local-core/autostart/OsAutostartManager';
import type { LaunchSpec } from '@quarn/local-core/state/launchSpec';
import { createDesktopWindow } from './desktopWindow.ts';
import { desktopPathsIn, loadDesktopConfig, PRODUCTION_PRIMARY_URL, resolveInitialServerUrl } from './desktopConfig.ts';
import { seedDevelopmentProjects } from './developmentSample.ts';
import { ensureDevUiServerIfUnpackaged } from './devUiServer.ts';
import { createHeldCallAlerts } from './heldCallAlerts.ts';
import { createPermissionRules } from './permissionRules.ts';
import { repositoryRoot, resolveDefaultScanRoots, resolveFirewallBundlePath, resolveWindowIconPath, type ResourceLocations } from './resourcePaths.ts';
import { resolveStorageFolder, STORAGE_DIR_ARG, STORAGE_DIR_ENV, type StorageFolder } from './storageFolder.ts';
import { acquireStorageFolderLock } from './storageFolderLock.ts';
import { registerIpcHandlers } from './registerIpcHandlers.ts';
import { runSmokeCheck, SMOKE_FAIL_PREFIX, type SmokeOutput } from './smokeCheck.ts';
import { getTrustedOrigin, liveWindow, type ShellState } from './shellState.ts';
import type { DesktopCoordinator, DesktopUpdater, DesktopUpdaterOptions } from './shellServices.ts';
import type { WindowShell } from './shell/windowShell.ts';

export interface ShellCoordinatorOptions {
  appVersion: string;
  storageDir: string;
  firewallScriptPath: string;
  defaultScanRoots: string[];
  launchSpec: LaunchSpec;
  /** A development run's start-at-login entry, beside the installed application's; the coordinator's default otherwise. */
  autostartManager?: OsAutostartManager;
  discoveryOptions?: { homeDir: string };
}

export interface DesktopShellOptions {
  readonly shell: WindowShell;
  /** Absolute path of the running main script. */
  readonly mainScriptPath: string;
  /** The user's home folder; tests pass a temporary one. */
  readonly homeDir?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** The process's arguments, where a development run may name its storage folder; the real ones by default. */
  readonly argv?: readonly string[];
  createCoordinator(options: ShellCoordinatorOptions): DesktopCoordinator;
  createUpdater(options: DesktopUpdaterOptions): DesktopUpdater;
  readonly output?: SmokeOutput;
  readonly smokeSettleMs?: number;
}

export interface LaunchedDesktopShell {
  readonly state: ShellState;
  /** Settles when start-up has finished (or failed). */
  readonly ready: Promise<void>;
}

const ACTIVE_RUN_STATUSES = new Set(['running', 'awaiting_tool_approval', 'queued']);

const processOutput: SmokeOutput = {
  stdout: (line) => process.stdout.write(line),
  stderr: (line) => process.stderr.write(line),
};

/**
 * The command that starts this application again (at login). A development run names the same main
 * script, storage folder and working folder, all absolute, so the entry works from wherever it starts.
 */
export function launchSpecFor(shell: WindowShell, mainScriptPath: string, storageDir: string): LaunchSpec {
  if (shell.isPackaged) return { executable: shell.executablePath, args: [] };
  const main = path.resolve(mainScriptPath);
  return {
    executable: shell.executablePath,
    args: [...shell.devLaunchArgs(main), `${STORAGE_DIR_ARG}${path.resolve(storageDir)}`],
    workingDir: repositoryRoot(path.dirname(main)),
  };
}

function developmentStartLine(storage: StorageFolder): string {
  return `Quarn Desktop: Entwicklungslauf mit eigenem Speicherordner ${storage.dir} (einen anderen legt ${STORAGE_DIR_ENV} fest).`;
}

/** The storage folder for this process, or the German sentence that says why not. */
function takeStorageFolder(dir: string): { release(): void } | { refusal: string } {
  try {
    const lock = acquireStorageFolderLock(dir);
    if (lock.held) return lock;
    return { refusal: `Der Speicherordner ${dir} wird bereits von Prozess ${lock.holderPid} benutzt; dieser Start öffnet ihn nicht.` };
  } catch (error) {
    return { refusal: `Der Speicherordner ${dir} ließ sich nicht sperren (${error instanceof Error ? error.message : String(error)}).` };
  }
}

function releaseStorageFolder(state: ShellState): void {
  const release = state.releaseStorageFolder;
  state.releaseStorageFolder = null;
  release?.();
}

function stopManagedWebProcess(state: ShellState): void {
  const child = state.managedWebProcess;
  state.managedWebProcess = null;
  if (!child) return;
  try {
    child.kill();
  } catch {
    // Already gone.
  }
}

/** Everything that happens before the window shell is ready. Null when another instance runs. */
export async function launchDesktopShell(options: DesktopShellOptions): Promise<LaunchedDesktopShell | null> {
  const { shell } = options;
  const env = options.env ?? process.env;
  const output = options.output ?? processOutput;
  const IS_SMOKE_TEST = env.QUARN_DESKTOP_SMOKE_TEST === '1';
  const homeDir = options.homeDir ?? os.homedir();
  const storage = resolveStorageFolder({ isPackaged: shell.isPackaged, homeDir, env, argv: options.argv ?? process.argv });
  const paths = desktopPathsIn(storage.dir);
  if (IS_SMOKE_TEST) shell.setUserDataDir(path.join(os.tmpdir(), `quarn-desktop-smoke-${process.pid}`), { temporary: true });
  else if (storage.isDevelopment) shell.setUserDataDir(path.join(storage.dir, 'browser-profile'));

  const state: ShellState = {
    shell,
    paths,
    IS_SMOKE_TEST,
    mainScriptPath: path.resolve(options.mainScriptPath),
    activeServerUrl: loadDesktopConfig({ isPackaged: shell.isPackaged, paths, env }).serverUrl,
    mainWindow: null,
    coordinator: null,
    updater: null,
    managedWebProcess: null,
    defaultScanRoots: [],
    firewallPath: '',
  };

  if (!IS_SMOKE_TEST) {
    try {
      fs.mkdirSync(storage.dir, { recursive: true, mode: 0o700 });
    } catch (error) {
      output.stderr(`Quarn Desktop: Der Speicherordner ${storage.dir} ließ sich nicht anlegen (${error instanceof Error ? error.message : String(error)}).\n`);
      shell.exit(1);
      return null;
    }
    const holdsLock = await shell.requestSingleInstanceLock(() => {
      const window = liveWindow(state);
      if (!window) return;
      if (window.isMinimized()) window.restore();
      window.focus();
      output.stderr('Quarn Desktop: ein weiterer Start mit diesem Speicherordner hat das Fenster nach vorn geholt.\n');
    }, storage.dir);
    if (!holdsLock) {
      output.stderr(`Quarn Desktop läuft bereits mit dem Speicherordner ${storage.dir}; sein Fenster wurde nach vorn geholt.\n`);
      shell.quit();
      return null;
    }
  }

  // The folder itself is locked, whatever window mechanism the host has: a second coordinator never opens it.
  const folderLock = takeStorageFolder(storage.dir);
  if ('refusal' in folderLock) {
    output.stderr(IS_SMOKE_TEST ? `${SMOKE_FAIL_PREFIX}${folderLock.refusal}\n` : `Quarn Desktop: ${folderLock.refusal}\n`);
    shell.exit(1);
    return null;
  }
  // A process that ends without quitting (a crash, an exit elsewhere) still frees the folder.
  const releaseAtExit = (): void => folderLock.release();
  process.once('exit', releaseAtExit);
  state.releaseStorageFolder = () => {
    process.off('exit', releaseAtExit);
    folderLock.release();
  };
  if (storage.isDevelopment && !IS_SMOKE_TEST) output.stderr(`${developmentStartLine(storage)}\n`);

  shell.onWindowAllClosed(() => {
    if (shell.platform !== 'darwin') shell.quit();
  });
  shell.onBeforeQuit(async () => {
    state.updater?.dispose();
    stopManagedWebProcess(state);
    const coordinator = state.coordinator;
    if (!coordinator) {
      releaseStorageFolder(state);
      return;
    }
    // Waited for: disposal ends the agents still running, which must not outlive the application. The
    // folder is free once it is done.
    try {
      await coordinator.dispose();
    } catch {
      // Quitting goes on regardless.
    } finally {
      releaseStorageFolder(state);
    }
  });

  const ready = shell.whenReady().then(async () => {
    try {
      await runStartup(state, options, env, homeDir, output);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (IS_SMOKE_TEST) output.stderr(`${SMOKE_FAIL_PREFIX}${message}\n`);
      else output.stderr(`Quarn Desktop konnte nicht starten: ${message}\n`);
      state.updater?.dispose();
      stopManagedWebProcess(state);
      try {
        await state.coordinator?.dispose();
      } catch {
        // Ending anyway.
      }
      releaseStorageFolder(state);
      shell.exit(1);
    }
  });
  return { state, ready };
}

async function runStartup(
  state: ShellState,
  options: DesktopShellOptions,
  env: NodeJS.ProcessEnv,
  homeDir: string,
  output: SmokeOutput,
): Promise<void> {
  const { shell } = options;
  const trustedOrigin = (): string => getTrustedOrigin(state);
  shell.installPermissionRules(createPermissionRules(trustedOrigin));

  const locations: ResourceLocations = { mainDir: path.dirname(state.mainScriptPath), resourcesPath: shell.resourcesPath };
  state.firewallPath = resolveFirewallBundlePath(locations);
  state.defaultScanRoots = shell.isPackaged
    ? resolveDefaultScanRoots({ homeDir, isPackaged: true })
    : [seedDevelopmentProjects(state.paths.CONFIG_DIR)];

  const coordinator = options.createCoordinator({
    appVersion: shell.appVersion,
    storageDir: state.paths.CONFIG_DIR,
    firewallScriptPath: state.firewallPath,
    defaultScanRoots: [...state.defaultScanRoots],
    launchSpec: launchSpecFor(shell, state.mainScriptPath, state.paths.CONFIG_DIR),
    ...(shell.isPackaged ? {} : { autostartManager: new OsAutostartManager({ homeDir, platform: shell.platform, development: true }) }),
    ...(options.homeDir ? { discoveryOptions: { homeDir } } : {}),
  });
  state.coordinator = coordinator;

  const updater = options.createUpdater({
    getFeedBaseUrl: () => new URL('/downloads', PRODUCTION_PRIMARY_URL).href,
    hasActiveLocalRuns: () => {
      const current = state.coordinator;
      if (!current) return false;
      try {
        return current.getSnapshot().runs.some((run) => ACTIVE_RUN_STATUSES.has(run.status));
      } catch {
        // Unknown means busy: never restart under a run we cannot see.
        return true;
      }
    },
    disabled: state.IS_SMOKE_TEST,
    appVersion: shell.appVersion,
    isPackaged: shell.isPackaged,
  });
  state.updater = updater;

  updater.onStateChanged((update) => liveWindow(state)?.push('onUpdateStatusChanged', update));
  const alertHeldCalls = createHeldCallAlerts(state);
  coordinator.onSnapshotChanged((snapshot) => {
    liveWindow(state)?.push('onSnapshotChanged', snapshot);
    updater.notifyRunsChanged();
    alertHeldCalls(snapshot);
  });

  registerIpcHandlers(state);

  state.activeServerUrl = resolveInitialServerUrl({ isPackaged: shell.isPackaged, paths: state.paths, env });
  const devUi = await ensureDevUiServerIfUnpackaged(state.activeServerUrl, {
    isPackaged: shell.isPackaged,
    mainDir: locations.mainDir,
    scriptRuntime: shell.scriptRuntime,
    report: output.stderr,
  });
  state.managedWebProcess = devUi?.process ?? null;
  // Trust follows the front end to the port it really got.
  if (devUi) state.activeServerUrl = devUi.url;
  state.mainWindow = await createDesktopWindow(state, state.activeServerUrl, resolveWindowIconPath(locations));
  updater.startBackgroundLifecycle();

  if (state.IS_SMOKE_TEST) {
    const code = await runSmokeCheck(state, output, env, options.smokeSettleMs);
    // Smoke mode ends with exit, which skips the quit handlers: tidy up here.
    state.updater?.dispose();
    stopManagedWebProcess(state);
    releaseStorageFolder(state);
    shell.exit(code);
  }
}
