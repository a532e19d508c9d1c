// Start at login: whether it is on is simply whether the per-user autostart file exists.
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { AutostartSwitch, LaunchSpec } from '../state/launchSpec.ts';
import {
  AUTOSTART_LABEL,
  buildLinuxDesktopEntry,
  buildMacLaunchAgentPlist,
  buildWindowsStartupCommand,
  DEVELOPMENT_AUTOSTART_LABEL,
} from './autostartFiles.ts';
import { nodeAutostartPlaces, type AutostartPlaces } from './autostartPlaces.ts';

export interface OsAutostartManagerOptions {
  platform?: NodeJS.Platform;
  homeDir?: string;
  appDataDir?: string;
  /** Where `APPDATA` is read from; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  places?: AutostartPlaces;
  /** A development run: its own entry beside the installed application's, which it never touches. */
  development?: boolean;
}

export class OsAutostartManager implements AutostartSwitch {
  readonly platform: NodeJS.Platform;
  readonly homeDir: string;
  readonly appDataDir: string;
  private readonly places: AutostartPlaces;
  private readonly development: boolean;

  constructor(options: OsAutostartManagerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.development = options.development === true;
    this.homeDir = options.homeDir ?? homedir();
    const env = options.env ?? process.env;
    this.appDataDir = options.appDataDir ?? (env.APPDATA || join(this.homeDir, 'AppData', 'Roaming'));
    this.places = options.places ?? nodeAutostartPlaces;
  }

  getAutostartFilePath(): string {
    const dev = this.development;
    switch (this.platform) {
      case 'win32':
        return join(this.appDataDir, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup', dev ? 'QuarnDesktopDev.cmd' : 'QuarnDesktop.cmd');
      case 'darwin':
        return join(this.homeDir, 'Library', 'LaunchAgents', `${dev ? DEVELOPMENT_AUTOSTART_LABEL : AUTOSTART_LABEL}.plist`);
      default:
        return join(this.homeDir, '.config', 'autostart', dev ? 'quarn-desktop-dev.desktop' : 'quarn-desktop.desktop');
    }
  }

  isEnabled(): boolean {
    try {
      return this.places.exists(this.getAutostartFilePath());
    } catch {
      return false;
    }
  }

  /** Switching on raises the file system's error; switching off never fails. */
  setEnabled(enabled: boolean, launchCommand: LaunchSpec): boolean {
    const filePath = this.getAutostartFilePath();
    if (!enabled) {
      try {
        if (this.places.exists(filePath)) this.places.remove(filePath);
      } catch {
        // The snapshot reads the file back, so a file that stays simply keeps reporting "on".
      }
      return false;
    }
    this.places.ensureDir(dirname(filePath));
    this.places.writeFile(filePath, this.buildFileContent(launchCommand));
    return true;
  }

  private buildFileContent(launchCommand: LaunchSpec): string {
    switch (this.platform) {
      case 'win32':
        return buildWindowsStartupCommand(launchCommand);
      case 'darwin':
        return buildMacLaunchAgentPlist(launchCommand, this.development ? DEVELOPMENT_AUTOSTART_LABEL : AUTOSTART_LABEL);
      default:
        return buildLinuxDesktopEntry(launchCommand, this.development ? 'Quarn Desktop (Entwicklung)' : 'Quarn Desktop');
    }
  }
}
