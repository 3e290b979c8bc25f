/**
 * Headed windows on a blank X display (Xvfb): each launcher window is an application window with
 * no browser parts (no tab strip, no address bar, no translation bubble), its page area is exactly
 * the size the window model gives, it sits in the middle of the screen and carries its page's
 * title. What the screen shows is compared with the page's own screenshot.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { AppWindow, BridgeInstall, WindowEvents, WindowOptions } from '../port.js';
import { PAGE_SHELL_GLOBAL } from '../common/page-contract.js';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumWindow } from './index.js';
import type { ChromiumView } from './view.js';
import {
  captureScreen,
  crop,
  differingPixels,
  litOutside,
  missingTools,
  readPng,
  startXvfb,
  type Display,
  type Pixels,
} from './xvfb.test-support.js';

const MAIN = { width: 1280, height: 730 };

/** Edges and corners in colours of their own, so that a page cut or moved by a pixel shows. */
const PATTERN = `<!doctype html><html lang="ja"><head><meta charset="utf-8"><title>ランチャー</title><style>
  html, body { margin: 0; height: 100%; overflow: hidden; background: #1d3557; color: #fff; font: 20px sans-serif; }
  body { box-sizing: border-box; border: 3px solid #e63946; }
  .c { position: absolute; width: 40px; height: 40px; }
</style></head><body>
  <div class="c" style="left:0;top:0;background:#2a9d8f"></div><div class="c" style="right:0;top:0;background:#e9c46a"></div>
  <div class="c" style="left:0;bottom:0;background:#f4a261"></div><div class="c" style="right:0;bottom:0;background:#a8dadc"></div>
  <p style="margin:60px">ゲームをインストールしています。しばらくお待ちください。ログインしてください。游戏正在安装中，请稍候。</p>
  <form style="margin:60px"><input name="user" value="player"><input type="password" name="pw" value="secret"></form>
</body></html>`;

const missing = missingTools(['Xvfb', 'xwd', 'xwininfo']);
const skipped = missing.length > 0 ? ` — skipped: ${missing.join(', ')} not installed (Debian packages xvfb, x11-apps, x11-utils)` : '';

let display: Display;
let server: http.Server;
let site: string;
let platform: ChromiumPlatform;
const hosts: string[] = [];
const logLines: string[] = [];

const install: BridgeInstall = {
  script: () => `globalThis.pageHalf = { snapshot: globalThis.${PAGE_SHELL_GLOBAL}.callSync('snapshot', []) };`,
  trusted: (url) => url.startsWith(`${site}/trusted/`),
  hint: () => ({ fileRoots: [], origins: [site] }),
  host(env) {
    hosts.push(env.url);
    return {
      async call() {
        return null;
      },
      callSync: () => ({ url: env.url }),
      dispose() {},
    };
  },
};

function open(options: Partial<WindowOptions> = {}): ChromiumWindow {
  return platform.windows.create({ ...MAIN, frame: false, bridge: 'main', ...options });
}

function next<K extends keyof WindowEvents>(win: AppWindow, event: K): Promise<WindowEvents[K]> {
  return new Promise((resolve) => win.once(event, resolve));
}

/** Where the page of a window is on the screen, and its size, as the page itself sees them. */
function placement(win: ChromiumWindow) {
  return win.evaluate(() => ({
    left: screenX,
    top: screenY,
    width: innerWidth,
    height: innerHeight,
    outer: [outerWidth, outerHeight],
  }));
}

/** The top-level windows of the display: title and geometry, as the X server lists them. */
function xWindows(): Promise<Array<{ title: string; geometry: string }>> {
  return new Promise((resolve, reject) =>
    // A UTF-8 locale whatever the caller's: titles are Japanese.
    execFile('xwininfo', ['-root', '-children', '-display', display.name], { env: { ...process.env, LC_ALL: 'C.UTF-8' } }, (error, stdout) => {
      if (error) return reject(error);
      const found = [...stdout.matchAll(/^\s+0x[0-9a-f]+ "(.*)": \(.*\)\s+(\d+x\d+[+-]\d+[+-]\d+)/gm)];
      resolve(found.map((m) => ({ title: m[1], geometry: m[2] })));
    }),
  );
}

/** A PPM of the screen for a person to look at, when LARKSPIRE_SCREENSHOTS names a folder. */
async function keep(name: string, image: Pixels): Promise<void> {
  const folder = process.env.LARKSPIRE_SCREENSHOTS;
  if (!folder) return;
  const head = Buffer.from(`P6\n${image.width} ${image.height}\n255\n`, 'latin1');
  await writeFile(path.join(folder, `${name}.ppm`), Buffer.concat([head, image.rgb]));
}

describe.skipIf(skipped)(`headed windows on a blank X display${skipped}`, () => {
  beforeAll(async () => {
    display = await startXvfb(1920, 1080);
    server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PATTERN));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    platform = createChromiumPlatform({
      headless: false,
      env: { ...process.env, DISPLAY: display.name, WAYLAND_DISPLAY: '' },
      log: (...v) => logLines.push(v.join(' ')),
      exitProcess: () => undefined,
    });
    platform.app.appendSwitch('no-proxy-server');
    platform.bridge.install(install);
    await platform.app.whenReady();
  });

  afterEach(async () => {
    for (const w of platform.windows.all()) w.destroy();
    await Promise.all(platform.windows.all().map((w) => w.idle()));
  });

  afterAll(async () => {
    await platform?.shutdown(0);
    await new Promise((r) => server?.close(r));
    await display?.stop();
  });

  test('the main window: an application window the page fills exactly, in the middle, titled by its page', async () => {
    const win = open({ minWidth: 950, minHeight: 710, show: false });
    const shown = next(win, 'show');
    win.once('ready-to-show', () => win.show());
    await win.load(`${site}/trusted/index.html`);
    await shown;
    await win.idle();

    const centred = { left: (display.width - MAIN.width) / 2, top: (display.height - MAIN.height) / 2 };
    expect(await placement(win)).toEqual({ ...centred, ...MAIN, outer: [MAIN.width, MAIN.height] });
    // The page got its bridge as in any other window.
    expect(hosts.at(-1)).toBe(`${site}/trusted/index.html`);
    const own = await win.evaluate(() => (window as unknown as { pageHalf?: { snapshot: unknown } }).pageHalf?.snapshot);
    expect(own).toEqual({ url: `${site}/trusted/index.html` });

    // The screen shows the page's own pixels in the window's place and the blank desktop
    // everywhere else: no title strip, toolbar, bubble or other window around or over it.
    const rect = { ...centred, ...MAIN };
    let screen: Pixels | undefined;
    // Until the window's first frame is on the screen, neither picture is there yet.
    await expect
      .poll(
        async () => {
          const page = readPng(await win.capture());
          screen = await captureScreen(display.name);
          const inside = differingPixels(crop(screen, rect.left, rect.top, rect.width, rect.height), page);
          return { page: [page.width, page.height], inside, outside: litOutside(screen, rect) };
        },
        { timeout: 10_000 },
      )
      .toEqual({ page: [MAIN.width, MAIN.height], inside: 0, outside: 0 });
    await keep('main-window', screen!);

    // The window on the display is exactly the page, titled by it (not "… - Chromium").
    const shownWindows = (await xWindows()).filter((w) => !/[+-]-\d/.test(w.geometry) && !w.geometry.startsWith('10x10'));
    expect(shownWindows).toEqual([{ title: 'ランチャー', geometry: `${MAIN.width}x${MAIN.height}+${centred.left}+${centred.top}` }]);
  });

  test('a hidden window stays off the screen until shown; shown, it sits in the middle at its size', async () => {
    const win = open({ width: 600, height: 400, show: false, bridge: null });
    await win.load(`${site}/other/index.html`);
    await win.idle();
    const nothing = { left: 0, top: 0, width: 0, height: 0 };
    // Windows of earlier tests leave the screen as their pages close.
    await expect.poll(async () => litOutside(await captureScreen(display.name), nothing), { timeout: 10_000 }).toBe(0);
    win.show();
    await win.idle();
    expect(await placement(win)).toEqual({ left: 660, top: 340, width: 600, height: 400, outer: [600, 400] });
    win.setSize(700, 500);
    await win.idle();
    expect(await placement(win)).toMatchObject({ width: 700, height: 500, outer: [700, 500] });
  });

  test('windows asked for at once each get a window of their own at their own size', async () => {
    const sizes = [
      [500, 300],
      [640, 480],
      [720, 360],
    ];
    const wins = sizes.map(([width, height]) => open({ width, height, bridge: null }));
    await Promise.all(wins.map((w, i) => w.load(`${site}/other/${i}.html`)));
    const seen = await Promise.all(wins.map((w) => w.evaluate(() => [location.pathname, innerWidth, innerHeight])));
    expect(seen).toEqual(sizes.map(([w, h], i) => [`/other/${i}.html`, w, h]));
  });

  test("a launcher window's page cannot open a window of its own; the launcher's next window still opens", async () => {
    const win = open({ width: 640, height: 480 });
    await win.load(`${site}/trusted/index.html`);
    const reported = next(win, 'new-window');
    const popup = platform.context!.waitForEvent('page');
    await win.evaluate((to) => void window.open(to, '_blank', 'popup,width=300,height=200'), `${site}/trusted/popup.html`);
    expect(await reported).toEqual({ url: `${site}/trusted/popup.html` });
    const page = await popup;
    await expect.poll(() => page.isClosed()).toBe(true);
    expect(logLines).toContain(`chromium window ${win.id}: a page-opened window was closed`);

    const after = open({ width: 400, height: 300, bridge: null });
    await after.load(`${site}/other/after.html`);
    expect(await after.evaluate(() => [innerWidth, innerHeight])).toEqual([400, 300]);
    expect(platform.windows.all()).toEqual([win, after]);
  });

  test("an embedded view: an application window of its own partition over its owner's page at its bounds, its page alone on the screen there", async () => {
    const win = open({ width: 750, height: 600, bridge: null });
    await win.load(`${site}/other/owner.html`);
    await win.idle();
    const bounds = { x: 10, y: 50, width: 730, height: 540 };
    const view = win.embed({ url: `${site}/other/view.html`, bounds, partition: 'modal-webview', bridge: null, cornerRadius: 14 }) as ChromiumView;
    await new Promise((r) => view.once('did-finish-load', r));
    await view.idle();
    const owner = await placement(win);
    // A window cannot be rounded: it ends the corner radius above the bounds' bottom, where the
    // owner's page shows its rounded corners.
    const rect = { left: owner.left + bounds.x, top: owner.top + bounds.y, width: bounds.width, height: bounds.height - 14 };
    // No tab strip or address bar: the view's page is the whole of its window, where the owner puts it.
    expect(await view.evaluate(() => ({ left: screenX, top: screenY, width: innerWidth, height: innerHeight, outer: [outerWidth, outerHeight] }))).toEqual({
      ...rect,
      outer: [rect.width, rect.height],
    });
    // Its own partition: the launcher's windows see none of its storage.
    await view.evaluate(() => localStorage.setItem('seen', 'view'));
    expect(await win.evaluate(() => localStorage.getItem('seen'))).toBeNull();
    // The screen shows the view's own pixels at its place, and the owner's picture with the view
    // laid over it at the owner's place: nothing of the browser's own comes between.
    const ownerRect = { left: owner.left, top: owner.top, width: owner.width, height: owner.height };
    let screen: Pixels | undefined;
    await expect
      .poll(
        async () => {
          const own = readPng(await view.capture());
          const whole = readPng(await win.capture());
          screen = await captureScreen(display.name);
          return {
            view: differingPixels(crop(screen, rect.left, rect.top, rect.width, rect.height), own),
            window: differingPixels(crop(screen, ownerRect.left, ownerRect.top, ownerRect.width, ownerRect.height), whole),
            outside: litOutside(screen, ownerRect),
          };
        },
        { timeout: 10_000 },
      )
      .toEqual({ view: 0, window: 0, outside: 0 });
    await keep('embedded-view', screen!);
  });

  test('no browser prompts: translation is off and permission asks are denied without asking', async () => {
    const win = open({ width: 800, height: 600, bridge: null });
    await win.load(`${site}/other/index.html`);
    expect(await win.evaluate(() => Notification.requestPermission())).toBe('denied');
    await win.load('chrome://translate-internals/');
    const dump = await win.evaluate(() => document.querySelector('#prefs-dump .dump')?.textContent ?? '');
    expect(JSON.parse(dump)).toMatchObject({ 'translate.enabled': false });
  });
});
