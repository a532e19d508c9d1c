// The one place where this application relies on more of electron-updater than its public surface:
// hosting its updater outside Electron needs its HTTP runtime, two fields its constructor sets and the
// types of the hooks a BaseUpdater subclass fills in. electronUpdaterInternals.test.ts checks each of
// these against the installed version, so an upgrade that changes them fails there, by name.

import { createRequire } from 'node:module';
import type { BaseUpdater, ResolvedUpdateFileInfo } from 'electron-updater';

/** The application adapter the updater is constructed with. */
export type UpdaterAppAdapter = BaseUpdater['app'];
export type DownloadUpdateOptions = Parameters<BaseUpdater['doDownloadUpdate']>[0];
export type DownloadExecutorResult = Awaited<ReturnType<BaseUpdater['doDownloadUpdate']>>;
export type InstallOptions = Parameters<BaseUpdater['doInstall']>[0];

export type UpdaterRuntime = typeof import('builder-util-runtime');

/** builder-util-runtime as electron-updater itself loads it: the copy whose classes its code checks against. */
export function loadUpdaterRuntime(): UpdaterRuntime {
  const requireFromUpdater = createRequire(createRequire(import.meta.url).resolve('electron-updater'));
  return requireFromUpdater('builder-util-runtime') as UpdaterRuntime;
}

/** The fields the updater's constructor sets that decide how it fetches and which platform's manifest it reads. */
export interface UpdaterHostFields {
  httpExecutor: unknown;
  _testOnlyOptions: { platform: NodeJS.Platform; isUseDifferentialDownload: boolean } | null;
}

export const UPDATER_HOST_FIELD_NAMES = ['httpExecutor', '_testOnlyOptions'] as const;

/** Gives a freshly constructed updater another HTTP executor and, where asked, another platform's manifest. */
export function hostUpdaterOutsideElectron(updater: BaseUpdater, executor: unknown, platform: NodeJS.Platform): void {
  const fields = updater as unknown as UpdaterHostFields;
  fields.httpExecutor = executor;
  // The updater picks its manifest by platform; only this switch lets another one be chosen.
  if (platform !== process.platform) fields._testOnlyOptions = { platform, isUseDifferentialDownload: false };
}

/**
 * The installer among the manifest's files: the one with the extension, preferring this machine's
 * architecture, as the updater's own providers choose.
 */
export function pickInstallerFile(files: readonly ResolvedUpdateFileInfo[], extension: string): ResolvedUpdateFileInfo | null {
  const suffix = `.${extension.toLowerCase()}`;
  const matching = files.filter((file) => file.url.pathname.toLowerCase().endsWith(suffix));
  return matching.find((file) => [file.url.pathname, file.info.url].some((name) => name.includes(process.arch))) ?? matching[0] ?? null;
}
