/** Ending the launcher from outside (a terminal's Ctrl+C, a session that ends) quits it as its own exit does. */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startChildSandbox, type LauncherSandbox } from './support.js';

describe('signals', () => {
  let box: LauncherSandbox;
  beforeAll(async () => {
    box = await startChildSandbox();
  });
  afterAll(async () => {
    await box?.dispose();
  });

  test.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('%s: exit code 0, the browser profile gone, the store whole (and the next case starts again)', async (signal) => {
    const temp = mkdtempSync(path.join(box.appData, '..', `tmp-${signal}-`));
    const run = box.start([], { TMPDIR: temp });
    const loads = (box.logText().match(/Event main window did finish load/g) ?? []).length;
    await box.waitForLog(/Event main window did finish load/, 40_000, loads + 1);
    const profiles = () => readdirSync(temp).filter((name) => /^(playwright|larkspire-chromium)/.test(name));
    expect(profiles().length).toBeGreaterThan(0);

    run.child.kill(signal);
    expect(await run.exited).toBe(0);
    // The browser's profile lived in the temporary folder: nothing of it is left. (The instance
    // lock's private folder stays for the next start, as a runtime folder does.)
    expect(profiles()).toEqual([]);
    expect(() => JSON.parse(readFileSync(path.join(box.dataDir, 'storage.db'), 'utf8'))).not.toThrow();
  }, 90_000);
});
