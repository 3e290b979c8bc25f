/*
 * Runs a headless platform with a DevTools port file, attaches a second CDP client to the port
 * read from it, and checks what that client sees and what quitting leaves behind.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { createChromiumPlatform, findChromium } from './index.js';

/**
 * A throw and an empty result both count as no browser, so the suite is skipped instead of failing
 * while the file loads.
 */
const hasChromium = (() => {
  try {
    return Boolean(findChromium());
  } catch {
    return false;
  }
})();

const dir = mkdtempSync(path.join(os.tmpdir(), 'devtools-port-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(!hasChromium)('the development DevTools port', () => {
  test('a client outside reaches the launcher’s pages on the loopback port in the file; the file goes at the end', async () => {
    const file = path.join(dir, 'devtools-port');
    let exited: number | undefined;
    // The exit hook only records the code; a real exit would end the test process before the
    // checks below.
    const platform = createChromiumPlatform({ headless: true, launcherFolder: dir, devtoolsPortFile: file, instanceName: `devtools-${process.pid}`, exitProcess: (code) => (exited = code) });
    await platform.ready();
    const { page } = await platform.newPage({ width: 400, height: 300, hidden: false });
    await page.setContent('<title>from the launcher</title>');
    const port = Number(readFileSync(file, 'utf8'));
    const outside = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const titles = await Promise.all(outside.contexts().flatMap((c) => c.pages()).map((p) => p.title()));
    await outside.close();
    await platform.quit();
    // Checked after the quit, so a failed expectation leaves no browser running.
    expect(titles).toContain('from the launcher');
    expect(exited).toBe(0);
    expect(existsSync(file)).toBe(false);
  }, 60_000);
});
