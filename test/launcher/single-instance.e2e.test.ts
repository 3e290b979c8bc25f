/*
 * Starts a launcher, waits for its page, then starts a second one with an argument. The second
 * must exit with 0 and create no window, and the log must show the argument being acted on in the
 * first, which keeps running.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startChildSandbox, type LauncherSandbox } from './support.js';

describe('two launcher processes for one user', () => {
  let box: LauncherSandbox;
  beforeAll(async () => {
    box = await startChildSandbox();
  });
  afterAll(async () => {
    await box?.dispose();
  });

  test('the second ends at once without a window and the first takes its arguments', async () => {
    const first = box.start();
    await box.waitForLog(/Event main window did finish load/, 40_000);

    const started = Date.now();
    const second = box.start(['-relogin=1']);
    const code = await second.exited;
    // The bound covers the whole life of the second process, its start included.
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(code).toBe(0);
    expect(second.output()).not.toContain('->CreateWindow');

    await box.waitForLog(/->CommandLineItem: -relogin=1/);
    // -relogin=1 reloads the main window's page: a second page load follows.
    await box.waitForLog(/Event main window did finish load/, 20_000, 2);
    expect(first.child.exitCode).toBeNull();
  }, 90_000);
});
