import { defineConfig } from 'vitest/config';

// How long a test polls for what it expects to be painted, sent or written. One budget for both
// projects, sized for a loaded two-core machine: a condition that holds is seen at once, so a large
// budget costs a passing test nothing. Playwright's own waits keep their 30 s default.
const waitMs = 15_000;

// Node 25 and later have a `localStorage` of their own, which hides jsdom's from the tests that run
// in jsdom; the page code under test uses the browser's.
const jsdomStorage = process.allowedNodeEnvironmentFlags.has('--experimental-webstorage') ? ['--no-experimental-webstorage'] : [];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
          environment: 'node',
          execArgv: jsdomStorage,
          testTimeout: 30_000,
          expect: { poll: { timeout: waitMs } },
        },
      },
      {
        test: {
          name: 'e2e',
          globalSetup: ['e2e/support/fresh-failures.ts', 'e2e/support/build-client.ts'],
          setupFiles: ['e2e/support/failure-hooks.ts'],
          include: ['e2e/**/*.test.ts', 'src/**/*.browser.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
          expect: { poll: { timeout: waitMs } },
        },
      },
    ],
  },
});
