import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import electronUpdater from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter.js';
import { afterEach, describe, expect, it } from 'vitest';
import { fromElectronUpdater } from './updateFramework.ts';

let dir = '';
afterEach(async () => {
  if (dir !== '') await rm(dir, { recursive: true, force: true });
});

describe('fromElectronUpdater', () => {
  it("applies the settings and switches off the Windows updater's code-signature check", async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quarn-framework-'));
    const app: AppAdapter = {
      version: '1.0.0',
      name: 'Quarn',
      isPackaged: true,
      appUpdateConfigPath: path.join(dir, 'app-update.yml'),
      userDataPath: dir,
      baseCachePath: dir,
      whenReady: () => Promise.resolve(),
      relaunch: () => undefined,
      quit: () => undefined,
      onQuit: () => undefined,
    };
    const nsis = new electronUpdater.NsisUpdater(null, app);
    nsis.verifyUpdateCodeSignature = () => Promise.resolve('unsigned installer');
    const framework = fromElectronUpdater(nsis);
    framework.applySettings();
    expect(nsis).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true, allowDowngrade: false });
    expect(nsis.logger).toBeInstanceOf(electronUpdater.NoOpLogger);
    framework.disableCodeSignatureCheck();
    expect(await nsis.verifyUpdateCodeSignature(['Quarn'], path.join(dir, 'setup.exe'))).toBeNull();
    framework.setInstallOnQuit(false);
    expect(nsis.autoInstallOnAppQuit).toBe(false);
  });
});
