// Start at login: whether it is on is simply whether the per-user autostart file exists.
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { LaunchSpec } from '../coordinator/launchSpec.ts';
import { buildLinuxDesktopEntry, buildMacLaunchAgentPlist, buildWindowsStartupCommand } from './autostartFiles.ts';
import { nodeAutostartPlaces, type AutostartPlaces } from './autostartPlaces.ts';

export interface OsAutostartManagerOptions {
  platform?: NodeJS.Platform;
  homeDir?: string;
  appDataDir?: string;
  /** Where `APPDATA` is read from; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  places?: AutostartPlaces;
}

export class OsAutostartManager {
  readonly platform: NodeJS.Platform;
  readonly homeDir: string;
  readonly appDataDir: string;
  private readonly places: AutostartPlaces;

  constructor(options: OsAutostartManagerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.homeDir = options.homeDir ?? homedir();
    const env = options.env ?? process.env;
    this.appDataDir = options.appDataDir ?? (env.APPDATA || join(this.homeDir, 'AppData', 'Roaming'));
    this.places = options.places ?? nodeAutostartPlaces;
  }

  getAutostartFilePath(): string {
    switch (this.platform) {
      case 'win32':
        return join(this.appDataDir, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup', 'QuarnDesktop.cmd');
      case 'darwin':
        return join(this.homeDir, 'Library', 'LaunchAgents', 'com.quarn.desktop.plist');
      default:
        return join(this.homeDir, '.config', 'autostart', 'quarn-desktop.desktop');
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
        return buildMacLaunchAgentPlist(launchCommand);
      default:
        return buildLinuxDesktopEntry(launchCommand);
    }
  }
}
