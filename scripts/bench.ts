// Runs every benchmark file of the repository, one child process each so that one bench's heap and
// JIT state never colours another's figures. Each bench prints its own `name: value` lines.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(import.meta.url), '..', '..');
const roots = ['packages', 'src', 'apps', 'scripts'];
const skip = new Set(['node_modules', 'dist', '.git']);

function findBenches(dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    if (skip.has(name)) continue;
    const full = join(dir, name);
    const st = statSync(full);
    if (st.isDirectory()) findBenches(full, out);
    else if (name.endsWith('.bench.ts')) out.push(full);
  }
}

const filter = process.argv[2];
const benches: string[] = [];
for (const r of roots) findBenches(join(root, r), benches);
benches.sort();
let failed = 0;
for (const file of benches) {
  const rel = relative(root, file);
  if (filter && !rel.includes(filter)) continue;
  console.log(`# ${rel}`);
  const res = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', file], { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) {
    failed += 1;
    console.log(`# ${rel} failed with exit code ${String(res.status)}`);
  }
}
process.exit(failed === 0 ? 0 : 1);
