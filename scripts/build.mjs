// Bundles the programs that run outside the test runner (desktop main process, page bridge, relay).
import { PROGRAMS, bundleProgram } from './bundleProgram.mjs';

for (const program of PROGRAMS) {
  await bundleProgram(program);
  console.log(`build: ${program.out}`);
}
