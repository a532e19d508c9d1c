// Bundles the programs that run outside the test runner (desktop main process, page bridge, relay).
// Entries are added as those programs exist; a missing entry file is skipped with a note.
import { existsSync } from 'node:fs';
import { PROGRAMS, bundleProgram } from './bundleProgram.mjs';

for (const program of PROGRAMS) {
  if (!existsSync(program.in)) {
    console.log(`build: ${program.in} fehlt noch, übersprungen`);
    continue;
  }
  await bundleProgram(program);
  console.log(`build: ${program.out}`);
}
