import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'devplatform/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // The local pages (payment, age, ball, browser) and the chromium shell's bundle are built before the tests that run them.
    globalSetup: ['test/setup/local-pages.ts', 'test/setup/chromium-shell.ts'],
    // The launcher writes every log line to the console as well; show it only for failures.
    silent: 'passed-only',
  },
});
