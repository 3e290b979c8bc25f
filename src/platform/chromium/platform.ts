/**
 * The chromium adapter's platform: one browser started with the launcher's switches, one
 * context (the shared session), the loopback endpoint of the bridges and the folder chooser,
 * the window table and the main side of the channel, quit and shutdown.
 */
import { accessSync, constants, rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserType, CDPSession, Page } from 'playwright-core';
import { nodeOs } from '../node-os.js';
import type { AppEvents, BridgeInstall, BridgePort, DialogPort, OsPort, Platform, SessionPort, ShellPort, ViewBounds } from '../port.js';
import { processRunner, type ToolRunner } from '../runner.js';
import { Emitter } from '../emitter.js';
import { WindowChannel, WindowRegistry } from '../window-table.js';
import { HELLO_ENDPOINT_PATH, SYNC_ENDPOINT_PATH, type HelloRequest, type SyncRequest } from '../common/page-contract.js';
import { ChromiumApp } from './app.js';
import { Chooser, CHOOSER_PATH } from './dialog.js';
import { Endpoint, type EndpointAnswer } from './endpoint.js';
import type { Log } from '../../base/common/log.js';
import { ChromiumBridge, ChromiumDialog, ChromiumScreen, ChromiumSession, ChromiumShell, ChromiumShortcuts, ChromiumTray } from './services.js';
import { ChromiumWindow, ChromiumWindows, OFF_SCREEN } from './window.js';

/** How long a handshake waits for the browser's record of the document it claims to be. */
const COMMIT_WAIT_MS = 2000;

export interface ChromiumPlatformOptions {
  /** Default: headless when there is no display (DISPLAY / WAYLAND_DISPLAY) on Linux. */
  headless?: boolean;
  /** Default: LARKSPIRE_CHROMIUM, else chromium found on PATH. */
  executablePath?: string;
  /** This process's argument list, program first (default process.argv). */
  argv?: readonly string[];
  /** The launcher's own folder (default the working folder). */
  launcherFolder?: string;
  log?: Log;
  tools?: ToolRunner;
  os?: OsPort;
  env?: NodeJS.ProcessEnv;
  /** Ends the process (default process.exit); tests replace it. */
  exitProcess?: (code: number) => void;
  /** Name of the single-instance lock (default "larkspire"). */
  instanceName?: string;
  /** Where the lock's socket lives (default: per user, see instance.ts). */
  instanceSocketPath?: string;
  /** Primary display size when it cannot be read (headless, or no xrandr). */
  screenSize?: { width: number; height: number };
  /** How long a handshake waits for the browser's record of its document (default 2 s). */
  handshakeWaitMs?: number;
  /** Whether a headed shell asks the desktop's own chooser first (default true); the built-in page otherwise. */
  desktopChooser?: boolean;
  /**
   * Development only: the browser also takes DevTools clients on a loopback port, whose number
   * is written to this file once the browser runs (and removed at the end), so that a test
   * driving the launcher as a separate process can reach its pages.
   */
  devtoolsPortFile?: string;
}

/** A loopback port free right now (the browser takes it a moment later). */
function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // A page restored from the back-forward cache would skip its handshake: every document loads anew.
  '--disable-back-forward-cache',
  // A launcher window never asks the player for a permission (denied instead) or offers to restore pages.
  '--deny-permission-prompts',
  '--hide-crash-restore-bubble',
];

/**
 * The profile's settings of a headed browser: no translation offer, no password or form saving,
 * no permission asks. (The feature switch for translation no longer stops its bubble.)
 */
export const PROFILE_PREFERENCES = {
  translate: { enabled: false },
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  browser: { check_default_browser: false },
  profile: {
    password_manager_enabled: false,
    default_content_setting_values: { notifications: 2, geolocation: 2, media_stream_camera: 2, media_stream_mic: 2 },
  },
};

/** Size of a window made without one (the chooser). */
const DEFAULT_WINDOW = { width: 800, height: 600 };

/**
 * Headed, every launcher window is an application window: no tab strip, no address bar. Chromium
 * makes one only as its start window (`--app`) or as a popup opened from one, so the start window
 * stays off screen as the opener of all the others. Every new window starts off screen too; the
 * adapter places it.
 */
function headedArgs(title: string): string[] {
  return [`--app=data:text/html,${encodeURIComponent(`<title>${title}</title>`)}`, `--window-position=${OFF_SCREEN},${OFF_SCREEN}`];
}

/**
 * The browser driver, loaded on first use: it is the largest module the launcher has (a third
 * of a second to load), so the adapter loads it while start-up waits for the lock anyway.
 */
let driver: BrowserType | undefined;
function chromiumDriver(): BrowserType {
  driver ??= (createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core')).chromium;
  return driver;
}

/** Finds the browser: explicit path, LARKSPIRE_CHROMIUM, or chromium on PATH. Never downloads one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, explicit?: string): string {
  if (explicit) return explicit;
  if (env.LARKSPIRE_CHROMIUM) return env.LARKSPIRE_CHROMIUM;
  const names = process.platform === 'win32' ? ['chrome.exe', 'chromium.exe'] : ['chromium', 'chromium-browser'];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  throw new Error('Chromium was not found on PATH; set LARKSPIRE_CHROMIUM to its executable');
}

/** What answers a bridge's handshake and synchronous calls: a window's main frame or an embedded view. */
type BridgeLinked = Pick<ChromiumWindow, 'token' | 'onHello' | 'onSync'>;

export class ChromiumPlatform implements Platform {
  readonly kind = 'chromium' as const;
  readonly appEvents: Emitter<AppEvents>;
  readonly registry: WindowRegistry<ChromiumWindow>;
  bridgeInstall: BridgeInstall | undefined;
  browser: Browser | undefined;
  context: BrowserContext | undefined;
  readonly endpoint = new Endpoint();
  readonly chooser = new Chooser();
  readonly log: Log;
  readonly env: NodeJS.ProcessEnv;
  readonly instanceName: string;
  readonly instanceSocketPath: string | undefined;
  readonly handshakeWaitMs: number;

  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly channel: WindowChannel<ChromiumWindow>;
  readonly tray: ChromiumTray;
  readonly shortcuts: ChromiumShortcuts;
  readonly dialog: DialogPort = new ChromiumDialog(this);
  readonly session: SessionPort = new ChromiumSession(this);
  readonly screen: ChromiumScreen;
  readonly shell: ShellPort = new ChromiumShell(this);
  readonly os: OsPort;
  readonly tools: ToolRunner;
  readonly bridge: BridgePort = new ChromiumBridge(this);

  private readonly headless: boolean;
  private readonly exitProcess: (code: number) => void;
  private launching: Promise<void> | undefined;
  private browserCdp: CDPSession | undefined;
  private contextId: string | undefined;
  private readonly targetIds = new WeakMap<Page, string>();
  private ending: Promise<void> | undefined;
  /** Headed: the hidden application window that opens the launcher's windows, and its profile. */
  private opener: Opener | undefined;
  private profileDir: string | undefined;

  constructor(private readonly options: ChromiumPlatformOptions = {}) {
    this.log = options.log ?? (() => undefined);
    this.env = options.env ?? process.env;
    this.appEvents = new Emitter((error) => this.log('app listener failed:', error));
    this.registry = new WindowRegistry(this.appEvents);
    this.channel = new WindowChannel(this.registry, (error) => this.log('main channel listener failed:', error));
    this.windows = new ChromiumWindows(this);
    this.headless =
      options.headless ??
      (process.platform === 'linux' || process.platform === 'freebsd' ? !(this.env.DISPLAY || this.env.WAYLAND_DISPLAY) : false);
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.instanceName = options.instanceName ?? 'larkspire';
    this.instanceSocketPath = options.instanceSocketPath;
    this.handshakeWaitMs = options.handshakeWaitMs ?? COMMIT_WAIT_MS;
    this.app = new ChromiumApp(this, options.argv ?? process.argv, options.launcherFolder ?? process.cwd());
    this.tray = new ChromiumTray(this.log);
    this.shortcuts = new ChromiumShortcuts(this.log);
    this.screen = new ChromiumScreen(options.screenSize ?? { width: 1920, height: 1080 });
    this.os = options.os ?? nodeOs;
    this.tools = options.tools ?? processRunner;
    this.endpoint.route(HELLO_ENDPOINT_PATH, ({ method, origin, body }) =>
      this.toWindow<HelloRequest>(method, body, (win, request) => win.onHello(request, origin)),
    );
    this.endpoint.route(SYNC_ENDPOINT_PATH, ({ method, origin, body }) =>
      this.toWindow<SyncRequest>(method, body, (win, request) => win.onSync(request, origin)),
    );
    this.endpoint.route(CHOOSER_PATH, this.chooser.route);
  }

  get isHeadless(): boolean {
    return this.headless;
  }

  /** Whether file and folder dialogs ask the desktop's chooser before the built-in page. */
  get usesDesktopChooser(): boolean {
    return !this.headless && this.options.desktopChooser !== false;
  }

  executablePath(): string {
    return findChromium(this.env, this.options.executablePath);
  }

  /** Loads the browser driver now rather than at the browser's start. */
  loadDriver(): void {
    chromiumDriver();
  }

  /** Starts the browser once; the switches set so far go on its command line. */
  ready(): Promise<void> {
    this.launching ??= this.launch();
    return this.launching;
  }

  /** The browser's command line: the launcher's switches and the hardware choice. */
  private browserArgs(): string[] {
    const args = [...BROWSER_ARGS];
    for (const [name, value] of this.app.switches) args.push(value ? `--${name}=${value}` : `--${name}`);
    if (!this.app.hardwareAcceleration) args.push('--disable-gpu');
    return args;
  }

  private launchCommon() {
    return { executablePath: this.executablePath(), env: this.env, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false };
  }

  private async launch(): Promise<void> {
    const args = this.browserArgs();
    const devtoolsPort = this.options.devtoolsPortFile ? await freeLoopbackPort() : undefined;
    if (devtoolsPort) args.push(`--remote-debugging-port=${devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
    await this.endpoint.start();
    const common = this.launchCommon();
    if (this.headless) {
      // Playwright gives the browser a fresh profile folder in the temp folder and removes it at close.
      this.browser = await chromiumDriver().launch({ ...common, headless: true, args });
      this.context = await this.browser.newContext({ viewport: null });
    } else {
      const dir = await this.makeProfile();
      this.profileDir = dir;
      this.context = await this.launchHeaded(dir, this.instanceName);
      this.browser = this.context.browser() ?? undefined;
      this.adoptOpener(new Opener(this.context.pages()[0] ?? (await this.context.waitForEvent('page')), this.context));
    }
    this.browser?.on('disconnected', () => {
      if (!this.registry.quitting) this.log('chromium: the browser went away');
    });
    this.browserCdp = await this.browser?.newBrowserCDPSession();
    const contexts = this.headless ? await this.browserCdp?.send('Target.getBrowserContexts') : undefined;
    this.contextId = contexts?.browserContextIds?.[0];
    if (!this.headless) await this.readScreen();
    if (devtoolsPort) await writeFile(this.options.devtoolsPortFile!, `${devtoolsPort}\n`);
  }

  /** A headed browser on a profile of its own whose start window is the off-screen application window. */
  private launchHeaded(profile: string, title: string): Promise<BrowserContext> {
    return chromiumDriver().launchPersistentContext(profile, {
      ...this.launchCommon(),
      headless: false,
      args: [...this.browserArgs(), ...headedArgs(title)],
      // The start window is the application window above, not a blank tab.
      ignoreDefaultArgs: ['about:blank'],
      viewport: null,
    });
  }

  /** A fresh profile folder with the settings that keep browser prompts away; removed at the end. */
  private async makeProfile(): Promise<string> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'larkspire-chromium-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true, maxRetries: 3 }));
    await mkdir(path.join(dir, 'Default'));
    await writeFile(path.join(dir, 'Default', 'Preferences'), JSON.stringify(PROFILE_PREFERENCES));
    return dir;
  }

  /** The start window opens the others; it stays where every new window starts, off screen. */
  private adoptOpener(opener: Opener): void {
    this.opener = opener;
    opener.onLost((what) => {
      if (this.opener !== opener) return;
      this.opener = undefined;
      if (!this.registry.quitting) this.log(`chromium: the opener window ${what}; new windows open as browser windows`);
    });
  }

  private async readScreen(): Promise<void> {
    if (process.platform === 'linux') {
      const result = await this.tools.run('xrandr', ['--current'], { timeoutMs: 5000, env: this.env });
      const m = /current (\d+) x (\d+)/.exec(result.stdout.toString('utf8'));
      if (m) {
        this.screen.size = { width: Number(m[1]), height: Number(m[2]) };
        return;
      }
    }
    // No xrandr: the screen as the opener's page sees it.
    const seen = await this.opener?.page.evaluate(() => [screen.width, screen.height]).catch(() => undefined);
    if (seen && seen[0] > 0 && seen[1] > 0) this.screen.size = { width: seen[0], height: seen[1] };
  }

  /** The browser context of each partition of the embedded views, made on first use. */
  private readonly partitions = new Map<string, Promise<BrowserContext>>();
  /** Headed: each partition's own browser and its off-screen opener (see viewPage). */
  private readonly partitionOpeners = new Map<string, Promise<Opener>>();

  /**
   * A page of an embedded view, in its own window of its partition's context: apart from the
   * launcher windows' context, shared by every view of the same partition.
   *
   * Headed, the window is an application window, as every launcher window is. Chromium makes
   * those only as a popup of an application window, and a popup lives in its opener's context:
   * so each partition has a browser of its own (its profile is the partition) whose off-screen
   * start window opens the partition's views.
   */
  async viewPage(partition: string, size: { width: number; height: number }): Promise<{ page: Page; cdp: CDPSession }> {
    await this.ready();
    if (!this.headless) {
      const opener = await this.partitionOpener(partition);
      if (!opener.lost) return opener.open(size);
    }
    const browser = this.browser;
    if (!browser) throw new Error('the browser is not running');
    let context = this.partitions.get(partition);
    if (!context) {
      context = browser.newContext({ viewport: null });
      this.partitions.set(partition, context);
    }
    const ctx = await context;
    const page = await ctx.newPage();
    return { page, cdp: await ctx.newCDPSession(page) };
  }

  private partitionOpener(partition: string): Promise<Opener> {
    let opener = this.partitionOpeners.get(partition);
    if (!opener) {
      opener = (async () => {
        const dir = await this.makeProfile();
        this.partitionProfiles.push(dir);
        const context = await this.launchHeaded(dir, `${this.instanceName} ${partition}`);
        this.partitionContexts.push(context);
        const made = new Opener(context.pages()[0] ?? (await context.waitForEvent('page')), context);
        made.onLost((what) => {
          if (!this.registry.quitting) this.log(`chromium: the opener window of partition ${partition} ${what}; its views open as browser windows`);
        });
        return made;
      })();
      this.partitionOpeners.set(partition, opener);
      opener.catch(() => this.partitionOpeners.delete(partition));
    }
    return opener;
  }

  private readonly partitionProfiles: string[] = [];
  private readonly partitionContexts: BrowserContext[] = [];

  /**
   * Diagnostics: a window's picture with its views' pictures laid over it at their bounds, drawn
   * by the browser in a scratch page of its own.
   */
  async compose(base: Buffer, size: [number, number], layers: Array<{ png: Buffer; bounds: ViewBounds }>): Promise<Buffer> {
    const browser = this.browser;
    if (!browser) throw new Error('the browser is not running');
    const page = await browser.newPage({ viewport: { width: size[0], height: size[1] } });
    try {
      const img = (png: Buffer, b: ViewBounds) =>
        `<img src="data:image/png;base64,${png.toString('base64')}" style="position:absolute;left:${b.x}px;top:${b.y}px;width:${b.width}px;height:${b.height}px">`;
      await page.setContent(
        `<body style="margin:0;background:transparent">${img(base, { x: 0, y: 0, width: size[0], height: size[1] })}${layers.map((l) => img(l.png, l.bounds)).join('')}</body>`,
      );
      await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
      return await page.screenshot({ type: 'png', omitBackground: true });
    } finally {
      await page.context().close().catch(() => undefined);
    }
  }

  /** A new page in its own window of the shared context. */
  async newPage(bounds?: { width: number; height: number; hidden: boolean }): Promise<{ page: Page; cdp: CDPSession }> {
    await this.ready();
    if (this.opener && !this.opener.lost) return this.openApplicationWindow(this.opener, bounds ?? { ...DEFAULT_WINDOW, hidden: false });
    return this.openTarget(bounds);
  }

  /** Headed: an application window of the launcher's context; a window to be seen goes to the middle of the screen. */
  private async openApplicationWindow(opener: Opener, bounds: { width: number; height: number; hidden: boolean }): Promise<{ page: Page; cdp: CDPSession }> {
    const { page, cdp } = await opener.open(bounds);
    if (!bounds.hidden) {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const screenSize = this.screen.primaryDisplaySize();
      const left = Math.max(0, Math.round((screenSize.width - bounds.width) / 2));
      const top = Math.max(0, Math.round((screenSize.height - bounds.height) / 2));
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top } });
    }
    return { page, cdp };
  }

  /** Headless (or headed without the opener): a new window of the browser itself. */
  private async openTarget(bounds?: { width: number; height: number; hidden: boolean }): Promise<{ page: Page; cdp: CDPSession }> {
    const context = this.context!;
    if (!this.browserCdp || (this.headless && !this.contextId)) {
      const page = await context.newPage();
      return { page, cdp: await context.newCDPSession(page) };
    }
    const { targetId } = await this.browserCdp.send('Target.createTarget', {
      url: 'about:blank',
      ...(this.contextId ? { browserContextId: this.contextId } : {}),
      newWindow: true,
      // Made at its size, and off screen when it starts hidden, so it never flashes.
      ...(bounds ? { width: bounds.width, height: bounds.height } : {}),
      ...(bounds?.hidden ? { left: OFF_SCREEN, top: OFF_SCREEN } : {}),
    });
    for (let attempt = 0; attempt < 500; attempt++) {
      for (const page of context.pages()) {
        if (this.targetIds.has(page)) continue;
        // A page that is closing (a popup the adapter shut, a window being destroyed) has no
        // target to attach to any more: it is not the one asked for.
        const cdp = await context.newCDPSession(page).catch(() => undefined);
        if (!cdp) {
          this.targetIds.set(page, '');
          continue;
        }
        const info = await cdp.send('Target.getTargetInfo').catch(() => undefined);
        if (info) this.targetIds.set(page, info.targetInfo.targetId);
        if (info?.targetInfo.targetId === targetId) return { page, cdp };
        await cdp.detach().catch(() => undefined);
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('the new window did not appear');
  }

  closeTarget(page: Page): void {
    void page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  /** A bridge request names its window by the window's token, in the body. */
  private toWindow<R extends { token: string }>(
    method: string,
    body: string,
    handle: (win: BridgeLinked, request: R) => EndpointAnswer | Promise<EndpointAnswer>,
  ): EndpointAnswer | Promise<EndpointAnswer> {
    let request: R;
    try {
      request = JSON.parse(body) as R;
    } catch {
      return { status: 400, body: '' };
    }
    const win = method === 'POST' && typeof request?.token === 'string' ? this.byToken(request.token) : undefined;
    return win ? handle(win, request) : { status: 404, body: '' };
  }

  /** The window, or the embedded view of a window, whose bridge the token names. */
  byToken(token: string): BridgeLinked | undefined {
    for (const w of this.registry.windowsById.values()) {
      if (w.token === token) return w;
      for (const view of w.embedded()) if (view.token === token && !view.isClosed()) return view;
    }
    return undefined;
  }

  /** The normal way out: windows close, will-quit runs, the process ends with 0. */
  async quit(): Promise<void> {
    if (this.registry.quitting) return;
    this.registry.closeAllForQuit();
    this.appEvents.emit('will-quit', undefined);
    await this.shutdown(0);
  }

  /** Closes the browser, the endpoint and the lock, then ends the process. */
  shutdown(code: number): Promise<void> {
    this.registry.quitting = true;
    this.ending ??= (async () => {
      const closing = Promise.all([
        (this.profileDir ? this.context?.close() : this.browser?.close())?.catch(() => undefined),
        ...this.partitionContexts.map((c) => c.close().catch(() => undefined)),
        this.endpoint.stop().catch(() => undefined),
        this.app.releaseLock().catch(() => undefined),
      ]);
      await Promise.race([closing, new Promise((r) => setTimeout(r, 3000).unref())]);
      for (const dir of [this.profileDir, ...this.partitionProfiles]) {
        if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
      }
      if (this.options.devtoolsPortFile) await rm(this.options.devtoolsPortFile, { force: true }).catch(() => undefined);
      this.exitProcess(code);
    })();
    return this.ending;
  }
}

/**
 * Headed: an off-screen application window (a browser's `--app` start window) that opens
 * application windows in its context: each a popup without an opener of its own (the page in it
 * can reach nothing of the opener), at the page size asked, off screen where every new window
 * starts. The opener is no launcher window, so its popups are not closed as a launcher window's
 * popups are.
 */
class Opener {
  /** One window opens at a time, so that each popup is the one asked for. */
  private opening: Promise<unknown> = Promise.resolve();
  private gone: string | undefined;

  constructor(
    readonly page: Page,
    private readonly context: BrowserContext,
  ) {
    page.once('close', () => (this.gone ??= 'closed'));
    page.once('crash', () => (this.gone ??= 'crashed'));
  }

  /** Whether the opener closed or crashed: its windows open some other way. */
  get lost(): boolean {
    return this.gone !== undefined || this.page.isClosed();
  }

  onLost(listener: (what: string) => void): void {
    this.page.once('close', () => listener('closed'));
    this.page.once('crash', () => listener('crashed'));
  }

  async open(bounds: { width: number; height: number }): Promise<{ page: Page; cdp: CDPSession }> {
    const features = `popup,noopener,width=${Math.round(bounds.width)},height=${Math.round(bounds.height)}`;
    const opened = this.opening.then(async () => {
      const popup = this.page.waitForEvent('popup', { timeout: 15_000 });
      await this.page.evaluate((f) => void window.open('about:blank', '_blank', f), features);
      return popup;
    });
    this.opening = opened.catch(() => undefined);
    const page = await opened;
    return { page, cdp: await this.context.newCDPSession(page) };
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  return new ChromiumPlatform(options);
}
