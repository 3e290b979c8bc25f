/**
 * The launcher's small windows beside the main window: the age-confirmation and purchase-failed
 * windows, the floating ball, the in-app browser (through the generic window maker) and the
 * external login window. Each exists as the main process decides; their pages are the
 * launcher's own, except the login window's, which shows the outside sign-in.
 */
import type { AppWindow, BridgeKind, EmbeddedView, ViewBounds, WindowOptions } from '../platform/port.js';
import type { RequestRouter } from '../ipc/router.js';
import { openInBrowser } from '../base/browser.js';
import { errorText } from '../base/common/result.js';
import type { ShellContext } from './context.js';
import { windowPageUrl, type WindowPage } from './local-pages.js';
import type { MainWindowRef } from './main-view.js';
import { DevToolsKey, registerDevToolsShortcut } from './shortcuts.js';
import { showWindow } from './show-window.js';
import { isWindowAddress } from './window-address.js';
import { WindowSlot } from './window-slot.js';
import { isWebAddress } from '../base/common/address.js';

export const AGE_WINDOW_SIZE = { width: 1200, height: 854 } as const;
export const BALL_WINDOW_SIZE = { width: 750, height: 900 } as const;
export const BROWSER_DEFAULT_SIZE = { width: 1400, height: 900 } as const;
export const LOGIN_WINDOW_SIZE = { width: 870, height: 650 } as const;
export const BROWSER_WINDOW_NAME = 'CustomBrowserWindow';
export const MOBILE_AGENT_SUFFIX = ' Mobile iphone';

/** The storage partition of the ball's and the browser's embedded views: shared by both, apart from every window. */
export const EMBED_PARTITION = 'modal-webview';
/** The ball and browser pages: a transparent margin around the panel, a header above its view. */
export const PANEL_MARGIN = 10;
export const PANEL_HEADER = 40;
/** The panel's rounded corners (its border-radius): the view takes their shape at the bottom. */
export const PANEL_RADIUS = 14;
/** From this long after the ball's page is up, its embedded page's pop-ups go to the system browser. */
export const BALL_POPUP_HOOK_MS = 500;

/** Where the panel's view lies in a ball or browser window of this size. */
export function panelViewBounds([width, height]: [number, number]): ViewBounds {
  const top = PANEL_MARGIN + PANEL_HEADER;
  return { x: PANEL_MARGIN, y: top, width: Math.max(0, width - 2 * PANEL_MARGIN), height: Math.max(0, height - top - PANEL_MARGIN) };
}

/**
 * Once the panel page is up, the store's address goes into a web view over its panel; an
 * address that is not http(s) gets none (the page's spinner stays).
 */
function embedInPanel(ctx: ShellContext, window: AppWindow, storeKey: 'ball' | 'browserUrl', bridge: BridgeKind | null, onView: (view: EmbeddedView) => void): void {
  window.once('did-finish-load', () => {
    if (window.isDestroyed()) return;
    const address = ctx.store.get(storeKey);
    if (!isWebAddress(address)) {
      ctx.log(`->EmbeddedView refused, not an http(s) address: ${JSON.stringify(address)}`);
      return;
    }
    try {
      onView(window.embed({ url: address, bounds: panelViewBounds(window.getSize()), partition: EMBED_PARTITION, bridge, cornerRadius: PANEL_RADIUS }));
    } catch (error) {
      ctx.log(`embedded view error: ${errorText(error)}`);
    }
  });
}

function raise(ctx: ShellContext, window: AppWindow): void {
  try {
    window.setAlwaysOnTop(true, 'pop-up-menu');
  } catch (error) {
    ctx.log(`setAlwaysOnTop error: ${errorText(error)}`);
  }
}

/** When ready: held on top at pop-up-menu level, shown and moved to the top. */
function showOnTopWhenReady(ctx: ShellContext, window: AppWindow): void {
  window.once('ready-to-show', () => {
    raise(ctx, window);
    showWindow(ctx.log, window);
    try {
      window.moveTop();
    } catch {}
  });
}

function loadInto(ctx: ShellContext, window: AppWindow, address: string, userAgent?: string): void {
  window.load(address, userAgent ? { userAgent } : undefined).catch((error: unknown) => ctx.log(`window load error: ${errorText(error)}`));
}

/** One launcher page window that is only brought forward while it exists (age and purchase-failed). */
class SingleWindow {
  private readonly slot = new WindowSlot();

  constructor(
    private readonly ctx: ShellContext,
    private readonly page: WindowPage,
    private readonly options: Omit<WindowOptions, 'bridge'> & { bridge: WindowOptions['bridge'] },
    private readonly shortcutKey: string,
  ) {}

  current(): AppWindow | undefined {
    return this.slot.current();
  }

  show(): AppWindow {
    const { log, platform } = this.ctx;
    const existing = this.current();
    if (existing) {
      showWindow(log, existing);
      return existing;
    }
    const window = platform.windows.create(this.options);
    this.slot.hold(window);
    showOnTopWhenReady(this.ctx, window);
    loadInto(this.ctx, window, windowPageUrl(this.page));
    registerDevToolsShortcut(platform.shortcuts, log, this.shortcutKey, () => [this.current()]);
    return window;
  }
}

/** The age-confirmation (4003) and purchase-failed (4004) windows. */
export class AgeWindows {
  private readonly confirm: SingleWindow;
  private readonly failed: SingleWindow;

  constructor(ctx: ShellContext) {
    const options = {
      ...AGE_WINDOW_SIZE,
      frame: false,
      alwaysOnTop: true,
      resizable: false,
      maximizable: false,
      minimizable: false,
      show: false,
      backgroundColor: '#fff',
      bridge: 'antiAddiction' as const,
    };
    this.confirm = new SingleWindow(ctx, 'antiAddiction', { ...options, title: '年齢確認' }, DevToolsKey.small);
    this.failed = new SingleWindow(ctx, 'antiAddictionError', { ...options, title: '購入失敗' }, DevToolsKey.small);
  }

  showAgeCheck(): AppWindow {
    return this.confirm.show();
  }

  showAgeCheckError(): AppWindow {
    return this.failed.show();
  }

  current(): { confirm?: AppWindow; failed?: AppWindow } {
    return { confirm: this.confirm.current(), failed: this.failed.current() };
  }
}

/** The floating ball that the game opens over itself. */
export class BallWindow {
  private readonly slot = new WindowSlot();

  constructor(
    private readonly ctx: ShellContext,
    private readonly main: MainWindowRef,
  ) {}

  current(): AppWindow | undefined {
    return this.slot.current();
  }

  showBall(): AppWindow | undefined {
    const { log, platform, store } = this.ctx;
    log('->ShowBall');
    const address = store.get('ball');
    if (!address) {
      showWindow(log, this.main.current());
      return undefined;
    }
    const existing = this.current();
    if (existing) {
      existing.show();
      existing.moveTop();
      return existing;
    }
    const window = platform.windows.create({
      ...BALL_WINDOW_SIZE,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      resizable: false,
      maximizable: false,
      minimizable: false,
      show: false,
      bridge: 'ball',
    });
    this.slot.hold(window);
    showOnTopWhenReady(this.ctx, window);
    // The page's pop-ups go to the system browser, never into a window of ours.
    window.on('new-window', ({ url }) => void openInBrowser(platform.shell, log, url));
    // The embedded page carries the ball bridge where its address is trusted for the ball; its
    // pop-ups go to the system browser too, once the page has been up for a moment.
    embedInPanel(this.ctx, window, 'ball', 'ball', (view) => {
      let hooked = false;
      const timer = setTimeout(() => (hooked = true), BALL_POPUP_HOOK_MS);
      view.once('closed', () => clearTimeout(timer));
      view.on('new-window', ({ url }) => {
        if (hooked) void openInBrowser(platform.shell, log, url);
        else log('->Ball embedded page pop-up dropped, the page is not up yet: ', url);
      });
    });
    loadInto(this.ctx, window, windowPageUrl('ball'));
    registerDevToolsShortcut(platform.shortcuts, log, DevToolsKey.ball, () => [this.current()]);
    return window;
  }

  hide(): void {
    this.current()?.hide();
  }
}

export interface CommonWindowRequest {
  name: string;
  options: Partial<WindowOptions>;
  url: string;
  /** 2: a launcher page (`url` names it); anything else: an address. */
  type: number;
  ua?: string;
  ready?: (window: AppWindow) => void;
  close?: (window: AppWindow) => void;
  shortcut?: { command: string; do: () => void };
}

/** The generic window maker and its list of named windows; the in-app browser is one of them. */
export class BrowserWindows {
  private readonly list: Array<{ name: string; window: AppWindow }> = [];

  constructor(private readonly ctx: ShellContext) {}

  named(name: string): AppWindow | undefined {
    return this.list.find((entry) => entry.name === name && !entry.window.isDestroyed())?.window;
  }

  entries(): ReadonlyArray<{ name: string; window: AppWindow }> {
    return this.list;
  }

  openBrowser(request: { url?: unknown; width?: unknown; height?: unknown } | null | undefined): AppWindow | undefined {
    const { log, store } = this.ctx;
    const url = request?.url;
    log('->Browser', typeof url === 'string' ? url : JSON.stringify(url));
    // The embedded view loads this address: only http and https.
    if (!isWebAddress(url)) {
      log('->Browser refused, not an http(s) address');
      return undefined;
    }
    store.set('browserUrl', url);
    const existing = this.named(BROWSER_WINDOW_NAME);
    if (existing) {
      existing.show();
      existing.moveTop();
      return existing;
    }
    const size = (value: unknown, fallback: number) => {
      const n = Number(value);
      return Number.isFinite(n) && n > 0 ? Math.round(n) : fallback;
    };
    const window = this.openCommonWindow({
      name: BROWSER_WINDOW_NAME,
      options: {
        width: size(request?.width, BROWSER_DEFAULT_SIZE.width),
        height: size(request?.height, BROWSER_DEFAULT_SIZE.height),
        frame: false,
        transparent: true,
        alwaysOnTop: true,
        bridge: 'browser',
      },
      url: windowPageUrl('browser'),
      type: 2,
    });
    // The embedded page gets no bridge; its pop-ups go to the system browser.
    if (window) embedInPanel(this.ctx, window, 'browserUrl', null, (view) => view.on('new-window', ({ url }) => void openInBrowser(this.ctx.platform.shell, log, url)));
    return window;
  }

  openCommonWindow(request: CommonWindowRequest): AppWindow | undefined {
    const { log, platform } = this.ctx;
    const address = request.url;
    if (!isWindowAddress(address)) {
      log('->CommonBrowserWindow refused, not an http(s) address or a launcher page: ', address);
      return undefined;
    }
    for (const entry of this.list.filter((e) => e.name === request.name)) {
      if (!entry.window.isDestroyed()) entry.window.destroy();
    }
    this.drop(request.name);
    const window = platform.windows.create({
      width: 800,
      height: 600,
      frame: true,
      alwaysOnTop: true,
      resizable: false,
      maximizable: false,
      minimizable: false,
      show: false,
      modal: false,
      bridge: null,
      ...request.options,
    });
    window.once('ready-to-show', () => {
      if (request.ready) {
        request.ready(window);
        return;
      }
      window.show();
      raise(this.ctx, window);
      window.moveTop();
      this.list.push({ name: request.name, window });
    });
    window.once('closed', () => {
      if (request.close) request.close(window);
      else this.drop(request.name);
    });
    if (request.type === 2) loadInto(this.ctx, window, address);
    else loadInto(this.ctx, window, address, (request.ua ?? this.ctx.userAgent) + MOBILE_AGENT_SUFFIX);
    if (request.shortcut) {
      try {
        if (!platform.shortcuts.isRegistered(request.shortcut.command)) platform.shortcuts.register(request.shortcut.command, request.shortcut.do);
      } catch (error) {
        log(`register shortcut ${request.shortcut.command} failed: ${errorText(error)}`);
      }
    } else {
      registerDevToolsShortcut(platform.shortcuts, log, DevToolsKey.browser, () => this.list.map((e) => e.window));
    }
    return window;
  }

  private drop(name: string): void {
    for (let i = this.list.length - 1; i >= 0; i--) if (this.list[i].name === name) this.list.splice(i, 1);
  }
}

/** Outside sign-in pages that refuse embedded user agents get the engine's own. */
export function needsEngineAgent(address: string): boolean {
  if (address.includes('twitter.com')) return true;
  try {
    const url = new URL(address);
    return url.hostname === 'accounts.google.com' && url.pathname.startsWith('/o/oauth2/v2/auth');
  } catch {
    return false;
  }
}

/** The external login window: one per request, the newest is the one the launcher refers to. */
export class LoginWindow {
  private readonly slot = new WindowSlot();
  private startAddress: string | undefined;

  constructor(
    private readonly ctx: ShellContext,
    private readonly main: MainWindowRef,
    private readonly router: RequestRouter,
  ) {}

  current(): AppWindow | undefined {
    return this.slot.current();
  }

  open(address: unknown): AppWindow | undefined {
    const { log, platform } = this.ctx;
    if (!address) return undefined;
    if (!isWebAddress(address)) {
      log('->LoginWindow refused, not an http(s) address: ', typeof address === 'string' ? address : JSON.stringify(address));
      return undefined;
    }
    const window = platform.windows.create({
      ...LOGIN_WINDOW_SIZE,
      frame: true,
      alwaysOnTop: true,
      resizable: false,
      maximizable: false,
      minimizable: false,
      show: false,
      backgroundColor: '#fff',
      parent: this.main.current()?.id,
      modal: true,
      bridge: 'login',
      // The sign-in walks through outside hosts (Google, Twitter); their pages get no bridge.
      navigateAnywhere: true,
    });
    this.slot.hold(window);
    window.once('ready-to-show', () => {
      if (this.slot.holds(window)) this.startAddress = address;
      window.show();
      window.moveTop();
    });
    window.on('new-window', ({ url }) => {
      // A sign-in that opens a window goes on in this one.
      if (isWebAddress(url) && !window.isDestroyed()) loadInto(this.ctx, window, url, this.agentFor(url));
    });
    window.on('did-finish-load', () => {
      if (window.isDestroyed()) return;
      this.router.sendEvent(window.id, 'page:load-finished', true);
      log('Event ThirdLoginWnd did finish load');
    });
    loadInto(this.ctx, window, address, this.agentFor(address));
    registerDevToolsShortcut(platform.shortcuts, log, DevToolsKey.small, () => [this.current()]);
    return window;
  }

  /** The sign-in talked to its opener: back to where it started. */
  done(): void {
    const window = this.current();
    if (!window || !this.startAddress) return;
    loadInto(this.ctx, window, this.startAddress, this.agentFor(this.startAddress));
  }

  private agentFor(address: string): string | undefined {
    return needsEngineAgent(address) ? undefined : this.ctx.userAgent;
  }
}
