// Drives electron-updater's real check/download machinery from plain Node (the Chromium host and the
// tests): an AppAdapter instead of Electron's app, a Node HTTP executor instead of Electron's net, and
// the install step handed to the host, which owns quitting and starting the application.
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import electronUpdater from 'electron-updater';
import type { BaseUpdater, ResolvedUpdateFileInfo } from 'electron-updater';
import {
  hostUpdaterOutsideElectron,
  loadUpdaterRuntime,
  pickInstallerFile,
  type DownloadExecutorResult,
  type DownloadUpdateOptions,
  type InstallOptions,
  type UpdaterAppAdapter,
} from './electronUpdaterInternals.ts';
import { fromElectronUpdater, type UpdateFramework } from './updateFramework.ts';

/**
 * Loaded at module level because the class below names runtime.HttpExecutor in its extends clause,
 * which is evaluated as soon as that class is defined.
 */
const runtime = loadUpdaterRuntime();

type DownloadOptions = import('builder-util-runtime').DownloadOptions;
type RequestOptions = http.RequestOptions;

class NodeHttpExecutor extends runtime.HttpExecutor<http.ClientRequest> {
  createRequest(options: RequestOptions, callback: (response: http.IncomingMessage) => void): http.ClientRequest {
    // The value is compared with its colon, as URL.protocol writes it; everything else, an unset
    // protocol included, goes over plain http.
    const request = options.protocol === 'https:' ? https.request : http.request;
    return request(options, callback);
  }

  /**
   * Wraps the callback-style doDownload in a promise tied to the cancellation token: onCancel lets
   * the transfer stop when the token is cancelled, and the callback settles the promise with the
   * destination path or the error. With no responseHandler the body goes to the destination file,
   * and the closing 0 is the redirect count a new download starts from.
   */
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      runtime.configureRequestUrl(url, requestOptions);
      runtime.configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          callback: (error) => (error == null ? resolve(destination) : reject(error)),
          responseHandler: null,
        },
        0,
      );
    });
  }
}

const DEFAULT_INSTALLER_EXTENSION: Partial<Record<NodeJS.Platform, string>> = { win32: 'exe', darwin: 'zip', linux: 'AppImage' };

export interface InstallRequest {
  installerPath: string;
  isSilent: boolean;
  isForceRunAfter: boolean;
}

export interface NodeUpdateFrameworkOptions {
  appVersion: string;
  appName?: string;
  isPackaged: boolean;
  /** Owner-only folder for the framework's cache and its small config file. */
  dataDir: string;
  /** Which feed manifest and installer the framework looks for; defaults to the running system. */
  platform?: NodeJS.Platform;
  installerExtension?: string;
  /** Runs the downloaded installer; true when it was started. */
  install: (request: InstallRequest) => boolean;
  quit: () => void;
  relaunch?: () => void;
}

export interface NodeUpdateFramework {
  framework: UpdateFramework;
  /** The underlying electron-updater updater. */
  updater: BaseUpdater;
  /** Tells the framework that the application quits for another reason (it installs a waiting update then). */
  notifyAppQuitting(exitCode: number): void;
}

const UPDATER_CACHE_DIR_NAME = 'quarn-desktop-updater';

export function createNodeUpdateFramework(options: NodeUpdateFrameworkOptions): NodeUpdateFramework {
  const platform = options.platform ?? process.platform;
  // An explicit extension wins, then the platform's entry, then exe. On linux without an option
  // this gives AppImage; on freebsd, which has no entry in the table, it gives exe.
  const extension = options.installerExtension ?? DEFAULT_INSTALLER_EXTENSION[platform] ?? 'exe';
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const configPath = path.join(options.dataDir, 'app-update.yml');
  writeFileSync(configPath, `updaterCacheDirName: ${UPDATER_CACHE_DIR_NAME}\n`, { mode: 0o600 });

  const quitHandlers: Array<(exitCode: number) => void> = [];
  const runQuitHandlers = (exitCode: number): void => {
    // splice(0) empties the list before the first handler runs, so a handler fires once even when
    // the host reports a quit and app.quit() follows.
    for (const handler of quitHandlers.splice(0)) handler(exitCode);
  };
  const app: UpdaterAppAdapter = {
    version: options.appVersion,
    name: options.appName ?? 'Quarn',
    isPackaged: options.isPackaged,
    appUpdateConfigPath: configPath,
    userDataPath: options.dataDir,
    baseCachePath: path.join(options.dataDir, 'cache'),
    whenReady: () => Promise.resolve(),
    relaunch: () => options.relaunch?.(),
    // The handlers run before the host's quit, while the process can still start an installer.
    quit: () => {
      runQuitHandlers(0);
      options.quit();
    },
    onQuit: (handler) => {
      quitHandlers.push(handler);
    },
  };

  const executor = new NodeHttpExecutor();

  class NodeHostedUpdater extends electronUpdater.BaseUpdater {
    constructor() {
      // No publish options are passed here; the feed address is set later through the framework
      // wrapper. The adapter takes the place of Electron's app.
      super(null, app);
      hostUpdaterOutsideElectron(this, executor, platform);
    }

    /**
     * Picks the installer among the files the feed provider resolved and lets the base class run
     * the download around the task below. A feed without a matching extension ends as a rejected
     * promise, so the caller meets it like a failed transfer.
     */
    protected doDownloadUpdate(downloadUpdateOptions: DownloadUpdateOptions): Promise<DownloadExecutorResult> {
      const { provider, info } = downloadUpdateOptions.updateInfoAndProvider;
      const fileInfo: ResolvedUpdateFileInfo | null = pickInstallerFile(provider.resolveFiles(info), extension);
      if (fileInfo == null) return Promise.reject(new Error(`Keine .${extension}-Datei im Update-Manifest.`));
      return this.executeDownload({
        fileExtension: extension,
        fileInfo,
        downloadUpdateOptions,
        // The base class chooses updateFile, so the task must write to exactly that path.
        task: async (updateFile, downloadOptions) => {
          await executor.download(fileInfo.url, updateFile, downloadOptions);
        },
      });
    }

    protected doInstall(installOptions: InstallOptions): boolean {
      const installerPath = this.installerPath;
      // Without a downloaded installer nothing is started, and false tells the caller to keep the
      // application running.
      if (installerPath == null) return false;
      const started = options.install({
        installerPath,
        isSilent: installOptions.isSilent,
        isForceRunAfter: installOptions.isForceRunAfter,
      });
      // A relaunch is asked for only once the installer has started; an install during an ordinary
      // quit passes isForceRunAfter false and skips it.
      if (started && installOptions.isForceRunAfter) this.app.relaunch();
      return started;
    }

    // The base class announces the quit through Electron's own autoUpdater, which plain Node lacks.
    override quitAndInstall(isSilent = false, isForceRunAfter = false): void {
      // A silent install follows the caller's wish to run again afterwards, any other one the
      // updater's own autoRunAppAfterInstall setting.
      const installed = this.install(isSilent, isSilent ? isForceRunAfter : this.autoRunAppAfterInstall);
      // The quit waits for the next turn of the event loop, so this call returns to its caller
      // first. When no installer was started, resetting quitAndInstallCalled lets a later attempt
      // through.
      if (installed) setImmediate(() => this.app.quit());
      else this.quitAndInstallCalled = false;
    }
  }

  const updater = new NodeHostedUpdater();
  return { framework: fromElectronUpdater(updater), updater, notifyAppQuitting: runQuitHandlers };
}
