// The seam between the updater's rules and the platform's auto-update framework. Production drives
// electron-updater's own updater (see `fromElectronUpdater`); plain Node drives the same library
// through `createNodeUpdateFramework`.
import type { AppUpdater, UpdateDownloadedEvent, UpdateInfo } from 'electron-updater';

/** What the framework acts on after a check: version and the files it would download. */
export type FrameworkUpdateInfo = UpdateInfo & {
  packages?: Record<string, { path: string; sha512?: string | null }> | null;
  sha2?: string;
};

export interface FrameworkDownloadedEvent {
  version: string;
  downloadedFile: string;
}

export interface UpdateFrameworkEvents {
  'checking-for-update': () => void;
  'update-not-available': () => void;
  'update-available': (info: FrameworkUpdateInfo) => void;
  'download-progress': (percent: number | undefined) => void;
  'update-downloaded': (event: FrameworkDownloadedEvent) => void;
  error: (message: string) => void;
}

export interface UpdateFramework {
  /** No logging, no automatic download, install on quit, no downgrades. */
  applySettings(): void;
  setGenericFeed(baseUrl: string): void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Quits, installs silently and starts the new version. */
  quitAndInstall(): void;
  /** Windows only: the installer's code-signature check, switched off once the Ed25519 check passed. */
  disableCodeSignatureCheck(): void;
  /** Whether a downloaded update is installed when the application quits. */
  setInstallOnQuit(enabled: boolean): void;
  on<E extends keyof UpdateFrameworkEvents>(event: E, handler: UpdateFrameworkEvents[E]): void;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Adapts one of electron-updater's updaters (the Electron `autoUpdater` or a plain-Node one). */
export function fromElectronUpdater(updater: AppUpdater): UpdateFramework {
  return {
    applySettings() {
      updater.logger = null;
      updater.autoDownload = false;
      updater.autoInstallOnAppQuit = true;
      updater.allowDowngrade = false;
    },
    setGenericFeed(baseUrl) {
      updater.setFeedURL({ provider: 'generic', url: baseUrl });
    },
    async checkForUpdates() {
      await updater.checkForUpdates();
    },
    async downloadUpdate() {
      await updater.downloadUpdate();
    },
    quitAndInstall() {
      updater.quitAndInstall(true, true);
    },
    disableCodeSignatureCheck() {
      const windowsUpdater = updater as AppUpdater & { verifyUpdateCodeSignature?: unknown };
      if ('verifyUpdateCodeSignature' in windowsUpdater) {
        windowsUpdater.verifyUpdateCodeSignature = () => Promise.resolve(null);
      }
    },
    setInstallOnQuit(enabled) {
      updater.autoInstallOnAppQuit = enabled;
    },
    on(event, handler) {
      switch (event) {
        case 'checking-for-update':
        case 'update-not-available': {
          const h = handler as () => void;
          updater.on(event, () => h());
          break;
        }
        case 'update-available': {
          const h = handler as UpdateFrameworkEvents['update-available'];
          updater.on('update-available', (info) => h(info as FrameworkUpdateInfo));
          break;
        }
        case 'download-progress': {
          const h = handler as UpdateFrameworkEvents['download-progress'];
          updater.on('download-progress', (progress) => h(progress?.percent));
          break;
        }
        case 'update-downloaded': {
          const h = handler as UpdateFrameworkEvents['update-downloaded'];
          updater.on('update-downloaded', (downloaded: UpdateDownloadedEvent) =>
            h({ version: String(downloaded.version), downloadedFile: downloaded.downloadedFile }),
          );
          break;
        }
        case 'error': {
          const h = handler as UpdateFrameworkEvents['error'];
          updater.on('error', (error) => h(errorText(error)));
          break;
        }
      }
    },
  };
}
