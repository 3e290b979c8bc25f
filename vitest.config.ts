import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'devplatform/**/*.test.ts', 'test/**/*.test.ts', 'bench/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Chromium, 7-Zip and a CJK font are checked first; then the local pages (payment, age, ball, browser) and the chromium shell's bundle are built before the tests that run them.
    globalSetup: ['test/setup/system-parts.ts', 'test/setup/local-pages.ts', 'test/setup/chromium-shell.ts'],
    // The launcher writes every log line to the console as well; show it only for failures.
    silent: 'passed-only',
  },
});
