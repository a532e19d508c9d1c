// Every workspace declares the packages its files import, so none works only because another
// workspace's dependency happens to be hoisted beside it.

import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Matches .ts, .js, .mts, .cjs, .tsx and the like, but not .jsx or .json.
 */
const SOURCE = /\.(?:[cm]?[jt]s|tsx)$/;

interface PackageJson {
  name: string;
  workspaces?: string[];
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

function readPackage(dir: string): PackageJson {
  return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as PackageJson;
}

/** The source files of a workspace, without other workspaces nested in it (the root holds them all). */
function sourceFiles(dir: string, skip: ReadonlySet<string>): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // skip is compared with full paths, so its entries have to be joined from ROOT the same way as
    // the folders walked here.
    if (entry.name.startsWith('.') || entry.name === 'node_modules' || entry.name === 'dist' || skip.has(full)) continue;
    if (entry.isDirectory()) found.push(...sourceFiles(full, skip));
    else if (SOURCE.test(entry.name)) found.push(full);
  }
  return found;
}

function packageName(specifier: string): string | null {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:') || specifier.includes(':')) return null;
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? '');
  return builtinModules.includes(name) ? null : name;
}

const rootPackage = readPackage(ROOT);
const workspaceDirs = (rootPackage.workspaces ?? []).map((workspace) => path.join(ROOT, workspace));

describe('workspace dependencies', () => {
  // The root's path relative to itself is empty, so it is listed as '.'.
  it.each([ROOT, ...workspaceDirs].map((dir) => [path.relative(ROOT, dir) || '.', dir]))('%s declares every package it imports', (_name, dir) => {
    const manifest = readPackage(dir);
    // The package's own name counts as declared, since a package may import itself by name.
    const declared = new Set([manifest.name, ...Object.keys({ ...manifest.dependencies, ...manifest.devDependencies, ...manifest.peerDependencies })]);
    const undeclared: string[] = [];
    // Only the root skips the workspace folders; each of them has its own row and is held against
    // its own manifest.
    for (const file of sourceFiles(dir, new Set(dir === ROOT ? workspaceDirs : []))) {
      // Reads the import specifiers from the text without resolving or type-checking them; the
      // last argument adds JavaScript forms such as require.
      for (const imported of ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true).importedFiles) {
        const name = packageName(imported.fileName);
        if (name && !declared.has(name)) undeclared.push(`${name} (${path.relative(ROOT, file)})`);
      }
    }
    // Comparing the list with an empty one makes a failure print each missing package with the
    // file importing it.
    expect(undeclared).toEqual([]);
  });
});
