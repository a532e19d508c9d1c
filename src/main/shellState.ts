// The process-wide state of the desktop shell: one of each per process. Trust is derived from
// `activeServerUrl` at every use, so a change of the server URL moves trust with it.

import type { ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import type { DesktopCoordinator, DesktopUpdater } from './shellServices.ts';
import type { DesktopPaths } from './desktopConfig.ts';
import type { ShellWindow, WindowShell } from './shell/windowShell.ts';

export interface ShellState {
  readonly shell: WindowShell;
  readonly paths: DesktopPaths;
  readonly IS_SMOKE_TEST: boolean;
  readonly mainScriptPath: string;
  activeServerUrl: string;
  mainWindow: ShellWindow | null;
  coordinator: DesktopCoordinator | null;
  updater: DesktopUpdater | null;
  managedWebProcess: ChildProcess | null;
  defaultScanRoots: string[];
  firewallPath: string;
  /** Frees the storage folder for the next start; null once freed (or never taken). */
  releaseStorageFolder?: (() => void) | null;
}

export function getTrustedOrigin(state: Pick<ShellState, 'activeServerUrl'>): string {
  try {
    return new URL(state.activeServerUrl).origin;
  } catch {
    // An origin nothing can match: trust nobody rather than everybody.
    return 'invalid:';
  }
}

export function offlineShellFileUrl(paths: DesktopPaths): string | null {
  try {
    return pathToFileURL(paths.OFFLINE_HTML_PATH).href;
  } catch {
    return null;
  }
}

export function isOfflineShellFrame(paths: DesktopPaths, url: string): boolean {
  const offline = offlineShellFileUrl(paths);
  return offline !== null && url === offline;
}

export function liveWindow(state: Pick<ShellState, 'mainWindow'>): ShellWindow | null {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window : null;
}
