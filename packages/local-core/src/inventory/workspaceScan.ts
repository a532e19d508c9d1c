// Finding project folders directly inside a few workspace folders, without descending further.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { entryExists, isDirectoryPath, listDirectoryEntries } from './boundedFs.ts';

export const PROJECT_MARKERS = ['package.json', '.git', 'pyproject.toml', 'Cargo.toml', 'go.mod', 'project.godot', 'README.md'] as const;

/** Only the first entries of a workspace folder are looked at, so a huge folder stays cheap. */
export const WORKSPACE_SCAN_ENTRY_LIMIT = 120;

const DEFAULT_ROOT_NAMES = ['Documents', 'Projects', 'Code', 'Repos'];

export function getDefaultWorkspaceRoots(homeDir: string): string[] {
  return DEFAULT_ROOT_NAMES.map((name) => join(homeDir, name)).filter((root) => isDirectoryPath(root));
}

export function looksLikeProjectFolder(folder: string): boolean {
  return PROJECT_MARKERS.some((marker) => entryExists(join(folder, marker)));
}

/** Canonical paths of the project folders found directly inside the roots, in scan order. */
export function findProjectFoldersInRoots(roots: readonly string[]): string[] {
  const found: string[] = [];
  for (const root of roots) {
    for (const entry of listDirectoryEntries(root, WORKSPACE_SCAN_ENTRY_LIMIT)) {
      try {
        if (!entry.isDirectory() || entry.name.startsWith('.') || entry.name === 'node_modules') continue;
        const folder = join(root, entry.name);
        if (!looksLikeProjectFolder(folder)) continue;
        found.push(realpathSync.native(folder));
      } catch {
        // a folder that vanished or cannot be resolved is simply not a project
      }
    }
  }
  return found;
}
