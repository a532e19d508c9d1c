/*
 * Checks which source wins when a storage folder is chosen: packaged starts ignore all overrides,
 * while development starts take the argument, then the variable, then their default folder.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveStorageFolder } from './storageFolder.ts';

describe('the storage folder of a start', () => {
  const home = '/home/ada';
  // The blank variable is trimmed to nothing and falls through to the default. The relative row
  // computes its expectation with path.resolve, because the result depends on the working
  // directory.
  it.each([
    ['the installed application: the owner folder, whatever the environment says', true, { QUARN_DESKTOP_STORAGE_DIR: '/tmp/x' }, ['--storage-dir=/tmp/y'], '/home/ada/.quarn-desktop'],
    ['a development run: a folder of its own beside it', false, {}, [], '/home/ada/.quarn-desktop-dev'],
    ['a development run with the variable', false, { QUARN_DESKTOP_STORAGE_DIR: '/srv/dev-state' }, [], '/srv/dev-state'],
    ['a development run with the argument, which wins over the variable', false, { QUARN_DESKTOP_STORAGE_DIR: '/srv/a' }, ['--storage-dir=/srv/b'], '/srv/b'],
    ['a relative folder is made absolute', false, { QUARN_DESKTOP_STORAGE_DIR: 'rel/state' }, [], path.resolve('rel/state')],
    ['an empty variable counts as unset', false, { QUARN_DESKTOP_STORAGE_DIR: '  ' }, [], '/home/ada/.quarn-desktop-dev'],
  ])('%s', (_case, isPackaged, env, argv, expected) => {
    expect(resolveStorageFolder({ isPackaged, homeDir: home, env, argv }).dir).toBe(expected);
  });
});
