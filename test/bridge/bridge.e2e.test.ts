/*
 * Runs the bridge's page half in real headless Chromium pages while the main side, with its store,
 * router and tray, lives in this process on a memory platform. One setup serves the whole suite:
 * the tests share the platform, the main store, the log lines and a loopback HTTP server, and open
 * their own pages through the harness. A test acts inside a page or sends an event to its window,
 * then waits for the effect in the page, in another page, in storage.db or in the tray. State
 * written by one test therefore remains for those after it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { registerRelay } from '../../src/account/relay.js';
import { httpClient } from '../../src/base/http.js';
import { MemoryPlatform } from '../../src/platform/memory/index.js';
import type { BridgeInstall } from '../../src/platform/port.js';
import { RequestRouter } from '../../src/ipc/router.js';
import { interfaceString, stringsFor } from '../../src/state/strings.js';
import type { ShellContext } from '../../src/shell/context.js';
import { Tray } from '../../src/shell/tray.js';
import { MainStore } from '../../src/state/store/main.js';
import { ChromiumHarness, chromiumPath, type HarnessPage } from './chromium-harness.js';
import { testManifest, wiredBridgeInstall } from './support.js';

/**
 * PAGE embeds this list and the first test loops over it, so the probe and the assertions can't
 * drift apart.
 */
const GLOBALS = [
  'storage', 'APPINFO', 'SetLanguage', 'APPCMD', 'isRootDirectory', 'setAutoRun', 'retryLogin', 'restart', 'appQuit',
  'wndMini', 'wndClose', 'wndHide', 'wndShow', 'wndMsg', 'wndLogin', 'wndReport', 'OPEN', 'openBrowser', 'showToast',
  'openDialog', 'ReloadAppAndClearCache', 'ClearCacheAndQuitApp', 'XHR', 'md5', 'UnlinkFile', 'checkUpdate',
  'checkGameUpdate', 'ClearCache', 'XHRCALLBACK', 'DLEVENT', 'DLEVENTCMD',
];

/**
 * The script in the head notes the type of each global before any other script of the page runs.
 * The check on window.APPINFO lets the same markup load without an error where no bridge is
 * installed.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>fe</title>
<script>
  window.__seen = {};
  for (const name of ${JSON.stringify(GLOBALS)}) window.__seen[name] = typeof window[name];
  window.__firstGameName = window.APPINFO && window.APPINFO.game_name;
</script></head><body><div id="app">front-end</div></body></html>`;

/**
 * Worked out at module level because describe.skipIf needs the answer during collection, before
 * beforeAll could supply it.
 */
const hasChromium = chromiumPath() !== undefined;

type Win = Record<string, unknown>;

describe.skipIf(!hasChromium)('bridge in headless Chromium', () => {
  let root: string;
  let dataDir: string;
  let pageUrl: string;
  let harness: ChromiumHarness;
  let platform: MemoryPlatform;
  let install: BridgeInstall;
  let mainStore: MainStore;
  let api: Server;
  let apiUrl: string;
  // Collects log output and router failures for the whole suite and is not cleared between tests.
  // The last test counts lines in it.
  const lines: string[] = [];
  let tray: Tray;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'bridge-e2e-'));
    dataDir = path.join(root, 'data');
    const version = path.join(dataDir, 'web', '144');
    mkdirSync(version, { recursive: true });
    writeFileSync(path.join(version, 'index.html'), PAGE);
    writeFileSync(path.join(root, 'untrusted.html'), PAGE);
    pageUrl = pathToFileURL(path.join(version, 'index.html')).href;

    // Answers with the path and the v parameter after ms milliseconds, so a caller can recognise
    // its own answer. For example, /slow?ms=300&v=first gives path '/slow' and value 'first' after
    // 300 ms, and without ms the delay is 0.
    api = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const delay = Number(url.searchParams.get('ms') ?? 0);
      setTimeout(() => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ path: url.pathname, value: url.searchParams.get('v') }));
      }, delay);
    });
    // Port 0 lets the system pick a free port, so the URL can be built only once listening has
    // begun.
    await new Promise<void>((r) => api.listen(0, '127.0.0.1', r));
    apiUrl = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;

    platform = new MemoryPlatform();
    const log = (...v: unknown[]) => void lines.push(v.map(String).join(' '));
    mainStore = new MainStore({ channel: platform.channel, dir: dataDir, log });
    mainStore.init();
    mainStore.set('gamePath', path.join(root, 'ORBIKGAME'));
    const router = new RequestRouter(platform.channel, (e) => lines.push('failure ' + String(e)));
    registerRelay({ router, log, http: httpClient() });
    // The shell's part of the language change: rebuild the tray menu, answer the page.
    tray = new Tray(
      { platform, manifest: testManifest(), store: mainStore, log, interfaceStrings: (l: string) => stringsFor(l) } as unknown as ShellContext,
      () => undefined,
    );
    tray.create();
    // The tray is asked to rebuild its menu before the page gets its answer. The language test
    // relies on the menu being done by the time the page shows the Korean name, as it reads the
    // menu without waiting.
    router.register('app:set-language', (language, { sender }) => {
      tray.setContextMenu(language);
      router.sendEvent(sender, 'app:language-set', language);
    });

    install = wiredBridgeInstall({ launcherFolder: root, dataDir, tools: platform.tools, log });
    harness = await ChromiumHarness.start();
  }, 60_000);

  // The guards let this run after a setup that stopped halfway: the harness or the HTTP server may
  // never have been assigned, and their absence must not hide the first error.
  afterAll(async () => {
    await harness?.close();
    await new Promise<void>((r) => (api ? api.close(() => r()) : r()));
    rmSync(root, { recursive: true, force: true });
  });

  // The given options are spread last, so a test can replace the default URL, as the first test
  // does for the page outside the data folder.
  const open = (options: Partial<Parameters<ChromiumHarness['open']>[2]> = {}): Promise<HarnessPage> =>
    harness.open(platform, install, { url: pageUrl, ...options });

  // Tries up to 100 times with 50 ms between tries, so it gives up after roughly 5 seconds plus
  // the time the checks take. An exception from the check is not caught and ends the wait at once,
  // so a check that may fail early has to catch its own errors.
  const until = async (check: () => Promise<boolean> | boolean, what: string) => {
    for (let i = 0; i < 100; i++) {
      if (await check()) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`timed out waiting for ${what}`);
  };

  test('every global exists before the page\'s first script; untrusted pages get none', async () => {
    const { page } = await open();
    const seen = (await page.evaluate(() => (window as unknown as Win).__seen)) as Record<string, string>;
    for (const name of GLOBALS) expect(seen[name], name).not.toBe('undefined');
    expect(seen.storage).toBe('object');
    expect(seen.XHR).toBe('function');
    // This page has the same markup but lies outside the data folder. The harness asks the install
    // whether to trust the URL and, on a refusal, adds neither script nor host.
    const other = await open({ url: pathToFileURL(path.join(root, 'untrusted.html')).href });
    const none = (await other.page.evaluate(() => (window as unknown as Win).__seen)) as Record<string, string>;
    for (const name of GLOBALS) expect(none[name], name).toBe('undefined');
  });

  test('storage changes in one page reach another page and storage.db', async () => {
    const one = await open();
    const two = await open();
    await one.page.evaluate(() => (window as unknown as { storage: { set(k: string, v: unknown): void } }).storage.set('newsRead', { id: 7, title: '新着' }));
    // The writing page must see its own value straight away, without a wait. The other page gets
    // it through the main side and is polled below.
    expect(await one.page.evaluate(() => (window as unknown as { storage: { get(k: string): unknown } }).storage.get('newsRead'))).toEqual({ id: 7, title: '新着' });
    // Comparing JSON text also checks the key order, id before title. Until the value arrives the
    // comparison is simply false, and the wait goes on.
    await until(
      async () => JSON.stringify(await two.page.evaluate(() => (window as unknown as { storage: { get(k: string): unknown } }).storage.get('newsRead'))) === '{"id":7,"title":"新着"}',
      'the other page',
    );
    // A file that is absent or can't be parsed yet counts as a failed try, since until would pass
    // the exception on.
    await until(() => {
      try {
        return JSON.parse(readFileSync(path.join(dataDir, 'storage.db'), 'utf8')).newsRead?.title === '新着';
      } catch {
        return false;
      }
    }, 'storage.db');
  });

  test('two XHR calls in flight get their own answers from a loopback server', async () => {
    const { page } = await open();
    const answers = await page.evaluate(
      (base) =>
        new Promise((resolve) => {
          const got: Record<string, unknown> = {};
          const w = window as unknown as { XHR(o: unknown, h: (d: unknown) => void): void };
          // Resolves once both answers are in, whatever their order. The first request is held for
          // 300 ms, so the second normally finishes before it, and answers matched by order of
          // arrival would end up swapped.
          const done = () => Object.keys(got).length === 2 && resolve(got);
          w.XHR({ url: base + '/slow?ms=300&v=first', method: 'GET' }, (d) => ((got.first = d), done()));
          w.XHR({ url: base + '/fast?v=second', method: 'GET' }, (d) => ((got.second = d), done()));
        }),
      apiUrl,
    );
    expect(answers).toEqual({ first: { path: '/slow', value: 'first' }, second: { path: '/fast', value: 'second' } });
    // An entry left here would mean that a finished request had kept its callback.
    expect(await page.evaluate(() => Object.keys((window as unknown as { XHRCALLBACK: object }).XHRCALLBACK).length)).toBe(0);
  });

  test('a tip reaches ovSDKConfirm as one text', async () => {
    const h = await open();
    await h.page.evaluate(() => {
      const w = window as unknown as Win;
      w.__confirmed = [];
      w.ovSDKConfirm = (text: unknown) => void (w.__confirmed as unknown[]).push(text);
    });
    platform.channel.send(h.window.id, 'tip', { code: 4003, msg: 'x', type: 'LoginFail' });
    await until(async () => ((await h.page.evaluate(() => (window as unknown as Win).__confirmed)) as unknown[]).length === 1, 'the tip');
    expect(await h.page.evaluate(() => (window as unknown as Win).__confirmed)).toEqual(['Code: 4003, Msg: x, Type: LoginFail']);
  });

  test('without ovSDKConfirm the notice shows markup literally and its button calls CloseTheToast', async () => {
    const { page } = await open();
    await page.evaluate(() => {
      const w = window as unknown as Win;
      // Stands in for the front end's own function: it records the id it was given and removes
      // that element. The test can then compare the id with the notice and see the notice
      // disappear.
      w.CloseTheToast = (id: unknown) => {
        w.__closedId = id;
        document.getElementById(String(id))?.remove();
      };
      // If this text were parsed as HTML, the failing image would set __pwned and a b element
      // would appear. The checks below look for the literal text, for neither element, and for
      // __pwned still being undefined.
      (w.showToast as (o: unknown) => void)({ desc: '<img src=x onerror="window.__pwned=1"><b>bold</b>' });
    });
    const notice = page.locator('[id^="TOAST"]');
    await expect.poll(() => notice.count()).toBe(1);
    const id = await notice.getAttribute('id');
    expect(id).toMatch(/^TOAST\d{13}$/);
    expect(await page.locator('[id^="TOAST"] .lk-modal-body').textContent()).toBe('<img src=x onerror="window.__pwned=1"><b>bold</b>');
    expect(await page.locator('[id^="TOAST"] b, [id^="TOAST"] img').count()).toBe(0);
    const box = await page.locator('[id^="TOAST"] .lk-modal').boundingBox();
    expect(box?.width).toBe(520);
    const button = page.locator('[id^="TOAST"] button');
    expect(await button.textContent()).toBe('确 认');
    await button.click();
    expect(await page.evaluate(() => (window as unknown as Win).__closedId)).toBe(id);
    expect(await notice.count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as Win).__pwned)).toBeUndefined();
  });

  test('SetLanguage("KR") changes APPINFO.game_name to the Korean holder_01 and the tray menu to Korean', async () => {
    const h = await open();
    // Going to JP first proves that the later KR name comes from a second change, not from a value
    // that was there from the start.
    await h.page.evaluate(() => ((window as unknown as Win).SetLanguage as (l: string) => void)('JP'));
    await until(async () => (await h.page.evaluate(() => (window as unknown as { APPINFO: { game_name: string } }).APPINFO.game_name)) === interfaceString('JP', 'holder_01'), 'JP name');
    await h.page.evaluate(() => ((window as unknown as Win).SetLanguage as (l: string) => void)('KR'));
    const korean = interfaceString('KR', 'holder_01');
    // Without this check an empty or missing string could make the comparisons below succeed while
    // proving nothing.
    expect(korean).toBeTruthy();
    await until(async () => (await h.page.evaluate(() => (window as unknown as { APPINFO: { game_name: string } }).APPINFO.game_name)) === korean, 'KR name');
    expect(mainStore.get('language')).toBe('KR');
    expect(platform.tray.icons[0].menu.map((item) => item.label)).toEqual([interfaceString('KR', 'holder_02'), interfaceString('KR', 'holder_03')]);
  });

  test('md5 of non-ASCII text digests its UTF-8 bytes', async () => {
    const { page } = await open();
    const digest = await page.evaluate(
      () => new Promise((resolve) => (window as unknown as { md5(t: string, h: (d: string) => void): void }).md5('百灵 Larkspire ✓', resolve)),
    );
    // The input mixes Chinese characters, ASCII and a check mark, so hashing it in another
    // encoding would give a different digest.
    expect(digest).toBe('f9f5d844db4c9d7e8ac0c2d0f50e2a3b');
  });

  test('page ready on a 3840 × 1080 screen adds the full-window style (one dimension is enough)', async () => {
    // Only the width differs from the second page's screen: 3840 against 1920, with 1080 high in
    // both. The style must therefore follow from the width alone.
    const h = await open({ screen: { width: 3840, height: 1080 } });
    platform.channel.send(h.window.id, 'page:ready', true);
    await until(async () => (await h.page.locator('#bridge-large-screen').count()) === 1, 'the style');
    const small = await open({ screen: { width: 1920, height: 1080 } });
    platform.channel.send(small.window.id, 'page:ready', true);
    // Absence can't be waited for, so the test waits for proof that the event was handled. The
    // first page has already logged one such line, hence 2. Draining then lets the events pushed
    // so far reach the page before the style is counted.
    await until(() => lines.filter((l) => l.startsWith('Event current app running path: ')).length >= 2, 'the second page-ready');
    await small.drained();
    expect(await small.page.locator('#bridge-large-screen').count()).toBe(0);
  });
});
