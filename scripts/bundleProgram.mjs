// How the programs that run outside the test runner are bundled: shared by the build and by benchmarks
// that measure a program as it ships.
import { build } from 'esbuild';

export const PROGRAMS = [
  { in: 'src/main/main.ts', out: 'dist/main/main.js', platform: 'node', format: 'esm' },
  { in: 'src/page-bridge/preload.ts', out: 'dist/page-bridge/preload.cjs', platform: 'node', format: 'cjs' },
  { in: 'packages/local-core/src/firewall/relay/main.ts', out: 'dist/mcp-firewall-stdio.mjs', platform: 'node', format: 'esm' },
];

export async function bundleProgram(program, outfile = program.out) {
  await build({
    entryPoints: [program.in],
    outfile,
    bundle: true,
    platform: program.platform,
    format: program.format,
    target: 'node20',
    external: ['electron', 'playwright-core', 'electron-updater'],
    // Bundled CommonJS dependencies (cross-spawn, for one) call require, which an ES module lacks.
    banner: program.format === 'esm' ? { js: "import { createRequire as __quarnCreateRequire } from 'node:module'; const require = __quarnCreateRequire(import.meta.url);" } : undefined,
    logLevel: 'warning',
  });
}
