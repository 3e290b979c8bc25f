/**
 * An embedded web view on Electron: a `WebContentsView` laid over its window's content at the
 * view's bounds, in its partition's persistent session, sandboxed. Its pop-ups never open (its
 * listeners decide what the address does). A document whose address is trusted for the view's
 * kind gets the bridge: the sandboxed relay preload asks for it, and its page host runs here on
 * the main side, sending as the view's window.
 */
import { session, WebContentsView, type BrowserWindow, type Session, type WebContents } from 'electron';
import type { Log } from '../../base/common/log.js';
import { errorText } from '../../base/common/result.js';
import { Emitter } from '../emitter.js';
import { PageHosts } from '../page-hosts.js';
import { documentAddress, PageInbox } from '../page-inbox.js';
import type { BridgeInstall, BridgeKind, EmbeddedView, EmbedOptions, Unsubscribe, ViewEvents, WindowId, WindowOptions } from '../port.js';
import { IPC_VIEW_EVENT, type SyncReply, type ViewOpening } from './ipc.js';
import { sessionPartition, trustedHere, viewPreferencesFor } from './rules.js';

/** What a view needs of the Electron platform. */
export interface ViewPlatform {
  readonly log: Log;
  readonly bridgeInstall: BridgeInstall | undefined;
  readonly viewPreloadPath: string;
  readonly channel: {
    fromPage(sender: WindowId, role: string, payload: unknown): void;
    syncFromPage(sender: WindowId, role: string, payload: unknown): unknown;
  };
  /** Puts the launcher's rules (no permissions, no file: addresses) on a session, once. */
  guardSession(ses: Session): void;
}

export interface ViewOwner {
  readonly id: WindowId;
  readonly options: WindowOptions;
  readonly win: BrowserWindow;
}

const REFUSED: SyncReply = { ok: false, error: 'refused' };

export class ElectronView implements EmbeddedView {
  readonly events: Emitter<ViewEvents>;
  readonly inbox: PageInbox;
  readonly view: WebContentsView;
  private readonly hosts: PageHosts;
  private closed = false;
  /** The main frame's navigation under way: its start and every redirect so far. */
  private road: string[] | undefined;
  /** The committed main-frame document, and whether its road left the trusted places. */
  private committed: { url: string; leftTrust: boolean } | undefined;

  constructor(
    private readonly owner: ViewOwner,
    readonly embedding: EmbedOptions,
    private readonly platform: ViewPlatform,
  ) {
    const who = `electron window ${owner.id} view`;
    this.events = new Emitter((error) => platform.log(`${who}: listener failed:`, error));
    this.inbox = new PageInbox((reason) => platform.log(`${who}: event dropped: ${reason}`));
    this.hosts = new PageHosts({
      id: owner.id,
      options: { ...owner.options, bridge: embedding.bridge },
      inbox: this.inbox,
      install: () => platform.bridgeInstall,
      program: () => process.argv[0] ?? 'launcher',
      channel: platform.channel,
      fault: (what, error) => platform.log(`${who}: ${what}: ${errorText(error)}`),
    });
    // The session has the launcher's rules before anything of the view loads in it.
    platform.guardSession(session.fromPartition(sessionPartition(embedding.partition)));
    this.view = new WebContentsView({ webPreferences: viewPreferencesFor(embedding, platform.viewPreloadPath) });
    const { x, y, width, height } = embedding.bounds;
    this.view.setBounds({ x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) });
    // Electron rounds all four corners alike; the top ones lie against the panel's header.
    if (embedding.cornerRadius) this.view.setBorderRadius(Math.round(embedding.cornerRadius));
    owner.win.contentView.addChildView(this.view);
    this.wire(this.view.webContents);
    this.inbox.expect(embedding.url);
    this.view.webContents.loadURL(embedding.url).catch(() => undefined);
  }

  get partition(): string {
    return this.embedding.partition;
  }

  get bridge(): BridgeKind | null {
    return this.embedding.bridge;
  }

  get contents(): WebContents {
    return this.view.webContents;
  }

  url(): string {
    return this.contents.isDestroyed() ? '' : this.contents.getURL();
  }

  isClosed(): boolean {
    return this.closed;
  }

  on<K extends keyof ViewEvents>(event: K, listener: (payload: ViewEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  once<K extends keyof ViewEvents>(event: K, listener: (payload: ViewEvents[K]) => void): Unsubscribe {
    return this.events.once(event, listener);
  }

  windowOpenRequested(url: string): { action: 'deny' } {
    if (!this.closed) this.events.emit('new-window', { url });
    return { action: 'deny' };
  }

  /** A main-side event of the view's window. */
  deliverToPage(role: string, payload: unknown): void {
    if (!this.closed) this.inbox.deliver(role, payload);
  }

  /**
   * The preload of the view's main-frame document at `url` asks for its bridge: only a document
   * trusted for the view's kind gets one (a page host of its own); any other stops the last one.
   */
  open(url: string): ViewOpening | null {
    const kind = this.embedding.bridge;
    const install = this.platform.bridgeInstall;
    if (this.closed || !kind || !install || !trustedHere(install, url, kind) || this.reachedFromOutside(url)) {
      this.hosts.stop();
      return null;
    }
    const running = this.hosts.start(url, { toPage: (event, payload) => this.toPage(url, event, payload) });
    return running ? { window: this.owner.id, bridge: kind, script: install.script(kind) } : null;
  }

  /** A host call of the document at `url`: answered only by that document's own host. */
  async call(url: string, name: unknown, args: unknown): Promise<SyncReply> {
    const running = this.hostOf(url);
    if (!running) return REFUSED;
    try {
      return { ok: true, value: await running.host.call(String(name), Array.isArray(args) ? args : []) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  callSync(url: string, name: unknown, args: unknown): SyncReply {
    const running = this.hostOf(url);
    if (!running) return REFUSED;
    try {
      return { ok: true, value: running.host.callSync(String(name), Array.isArray(args) ? args : []) ?? null };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  /**
   * The view's page closed itself (`window.close()`; Electron closes nothing for a view's
   * contents). A document that holds the bridge speaks for the window, so its window closes;
   * any other document closes only the view.
   */
  closedByPage(): void {
    if (this.closed) return;
    if (this.hosts.current) this.owner.win.close();
    else this.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.hosts.stop();
    this.inbox.close();
    try {
      if (!this.owner.win.isDestroyed()) this.owner.win.contentView.removeChildView(this.view);
    } catch {}
    // A view's contents outlive its window unless closed.
    if (!this.contents.isDestroyed()) this.contents.close();
    this.events.emit('closed', undefined);
  }

  /** Whether a road passed through an address not trusted for the view's kind before it ended. */
  private leftTrust(road: readonly string[]): boolean {
    const kind = this.embedding.bridge;
    return kind !== null && road.slice(0, -1).some((address) => !trustedHere(this.platform.bridgeInstall, address, kind));
  }

  /** Whether the document at `url` (committed, or committing now) came through a redirect off the trusted places. */
  private reachedFromOutside(url: string): boolean {
    const address = documentAddress(url);
    if (this.committed && documentAddress(this.committed.url) === address && this.committed.leftTrust) return true;
    const road = this.road;
    return road !== undefined && documentAddress(road[road.length - 1]) === address && this.leftTrust(road);
  }

  private hostOf(url: string) {
    const running = this.hosts.current;
    return running && !this.closed && documentAddress(running.url) === documentAddress(url) ? running : undefined;
  }

  /** Events reach the page only while the document they are for is the one shown. */
  private toPage(url: string, event: string, payload: unknown): void {
    const wc = this.contents;
    if (wc.isDestroyed() || documentAddress(wc.mainFrame.url) !== documentAddress(url)) {
      this.hosts.stop();
      return;
    }
    wc.send(IPC_VIEW_EVENT, event, payload);
  }

  private wire(wc: WebContents): void {
    wc.setWindowOpenHandler(({ url }) => this.windowOpenRequested(url));
    wc.on('did-finish-load', () => this.events.emit('did-finish-load', undefined));
    wc.on('did-fail-load', (_e, errorCode, errorDescription, validatedURL, isMainFrame) => {
      if (isMainFrame && errorCode !== -3) this.events.emit('did-fail-load', { errorCode, errorDescription, url: validatedURL });
    });
    // The road of each main-frame navigation: a document that a redirect chain brought in from
    // outside the trusted places gets no bridge, wherever it lands.
    wc.on('did-start-navigation', (details: { url: string; isMainFrame: boolean; isSameDocument: boolean }) => {
      if (details.isMainFrame && !details.isSameDocument) this.road = [details.url];
    });
    wc.on('did-redirect-navigation', (details: { url: string; isMainFrame: boolean }) => {
      if (details.isMainFrame && this.road) this.road.push(details.url);
    });
    // Another document: the last one's host goes (the new one asks for its own).
    wc.on('did-navigate', (_e, url: string) => {
      const road = this.road;
      this.road = undefined;
      const same = road !== undefined && documentAddress(road[road.length - 1]) === documentAddress(url);
      this.committed = { url, leftTrust: same && this.leftTrust(road) };
      const running = this.hosts.current;
      if (running && (documentAddress(running.url) !== documentAddress(url) || this.committed.leftTrust)) this.hosts.stop();
    });
    wc.on('render-process-gone', () => this.hosts.stop());
    // The page's window.close(): Electron emits 'close' on the contents without declaring it.
    (wc as unknown as NodeJS.EventEmitter).on('close', () => this.closedByPage());
    wc.on('destroyed', () => this.close());
  }
}
