import { defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

// The opt-in suite against the real agent tools: its setup installs them into .real-tools/ when missing.
// The default suite's settings are taken over whole rather than merged, since merging would add its file list.
export default defineConfig({
  test: {
    ...base.test,
    include: ['**/*.realtools.test.ts'],
    exclude: ['**/node_modules/**', '.real-tools/**'],
    globalSetup: ['scripts/realTools/realToolsSetup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
