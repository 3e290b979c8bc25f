/** The main window through the real chromium adapter and the whole main process, in this process. */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ChromiumWindow } from '../../src/platform/chromium/index.js';
import type { LauncherShell } from '../../src/shell/launcher.js';
import { startInProcessSandbox, type InProcessLauncher } from '../support/in-process.js';
import { watchLog } from '../support/launcher-log.js';

/**
 * __bridgeSeen is set while the page's inline script runs, so it tells whether storage was already
 * there at that moment, not merely some time later.
 */
const FRONT_END = `<!doctype html><html><head><meta charset="utf-8"><title>front-end</title></head>
<body><div id="app">front-end 144</div><script>window.__bridgeSeen = typeof storage;</script></body></html>`;

// The tests build on each other: the first leaves the error page open, the second leaves it for
// version 144, and the third crashes that page. They cannot be reordered or run singly.
describe('main window on the chromium shell', () => {
  let shell: LauncherShell | undefined;
  let dataDir: string;

  const { text: logText, count, until } = watchLog(() => dataDir);
  const mainWindow = () => shell?.main.current() as ChromiumWindow;

  let sandbox: InProcessLauncher | undefined;

  // No version folder is written before the start, which is what sends the launcher down the road
  // without a front-end.
  beforeAll(async () => {
    sandbox = await startInProcessSandbox('main-window-e2e');
    dataDir = sandbox.dataDir;
    shell = await sandbox.start();
  }, 60_000);

  afterAll(async () => {
    await sandbox?.close();
  });

  test('with no front-end on disk the loading page shows, then the main-page load looks for one', async () => {
    // The log text says that no version file was found locally and that a download is triggered.
    await until('the download road', () => count(/本地没有找到 版本 文件，触发下载/) >= 1);
    expect(logText()).toMatch(/Event main window load url: file:\/\/\S+\/pages\/loading\/index\.html/);
    // Until front-end downloads exist the road ends on the error page, whose button retries.
    await until('the error page', () => mainWindow()?.url().endsWith('/pages/error/index.html') ?? false);
  });

  test('"Please Reload" on the error page runs the main-page load again, which finds the version on disk', async () => {
    // The version appears on disk only now, while the error page is showing, so finding it takes a
    // new main-page load.
    const versionDir = path.join(dataDir, 'web', '144');
    mkdirSync(versionDir, { recursive: true });
    writeFileSync(path.join(versionDir, 'index.html'), FRONT_END);

    // The loading page is the first finished load and the error page the second. The address alone
    // could already match before the button is ready to be clicked.
    await until('the error page to finish loading', () => count(/Event main window did finish load/) >= 2);
    await mainWindow().evaluate(() => (document.getElementById('reload') as HTMLButtonElement).click());

    await until('the retry request', () => count(/->retryLogin: \{"from":"404"\}/) === 1);
    // An address ending in 144 does not mean the content is there yet, so the page's text is
    // awaited as well before __bridgeSeen is read.
    await until('the front-end from disk', () => mainWindow().url().endsWith('/web/144/index.html'));
    await until('its page load', async () => (await mainWindow().evaluate(() => document.body?.textContent ?? '')).includes('front-end 144'));
    expect(await mainWindow().evaluate(() => (window as unknown as { __bridgeSeen: string }).__bridgeSeen)).toBe('object');
    // webInfo is stored as JSON text, and its version is the number 144 although the folder name
    // is a string.
    expect(JSON.parse(String(shell?.ctx.store.get('webInfo'))).version).toBe(144);
  });

  test('a crashed page process is reloaded after 1000 ms', async () => {
    const loadsBefore = count(/Event main window did finish load/);
    // The clock starts before the crash is caused, so the measured time covers the whole delay.
    // Only the lower bound is checked; a slow machine may take longer.
    const crashedAt = Date.now();
    await mainWindow().crashPage();
    await until('the crash line', () => count(/render process was gone: /) === 1);
    await until('the reload', () => count(/Event main window did finish load/) > loadsBefore);
    expect(Date.now() - crashedAt).toBeGreaterThanOrEqual(1000);
    expect(mainWindow().url()).toMatch(/\/web\/144\/index\.html$/);
  });
});
