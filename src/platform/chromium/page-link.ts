/**
 * The link between one Chromium window and the page host of its current document: the
 * handshake each committed main-frame document may make once, the synchronous endpoint, the
 * page binding (asynchronous calls and the event pump) and the record of the live host.
 * Trust comes from the browser's record of the committed document, never from what the page
 * says about itself.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { PageChannel, PageHost, WindowId, WindowOptions } from '../port.js';
import {
  PAGE_BINDING_NAME,
  type BindingAnswer,
  type BindingMessage,
  type HelloAnswer,
  type HelloRequest,
  type PumpedEvent,
  type SyncRequest,
} from '../page-contract.js';
import { documentAddress, type PageInbox } from '../page-inbox.js';
import { originOf, type EndpointAnswer } from './endpoint.js';
import { errorText } from './log.js';
import type { ChromiumPlatform } from './platform.js';
import { preludeScript } from './prelude.js';

interface HostRecord {
  doc: string;
  url: string;
  host: PageHost;
  listeners: Set<(role: string, payload: unknown) => void>;
  events: PumpedEvent[];
  waiting: { resolve(events: PumpedEvent[]): void; reject(error: Error): void } | undefined;
  disposed: boolean;
}

/** What the link needs of its window. */
export interface LinkedWindow {
  readonly id: WindowId;
  readonly options: WindowOptions;
  /** Main-side events held until the bridge of the page being loaded is ready. */
  readonly inbox: PageInbox;
  isDestroyed(): boolean;
}

export class PageLink {
  /** Per-window secret of the sync endpoint and the handshake. */
  readonly token = randomBytes(24).toString('hex');
  /**
   * The browser's record of the main frame: how many documents it has committed and the last
   * one's address. Each committed document may make one handshake; a later one finds it spent.
   */
  private commits = 0;
  private committedUrl = '';
  private claimedCommit = 0;
  private readonly commitWaiters = new Set<() => void>();
  private host: HostRecord | undefined;

  constructor(
    private readonly win: LinkedWindow,
    private readonly shell: ChromiumPlatform,
  ) {}

  /** Gives a fresh page the binding and the init script of this window's bridge. */
  async install(page: Page): Promise<void> {
    const kind = this.win.options.bridge;
    const install = this.shell.bridgeInstall;
    if (!kind) return;
    if (!install) {
      this.shell.log(`chromium window ${this.win.id}: no bridge installed; pages get no bridge`);
      return;
    }
    await page.exposeBinding(PAGE_BINDING_NAME, (source, message: BindingMessage) =>
      this.onBinding(source.page === page && source.frame === page.mainFrame() ? source.frame.url() : undefined, message),
    );
    await page.addInitScript(
      preludeScript({
        window: this.win.id,
        bridge: kind,
        endpoint: this.shell.endpoint.address,
        token: this.token,
        hint: install.hint(kind),
        pageHalf: install.script(kind),
      }),
    );
  }

  /**
   * A new document in the main frame: the old one's host goes with it, and the new one may
   * make its one handshake. Same-document navigations do not come here.
   */
  committed(url: string): void {
    this.disposeHost();
    this.commits++;
    this.committedUrl = url;
    for (const wake of [...this.commitWaiters]) wake();
  }

  /** The window is gone: waits for a document end at once. */
  closed(): void {
    for (const wake of [...this.commitWaiters]) wake();
  }

  isTrusted(url: string): boolean {
    const kind = this.win.options.bridge;
    const install = this.shell.bridgeInstall;
    if (!kind || !install) return false;
    try {
      return install.trusted(url, kind);
    } catch {
      return false;
    }
  }

  disposeHost(): void {
    const record = this.host;
    if (!record) return;
    this.host = undefined;
    this.win.inbox.detach();
    record.disposed = true;
    record.listeners.clear();
    record.waiting?.reject(new Error('page is gone'));
    record.waiting = undefined;
    try {
      record.host.dispose();
    } catch (error) {
      this.shell.log(`chromium window ${this.win.id}: page host dispose failed: ${errorText(error)}`);
    }
  }

  /**
   * Waits until the browser has recorded a main-frame document that has not made its handshake
   * yet (its record usually arrives before the handshake does). False when none comes.
   */
  private unclaimedCommit(): Promise<boolean> {
    if (this.commits > this.claimedCommit) return Promise.resolve(true);
    if (this.win.isDestroyed()) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.commitWaiters.delete(done);
        resolve(!this.win.isDestroyed() && this.commits > this.claimedCommit);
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
    if (this.win.isDestroyed() || typeof hello.url !== 'string') return { status: 400, body: '' };
    // The browser sets Origin: a document can only claim an address of its own origin.
    if (origin !== originOf(hello.url)) return { status: 403, body: '' };
    if (!(await this.unclaimedCommit())) return { status: 403, body: '' };
    const url = this.committedUrl;
    if (documentAddress(url) !== documentAddress(hello.url)) return { status: 403, body: '' };
    this.claimedCommit = this.commits;
    const refused: EndpointAnswer = { status: 200, body: JSON.stringify({ trusted: false } satisfies HelloAnswer), allowOrigin: origin };
    const kind = this.win.options.bridge;
    const install = this.shell.bridgeInstall;
    if (!kind || !install || !this.isTrusted(url)) return refused;
    const id = this.win.id;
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
          if (!record.disposed) this.shell.deliverToMain(id, role, data);
        });
      },
      sendSync: (role, payload) => this.shell.syncFromPage(id, role, payload),
      onMessage: (listener) => {
        record.listeners.add(listener);
        return () => void record.listeners.delete(listener);
      },
    };
    try {
      record.host = install.host({
        window: id,
        bridge: kind,
        argv: [this.shell.app.argv[0] ?? 'launcher', ...(this.win.options.pageArgs ?? [])],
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
      this.shell.log(`chromium window ${id}: page host failed to start: ${errorText(error)}`);
      return refused;
    }
    this.host = record;
    this.win.inbox.attach(url, (role, payload) => this.toHost(record, role, payload));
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

  private toHost(record: HostRecord, role: string, data: unknown): void {
    queueMicrotask(() => {
      if (record.disposed) return;
      for (const l of [...record.listeners]) {
        try {
          l(role, data);
        } catch (error) {
          this.shell.log(`chromium window ${this.win.id}: page listener failed: ${errorText(error)}`);
        }
      }
    });
  }
}
