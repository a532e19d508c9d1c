/*
 * Builds small folder trees on the real disk and asks the resolvers which path they pick. Each
 * tree holds just the files that decide a case, so the order of the candidates and the fallback
 * become visible. The trees are collected in one list and deleted after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveDefaultScanRoots, resolveFirewallBundlePath, resolveWindowIconPath } from './resourcePaths.ts';

const temps: string[] = [];
/**
 * A name ending in a slash becomes an empty folder, any other an empty file together with its
 * parent folders. Empty files are enough, because the resolvers only ask whether a path exists.
 */
function tree(files: string[]): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-res-'));
  temps.push(root);
  for (const file of files) {
    const full = path.join(root, file);
    fs.mkdirSync(file.endsWith('/') ? full : path.dirname(full), { recursive: true });
    if (!file.endsWith('/')) fs.writeFileSync(full, '');
  }
  return root;
}
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('resource paths', () => {
  it('prefers the resources folder for the relay, then the workspace build; falls back to the first candidate', () => {
    const root = tree(['resources/mcp-firewall-stdio.mjs', 'repo/packages/local-core/dist/mcp-firewall-stdio.mjs', 'repo/src/main/']);
    const mainDir = path.join(root, 'repo/src/main');
    // Both copies exist, so this shows the order and not mere presence.
    expect(resolveFirewallBundlePath({ mainDir, resourcesPath: path.join(root, 'resources') })).toBe(path.join(root, 'resources/mcp-firewall-stdio.mjs'));
    // The resources folder does not exist, and two levels up from repo/src/main lies repo, where
    // the workspace build is found.
    expect(resolveFirewallBundlePath({ mainDir, resourcesPath: path.join(root, 'none') })).toBe(path.join(root, 'repo/packages/local-core/dist/mcp-firewall-stdio.mjs'));
    const empty = tree(['src/main/']);
    // Without a resources folder the main folder takes its place. Nothing exists there, so the
    // answer is the first candidate, a path that is not on disk.
    expect(resolveFirewallBundlePath({ mainDir: path.join(empty, 'src/main'), resourcesPath: null })).toBe(path.join(empty, 'src/main/mcp-firewall-stdio.mjs'));
  });

  it('finds an icon in order, or none', () => {
    const root = tree(['app/build/icon.png', 'app/main/']);
    // Both .ico candidates are missing, so the third one, the .png, is taken.
    expect(resolveWindowIconPath({ mainDir: path.join(root, 'app/main'), resourcesPath: null })).toBe(path.join(root, 'app/build/icon.png'));
    const bare = tree(['main/']);
    expect(resolveWindowIconPath({ mainDir: path.join(bare, 'main'), resourcesPath: null })).toBeNull();
  });

  it('scans Documents in the installed application and no folder of the owner in a development run', () => {
    const root = tree(['home/Documents/', 'work/repo/src/main/']);
    const home = path.join(root, 'home');
    expect(resolveDefaultScanRoots({ homeDir: home, isPackaged: true })).toEqual([path.join(home, 'Documents')]);
    // A development run scans neither the owner's documents nor the folder beside the checkout.
    expect(resolveDefaultScanRoots({ homeDir: home, isPackaged: false })).toEqual([]);
    // The home folder is missing, so the stat call throws, which counts as no folder and gives an
    // empty list.
    expect(resolveDefaultScanRoots({ homeDir: path.join(root, 'nohome'), isPackaged: true })).toEqual([]);
  });
});
