/**
 * The external login window on the Electron adapter, over the stand-in Electron objects: the
 * shell's login window loads an outside sign-in address (a second loopback origin stands for
 * Google), the real preload runs for that document with the main side's answers, and what it
 * puts into the page runs in a real Chromium page of that origin, whose strict policy allows
 * no style sheet and no picture. The page keeps the close button and the opener's stand-in and
 * gets nothing that carries data; a post to its opener reloads the start address.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { RequestRouter } from '../../src/ipc/router.js';
import type { BridgeInstall } from '../../src/platform/port.js';
import { processRunner } from '../../src/platform/runner.js';
import { LoginWindow } from '../../src/shell/aux-windows.js';
import { GenericWindow } from '../../src/shell/generic-window.js';
import { PaymentWindow } from '../../src/shell/payment-window.js';
import type { ShellContext } from '../../src/shell/context.js';
import type { MainWindow } from '../../src/shell/main-window.js';
import { chromiumPath } from '../bridge/chromium-harness.js';
import { wiredBridgeInstall } from '../bridge/support.js';
import { testManifest } from '../support/manifest.js';

/** The document the preload runs in, as the main side's stand-in sees its sender. */
const page = vi.hoisted(() => ({
  sender: undefined as unknown,
  frame: undefined as unknown,
  exposed: new Map<string, unknown>(),
  executed: [] as string[],
}));

vi.mock('electron', async () => {
  const { electronModule, standIn } = await import('../../src/platform/electron/stand-in.js');
  // The page process's objects, wired to the main side's stand-in: what the preload sends
  // arrives at ipcMain from the document's web contents and frame.
  const ipcRenderer = {
    on: () => undefined,
    send: (channel: string, ...args: unknown[]) => void standIn.ipc(channel, page.sender, page.frame, ...args),
    sendSync: (channel: string, ...args: unknown[]) => standIn.ipc(channel, page.sender, page.frame, ...args).returnValue,
  };
  return {
    ...electronModule,
    ipcRenderer,
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => void page.exposed.set(key, api) },
    webFrame: { executeJavaScript: async (code: string) => void page.executed.push(code) },
  };
});

const { standIn } = await import('../../src/platform/electron/stand-in.js');
const { createElectronPlatform } = await import('../../src/platform/electron/index.js');

/** A sign-in page whose policy allows its own inline script and nothing else. */
const SIGN_IN = '<!doctype html><html><head><meta charset="utf-8"><title>Sign in</title></head><body><h1>Sign in with Outside</h1><p>account</p></body></html>';
const STRICT = "default-src 'none'; script-src 'unsafe-inline'; style-src 'none'; img-src 'none'";

const executablePath = chromiumPath();
const shots = '/work/shots/trust';
const g = globalThis as unknown as Record<string, unknown>;

describe.skipIf(!executablePath)('outside sign-in in the Electron login window', () => {
  let dir: string;
  let server: http.Server;
  let outside: string;
  let browser: Browser;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'login-outside-'));
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': STRICT }).end(SIGN_IN);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    outside = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((r) => server?.close(r));
    delete g.window;
    delete g.location;
    delete g.__loginOutsideInstall;
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('the outside page is shown with its close button and opener stand-in, without storage; a post to its opener reloads the start', async () => {
    standIn.reset();
    const log = () => undefined;
    // The maker's hosts are elsewhere: the sign-in origin is an outside one.
    const manifest = testManifest({ productName: '', webPrefix: 'https://web.maker.invalid/', GameSourceLink: 'https://content.maker.invalid/' });
    const install: BridgeInstall = wiredBridgeInstall({ launcherFolder: dir, dataDir: path.join(dir, 'data'), tools: { run: async () => ({ code: 0, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) }), spawn: processRunner.spawn }, log, manifest });
    const bridgeModule = path.join(dir, 'bridge.cjs');
    g.__loginOutsideInstall = install;
    await writeFile(bridgeModule, 'exports.createBridgeInstall = () => globalThis.__loginOutsideInstall;');
    const platform = createElectronPlatform({ preloadPath: path.join(dir, 'preload.cjs'), bridgeModulePath: bridgeModule, log });
    platform.bridge.install(install);
    const router = new RequestRouter(platform.channel, (error) => {
      throw error;
    });
    const ctx = { platform, log, userAgent: 'Launcher-UA' } as unknown as ShellContext;
    const login = new LoginWindow(ctx, { current: () => undefined } as unknown as MainWindow, router);
    router.register('login:outside-done', () => login.done());

    const start = `${outside}/o/oauth2/v2/auth?client_id=x`;
    const loginWindow = login.open(start)!;
    const native = standIn.BrowserWindow.made.at(-1)!;
    const wc = native.webContents;
    await expect.poll(() => wc.getURL()).toBe(start);
    // Loaded in the login window, not handed to the system browser.
    expect(standIn.shell.external).toEqual([]);
    native.emit('ready-to-show');
    expect(loginWindow.isVisible()).toBe(true);

    // The preload of that document: the main side vouches for nothing but its being outside.
    page.sender = wc;
    page.frame = wc.mainFrame;
    g.window = Object.assign(new EventTarget(), { top: undefined as unknown });
    (g.window as Record<string, unknown>).top = g.window;
    g.location = { href: start };
    vi.resetModules();
    await import('../../src/platform/electron/preload.js');
    const shell = page.exposed.get('__larkspireShell') as { window: number; bridge: string; outside: boolean; send(role: string): void };
    expect(shell).toMatchObject({ window: loginWindow.id, bridge: 'login', outside: true });
    expect(Object.keys(shell).sort()).toEqual(['bridge', 'outside', 'send', 'window']);
    expect(page.executed).toHaveLength(1);

    // What the preload gave the page, in a real page of the outside origin.
    const tab = await browser.newPage({ viewport: { width: 870, height: 650 } });
    await tab.exposeFunction('__toPreload', (role: string) => shell.send(role));
    await tab.goto(start);
    await tab.evaluate(({ win }) => {
      // As the context bridge puts it into the page's world: a configurable property.
      Object.defineProperty(window, '__larkspireShell', {
        value: Object.freeze({ window: win, bridge: 'login', outside: true, send: (role: string) => (window as unknown as { __toPreload(r: string): void }).__toPreload(role) }),
        configurable: true,
      });
    }, { win: loginWindow.id });
    await tab.evaluate(page.executed[0]);

    const seen = await tab.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const button = document.getElementById('larkspire-login-close');
      const box = button?.getBoundingClientRect();
      return {
        storage: typeof w.storage,
        appInfo: typeof w.APPINFO,
        wndMsg: typeof w.wndMsg,
        button: box ? { top: box.top, right: innerWidth - box.right, width: box.width, height: box.height, position: getComputedStyle(button!).position } : null,
      };
    });
    expect(seen).toEqual({ storage: 'undefined', appInfo: 'undefined', wndMsg: 'undefined', button: { top: 7, right: 7, width: 34, height: 34, position: 'fixed' } });
    await mkdir(shots, { recursive: true });
    await writeFile(path.join(shots, 'electron-login-outside.png'), await tab.screenshot());

    let reloads = 0;
    wc.on('did-navigate', (_event: unknown, url: string) => void (url === start && reloads++));
    const before = standIn.BrowserWindow.made.length;
    await tab.evaluate(() => window.opener!.postMessage({ signedIn: true }, '*'));
    // The main side loads the start address into the same window again.
    await expect.poll(() => reloads).toBe(1);
    expect(standIn.BrowserWindow.made.length).toBe(before);
    await tab.close();
  });

  test('the payment window shows the payment host\'s page, and gives it nothing', async () => {
    standIn.reset();
    const log = () => undefined;
    const manifest = testManifest({ webPrefix: 'https://web.maker.invalid/', GameSourceLink: 'https://content.maker.invalid/' });
    const install = wiredBridgeInstall({ launcherFolder: dir, dataDir: path.join(dir, 'data'), tools: { run: async () => ({ code: 0, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) }), spawn: processRunner.spawn }, log, manifest });
    const platform = createElectronPlatform({ preloadPath: path.join(dir, 'preload.cjs'), bridgeModulePath: path.join(dir, 'bridge.cjs'), log });
    platform.bridge.install(install);
    const router = new RequestRouter(platform.channel, (error) => {
      throw error;
    });
    const ctx = { platform, log, userAgent: 'Launcher-UA' } as unknown as ShellContext;
    const address = `${outside}/pay/page?order_id=A1`;
    expect(new PaymentWindow(ctx, { current: () => undefined } as unknown as MainWindow, router).showAddress(address)).toBe('opened');
    const wc = standIn.BrowserWindow.made.at(-1)!.webContents;
    await expect.poll(() => wc.getURL()).toBe(address);
    expect(standIn.shell.external).toEqual([]);
    expect(standIn.ipc('larkspire:identity', wc, wc.mainFrame).returnValue).toBeNull();
  });

  test('the window the front-end opens shows an outside address too, and gives it nothing', async () => {
    standIn.reset();
    const log = () => undefined;
    const manifest = testManifest({ webPrefix: 'https://web.maker.invalid/', GameSourceLink: 'https://content.maker.invalid/' });
    const install = wiredBridgeInstall({ launcherFolder: dir, dataDir: path.join(dir, 'data'), tools: { run: async () => ({ code: 0, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) }), spawn: processRunner.spawn }, log, manifest });
    const platform = createElectronPlatform({ preloadPath: path.join(dir, 'preload.cjs'), bridgeModulePath: path.join(dir, 'bridge.cjs'), log });
    platform.bridge.install(install);
    const ctx = { platform, log, userAgent: 'Launcher-UA', dataDir: path.join(dir, 'data') } as unknown as ShellContext;
    const address = `${outside}/event?id=1`;
    new GenericWindow(ctx).open({ width: 800, height: 600, url: address });
    const wc = standIn.BrowserWindow.made.at(-1)!.webContents;
    await expect.poll(() => wc.getURL()).toBe(address);
    expect(standIn.shell.external).toEqual([]);
    expect(standIn.ipc('larkspire:identity', wc, wc.mainFrame).returnValue).toBeNull();
  });
});
