// Bundles the programs that run outside the test runner (desktop main process, page bridge, relay).
import { build } from 'esbuild';

const entries = [
  { in: 'src/main/main.ts', out: 'dist/main/main.js', platform: 'node', format: 'esm' },
  { in: 'src/page-bridge/preload.ts', out: 'dist/page-bridge/preload.cjs', platform: 'node', format: 'cjs' },
  { in: 'packages/local-core/src/firewall/relay/main.ts', out: 'dist/mcp-firewall-stdio.mjs', platform: 'node', format: 'esm' },
];

for (const e of entries) {
  await build({
    entryPoints: [e.in],
    outfile: e.out,
    bundle: true,
    platform: e.platform,
    format: e.format,
    target: 'node20',
    external: ['electron', 'playwright-core', 'electron-updater'],
    // Bundled CommonJS dependencies (cross-spawn in the MCP SDK, for one) call require, which an ES module lacks.
    banner: e.format === 'esm' ? { js: "import { createRequire as __quarnCreateRequire } from 'node:module'; const require = __quarnCreateRequire(import.meta.url);" } : undefined,
    logLevel: 'warning',
  });
  console.log(`build: ${e.out}`);
}
