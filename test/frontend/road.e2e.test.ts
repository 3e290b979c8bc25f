/**
 * A fresh install gets its front-end, through the whole main process and the real chromium
 * adapter: an empty data folder shows the loading page, the download road fetches the sample
 * front-end's archive from the stand-in content host, extracts it with 7-Zip and switches to
 * it; a newer build published on the stand-in's update check reaches the page as its notice.
 * Screenshots of the loading page, the front-end and its update notice go to
 * LARKSPIRE_SCREENSHOTS (default: <tmp>/larkspire-screenshots).
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildFrontend, type FrontendBuild } from '../../devplatform/frontend/build.js';
import { repoRoot, type DevPlatform } from '../../devplatform/index.js';
import type { ChromiumPlatform, ChromiumWindow } from '../../src/platform/chromium/index.js';
import type { LauncherShell } from '../../src/shell/launcher.js';
import { chromiumPath } from '../bridge/chromium-harness.js';
import { startInProcessSandbox, type InProcessLauncher } from '../support/in-process.js';
import { watchLog } from '../support/launcher-log.js';

const shots = process.env.LARKSPIRE_SCREENSHOTS ?? path.join(tmpdir(), 'larkspire-screenshots');

describe.skipIf(chromiumPath() === undefined)('a fresh install on the chromium shell', () => {
  let dev: DevPlatform;
  let platform: ChromiumPlatform;
  let shell: LauncherShell | undefined;
  let dataDir: string;
  let current: FrontendBuild;

  const { count, until } = watchLog(() => dataDir, 30_000);
  const main = () => shell?.main.current() as ChromiumWindow;
  const shoot = async (name: string) => {
    mkdirSync(shots, { recursive: true });
    const file = path.join(shots, name);
    writeFileSync(file, await main().capture());
    return file;
  };

  let sandbox: InProcessLauncher | undefined;

  beforeAll(async () => {
    sandbox = await startInProcessSandbox('fresh-install-e2e');
    ({ dev, dataDir } = sandbox);
    for (const file of ['web_sdk_default_bg.png', 'ORBIK.ico']) copyFileSync(path.join(repoRoot, 'app', file), path.join(sandbox.launcherFolder, file));
    const { manifest } = dev;
    current = await buildFrontend({ out: dev.content.root, channel: manifest.productChannel, version: String(manifest.webInfo.version), versionDev: String(manifest.webInfo.version_dev) });
    // The first downloads fail, so the loading page stays up long enough for its picture.
    dev.content.set(`/${current.archivePath}`, { status: 503 });
    shell = await sandbox.start();
    platform = sandbox.platform!;
  }, 120_000);

  afterAll(async () => {
    await sandbox?.close();
  });

  test('the loading page shows while the archive cannot be had, then the road brings the sample front-end', async () => {
    expect(existsSync(path.join(dataDir, 'web', '144'))).toBe(false);
    await until('the loading page', () => main()?.url().endsWith('/pages/loading/index.html') ?? false);
    await until('its first paint', () => count(/Event main window did finish load/) >= 1);
    await until('a failed download', () => count(/DownloadWebSource failed: /) >= 1);
    const loading = await shoot('loading-page.png');
    expect(readFileSync(loading).subarray(1, 4).toString()).toBe('PNG');
    expect(await main().evaluate(() => document.title)).toBe('');
    dev.content.set(`/${current.archivePath}`, undefined);

    const page = path.join(dataDir, 'web', '144', 'index.html');
    await until('the front-end', () => main().url().endsWith('/web/144/index.html'));
    await until('its bridge and app', async () => (await main().evaluate(() => document.querySelector('.launcher .logo')?.textContent ?? '')) !== '');
    expect(existsSync(page)).toBe(true);
    expect(existsSync(path.join(dataDir, `${current.versionDev}.7z`))).toBe(false);
    expect(existsSync(path.join(dataDir, 'web', '144', 'web_sdk_default_bg.png'))).toBe(true);
    expect(count(/DownloadWebSource failed: /)).toBeLessThanOrEqual(4);
    expect(await main().evaluate(() => typeof (window as unknown as { WebUpdate?: unknown }).WebUpdate)).toBe('function');
    await shoot('front-end-144.png');
  }, 60_000);

  test('a newer build on the stand-in: fetched in the background at a focus loss, and the page shows its update notice', async () => {
    const { manifest } = dev;
    // The start-up check (3 s after the window) answers "current"; its latch clears 3 s later.
    await until('the start-up check', () => count(/web source is latest!/) >= 1);
    const answeredAt = Date.now();
    const newer = await buildFrontend({ out: dev.content.root, channel: manifest.productChannel, version: '145', versionDev: '4' });
    dev.platformApi.webUpdate.publish({ version: newer.version, version_dev: newer.versionDev, md5: newer.md5, url: `${dev.content.url}/${newer.archivePath}` });
    await new Promise((r) => setTimeout(r, Math.max(0, answeredAt + 3100 - Date.now())));
    expect(existsSync(path.join(dataDir, 'web', '145'))).toBe(false);
    const other = platform.windows.create({ width: 300, height: 200, show: true, bridge: null });
    main().focus();
    other.focus();
    await until('the update', () => existsSync(path.join(dataDir, 'web', '145', 'index.html')));
    await until('the notice in the page', async () => (await main().evaluate(() => document.querySelector('.banner.info')?.textContent ?? '')) !== '');
    expect(main().url().endsWith('/web/144/index.html')).toBe(true);
    expect(JSON.parse(String(shell?.ctx.store.get('webInfo')))).toEqual({ version: '145', version_dev: '4', md5: newer.md5 });
    other.close();
    await shoot('front-end-update-notice.png');
  }, 90_000);
});
