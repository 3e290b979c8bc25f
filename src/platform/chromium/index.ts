/**
 * The `Platform` on Debian Chromium, driven through playwright-core. One Node process plays the
 * main side and every page host; each window is a Chromium window of one shared browser
 * context (the shared session). Messages between the main side and page hosts still go
 * through the channel, cloned and asynchronous, as between real processes.
 *
 * What Chromium cannot do is kept as a model here and logged: there is no hide (a hidden window
 * is moved off screen), no always-on-top, no system tray and no global shortcuts.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { requestInstanceLock, type InstanceLock } from '../instance.js';
import { nodeOs } from '../node-os.js';
import type {
  AlwaysOnTopLevel,
  AppEvents,
  AppPort,
  AppWindow,
  BridgeInstall,
  BridgeKind,
  BridgePort,
  DialogPort,
  LoadOptions,
  OpenDialogOptions,
  OpenDialogResult,
  OsPort,
  PageChannel,
  PageHost,
  Platform,
  ScreenPort,
  SessionPort,
  ShellPort,
  TrayPort,
  Unsubscribe,
  WindowEvents,
  WindowId,
  WindowOptions,
} from '../port.js';
import { processRunner, type ToolRunner } from '../runner.js';
import { Chooser, CHOOSER_PATH } from './dialog.js';
import { Emitter } from '../emitter.js';
import { ModelShortcuts, ModelTrayIcon } from '../models.js';
import { WindowChannel, WindowTable } from '../window-table.js';
import { Endpoint, originOf, type EndpointAnswer } from './endpoint.js';
import { netError } from './net-errors.js';
import {
  HELLO_ENDPOINT_PATH,
  PAGE_BINDING_NAME,
  SYNC_ENDPOINT_PATH,
  type BindingAnswer,
  type BindingMessage,
  type HelloAnswer,
  type HelloRequest,
  type PumpedEvent,
  type SyncRequest,
} from '../page-contract.js';
import { preludeScript } from './prelude.js';
import { PageInbox, documentAddress } from '../page-inbox.js';

/** How long a handshake waits for the browser's record of the document it claims to be. */
const COMMIT_WAIT_MS = 2000;

type Log = (...values: unknown[]) => void;

export interface ChromiumPlatformOptions {
  /** Default: headless when there is no display (DISPLAY / WAYLAND_DISPLAY) on Linux. */
  headless?: boolean;
  /** Default: LARKSPIRE_CHROMIUM, else chromium found on PATH. */
  executablePath?: string;
  /** This process's argument list, program first (default process.argv). */
  argv?: readonly string[];
  /** The launcher's own folder (default the working folder). */
  appFolder?: string;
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
}

const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // A page restored from the back-forward cache would skip its handshake: every document loads anew.
  '--disable-back-forward-cache',
];

/** Where a hidden window goes: Chromium windows cannot be hidden, so they leave the screen. */
const OFF_SCREEN = -32000;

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

/** The proxy rule Chromium would use for an address, from the launcher's own switches. */
export function proxyFor(url: string, switches: ReadonlyMap<string, string>): string {
  if (switches.has('no-proxy-server')) return 'DIRECT';
  const rules = switches.get('proxy-server');
  if (!rules) return 'DIRECT';
  let scheme = '';
  try {
    scheme = new URL(url).protocol.replace(':', '');
  } catch {}
  let chosen = '';
  for (const rule of rules.split(';').map((r) => r.trim()).filter(Boolean)) {
    const eq = rule.indexOf('=');
    if (eq < 0) chosen ||= rule;
    else if (rule.slice(0, eq) === scheme) {
      chosen = rule.slice(eq + 1);
      break;
    }
  }
  if (!chosen) return 'DIRECT';
  const m = /^(\w+):\/\/(.+)$/.exec(chosen);
  if (!m) return `PROXY ${chosen}`;
  const kind = m[1].toLowerCase();
  if (kind.startsWith('socks')) return `${kind === 'socks' ? 'SOCKS4' : kind.toUpperCase()} ${m[2]}`;
  if (kind === 'https') return `HTTPS ${m[2]}`;
  return `PROXY ${m[2]}`;
}

function consoleLevel(type: string): number {
  if (type === 'debug') return 0;
  if (type === 'warning') return 2;
  if (type === 'error' || type === 'assert') return 3;
  return 1;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function localeFrom(env: NodeJS.ProcessEnv): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const m = /^([a-z]{2,3})(?:[_-]([A-Za-z]{2}))?/.exec(raw);
  if (m && m[1] !== 'c') return m[2] ? `${m[1]}-${m[2].toUpperCase()}` : m[1];
  return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
}

interface HostRecord {
  doc: string;
  url: string;
  host: PageHost;
  listeners: Set<(role: string, payload: unknown) => void>;
  events: PumpedEvent[];
  waiting: { resolve(events: PumpedEvent[]): void; reject(error: Error): void } | undefined;
  disposed: boolean;
}

export class ChromiumWindow implements AppWindow {
  readonly events: Emitter<WindowEvents>;
  /** Per-window secret of the sync endpoint and the handshake. */
  readonly token = randomBytes(24).toString('hex');
  /** Main-side events held until the bridge of the page being loaded is ready. */
  private readonly inbox: PageInbox;
  /**
   * The browser's record of the main frame: how many documents it has committed and the last
   * one's address. Each committed document may make one handshake; a later one finds it spent.
   */
  private commits = 0;
  private committedUrl = '';
  private claimedCommit = 0;
  private readonly commitWaiters = new Set<() => void>();
  private page: Page | undefined;
  /** Width and height of Chromium's own window parts around the page. */
  private inset: [number, number] | undefined;
  private cdp: CDPSession | undefined;
  private windowId: number | undefined;
  private queue: Promise<void>;
  private currentUrl = '';
  private loadRequested = false;
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private shownOnce = false;
  private size: [number, number];
  private position: { left: number; top: number } | undefined;
  private host: HostRecord | undefined;
  /** Settles when a page crashes or closes, so that waits on it end. */
  private readonly gone = new WeakMap<Page, Promise<void>>();
  alwaysOnTop: { flag: boolean; level?: AlwaysOnTopLevel };
  devToolsRequested = false;

  constructor(
    readonly id: WindowId,
    readonly options: WindowOptions,
    private readonly shell: ChromiumPlatform,
  ) {
    this.events = new Emitter((error) => shell.log('window listener failed:', error));
    this.inbox = new PageInbox((reason) => shell.log(`chromium window ${id}: event dropped: ${reason}`));
    this.visible = options.show !== false;
    this.size = this.clamp(options.width, options.height);
    this.alwaysOnTop = { flag: options.alwaysOnTop ?? false };
    if (this.alwaysOnTop.flag) this.logAlwaysOnTop();
    this.queue = this.attach();
  }

  get bridge(): BridgeKind | null {
    return this.options.bridge;
  }

  /** Runs a function in the current page (diagnostics and tests). */
  async evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    await this.queue;
    if (!this.page) throw new Error('the window has no page');
    const run = this.page.evaluate.bind(this.page) as (f: (a: A) => R | Promise<R>, a: A) => Promise<R>;
    return run(fn, arg as A);
  }

  /** Diagnostics: a PNG of what the window shows now. */
  async capture(): Promise<Buffer> {
    await this.queue;
    if (!this.page) throw new Error('the window has no page');
    return this.page.screenshot({ type: 'png' });
  }

  /** Diagnostics: makes the page process crash, as a real fault would. */
  async crashPage(): Promise<void> {
    await this.queue;
    await this.cdp?.send('Page.crash').catch(() => undefined);
  }

  /** Resolves when every queued window operation so far has run. */
  idle(): Promise<void> {
    return this.queue;
  }

  on<K extends keyof WindowEvents>(event: K, listener: (payload: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: (payload: WindowEvents[K]) => void): Unsubscribe {
    return this.events.once(event, listener);
  }

  // --- page lifecycle -------------------------------------------------------------------

  private enqueue(what: string, op: (page: Page, cdp: CDPSession) => Promise<void>): Promise<void> {
    const next = this.queue.then(async () => {
      if (!this.page || !this.cdp) return;
      try {
        await op(this.page, this.cdp);
      } catch (error) {
        if (!this.destroyed) this.shell.log(`chromium window ${this.id}: ${what} failed: ${errorText(error)}`);
      }
    });
    this.queue = next;
    return next;
  }

  private async attach(): Promise<void> {
    try {
      const { page, cdp } = await this.shell.newPage({ width: this.size[0], height: this.size[1], hidden: !this.visible });
      if (this.destroyed) {
        await page.close().catch(() => undefined);
        return;
      }
      this.page = page;
      this.cdp = cdp;
      this.wire(page, cdp);
      await this.installBridge(page);
      this.windowId = (await cdp.send('Browser.getWindowForTarget')).windowId;
      await this.setBounds(cdp);
    } catch (error) {
      this.shell.log(`chromium window ${this.id}: could not open: ${errorText(error)}`);
    }
  }

  private async installBridge(page: Page): Promise<void> {
    const kind = this.options.bridge;
    const install = this.shell.bridgeInstall;
    if (!kind) return;
    if (!install) {
      this.shell.log(`chromium window ${this.id}: no bridge installed; pages get no bridge`);
      return;
    }
    await page.exposeBinding(PAGE_BINDING_NAME, (source, message: BindingMessage) =>
      this.onBinding(source.page === page && source.frame === page.mainFrame() ? source.frame.url() : undefined, message),
    );
    await page.addInitScript(
      preludeScript({
        window: this.id,
        bridge: kind,
        endpoint: this.shell.endpoint.address,
        token: this.token,
        hint: install.hint(kind),
        pageHalf: install.script(kind),
      }),
    );
  }

  private wire(page: Page, cdp: CDPSession): void {
    const current = () => this.page === page && !this.destroyed;
    this.gone.set(
      page,
      new Promise<void>((resolve) => {
        page.once('crash', () => resolve());
        page.once('close', () => resolve());
      }),
    );
    page.on('load', () => {
      // The engine's own error page after a failed load is not a finished load.
      if (!current() || !this.loadRequested || page.url().startsWith('chrome-error:')) return;
      this.events.emit('did-finish-load', undefined);
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.events.emit('ready-to-show', undefined);
      }
    });
    page.on('requestfailed', (request) => {
      if (!current() || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const failure = netError(request.failure()?.errorText ?? '');
      // An aborted navigation was replaced by another one: nothing failed.
      if (failure.errorCode === -3) return;
      this.events.emit('did-fail-load', { ...failure, url: request.url() });
    });
    page.on('framenavigated', (frame) => {
      if (!current() || frame !== page.mainFrame()) return;
      const url = frame.url();
      if (url && url !== 'about:blank' && !url.startsWith('chrome-error:')) this.currentUrl = url;
    });
    // A new document in the main frame: the old one's host goes with it, and the new one may
    // make its one handshake. Same-document navigations keep both.
    cdp.on('Page.frameNavigated', (event: { frame: { parentId?: string; url: string; urlFragment?: string } }) => {
      if (!current() || event.frame.parentId) return;
      this.disposeHost();
      this.commits++;
      this.committedUrl = event.frame.url + (event.frame.urlFragment ?? '');
      for (const wake of [...this.commitWaiters]) wake();
    });
    page.on('console', (message) => {
      if (!current()) return;
      const location = message.location();
      this.events.emit('console-message', {
        level: consoleLevel(message.type()),
        message: message.text(),
        line: (location.lineNumber ?? 0) + 1,
        sourceId: location.url ?? '',
      });
    });
    page.on('pageerror', (error) => {
      if (!current()) return;
      this.events.emit('uncaught-exception', { message: error.message, stack: error.stack });
    });
    page.on('crash', () => {
      if (!current()) return;
      this.onCrash(page);
    });
    page.on('close', () => {
      if (this.page === page) this.finish();
    });
    cdp.on('Page.windowOpen', (event: { url: string }) => {
      if (current()) this.events.emit('new-window', { url: event.url });
    });
    // No page opens windows of its own: the launcher's listeners of new-window decide what the
    // address does. An untracked popup would have no guard and keep its opener.
    page.on('popup', (popup) => {
      this.shell.log(`chromium window ${this.id}: a page-opened window was closed`);
      void popup.close({ runBeforeUnload: false }).catch(() => undefined);
    });
    void cdp.send('Page.enable').catch(() => undefined);
  }

  private onCrash(page: Page): void {
    this.disposeHost();
    // The engine's crash event carries no exit code.
    const gone = { reason: 'crashed', exitCode: -1 };
    this.events.emit('render-process-gone', gone);
    this.shell.appEvents.emit('render-process-gone', { window: this.id, ...gone });
    // A crashed page cannot be driven again: put a fresh one in its place, same model.
    this.queue = this.queue.then(async () => {
      if (this.page !== page || this.destroyed) return;
      this.page = undefined;
      this.cdp = undefined;
      this.shell.closeTarget(page);
      await this.attach();
    });
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.disposeHost();
    this.inbox.close();
    for (const wake of [...this.commitWaiters]) wake();
    this.shell.forget(this);
    this.events.emit('closed', undefined);
    this.shell.afterWindowClosed();
  }

  // --- bridge ---------------------------------------------------------------------------

  private isTrusted(url: string): boolean {
    const kind = this.options.bridge;
    const install = this.shell.bridgeInstall;
    if (!kind || !install) return false;
    try {
      return install.trusted(url, kind);
    } catch {
      return false;
    }
  }

  private disposeHost(): void {
    const record = this.host;
    if (!record) return;
    this.host = undefined;
    this.inbox.detach();
    record.disposed = true;
    record.listeners.clear();
    record.waiting?.reject(new Error('page is gone'));
    record.waiting = undefined;
    try {
      record.host.dispose();
    } catch (error) {
      this.shell.log(`chromium window ${this.id}: page host dispose failed: ${errorText(error)}`);
    }
  }

  /**
   * Waits until the browser has recorded a main-frame document that has not made its handshake
   * yet (its record usually arrives before the handshake does). False when none comes.
   */
  private unclaimedCommit(): Promise<boolean> {
    if (this.commits > this.claimedCommit) return Promise.resolve(true);
    if (this.destroyed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.commitWaiters.delete(done);
        resolve(!this.destroyed && this.commits > this.claimedCommit);
      };
      const timer = setTimeout(done, this.shell.handshakeWaitMs);
      timer.unref();
      this.commitWaiters.add(done);
    });
  }

  /**
   * The handshake of a fresh main-frame document. Trust comes from the browser's record of the
   * committed document, never from the address the caller names: the call is only answered for
   * the one document committed since the last handshake, at the address it claims, and a refused
   * call never touches the live host.
   */
  async onHello(hello: HelloRequest, origin: string | undefined): Promise<EndpointAnswer> {
    if (this.destroyed || typeof hello.url !== 'string') return { status: 400, body: '' };
    // The browser sets Origin: a document can only claim an address of its own origin.
    if (origin !== originOf(hello.url)) return { status: 403, body: '' };
    if (!(await this.unclaimedCommit())) return { status: 403, body: '' };
    const url = this.committedUrl;
    if (documentAddress(url) !== documentAddress(hello.url)) return { status: 403, body: '' };
    this.claimedCommit = this.commits;
    const refused: EndpointAnswer = { status: 200, body: JSON.stringify({ trusted: false } satisfies HelloAnswer), allowOrigin: origin };
    const kind = this.options.bridge;
    const install = this.shell.bridgeInstall;
    if (!kind || !install || !this.isTrusted(url)) return refused;
    const record: HostRecord = {
      doc: randomBytes(24).toString('hex'),
      url,
      host: undefined as unknown as PageHost,
      listeners: new Set(),
      events: [],
      waiting: undefined,
      disposed: false,
    };
    const channel: PageChannel = {
      send: (role, payload) => {
        const data = structuredClone(payload);
        queueMicrotask(() => {
          if (!record.disposed) this.shell.deliverToMain(this.id, role, data);
        });
      },
      sendSync: (role, payload) => this.shell.syncFromPage(this.id, role, payload),
      onMessage: (listener) => {
        record.listeners.add(listener);
        return () => void record.listeners.delete(listener);
      },
    };
    try {
      record.host = install.host({
        window: this.id,
        bridge: kind,
        argv: [this.shell.app.argv[0] ?? 'launcher', ...(this.options.pageArgs ?? [])],
        url,
        channel,
        toPage: (event, payload) => {
          if (record.disposed) return;
          record.events.push({ event, payload: structuredClone(payload) });
          const waiting = record.waiting;
          if (waiting) {
            record.waiting = undefined;
            waiting.resolve(record.events.splice(0));
          }
        },
      });
    } catch (error) {
      this.shell.log(`chromium window ${this.id}: page host failed to start: ${errorText(error)}`);
      return refused;
    }
    this.host = record;
    this.inbox.attach(url, (role, payload) => this.toHost(record, role, payload));
    return { status: 200, body: JSON.stringify({ trusted: true, doc: record.doc } satisfies HelloAnswer), allowOrigin: origin };
  }

  /** The one synchronous call, from the page's synchronous request. */
  onSync(request: SyncRequest, origin: string | undefined): EndpointAnswer {
    const record = this.host;
    if (!record || request.doc !== record.doc || origin !== originOf(record.url)) return { status: 403, body: '' };
    let answer: BindingAnswer;
    try {
      const value = record.host.callSync(String(request.name), Array.isArray(request.args) ? request.args : []);
      answer = { ok: true, value: value ?? null };
    } catch (error) {
      answer = { ok: false, error: errorText(error) };
    }
    return { status: 200, body: JSON.stringify(answer), allowOrigin: origin };
  }

  /** Binding calls; `mainFrameUrl` is undefined when the caller is not this window's main frame. */
  async onBinding(mainFrameUrl: string | undefined, message: BindingMessage): Promise<unknown> {
    const record = this.host;
    if (
      mainFrameUrl === undefined ||
      !record ||
      !message ||
      message.doc !== record.doc ||
      !this.isTrusted(mainFrameUrl)
    ) {
      throw new Error('refused');
    }
    if (message.type === 'pump') {
      if (record.events.length > 0) return record.events.splice(0);
      if (record.waiting) throw new Error('refused');
      return new Promise<PumpedEvent[]>((resolve, reject) => (record.waiting = { resolve, reject }));
    }
    if (message.type === 'call') {
      try {
        const args = structuredClone(Array.isArray(message.args) ? message.args : []);
        const value = await record.host.call(String(message.name), args);
        return { ok: true, value: structuredClone(value) } satisfies BindingAnswer;
      } catch (error) {
        return { ok: false, error: errorText(error) } satisfies BindingAnswer;
      }
    }
    throw new Error('refused');
  }

  /** Main side → this window's page host; held while the page being loaded has no bridge yet. */
  deliverToPage(role: string, payload: unknown): void {
    if (this.destroyed) return;
    this.inbox.deliver(role, structuredClone(payload));
  }

  private toHost(record: HostRecord, role: string, data: unknown): void {
    queueMicrotask(() => {
      if (record.disposed) return;
      for (const l of [...record.listeners]) {
        try {
          l(role, data);
        } catch (error) {
          this.shell.log(`chromium window ${this.id}: page listener failed: ${errorText(error)}`);
        }
      }
    });
  }

  // --- AppWindow ------------------------------------------------------------------------

  async load(url: string, options?: LoadOptions): Promise<void> {
    this.assertAlive();
    this.currentUrl = url;
    this.loadRequested = true;
    this.inbox.expect(url);
    // Resolve after the load's own event, as the desktop shell does: listeners have run by then.
    let stopWaiting = () => undefined as void;
    const outcome = new Promise<void>((resolve) => {
      const offs = (['did-finish-load', 'did-fail-load', 'render-process-gone', 'closed'] as const).map((e) =>
        this.events.once(e, () => stopWaiting()),
      );
      const cap = setTimeout(() => stopWaiting(), 10_000);
      cap.unref();
      stopWaiting = () => {
        for (const off of offs) off();
        clearTimeout(cap);
        resolve();
      };
    });
    let navigation: Promise<unknown> = Promise.resolve(null);
    await this.enqueue('load', async (page, cdp) => {
      if (options?.userAgent) await cdp.send('Emulation.setUserAgentOverride', { userAgent: options.userAgent });
      navigation = Promise.race([
        page.goto(url, { referer: options?.referrer, waitUntil: 'load', timeout: 0 }),
        this.gone.get(page),
      ]);
    });
    // A same-document navigation has no load event of its own. A replaced one waits for the
    // load that replaced it (or the cap).
    const sameDocument = await navigation.then(
      (response) => response === null,
      () => false,
    );
    if (sameDocument || !this.page) stopWaiting();
    await outcome;
  }

  reload(): void {
    this.assertAlive();
    void this.enqueue('reload', async (page) => {
      const navigation =
        page.url() === 'about:blank' && this.currentUrl ? page.goto(this.currentUrl, { timeout: 0 }) : page.reload({ timeout: 0 });
      navigation.catch(() => undefined);
    });
  }

  url(): string {
    return this.currentUrl;
  }

  show(): void {
    this.assertAlive();
    if (!this.visible) {
      this.visible = true;
      void this.applyBounds();
      this.events.emit('show', undefined);
    }
  }

  hide(): void {
    this.assertAlive();
    if (this.visible) {
      this.visible = false;
      void this.applyBounds();
      this.events.emit('hide', undefined);
    }
    this.shell.blurIfFocused(this);
  }

  focus(): void {
    this.assertAlive();
    this.shell.setFocused(this);
    void this.enqueue('focus', (page) => page.bringToFront());
  }

  /** The window lost the keyboard focus (the model's view of it). */
  emitBlur(): void {
    this.events.emit('blur', undefined);
  }

  emitFocus(): void {
    this.events.emit('focus', undefined);
  }

  minimize(): void {
    this.assertAlive();
    this.minimized = true;
    void this.applyBounds();
  }

  restore(): void {
    this.assertAlive();
    this.minimized = false;
    void this.applyBounds();
  }

  moveTop(): void {
    this.assertAlive();
    void this.enqueue('moveTop', (page) => page.bringToFront());
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const page = this.page;
    this.finish();
    this.queue = this.queue.then(async () => {
      const target = this.page ?? page;
      if (target) await target.close({ runBeforeUnload: false }).catch(() => undefined);
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.shell.focusedId === this.id;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  setSize(width: number, height: number): void {
    this.assertAlive();
    this.size = this.clamp(width, height);
    void this.applyBounds();
  }

  getSize(): [number, number] {
    return [...this.size];
  }

  center(): void {
    this.assertAlive();
    this.position = this.centred();
    void this.applyBounds();
  }

  private centred(): { left: number; top: number } {
    const screen = this.shell.screen.primaryDisplaySize();
    return {
      left: Math.max(0, Math.round((screen.width - this.size[0]) / 2)),
      top: Math.max(0, Math.round((screen.height - this.size[1]) / 2)),
    };
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.alwaysOnTop = { flag, level };
    this.logAlwaysOnTop();
  }

  private logAlwaysOnTop(): void {
    this.shell.log(
      `chromium window ${this.id}: always-on-top ${this.alwaysOnTop.flag ? 'on' : 'off'}` +
        `${this.alwaysOnTop.level ? ` (${this.alwaysOnTop.level})` : ''} kept as a setting; Chromium windows cannot stay on top`,
    );
  }

  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' }): void {
    this.devToolsRequested = true;
    this.shell.log(
      `chromium window ${this.id}: developer tools (${options?.mode ?? 'default'}) requested; ` +
        'a driven Chromium cannot open them for its page — start Chromium by hand with --remote-debugging-port to inspect',
    );
  }

  async clearCache(): Promise<void> {
    this.assertAlive();
    let failure: unknown;
    await this.enqueue('clearCache', async (_page, cdp) => {
      try {
        await cdp.send('Network.clearBrowserCache');
      } catch (error) {
        failure = error;
      }
    });
    if (failure) throw failure;
  }

  /** Moves the real window to match the model (size, minimised, off screen when hidden). */
  private applyBounds(): Promise<void> {
    return this.enqueue('bounds', (_page, cdp) => this.setBounds(cdp));
  }

  private async setBounds(cdp: CDPSession): Promise<void> {
    {
      if (this.windowId === undefined) return;
      const windowId = this.windowId;
      if (this.minimized) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        return;
      }
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      const [insetWidth, insetHeight] = this.options.frame === false ? await this.chromeInset(cdp) : [0, 0];
      const bounds: { width: number; height: number; left?: number; top?: number } = {
        width: this.size[0] + insetWidth,
        height: this.size[1] + insetHeight,
      };
      if (!this.visible) {
        if (!this.position) {
          const now = await cdp.send('Browser.getWindowBounds', { windowId });
          if ((now.bounds.left ?? 0) > OFF_SCREEN / 2) this.position = { left: now.bounds.left ?? 0, top: now.bounds.top ?? 0 };
        }
        bounds.left = OFF_SCREEN;
        bounds.top = OFF_SCREEN;
      } else {
        if (!this.position) {
          const now = await cdp.send('Browser.getWindowBounds', { windowId });
          // Made hidden and never placed: show it in the middle of the screen.
          if ((now.bounds.left ?? 0) <= OFF_SCREEN / 2) this.position = this.centred();
        }
        if (this.position) {
          bounds.left = this.position.left;
          bounds.top = this.position.top;
        }
      }
      await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    }
  }

  /**
   * Chromium's own window parts (title bar, toolbar) around the page. A frameless window's size
   * is its page's size, so they are added on top; measured once, while the page is blank or live.
   */
  private async chromeInset(cdp: CDPSession): Promise<[number, number]> {
    if (this.inset) return this.inset;
    try {
      const answer = await cdp.send('Runtime.evaluate', {
        expression: '[outerWidth - innerWidth, outerHeight - innerHeight]',
        returnByValue: true,
      });
      const [w, h] = (answer.result.value ?? []) as number[];
      const sane = (n: unknown) => (typeof n === 'number' && n >= 0 && n < 400 ? n : 0);
      this.inset = [sane(w), sane(h)];
    } catch {
      return [0, 0];
    }
    return this.inset;
  }

  private clamp(width: number, height: number): [number, number] {
    return [Math.max(width, this.options.minWidth ?? 0), Math.max(height, this.options.minHeight ?? 0)];
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

class ChromiumWindows extends WindowTable<ChromiumWindow> {
  constructor(private readonly shell: ChromiumPlatform) {
    super(shell);
  }

  create(options: WindowOptions): ChromiumWindow {
    if (!this.shell.context) throw new Error('the platform is not ready: await app.whenReady() first');
    const win = new ChromiumWindow(this.shell.nextWindowId++, options, this.shell);
    this.shell.windowsById.set(win.id, win);
    this.shell.appEvents.emit('web-contents-created', { window: win.id });
    return win;
  }
}

class ChromiumApp implements AppPort {
  readonly switches = new Map<string, string>();
  hardwareAcceleration = true;
  readonly platform: NodeJS.Platform = process.platform;
  private lock: InstanceLock | undefined;
  private relaunchArgs: string[] | undefined;
  private engineVersion = '';

  constructor(
    private readonly shell: ChromiumPlatform,
    readonly argv: readonly string[],
    readonly appFolder: string,
  ) {}

  whenReady(): Promise<void> {
    return this.shell.ready();
  }

  on<K extends keyof AppEvents>(event: K, listener: (payload: AppEvents[K]) => void): Unsubscribe {
    return this.shell.appEvents.on(event, listener);
  }

  quit(): void {
    void this.shell.quit();
  }

  exit(code: number): void {
    void this.shell.shutdown(code);
  }

  relaunch(options?: { args?: string[] }): void {
    const first = this.relaunchArgs === undefined;
    this.relaunchArgs = options?.args ?? process.argv.slice(1);
    if (!first) return;
    process.once('exit', () => {
      const child = spawn(process.execPath, [...process.execArgv, ...(this.relaunchArgs ?? [])], {
        cwd: process.cwd(),
        detached: true,
        stdio: 'ignore',
        windowsHide: false,
      });
      child.unref();
    });
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const outcome = await requestInstanceLock({
      name: this.shell.instanceName,
      argv: this.argv,
      workingDirectory: process.cwd(),
      socketPath: this.shell.instanceSocketPath,
      onSecondInstance: (info) => this.shell.appEvents.emit('second-instance', info),
    });
    if (!outcome.owner) return false;
    this.lock = outcome.lock;
    return true;
  }

  async releaseLock(): Promise<void> {
    const lock = this.lock;
    this.lock = undefined;
    await lock?.release();
  }

  appendSwitch(name: string, value = ''): void {
    if (this.shell.browser) this.shell.log(`switch ${name} set after the browser started; it applies from the next start`);
    this.switches.set(name, value);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
  }

  removeApplicationMenu(): void {
    // Chromium app windows have no application menu.
  }

  getLocale(): string {
    return localeFrom(this.shell.env);
  }

  getCountryCode(): string {
    const m = /-([A-Z]{2})$/.exec(this.getLocale());
    return m ? m[1] : '';
  }

  engineMajorVersion(): string {
    if (!this.engineVersion) {
      const full = this.shell.browser?.version() ?? this.askVersion();
      this.engineVersion = /^(\d+)/.exec(full)?.[1] ?? '';
    }
    return this.engineVersion;
  }

  private askVersion(): string {
    try {
      const out = execFileSync(this.shell.executablePath(), ['--version'], { encoding: 'utf8', timeout: 10_000 });
      return /(\d+\.\d+\.\d+\.\d+)/.exec(out)?.[1] ?? '';
    } catch {
      return '';
    }
  }
}

/** Tray model: Chromium has no system tray. Clicks come from `click()`/`doubleClick()`. */
export class ChromiumTrayIcon extends ModelTrayIcon {
  constructor(iconPath: string, log: Log) {
    super(iconPath, log);
    log(`tray icon ${iconPath} kept as a model: Chromium has no system tray`);
  }
}

class ChromiumTray implements TrayPort {
  readonly icons: ChromiumTrayIcon[] = [];

  constructor(private readonly log: Log) {}

  create(iconPath: string): ChromiumTrayIcon {
    const icon = new ChromiumTrayIcon(iconPath, this.log);
    this.icons.push(icon);
    return icon;
  }
}

/** Shortcut model: Chromium cannot take global keys. `press()` acts as the keys would. */
export class ChromiumShortcuts extends ModelShortcuts {
  constructor(log: Log) {
    super((accelerator) => log(`global shortcut ${accelerator} kept as a model: Chromium cannot take global keys`));
  }
}

class ChromiumDialog implements DialogPort {
  constructor(private readonly shell: ChromiumPlatform) {}

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    await this.shell.ready();
    const { token, result } = this.shell.chooser.open(options);
    const { page } = await this.shell.newPage();
    page.on('close', () => this.shell.chooser.cancel(token));
    await page.goto(`${this.shell.endpoint.address}${CHOOSER_PATH}${token}/`).catch(() => this.shell.chooser.cancel(token));
    const answer = await result;
    await page.close().catch(() => undefined);
    return answer;
  }
}

class ChromiumSession implements SessionPort {
  constructor(private readonly shell: ChromiumPlatform) {}

  async clearCache(): Promise<void> {
    await this.shell.ready();
    const win = this.shell.windows.all()[0];
    if (win) return win.clearCache();
    // No window to ask: a short-lived page clears the shared cache.
    const { page, cdp } = await this.shell.newPage();
    try {
      await cdp.send('Network.clearBrowserCache');
    } finally {
      await page.close().catch(() => undefined);
    }
  }

  async resolveProxy(url: string): Promise<string> {
    return proxyFor(url, this.shell.app.switches);
  }
}

class ChromiumScreen implements ScreenPort {
  size: { width: number; height: number };

  constructor(fallback: { width: number; height: number }) {
    this.size = { ...fallback };
  }

  primaryDisplaySize(): { width: number; height: number } {
    return { ...this.size };
  }
}

class ChromiumShell implements ShellPort {
  constructor(private readonly shell: ChromiumPlatform) {}

  private opener(): string {
    return process.platform === 'win32' ? 'explorer' : process.platform === 'darwin' ? 'open' : 'xdg-open';
  }

  async openExternal(url: string): Promise<void> {
    if (!/^https?:\/\//i.test(url)) throw new Error(`not an http(s) address: ${url}`);
    const result = await this.shell.tools.run(this.opener(), [url], { timeoutMs: 15_000 });
    if (result.error && result.error.code === 'ENOENT') throw new Error(`${this.opener()} is not available`);
  }

  async openPath(target: string): Promise<string> {
    const result = await this.shell.tools.run(this.opener(), [target], { timeoutMs: 15_000 });
    if (result.error && result.code === null) return errorText(result.error);
    return result.code === 0 || process.platform === 'win32' ? '' : result.stderr.toString('utf8').trim() || `exit code ${result.code}`;
  }
}

class ChromiumBridge implements BridgePort {
  constructor(private readonly shell: ChromiumPlatform) {}

  install(bridge: BridgeInstall): void {
    this.shell.bridgeInstall = bridge;
  }
}

export class ChromiumPlatform implements Platform {
  readonly kind = 'chromium' as const;
  readonly appEvents: Emitter<AppEvents>;
  readonly windowsById = new Map<WindowId, ChromiumWindow>();
  nextWindowId = 1;
  focusedId: WindowId | undefined;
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
  readonly windows: ChromiumWindows = new ChromiumWindows(this);
  readonly channel: WindowChannel<ChromiumWindow> = new WindowChannel<ChromiumWindow>(this);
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
  private quitting = false;
  private ending: Promise<void> | undefined;

  constructor(private readonly options: ChromiumPlatformOptions = {}) {
    this.log = options.log ?? (() => undefined);
    this.env = options.env ?? process.env;
    this.appEvents = new Emitter((error) => this.log('app listener failed:', error));
    this.headless =
      options.headless ??
      (process.platform === 'linux' || process.platform === 'freebsd' ? !(this.env.DISPLAY || this.env.WAYLAND_DISPLAY) : false);
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.instanceName = options.instanceName ?? 'larkspire';
    this.instanceSocketPath = options.instanceSocketPath;
    this.handshakeWaitMs = options.handshakeWaitMs ?? COMMIT_WAIT_MS;
    this.app = new ChromiumApp(this, options.argv ?? process.argv, options.appFolder ?? process.cwd());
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

  executablePath(): string {
    return findChromium(this.env, this.options.executablePath);
  }

  /** Starts the browser once; the switches set so far go on its command line. */
  ready(): Promise<void> {
    this.launching ??= this.launch();
    return this.launching;
  }

  private async launch(): Promise<void> {
    const args = [...BROWSER_ARGS];
    for (const [name, value] of this.app.switches) args.push(value ? `--${name}=${value}` : `--${name}`);
    if (!this.app.hardwareAcceleration) args.push('--disable-gpu');
    await this.endpoint.start();
    // Playwright gives the browser a fresh profile folder in the temp folder and removes it at close.
    this.browser = await chromium.launch({
      executablePath: this.executablePath(),
      headless: this.headless,
      args,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.browser.on('disconnected', () => {
      if (!this.quitting) this.log('chromium: the browser went away');
    });
    this.context = await this.browser.newContext({ viewport: null });
    this.browserCdp = await this.browser.newBrowserCDPSession();
    const contexts = await this.browserCdp.send('Target.getBrowserContexts');
    this.contextId = contexts.browserContextIds?.[0];
    if (!this.headless) await this.readScreen();
  }

  private async readScreen(): Promise<void> {
    if (process.platform !== 'linux') return;
    const result = await this.tools.run('xrandr', ['--current'], { timeoutMs: 5000 });
    const m = /current (\d+) x (\d+)/.exec(result.stdout.toString('utf8'));
    if (m) this.screen.size = { width: Number(m[1]), height: Number(m[2]) };
  }

  /** A new page in its own window of the shared context. */
  async newPage(bounds?: { width: number; height: number; hidden: boolean }): Promise<{ page: Page; cdp: CDPSession }> {
    await this.ready();
    const context = this.context!;
    if (!this.browserCdp || !this.contextId) {
      const page = await context.newPage();
      return { page, cdp: await context.newCDPSession(page) };
    }
    const { targetId } = await this.browserCdp.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId: this.contextId,
      newWindow: true,
      // Made at its size, and off screen when it starts hidden, so it never flashes.
      ...(bounds ? { width: bounds.width, height: bounds.height } : {}),
      ...(bounds?.hidden ? { left: OFF_SCREEN, top: OFF_SCREEN } : {}),
    });
    for (let attempt = 0; attempt < 500; attempt++) {
      for (const page of context.pages()) {
        if (this.targetIds.has(page)) continue;
        const cdp = await context.newCDPSession(page);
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
    handle: (win: ChromiumWindow, request: R) => EndpointAnswer | Promise<EndpointAnswer>,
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

  byToken(token: string): ChromiumWindow | undefined {
    for (const w of this.windowsById.values()) if (w.token === token) return w;
    return undefined;
  }

  forget(win: ChromiumWindow): void {
    this.windowsById.delete(win.id);
    if (this.focusedId === win.id) this.focusedId = undefined;
  }

  afterWindowClosed(): void {
    // As on the desktop shell: quitting closes the windows without this event.
    if (this.windowsById.size === 0 && !this.quitting) this.appEvents.emit('window-all-closed', undefined);
  }

  setFocused(win: ChromiumWindow): void {
    if (this.focusedId === win.id) return;
    const previous = this.focusedId === undefined ? undefined : this.windowsById.get(this.focusedId);
    this.focusedId = win.id;
    previous?.emitBlur();
    win.emitFocus();
  }

  blurIfFocused(win: ChromiumWindow): void {
    if (this.focusedId !== win.id) return;
    this.focusedId = undefined;
    win.emitBlur();
  }

  deliverToMain(sender: WindowId, role: string, payload: unknown): void {
    if (!this.windowsById.has(sender)) return;
    for (const l of [...this.channel.listeners]) {
      try {
        l(sender, role, payload);
      } catch (error) {
        this.log('main channel listener failed:', error);
      }
    }
  }

  syncFromPage(sender: WindowId, role: string, payload: unknown): unknown {
    if (!this.windowsById.has(sender)) throw new Error('unknown window');
    const handler = this.channel.syncHandler;
    if (!handler) throw new Error('no synchronous handler on the main side');
    return structuredClone(handler(sender, role, structuredClone(payload)));
  }

  /** The normal way out: windows close, will-quit runs, the process ends with 0. */
  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    for (const w of [...this.windowsById.values()]) w.destroy();
    this.appEvents.emit('will-quit', undefined);
    await this.shutdown(0);
  }

  /** Closes the browser, the endpoint and the lock, then ends the process. */
  shutdown(code: number): Promise<void> {
    this.quitting = true;
    this.ending ??= (async () => {
      const closing = Promise.all([
        this.browser?.close().catch(() => undefined),
        this.endpoint.stop().catch(() => undefined),
        this.app.releaseLock().catch(() => undefined),
      ]);
      await Promise.race([closing, new Promise((r) => setTimeout(r, 3000).unref())]);
      this.exitProcess(code);
    })();
    return this.ending;
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  return new ChromiumPlatform(options);
}
