import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['packages/*/src/**/*.test.ts', 'src/**/*.test.ts', 'apps/web/src/**/*.test.ts', 'scripts/**/*.test.ts'],
    // The suite against the real agent tools installs them first and has its own command.
    exclude: [...configDefaults.exclude, '**/*.realtools.test.ts', '.real-tools/**'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // A condition a test waits for may take seconds on a busy machine; a poll gives up only after that.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
  },
});
