// `npm run test:load`: the test suite while every core is kept busy, the way a shared or slow machine
// runs it. The busy loops are child processes of this one and end with it, however the suite ends.
// Arguments after `--` go to vitest (a file, a name filter).

import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cores = Math.max(1, os.availableParallelism());

// Busy, but it looks up now and then whether its parent is still there, so that even a parent killed
// outright leaves no loop behind.
const BUSY_LOOP = 'const parent = process.ppid; for (;;) { for (let i = 0; i < 5e7; i += 1); if (process.ppid !== parent) process.exit(0); }';

const loops: ChildProcess[] = [];
for (let index = 0; index < cores; index += 1) {
  loops.push(spawn(process.execPath, ['-e', BUSY_LOOP], { stdio: 'ignore' }));
}

function stopLoops(): void {
  for (const loop of loops.splice(0)) {
    if (loop.exitCode === null && loop.signalCode === null) loop.kill('SIGKILL');
  }
}
// A loop must never outlive this process, also when it is ended from outside.
process.on('exit', stopLoops);

console.log(`test:load: ${cores} Kerne ausgelastet, Testlauf beginnt.`);
const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
const suite = spawn(process.execPath, [vitest, 'run', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    suite.kill(signal);
  });
}
suite.on('exit', (code, signal) => {
  stopLoops();
  process.exit(code ?? (signal ? 1 : 0));
});
