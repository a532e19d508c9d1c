// One discovery pass plus the start-up project scan over a home folder whose Documents hold a tree of
// about 20,000 folders, against a plain recursive listing of the same tree. The scan looks only at the
// first entries directly inside each root, so its cost must not grow with the tree below them.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report, timeBest } from '../../../../scripts/benchUtil.ts';
import { discoverLocalHarnessesAndMcps } from './harnessDiscovery.ts';
import { findProjectFoldersInRoots, getDefaultWorkspaceRoots } from './workspaceScan.ts';

const root = mkdtempSync(join(tmpdir(), 'quarn-scan-bench-'));
const home = join(root, 'home');
const docs = join(home, 'Documents');
let folders = 0;
for (let i = 0; i < 150; i += 1) {
  const top = join(docs, `project-${String(i).padStart(3, '0')}`);
  mkdirSync(join(top, 'src'), { recursive: true });
  folders += 2;
  if (i % 3 === 0) writeFileSync(join(top, 'package.json'), '{}');
  for (let j = 0; j < 65; j += 1) {
    mkdirSync(join(top, 'src', `m${j}`, 'lib'), { recursive: true });
    folders += 2;
  }
}
let deep = join(docs, 'project-000');
for (let d = 0; d < 300; d += 1) {
  deep = join(deep, 'd');
  folders += 1;
}
mkdirSync(deep, { recursive: true });
mkdirSync(join(home, '.claude'), { recursive: true });
writeFileSync(join(home, '.claude.json'), JSON.stringify({ mcpServers: { a: { command: 'a' }, b: { url: 'https://b' } } }));

function readdirTree(dir: string): number {
  let n = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) n += 1 + readdirTree(join(dir, entry.name));
  }
  return n;
}

const env = { PATH: join(root, 'bin'), HOME: home };
let found = 0;
const scanMs = timeBest(() => {
  discoverLocalHarnessesAndMcps({ homeDir: home, env });
  found = findProjectFoldersInRoots(getDefaultWorkspaceRoots(home)).length;
});
let listed = 0;
const readdirMs = timeBest(() => {
  listed = readdirTree(docs);
});
if (listed < 20_000 || found === 0) throw new Error(`bench tree is wrong: ${listed} folders listed, ${found} projects found`);
report('tree_folders', folders, 0);
report('discovery_plus_scan_ms', scanMs);
report('recursive_readdir_ms', readdirMs);
report('scan_vs_readdir', scanMs / readdirMs, 4);
rmSync(root, { recursive: true, force: true });
