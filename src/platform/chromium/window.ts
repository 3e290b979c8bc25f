/**
 * One launcher window on Chromium: a page in its own window of the shared context, driven
 * through one queue of operations, and its page lifecycle (attach, navigation, crash, close).
 * The shared window model keeps visibility, focus, size and the page host; this file makes the
 * real window follow it. What Chromium cannot do stays a model: a hidden window moves off
 * screen, always-on-top is a kept setting, developer tools are only logged.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { AlwaysOnTopLevel, EmbedOptions, LoadOptions, WindowId, WindowOptions } from '../port.js';
import type { TaskbarProgress } from '../port.js';
import type { BindingMessage, HelloRequest, SyncRequest } from '../common/page-contract.js';
import { ModelWindow } from '../window-model.js';
import { WindowTable } from '../window-table.js';
import type { EndpointAnswer } from './endpoint.js';
import { errorText } from '../../base/common/result.js';
import { DocumentRoads, evaluateIn, measureChromeInset, onMainFrameFailure, pageOf } from './page-tools.js';
import { PageLink } from './page-link.js';
import type { ChromiumPlatform } from './platform.js';
import { ChromiumView } from './view.js';

/** Where a hidden window goes: Chromium windows cannot be hidden, so they leave the screen. */
export const OFF_SCREEN = -32000;

/** A console call as the engine reports it (only what the window uses). */
interface ConsoleCall {
  type: string;
  args: Array<{ type: string; value?: unknown; unserializableValue?: string; description?: string }>;
  stackTrace?: { callFrames: Array<{ url: string; lineNumber: number }> };
}

/** One argument's text, as the console shows it: a value as itself, an object by its description. */
function consoleText(arg: ConsoleCall['args'][number]): string {
  if (arg.type === 'undefined') return 'undefined';
  if ('value' in arg) return typeof arg.value === 'string' ? arg.value : JSON.stringify(arg.value);
  return arg.unserializableValue ?? arg.description ?? arg.type;
}

function consoleLevel(type: string): number {
  if (type === 'debug') return 0;
  if (type === 'warning') return 2;
  if (type === 'error' || type === 'assert') return 3;
  return 1;
}

export class ChromiumWindow extends ModelWindow {
  /** Handshake, sync endpoint, binding and the live page host. */
  private readonly link: PageLink;
  private page: Page | undefined;
  /** Width and height of Chromium's own window parts around the page. */
  private inset: [number, number] | undefined;
  private cdp: CDPSession | undefined;
  private windowId: number | undefined;
  private queue: Promise<void>;
  private currentUrl = '';
  private loadRequested = false;
  private shownOnce = false;
  private position: { left: number; top: number } | undefined;
  /** Settles when a page crashes or closes, so that waits on it end. */
  private readonly pageEnds = new WeakMap<Page, Promise<void>>();
  alwaysOnTop: { flag: boolean; level?: AlwaysOnTopLevel };
  devToolsRequested = false;
  /** The main frame's id, to tell its document requests from the sub-frames'. */
  private mainFrameId: string | undefined;
  /** The addresses of each main-frame navigation so far (its start, then every redirect). */
  private readonly roads = new DocumentRoads();
  /** Loads waiting for their end, told when the navigation rule stops their navigation. */
  private readonly stoppedWaiters = new Set<() => void>();

  constructor(
    id: WindowId,
    options: WindowOptions,
    private readonly platform: ChromiumPlatform,
  ) {
    super(id, options, platform, {
      listener: (error) => platform.log('window listener failed:', error),
      page: (what, error) => platform.log(`chromium window ${id}: ${what}: ${errorText(error)}`),
      dropped: (reason) => platform.log(`chromium window ${id}: event dropped: ${reason}`),
    });
    this.alwaysOnTop = { flag: options.alwaysOnTop ?? false };
    if (this.alwaysOnTop.flag) this.logAlwaysOnTop();
    this.link = new PageLink(this, platform);
    this.queue = this.attach();
  }

  /** Runs a function in the current page (diagnostics and tests). */
  async evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    await this.queue;
    return evaluateIn(pageOf(this.page, 'window'), fn, arg);
  }

  /** Diagnostics: a PNG of what the window shows now, its embedded views laid over its page. */
  async capture(): Promise<Buffer> {
    await this.queue;
    const page = await pageOf(this.page, 'window').screenshot({ type: 'png' });
    const views = this.embedded().filter((v) => !v.isClosed());
    if (views.length === 0) return page;
    const layers = await Promise.all(views.map(async (v) => ({ png: await v.capture(), bounds: v.shownBounds })));
    return this.platform.compose(page, this.size, layers);
  }

  /** The views laid over the page now. */
  override embedded(): ChromiumView[] {
    return super.embedded() as ChromiumView[];
  }

  protected makeView(options: EmbedOptions): ChromiumView {
    return new ChromiumView(this, options, this.platform);
  }

  /** Where the page area of the window is on the screen now. */
  async pageArea(): Promise<{ left: number; top: number } | undefined> {
    await this.queue;
    const cdp = this.cdp;
    if (!cdp || this.windowId === undefined) return undefined;
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    const [insetWidth, insetHeight] = await this.chromeInset(cdp);
    return { left: (bounds.left ?? 0) + Math.round(insetWidth / 2), top: (bounds.top ?? 0) + insetHeight };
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

  // --- page lifecycle -------------------------------------------------------------------

  private enqueue(what: string, op: (page: Page, cdp: CDPSession) => Promise<void>): Promise<void> {
    const next = this.queue.then(async () => {
      if (!this.page || !this.cdp) return;
      try {
        await op(this.page, this.cdp);
      } catch (error) {
        if (!this.isDestroyed()) this.platform.log(`chromium window ${this.id}: ${what} failed: ${errorText(error)}`);
      }
    });
    this.queue = next;
    return next;
  }

  private async attach(): Promise<void> {
    try {
      const { page, cdp } = await this.platform.newPage({ width: this.size[0], height: this.size[1], hidden: !this.visible });
      if (this.isDestroyed()) {
        await page.close().catch(() => undefined);
        return;
      }
      this.page = page;
      this.cdp = cdp;
      this.wire(page, cdp);
      await this.link.install(page);
      await this.watchDocuments(cdp);
      this.windowId = (await cdp.send('Browser.getWindowForTarget')).windowId;
      await this.setBounds(cdp);
    } catch (error) {
      this.platform.log(`chromium window ${this.id}: could not open: ${errorText(error)}`);
    }
  }

  private wire(page: Page, cdp: CDPSession): void {
    const current = () => this.page === page && !this.isDestroyed();
    this.pageEnds.set(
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
    onMainFrameFailure(page, current, (failure) => this.events.emit('did-fail-load', failure));
    page.on('framenavigated', (frame) => {
      if (!current() || frame !== page.mainFrame()) return;
      const url = frame.url();
      if (url && url !== 'about:blank' && !url.startsWith('chrome-error:')) this.currentUrl = url;
    });
    // A new document in the main frame: the old one's host goes with it, and the new one may
    // make its one handshake. Same-document navigations keep both.
    cdp.on('Page.frameNavigated', (event: { frame: { parentId?: string; url: string; urlFragment?: string; loaderId: string } }) => {
      if (!current() || event.frame.parentId) return;
      const leftTrust = this.roads.leftTrust(event.frame.loaderId, (address) => this.pageHosts.trusted(address));
      this.link.committed(event.frame.url + (event.frame.urlFragment ?? ''), leftTrust);
    });
    // Read from the engine's own record: the driver's console events make a handle object per
    // argument, and a hidden page that logs every heartbeat would pay for that each second.
    cdp.on('Runtime.consoleAPICalled', (event: ConsoleCall) => {
      if (!current()) return;
      const frame = event.stackTrace?.callFrames[0];
      this.events.emit('console-message', {
        level: consoleLevel(event.type),
        message: event.args.map(consoleText).join(' '),
        line: (frame?.lineNumber ?? 0) + 1,
        sourceId: frame?.url ?? '',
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
      if (this.page === page) this.gone();
    });
    cdp.on('Page.windowOpen', (event: { url: string }) => {
      if (current()) this.events.emit('new-window', { url: event.url });
    });
    // No page opens windows of its own: the launcher's listeners of new-window decide what the
    // address does. An untracked popup would have no guard and keep its opener.
    page.on('popup', (popup) => {
      this.platform.log(`chromium window ${this.id}: a page-opened window was closed`);
      void popup.close({ runBeforeUnload: false }).catch(() => undefined);
    });
    void cdp.send('Page.enable').catch(() => undefined);
    void cdp.send('Runtime.enable').catch(() => undefined);
  }

  private onCrash(page: Page): void {
    this.pageHosts.stop();
    // The engine's crash event carries no exit code.
    const gone = { reason: 'crashed', exitCode: -1 };
    this.events.emit('render-process-gone', gone);
    this.platform.appEvents.emit('render-process-gone', { window: this.id, ...gone });
    // A crashed page cannot be driven again: put a fresh one in its place, same model.
    this.queue = this.queue.then(async () => {
      if (this.page !== page || this.isDestroyed()) return;
      this.page = undefined;
      this.cdp = undefined;
      this.platform.closeTarget(page);
      await this.attach();
    });
  }

  /**
   * Every document request of a bridged window waits here before it goes out: a main-frame
   * navigation, and each of its redirects, follows the shared navigation rule (an address the
   * window may not show goes to the system browser, and the shown document stays), and its
   * addresses are kept so that the document it commits knows whether its road left the
   * trusted places. Sub-frames go on.
   */
  private async watchDocuments(cdp: CDPSession): Promise<void> {
    if (!this.options.bridge || !this.platform.bridgeInstall) return;
    this.mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (event) => void this.onDocumentRequest(cdp, event));
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  private async onDocumentRequest(
    cdp: CDPSession,
    event: { requestId: string; request: { url: string }; frameId: string; networkId?: string; redirectedRequestId?: string },
  ): Promise<void> {
    const go = () => cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    if (this.isDestroyed() || event.frameId !== this.mainFrameId) return void (await go());
    const url = event.request.url;
    this.roads.note(event.networkId ?? '', url, Boolean(event.redirectedRequestId));
    if (this.guardMainFrame(url, `chromium window ${this.id}`) === 'allow') return void (await go());
    // The document shown stays: it is the window's address, and a stopped load's redirect
    // gives it back the events.
    const shown = this.page?.url();
    if (shown && shown !== 'about:blank') this.currentUrl = shown;
    if (event.redirectedRequestId) this.inbox.stopped();
    for (const wake of [...this.stoppedWaiters]) wake();
    await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
  }

  // --- bridge ---------------------------------------------------------------------------

  /** The page's own window.close() closes its window. */
  closedByPage(): void {
    this.close();
  }

  /** Per-window secret of the sync endpoint and the handshake. */
  get token(): string {
    return this.link.token;
  }

  /** The handshake of a fresh main-frame document (see PageLink). */
  onHello(hello: HelloRequest, origin: string | undefined): Promise<EndpointAnswer> {
    return this.link.onHello(hello, origin);
  }

  /** The one synchronous call, from the page's synchronous request. */
  onSync(request: SyncRequest, origin: string | undefined): EndpointAnswer {
    return this.link.onSync(request, origin);
  }

  /** Binding calls; `mainFrameUrl` is undefined when the caller is not this window's main frame. */
  onBinding(mainFrameUrl: string | undefined, message: BindingMessage): Promise<unknown> {
    return this.link.onBinding(mainFrameUrl, message);
  }

  // --- AppWindow ------------------------------------------------------------------------

  async load(url: string, options?: LoadOptions): Promise<void> {
    this.assertAlive();
    // As on the desktop shell: an address not trusted for a bridged window is not shown.
    if (this.guardMainFrame(url, `chromium window ${this.id}`) !== 'allow') {
      this.events.emit('did-fail-load', { errorCode: -20, errorDescription: 'ERR_BLOCKED_BY_CLIENT', url });
      return;
    }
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
    // A redirect the navigation rule stops ends the load: the shown document stays.
    const stopped = () => stopWaiting();
    this.stoppedWaiters.add(stopped);
    let navigation: Promise<unknown> = Promise.resolve(null);
    await this.enqueue('load', async (page, cdp) => {
      if (options?.userAgent) await cdp.send('Emulation.setUserAgentOverride', { userAgent: options.userAgent });
      navigation = Promise.race([
        page.goto(url, { referer: options?.referrer, waitUntil: 'load', timeout: 0 }),
        this.pageEnds.get(page),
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
    this.stoppedWaiters.delete(stopped);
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

  // --- what the real window does for the model -----------------------------------------

  protected follow(): void {
    void this.applyBounds();
    for (const view of this.embedded()) view.follow();
  }

  protected raise(why: 'focus' | 'moveTop'): void {
    void this.enqueue(why, (page) => page.bringToFront());
    for (const view of this.embedded()) view.raise();
  }

  protected release(): void {
    const page = this.page;
    this.queue = this.queue.then(async () => {
      const target = this.page ?? page;
      if (target) await target.close({ runBeforeUnload: false }).catch(() => undefined);
    });
  }

  protected override onGone(): void {
    this.link.closed();
  }

  center(): void {
    this.assertAlive();
    this.position = this.centred();
    void this.applyBounds();
    for (const view of this.embedded()) view.follow();
  }

  private centred(): { left: number; top: number } {
    const screen = this.platform.screen.primaryDisplaySize();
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
    this.platform.log(
      `chromium window ${this.id}: always-on-top ${this.alwaysOnTop.flag ? 'on' : 'off'}` +
        `${this.alwaysOnTop.level ? ` (${this.alwaysOnTop.level})` : ''} kept as a setting; Chromium windows cannot stay on top`,
    );
  }

  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' }): void {
    this.devToolsRequested = true;
    this.platform.log(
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
    this.inset = await measureChromeInset(cdp);
    return this.inset ?? [0, 0];
  }

  /** Chromium has no taskbar button of its own: the progress is kept as a model and logged on change. */
  taskbarProgress: TaskbarProgress = { mode: 'none' };

  setProgressBar(progress: TaskbarProgress): void {
    if (JSON.stringify(progress) === JSON.stringify(this.taskbarProgress)) return;
    this.taskbarProgress = { ...progress };
    this.platform.log(`chromium window ${this.id}: taskbar progress ${JSON.stringify(progress)}`);
  }
}

export class ChromiumWindows extends WindowTable<ChromiumWindow> {
  constructor(private readonly platform: ChromiumPlatform) {
    super(platform.registry);
  }

  create(options: WindowOptions): ChromiumWindow {
    if (!this.platform.context) throw new Error('the platform is not ready: await app.whenReady() first');
    const win = new ChromiumWindow(this.registry.newId(), options, this.platform);
    this.registry.add(win);
    return win;
  }
}
