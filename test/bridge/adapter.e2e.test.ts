/** The bridge through the real chromium adapter: page half, page host and main side together. */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createChromiumPlatform, findChromium, type ChromiumPlatform, type ChromiumWindow } from '../../src/platform/chromium/index.js';
import { RequestRouter } from '../../src/ipc/router.js';
import { interfaceString } from '../../src/state/strings.js';
import { MainStore } from '../../src/state/store/main.js';
import { wiredBridgeInstall } from './support.js';

/**
 * The list feeds both the probe script inside PAGE and the loops of the first test, so a name
 * added here is recorded in the page and asserted without further edits.
 */
const GLOBALS = ['storage', 'APPINFO', 'SetLanguage', 'XHR', 'md5', 'wndClose', 'showToast', 'XHRCALLBACK', 'DLEVENT', 'DLEVENTCMD'];

/**
 * The inline script runs while the head is still being parsed and stores the type of each name at
 * that moment. A global installed any later would stay recorded as 'undefined', which is how the
 * first test tells early from late.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><script>
  window.__seen = {};
  for (const name of ${JSON.stringify(GLOBALS)}) window.__seen[name] = typeof window[name];
</script></head><body><div id="app">front-end</div></body></html>`;

/**
 * describe.skipIf reads this flag while the tests are being collected, before any hook runs, so
 * the search for a browser has to happen at module level. A throw from findChromium turns into a
 * skipped suite instead of a failed one.
 */
let available = true;
try {
  findChromium();
} catch {
  available = false;
}

type Win = Record<string, unknown>;

describe.skipIf(!available)('bridge on the chromium adapter', () => {
  let root: string;
  let dataDir: string;
  let pageUrl: string;
  let platform: ChromiumPlatform;
  let mainStore: MainStore;

  // Both HTML files get the same content, one inside the data folder's web/144 and one beside that
  // folder. Any difference in their globals therefore comes from where the page lies.
  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'bridge-adapter-'));
    dataDir = path.join(root, 'data');
    mkdirSync(path.join(dataDir, 'web', '144'), { recursive: true });
    writeFileSync(path.join(dataDir, 'web', '144', 'index.html'), PAGE);
    writeFileSync(path.join(root, 'elsewhere.html'), PAGE);
    pageUrl = pathToFileURL(path.join(dataDir, 'web', '144', 'index.html')).href;
    const log = () => {};
    platform = createChromiumPlatform({ headless: true, launcherFolder: root, log, argv: ['RazeRiru.exe'], instanceName: `bridge-test-${process.pid}`, exitProcess: () => {} });
    await platform.app.whenReady();
    mainStore = new MainStore({ channel: platform.channel, dir: dataDir, log });
    mainStore.init();
    const router = new RequestRouter(platform.channel, () => {});
    // Plays the shell's part of a language change by sending the language back to the page that
    // asked. It stores nothing itself.
    router.register('app:set-language', (language, { sender }) => router.sendEvent(sender, 'app:language-set', language));
    platform.bridge.install(wiredBridgeInstall({ launcherFolder: root, dataDir, tools: platform.tools, log }));
  }, 60_000);

  // The optional call covers a setup that failed before the platform was assigned. Shutdown is
  // awaited before the folder is removed, because the platform and the store work inside it.
  afterAll(async () => {
    await platform?.shutdown(0);
    rmSync(root, { recursive: true, force: true });
  });

  const open = async (url = pageUrl, navigateAnywhere = false) => {
    const win = platform.windows.create({ width: 1280, height: 730, bridge: 'main', frame: false, navigateAnywhere }) as ChromiumWindow;
    await win.load(url);
    return win;
  };

  test('globals are there before the first script; a page elsewhere gets none', async () => {
    const win = await open();
    const seen = await win.evaluate(() => (window as unknown as Win).__seen as Record<string, string>);
    for (const name of GLOBALS) expect(seen[name], name).not.toBe('undefined');
    const other = await open(pathToFileURL(path.join(root, 'elsewhere.html')).href, true);
    const none = await other.evaluate(() => (window as unknown as Win).__seen as Record<string, string>);
    for (const name of GLOBALS) expect(none[name], name).toBe('undefined');
  });

  test('storage reaches another window and storage.db; SetLanguage changes APPINFO.game_name', async () => {
    const one = await open();
    const two = await open();
    await one.evaluate(() => ((window as unknown as Win).storage as { set(k: string, v: unknown): void }).set('fromOne', [1, '二']));
    // The value has to travel from the first window to the main side and on to the second window,
    // so the read is repeated until it arrives.
    await expect
      .poll(() => two.evaluate(() => ((window as unknown as Win).storage as { get(k: string): unknown }).get('fromOne')))
      .toEqual([1, '二']);
    // The file may not exist yet, or may not parse, at the first tries. Returning undefined makes
    // such a try count as not there yet, and the poll goes on.
    await expect.poll(() => {
      try {
        return JSON.parse(readFileSync(path.join(dataDir, 'storage.db'), 'utf8')).fromOne;
      } catch {
        return undefined;
      }
    }).toEqual([1, '二']);
    await one.evaluate(() => ((window as unknown as Win).SetLanguage as (l: string) => void)('KR'));
    await expect
      .poll(() => one.evaluate(() => ((window as unknown as Win).APPINFO as { game_name: string }).game_name))
      .toBe(interfaceString('KR', 'holder_01'));
  });

  test('a tip reaches ovSDKConfirm; md5 digests UTF-8; a reload starts the bridge afresh', async () => {
    const win = await open();
    await win.evaluate(() => {
      const w = window as unknown as Win;
      w.__texts = [];
      w.ovSDKConfirm = (text: string) => void (w.__texts as string[]).push(text);
    });
    // The page's ovSDKConfirm has to be in place before this send, since the test expects that
    // function to receive the text.
    platform.channel.send(win.id, 'tip', { code: 4003, msg: 'x', type: 'LoginFail' });
    await expect.poll(() => win.evaluate(() => (window as unknown as Win).__texts)).toEqual(['Code: 4003, Msg: x, Type: LoginFail']);
    const digest = await win.evaluate(
      () => new Promise((resolve) => ((window as unknown as Win).md5 as (t: string, h: (d: string) => void) => void)('百灵 Larkspire ✓', resolve)),
    );
    expect(digest).toBe('f9f5d844db4c9d7e8ac0c2d0f50e2a3b');
    await win.evaluate(() => {
      ((window as unknown as Win).XHRCALLBACK as Record<string, unknown>).stale = () => {};
    });
    win.reload();
    // The entry planted before the reload must be gone. While the new page has no XHRCALLBACK, the
    // fallback object counts as 1 key, so a missing registry can't pass for an empty one.
    await expect.poll(() => win.evaluate(() => Object.keys(((window as unknown as Win).XHRCALLBACK ?? { x: 1 }) as object).length)).toBe(0);
  });
});
