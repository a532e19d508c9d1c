// Where the shell finds the files it ships with, in the installed application and in a source tree.
// Each list is tried in order; the first path that exists wins.

import fs from 'node:fs';
import path from 'node:path';
import { FIREWALL_RELAY_FILE_NAME } from '@quarn/local-core/state/coordinatorOptions';

export interface ResourceLocations {
  /** The folder of the running main script. */
  readonly mainDir: string;
  /** The installed application's resources folder, or null when the host has none. */
  readonly resourcesPath: string | null;
}

function resourcesDir(locations: ResourceLocations): string {
  return locations.resourcesPath ?? locations.mainDir;
}

function firstExisting(candidates: readonly string[]): string | null {
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? null;
}

export function firewallBundleCandidates(locations: ResourceLocations): string[] {
  const { mainDir } = locations;
  return [
    path.join(resourcesDir(locations), FIREWALL_RELAY_FILE_NAME),
    path.join(mainDir, '../../packages/local-core/dist', FIREWALL_RELAY_FILE_NAME),
    path.join(mainDir, '../../../packages/local-core/dist', FIREWALL_RELAY_FILE_NAME),
    // The workspace build writes the bundled relay beside the bundled main process.
    path.join(mainDir, '..', FIREWALL_RELAY_FILE_NAME),
    path.join(mainDir, '../../dist', FIREWALL_RELAY_FILE_NAME),
    // Unbuilt source tree: the package's own launcher runs the relay from its sources.
    path.join(mainDir, '../../packages/local-core/bin', FIREWALL_RELAY_FILE_NAME),
  ];
}

/** The relay's path; the first candidate when none exists (the coordinator copes with a missing relay). */
export function resolveFirewallBundlePath(locations: ResourceLocations): string {
  const candidates = firewallBundleCandidates(locations);
  return firstExisting(candidates) ?? (candidates[0] as string);
}

export function resolveWindowIconPath(locations: ResourceLocations): string | null {
  return firstExisting([
    path.join(locations.mainDir, '../build/icon.ico'),
    path.join(resourcesDir(locations), 'icon.ico'),
    path.join(locations.mainDir, '../build/icon.png'),
  ]);
}

/** The source tree's root in a development run: the main script lives in src/main or dist/main. */
export function repositoryRoot(mainDir: string): string {
  return path.resolve(mainDir, '../..');
}

/**
 * The installed application scans the owner's documents. A development run scans none of the owner's
 * folders (not even the one holding the checkout, where other checkouts sit): its projects come from its
 * own storage folder.
 */
export function resolveDefaultScanRoots(options: { homeDir: string; isPackaged: boolean }): string[] {
  if (!options.isPackaged) return [];
  const documents = path.join(options.homeDir, 'Documents');
  return isDirectory(documents) ? [documents] : [];
}

function isDirectory(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}
