// The Electron main process entry.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { safeStorage } from 'electron';
import electronUpdater from 'electron-updater';
import { QuarnLocalCoordinator } from '@quarn/local-core/QuarnLocalCoordinator';
import { createSafeStorageSecretProtection } from '@quarn/local-core/state/secretProtection';
import { QuarnAutoUpdater } from '../autoUpdater/quarnAutoUpdater.ts';
import { fromElectronUpdater } from '../autoUpdater/updateFramework.ts';
import { ElectronShell } from './shell/electronShell.ts';
import { launchDesktopShell } from './startDesktopShell.ts';

const mainScriptPath = fileURLToPath(import.meta.url);
/**
 * Resolved from the script's own folder and not from the working directory, so the preload is
 * found wherever the application is started from.
 */
const shell = new ElectronShell({ preloadPath: path.join(path.dirname(mainScriptPath), '../page-bridge/preload.cjs') });

await launchDesktopShell({
  shell,
  mainScriptPath,
  // secretProtection comes after the spread, so it wins over a value of the same name in the
  // options.
  createCoordinator: (options) =>
    new QuarnLocalCoordinator({ ...options, secretProtection: createSafeStorageSecretProtection(safeStorage) }),
  // autoUpdater is a getter that builds the platform's updater on first access; reading it inside
  // the function puts that off until the framework is asked for.
  createUpdater: (options) => new QuarnAutoUpdater({ ...options, createFramework: () => fromElectronUpdater(electronUpdater.autoUpdater) }),
});
