// What the updater host relies on beyond electron-updater's public surface, checked against the installed
// version: an upgrade that renames or drops any of it fails here, naming the piece.

import electronUpdater, { type ResolvedUpdateFileInfo } from 'electron-updater';
import { describe, expect, it } from 'vitest';
import { loadUpdaterRuntime, pickInstallerFile, UPDATER_HOST_FIELD_NAMES } from './electronUpdaterInternals.ts';

describe('electron-updater pieces outside its public surface', () => {
  it('its runtime offers the HTTP executor base and the request helpers the Node executor builds on', () => {
    const runtime = loadUpdaterRuntime();
    expect(typeof runtime.HttpExecutor).toBe('function');
    // The cast allows a lookup by name at run time, so a method that has gone shows up as
    // 'undefined' in the assertion.
    expect(typeof (runtime.HttpExecutor.prototype as unknown as Record<string, unknown>).doDownload).toBe('function');
    expect(typeof runtime.configureRequestUrl).toBe('function');
    expect(typeof runtime.configureRequestOptions).toBe('function');
  });

  it('its updater constructor sets the fields that are replaced, and the subclass hooks exist', () => {
    // The smallest concrete subclass: only its constructor matters here. It hands over an
    // application adapter of its own, so no Electron app is needed, and the two methods merely
    // satisfy the abstract class.
    class Probe extends electronUpdater.BaseUpdater {
      constructor() {
        super(null, {
          version: '1.0.0',
          name: 'Probe',
          isPackaged: false,
          appUpdateConfigPath: '/nonexistent/app-update.yml',
          userDataPath: '/nonexistent',
          baseCachePath: '/nonexistent/cache',
          whenReady: () => Promise.resolve(),
          relaunch: () => undefined,
          quit: () => undefined,
          onQuit: () => undefined,
        });
      }
      protected doDownloadUpdate(): never {
        throw new Error('unused');
      }
      protected doInstall(): boolean {
        return false;
      }
    }
    const probe = new Probe();
    // hasOwn asks whether the constructor sets the field at all; a null value counts too. The
    // second argument of expect names the field in a failure.
    for (const field of UPDATER_HOST_FIELD_NAMES) expect(Object.hasOwn(probe, field), field).toBe(true);
    const base = electronUpdater.BaseUpdater.prototype as unknown as Record<string, unknown>;
    for (const hook of ['executeDownload', 'install', 'quitAndInstall']) expect(typeof base[hook], hook).toBe('function');
    // Looked up as a descriptor because reading the property on the prototype would run the getter
    // without an updater behind it.
    expect(Object.getOwnPropertyDescriptor(base, 'installerPath')?.get, 'installerPath').toBeTypeOf('function');
  });
});

describe('pickInstallerFile', () => {
  // The name goes into both url and info.url, the two places pickInstallerFile searches for the
  // architecture.
  const file = (name: string): ResolvedUpdateFileInfo => ({
    url: new URL(`https://downloads.example/${name}`),
    info: { url: name, sha512: 'x' },
  });
  // 'AppImage' becomes the suffix '.appimage' and is compared with the lowercased path, so
  // Quarn.APPIMAGE matches. In the second row the matching architecture wins although it is listed
  // last; without such a file the first match would be taken.
  it.each([
    ['the one with the extension, in any case', ['Quarn.zip', 'Quarn.APPIMAGE'], 'AppImage', 'Quarn.APPIMAGE'],
    [`this machine's architecture first`, ['Quarn-other.AppImage', `Quarn-${process.arch}.AppImage`], 'AppImage', `Quarn-${process.arch}.AppImage`],
    ['none when no file has the extension', ['Quarn.zip'], 'exe', null],
  ])('%s', (_case, names, extension, expected) => {
    // With no match the optional chain yields undefined, which is turned into the null the table
    // expects.
    expect(pickInstallerFile(names.map(file), extension)?.info.url ?? null).toBe(expected);
  });
});
