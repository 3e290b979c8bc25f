/**
 * An embedded web view on Chromium: a page of its own in the browser context of its partition
 * (so it shares cookies and site data only with the views of that partition), in a window held
 * over its owner window's page at the view's bounds: it follows the owner's showing, hiding and
 * minimising, comes to the front after it and closes with it. It is no frame of the owner's page,
 * so a site that refuses to be framed shows in it. Its documents get the bridge of the view's
 * kind through a page link of their own, by the same trust rule as a window's main frame.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { EmbedOptions } from '../port.js';
import type { HelloRequest, SyncRequest } from '../common/page-contract.js';
import { ModelView } from '../view-model.js';
import { errorText } from '../../base/common/result.js';
import type { EndpointAnswer } from './endpoint.js';
import { DocumentRoads, evaluateIn, measureChromeInset, onMainFrameFailure, pageOf } from './page-tools.js';
import { PageLink } from './page-link.js';
import type { ChromiumPlatform } from './platform.js';
import { OFF_SCREEN, type ChromiumWindow } from './window.js';

/** The view's own close binding (of the DevTools protocol: it needs none of the automation layer's globals). */
const VIEW_CLOSE_BINDING = '__larkspireViewClose';

/**
 * The top document's window.close() tells the adapter: Chromium ignores it in a window that no
 * script opened. Sub-frames lose the binding before any of their scripts run. (A document that
 * gets the bridge has its own close, through the page link, to the same end.)
 */
const CLOSE_HOOK = `(() => {
  const G = globalThis, ask = G[${JSON.stringify(VIEW_CLOSE_BINDING)}];
  try { delete G[${JSON.stringify(VIEW_CLOSE_BINDING)}]; } catch (e) {}
  if (typeof ask !== 'function' || window.top !== window) return;
  try {
    Object.defineProperty(G, 'close', { value: function close() { try { ask(''); } catch (e) {} }, writable: true, configurable: true });
  } catch (e) {}
})();`;

export class ChromiumView extends ModelView {
  private readonly link: PageLink;
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private windowId: number | undefined;
  private queue: Promise<void>;
  private currentUrl = '';
  private inset: [number, number] | undefined;
  private mainFrameId: string | undefined;
  private readonly roads = new DocumentRoads();

  constructor(
    private readonly win: ChromiumWindow,
    options: EmbedOptions,
    private readonly platform: ChromiumPlatform,
  ) {
    super(win, options, platform, {
      listener: (error) => platform.log('view listener failed:', error),
      page: (what, error) => platform.log(`chromium window ${win.id} view: ${what}: ${errorText(error)}`),
      dropped: (reason) => platform.log(`chromium window ${win.id} view: event dropped: ${reason}`),
    });
    this.link = new PageLink(this, platform);
    this.queue = this.attach(options.url);
  }

  /** Per-view secret of the sync endpoint and the handshake. */
  get token(): string {
    return this.link.token;
  }

  onHello(hello: HelloRequest, origin: string | undefined): Promise<EndpointAnswer> {
    return this.link.onHello(hello, origin);
  }

  onSync(request: SyncRequest, origin: string | undefined): EndpointAnswer {
    return this.link.onSync(request, origin);
  }

  url(): string {
    return this.currentUrl;
  }

  /** Resolves when every queued operation of the view so far has run. */
  idle(): Promise<void> {
    return this.queue;
  }

  /** Runs a function in the view's page (diagnostics and tests). */
  async evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    await this.queue;
    return evaluateIn(pageOf(this.page, 'view'), fn, arg);
  }

  /** A PNG of what the view shows now. */
  async capture(): Promise<Buffer> {
    await this.queue;
    return pageOf(this.page, 'view').screenshot({ type: 'png' });
  }

  /** Diagnostics: where the view's window is on the screen now. */
  async windowBounds(): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    await this.queue;
    if (!this.cdp || this.windowId === undefined) throw new Error('the view has no window');
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0, windowState: bounds.windowState ?? 'normal' };
  }

  /**
   * Where the view's window lies over the owner's page: its bounds, ending the corner radius
   * above their bottom edge (a window cannot be rounded), so the page's rounded corners show.
   */
  get shownBounds(): { x: number; y: number; width: number; height: number } {
    const { x, y, width, height } = this.embedding.bounds;
    const cut = Math.max(0, Math.round(this.embedding.cornerRadius ?? 0));
    return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.max(0, Math.round(height) - cut) };
  }

  /** The view's window follows its owner: over the owner's page, off screen, or minimised with it. */
  follow(): void {
    this.enqueue('place', () => this.place());
  }

  /** Brought to the front after its owner, so it stays over the owner's page. */
  raise(): void {
    this.enqueue('raise', async () => {
      await this.win.idle();
      await this.page?.bringToFront();
    });
  }

  protected release(): void {
    this.link.closed();
    const page = this.page;
    this.queue = this.queue.then(async () => {
      const target = this.page ?? page;
      this.page = undefined;
      if (target) await target.close({ runBeforeUnload: false }).catch(() => undefined);
    });
  }

  private enqueue(what: string, op: () => Promise<void>): void {
    this.queue = this.queue.then(async () => {
      if (!this.page || this.isClosed()) return;
      try {
        await op();
      } catch (error) {
        if (!this.isClosed()) this.platform.log(`chromium window ${this.win.id} view: ${what} failed: ${errorText(error)}`);
      }
    });
  }

  private async attach(url: string): Promise<void> {
    try {
      const { width, height } = this.shownBounds;
      const { page, cdp } = await this.platform.viewPage(this.partition, { width, height });
      if (this.isClosed()) {
        await page.close().catch(() => undefined);
        return;
      }
      this.page = page;
      this.cdp = cdp;
      this.wire(page, cdp);
      await this.hookClose(page, cdp);
      await this.watchDocuments(cdp);
      await this.link.install(page);
      this.windowId = (await cdp.send('Browser.getWindowForTarget')).windowId;
      await this.place();
      this.inbox.expect(url);
      this.currentUrl = url;
      page.goto(url, { waitUntil: 'load', timeout: 0 }).catch(() => undefined);
    } catch (error) {
      this.platform.log(`chromium window ${this.win.id} view: could not open: ${errorText(error)}`);
    }
  }

  private wire(page: Page, cdp: CDPSession): void {
    const current = () => this.page === page && !this.isClosed();
    page.on('load', () => {
      if (current() && !page.url().startsWith('chrome-error:') && page.url() !== 'about:blank') this.events.emit('did-finish-load', undefined);
    });
    onMainFrameFailure(page, current, (failure) => this.events.emit('did-fail-load', failure));
    // The road of each main-frame document: one that a redirect chain brought in from outside
    // the trusted places gets no bridge, wherever it lands.
    cdp.on('Network.requestWillBeSent', (event: { loaderId: string; frameId?: string; type?: string; request: { url: string }; redirectResponse?: unknown }) => {
      if (event.type !== 'Document' || !this.mainFrameId || event.frameId !== this.mainFrameId) return;
      this.roads.note(event.loaderId, event.request.url, Boolean(event.redirectResponse));
    });
    cdp.on('Page.frameNavigated', (event: { frame: { parentId?: string; url: string; urlFragment?: string; loaderId: string } }) => {
      if (!current() || event.frame.parentId) return;
      const url = event.frame.url + (event.frame.urlFragment ?? '');
      if (url !== 'about:blank') this.currentUrl = url;
      this.link.committed(url, this.roads.leftTrust(event.frame.loaderId, (address) => this.pageHosts.trusted(address)));
    });
    cdp.on('Page.windowOpen', (event: { url: string }) => {
      if (current()) this.events.emit('new-window', { url: event.url });
    });
    // The embedded page opens no windows of its own: the view's listeners decide.
    page.on('popup', (popup) => void popup.close({ runBeforeUnload: false }).catch(() => undefined));
    page.on('crash', () => {
      if (!current()) return;
      this.pageHosts.stop();
      this.platform.log(`chromium window ${this.win.id} view: the page crashed`);
    });
    page.on('close', () => {
      if (this.page === page) this.close();
    });
    void cdp.send('Page.enable').catch(() => undefined);
  }

  private async hookClose(page: Page, cdp: CDPSession): Promise<void> {
    cdp.on('Runtime.bindingCalled', (event: { name: string }) => {
      if (event.name === VIEW_CLOSE_BINDING && this.cdp === cdp) this.closedByPage();
    });
    // The binding reaches the documents only while this session watches them.
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: VIEW_CLOSE_BINDING });
    await page.addInitScript(CLOSE_HOOK);
  }

  /** The main frame's id, and the network events that tell the roads of its documents. */
  private async watchDocuments(cdp: CDPSession): Promise<void> {
    this.mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    await cdp.send('Network.enable');
  }

  /** The view's window over its owner's page area, or out of sight with it. */
  private async place(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.windowId === undefined) return;
    const windowId = this.windowId;
    await this.win.idle();
    if (this.win.isDestroyed()) return;
    if (this.win.isMinimized()) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      return;
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const bounds = this.shownBounds;
    const [insetWidth, insetHeight] = await this.chromeInset(cdp);
    const area = this.win.isVisible() ? await this.win.pageArea() : undefined;
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        left: area ? area.left + bounds.x : OFF_SCREEN,
        top: area ? area.top + bounds.y : OFF_SCREEN,
        width: bounds.width + insetWidth,
        height: bounds.height + insetHeight,
      },
    });
  }

  /** The browser's own parts of the view's window, measured once (none headless). */
  private async chromeInset(cdp: CDPSession): Promise<[number, number]> {
    if (this.inset) return this.inset;
    this.inset = await measureChromeInset(cdp);
    return this.inset ?? [0, 0];
  }
}
