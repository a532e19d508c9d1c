import electronUpdater from 'electron-updater';
import { fromElectronUpdater, type UpdateFramework } from './updateFramework.ts';

/**
 * The framework inside the Electron main process: electron-updater's platform updater (NSIS, DMG/zip,
 * AppImage/deb/rpm). Reading `autoUpdater` creates it and needs Electron's app, so call this only there.
 */
export function createElectronUpdateFramework(): UpdateFramework {
  return fromElectronUpdater(electronUpdater.autoUpdater);
}
