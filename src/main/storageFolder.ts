// Where a start keeps its state. The installed application uses the owner's folder in the home folder;
// a development run keeps a folder of its own, so trying a checkout never touches the owner's real state.

import path from 'node:path';
import { STORAGE_DIR_NAME } from '@quarn/local-core/state/coordinatorOptions';

export const DEVELOPMENT_STORAGE_DIR_NAME = '.quarn-desktop-dev';
export const STORAGE_DIR_ENV = 'QUARN_DESKTOP_STORAGE_DIR';
/** Carried in the command a development run writes for start at login, so that start finds the same folder. */
export const STORAGE_DIR_ARG = '--storage-dir=';

export interface StorageFolder {
  readonly dir: string;
  readonly isDevelopment: boolean;
}

export interface StorageFolderInputs {
  readonly isPackaged: boolean;
  readonly homeDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly argv: readonly string[];
}

export function resolveStorageFolder(inputs: StorageFolderInputs): StorageFolder {
  if (inputs.isPackaged) return { dir: path.join(inputs.homeDir, STORAGE_DIR_NAME), isDevelopment: false };
  const fromArg = [...inputs.argv].reverse().find((arg) => arg.startsWith(STORAGE_DIR_ARG))?.slice(STORAGE_DIR_ARG.length);
  const chosen = fromArg || inputs.env[STORAGE_DIR_ENV]?.trim();
  return {
    dir: chosen ? path.resolve(chosen) : path.join(inputs.homeDir, DEVELOPMENT_STORAGE_DIR_NAME),
    isDevelopment: true,
  };
}
