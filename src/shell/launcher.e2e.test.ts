import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumWindow } from '../platform/chromium/index.js';
import { MainStore } from '../state/store/main.js';
import { stringsFor } from '../state/strings.js';
import { wiredBridgeInstall } from '../../test/bridge/support.js';
import { startLauncher, until } from './harness.js';
import type { LauncherShell } from './launcher.js';
import { errorPageUrl, LOCAL_PAGES_DIR, loadingPageUrl } from './local-pages.js';
import { logBook, tempFolder, testManifest } from './testing.js';

const CHROMIUM = process.env.LARKSPIRE_CHROMIUM ?? '/usr/bin/chromium';
const available = existsSync(CHROMIUM);

describe.skipIf(!available)('launcher on headless Chromium', () => {
  let root: { dir: string; cleanup(): Promise<void> };
  let platform: ChromiumPlatform;
  let store: MainStore;
  let shell: LauncherShell | undefined;
  const book = logBook();

  beforeAll(async () => {
    root = await tempFolder('shell-e2e-');
    const dataDir = path.join(root.dir, 'data');
    const launcherFolder = path.join(root.dir, 'launcher');
    await mkdir(dataDir, { recursive: true });
    await mkdir(launcherFolder, { recursive: true });
    const manifest = testManifest();
    platform = createChromiumPlatform({
      headless: true,
      executablePath: CHROMIUM,
      argv: ['RazeRiru.exe'],
      launcherFolder: launcherFolder,
      instanceName: `shell-e2e-${randomBytes(4).toString('hex')}`,
      instanceSocketPath: path.join(root.dir, 'lock.sock'),
      exitProcess: () => {},
      screenSize: { width: 1920, height: 1080 },
    });
    platform.bridge.install(
      wiredBridgeInstall({
        manifest,
        launcherFolder,
        dataDir,
        pagesDir: LOCAL_PAGES_DIR,
        tools: platform.tools,
        log: book.log,
        engineMajorVersion: () => platform.app.engineMajorVersion(),
      }),
    );
    store = new MainStore({ channel: platform.channel, dir: dataDir, log: book.log });
    shell = await startLauncher(platform, () => ({
      manifest,
      store,
      log: book.log,
      dataDir,
      launcherFolder,
      executablePath: path.join(launcherFolder, 'RazeRiru.exe'),
      console: { log: () => {}, error: () => {} },
      processEvents: new EventEmitter(),
      identity: () => ({ mac: '00-1A-2B-3C-4D-5E' }),
      report: () => {},
      dsspPub: () => {},
      interfaceStrings: (language) => stringsFor(language),
    }));
  }, 60_000);

  afterAll(async () => {
    store?.dispose();
    await platform?.shutdown(0);
    await root?.cleanup();
  });

  test('no front-end on disk: loading page, then the error page; Please Reload loads a version that appeared', async () => {
    const main = (await shell!.ready) as ChromiumWindow;
    expect(main).toBeDefined();
    await until(() => main.url() === errorPageUrl(), 20_000);
    // The address changes when the load starts; wait for the error page's own document.
    // Its own script fills in the name after the document is there: wait for that too.
    await until(
      async () => (await main.evaluate(() => document.title === '网络异常' && !!document.getElementById('game-name')?.textContent).catch(() => false)),
      20_000,
    );
    expect(book.lines).toContain(`Event main window load url: ${loadingPageUrl()}`);
    const page = await main.evaluate(() => ({
      title: document.title,
      name: document.getElementById('game-name')?.textContent,
      version: document.getElementById('game-version')?.textContent,
    }));
    expect(page).toEqual({ title: '网络异常', name: 'Larkspire', version: '3.0.0.1315' });

    const folder = path.join(shell!.ctx.dataDir, 'web', '144');
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'index.html'), '<!doctype html><title>v144</title>');
    await main.evaluate(() => (document.getElementById('reload') as HTMLButtonElement).click());
    const front = pathToFileURL(path.join(folder, 'index.html')).href;
    await until(() => main.url() === front, 20_000);
    expect(book.lines).toContain('->retryLogin: {"from":"404"}');
    expect(JSON.parse(String(store.get('webInfo'))).version).toBe(144);
  }, 60_000);
});
