import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['packages/*/src/**/*.test.ts', 'src/**/*.test.ts', 'apps/web/src/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // A condition a test waits for may take seconds on a busy machine; a poll gives up only after that.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
  },
});
