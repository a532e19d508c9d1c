// Where the shell keeps its own files and which server the window shows. The server is not a user
// setting: the installed application always talks to production; only a development run can be
// pointed elsewhere, through QUARN_APP_URL.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const PRODUCTION_PRIMARY_URL = 'https://app.quarn.de';
export const LOCAL_DEFAULT_SERVER_URL = 'http://localhost:3000';

export interface DesktopConfig {
  serverUrl: string;
}

export interface DesktopPaths {
  readonly CONFIG_DIR: string;
  readonly DESKTOP_CONFIG_PATH: string;
  readonly OFFLINE_HTML_PATH: string;
}

/** The installed application's files in the owner's home folder. */
export function resolveDesktopPaths(homeDir: string = os.homedir()): DesktopPaths {
  return desktopPathsIn(path.join(homeDir, '.quarn-desktop'));
}

/** The shell's files inside a storage folder (the coordinator keeps its state there too). */
export function desktopPathsIn(CONFIG_DIR: string): DesktopPaths {
  return {
    CONFIG_DIR,
    DESKTOP_CONFIG_PATH: path.join(CONFIG_DIR, 'desktop-config.json'),
    OFFLINE_HTML_PATH: path.join(CONFIG_DIR, 'offline-shell.html'),
  };
}

export function normalizeServerUrl(raw: string): string {
  const trimmed = raw.trim().replace(/\/+$/, '');
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    throw new Error('Ungültige Server-URL.');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error('Nur http:// oder https:// URLs sind zulässig.');
  }
  return parsed.origin;
}

export interface LoadDesktopConfigOptions {
  readonly isPackaged: boolean;
  readonly paths: DesktopPaths;
  readonly env?: NodeJS.ProcessEnv;
}

export function loadDesktopConfig(options: LoadDesktopConfigOptions): DesktopConfig {
  if (options.isPackaged) {
    // A leftover file from older builds could otherwise be mistaken for a server setting.
    try {
      fs.rmSync(options.paths.DESKTOP_CONFIG_PATH, { force: true });
    } catch {
      // Nothing reads it; a file we cannot delete does no harm.
    }
    return { serverUrl: PRODUCTION_PRIMARY_URL };
  }
  const fromEnv = (options.env ?? process.env).QUARN_APP_URL;
  if (fromEnv) {
    try {
      return { serverUrl: normalizeServerUrl(fromEnv) };
    } catch {
      // A broken development setting falls back to the local default.
    }
  }
  return { serverUrl: LOCAL_DEFAULT_SERVER_URL };
}

/** The server URL a fresh configuration gives for this start. */
export function resolveInitialServerUrl(options: LoadDesktopConfigOptions): string {
  return loadDesktopConfig(options).serverUrl;
}
