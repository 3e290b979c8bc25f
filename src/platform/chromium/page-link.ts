/**
 * The link between one Chromium window and the page host of its current document: the
 * handshake each committed main-frame document may make once, the synchronous endpoint, the
 * page binding (asynchronous calls and the event pump) and the record of the live host.
 * Trust comes from the browser's record of the committed document, never from what the page
 * says about itself.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { WindowId, WindowOptions } from '../port.js';
import {
  PAGE_BINDING_NAME,
  type BindingAnswer,
  type BindingMessage,
  type HelloAnswer,
  type HelloRequest,
  type PumpedEvent,
  type SyncRequest,
} from '../common/page-contract.js';
import { documentAddress } from '../page-inbox.js';
import type { PageHosts, RunningHost } from '../page-hosts.js';
import { originOf, type EndpointAnswer } from './endpoint.js';
import { errorText } from '../../base/common/result.js';
import type { ChromiumPlatform } from './platform.js';
import { preludeScript } from './prelude.js';

/** Events of the host for its page, until the page's pump takes them. */
interface Pump {
  events: PumpedEvent[];
  waiting: { resolve(events: PumpedEvent[]): void; reject(error: Error): void } | undefined;
  /** The answer to the waiting pump, due after the current turn. */
  wake: NodeJS.Immediate | undefined;
}

function wakePump(pump: Pump): void {
  pump.wake = undefined;
  const waiting = pump.waiting;
  if (!waiting || pump.events.length === 0) return;
  pump.waiting = undefined;
  waiting.resolve(pump.events.splice(0));
}

/** The live trusted document: its secret for later calls, its host and its pump. */
interface LiveDocument {
  readonly doc: string;
  readonly running: RunningHost;
  readonly pump: Pump;
}

/** What the link needs of its window. */
export interface LinkedWindow {
  readonly id: WindowId;
  readonly options: WindowOptions;
  /** The page host of the current trusted document. */
  readonly pageHosts: PageHosts;
  isDestroyed(): boolean;
  /** The main-frame document closed itself (`window.close()`). */
  closedByPage(): void;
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
  /** The committed document was reached through a redirect off the trusted places. */
  private committedLeftTrust = false;
  private claimedCommit = 0;
  private readonly commitWaiters = new Set<() => void>();
  private live: LiveDocument | undefined;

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
        outside: (install.outsideRequests?.(kind) ?? []).length > 0,
      }),
    );
  }

  /**
   * A new document in the main frame: the old one's host goes with it, and the new one may
   * make its one handshake (refused when its road left the trusted places). Same-document
   * navigations do not come here.
   */
  committed(url: string, leftTrust = false): void {
    this.win.pageHosts.stop();
    this.commits++;
    this.committedUrl = url;
    this.committedLeftTrust = leftTrust;
    for (const wake of [...this.commitWaiters]) wake();
  }

  /** The window is gone: waits for a document end at once. */
  closed(): void {
    for (const wake of [...this.commitWaiters]) wake();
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
    // A document reached through a redirect that left the trusted places gets no bridge.
    if (this.committedLeftTrust || !this.win.pageHosts.trusted(url)) return refused;
    const pump: Pump = { events: [], waiting: undefined, wake: undefined };
    const running = this.win.pageHosts.start(url, {
      toPage: (event, payload) => {
        pump.events.push({ event, payload });
        // The waiting pump is answered once this turn's events are in: one game heartbeat sends
        // two notices, and each answer is a round trip through the driver.
        if (pump.waiting && !pump.wake) pump.wake = setImmediate(() => wakePump(pump));
      },
      stopped: () => {
        if (this.live?.pump === pump) this.live = undefined;
        if (pump.wake) clearImmediate(pump.wake);
        pump.wake = undefined;
        pump.waiting?.reject(new Error('page is gone'));
        pump.waiting = undefined;
      },
    });
    if (!running) return refused;
    const doc = randomBytes(24).toString('hex');
    this.live = { doc, running, pump };
    return { status: 200, body: JSON.stringify({ trusted: true, doc } satisfies HelloAnswer), allowOrigin: origin };
  }

  /** The one synchronous call, from the page's synchronous request. */
  onSync(request: SyncRequest, origin: string | undefined): EndpointAnswer {
    const live = this.live;
    if (!live || request.doc !== live.doc || origin !== originOf(live.running.url)) return { status: 403, body: '' };
    let answer: BindingAnswer;
    try {
      const value = live.running.host.callSync(String(request.name), Array.isArray(request.args) ? request.args : []);
      answer = { ok: true, value: value ?? null };
    } catch (error) {
      answer = { ok: false, error: errorText(error) };
    }
    return { status: 200, body: JSON.stringify(answer), allowOrigin: origin };
  }

  /** Binding calls; `mainFrameUrl` is undefined when the caller is not this window's main frame. */
  async onBinding(mainFrameUrl: string | undefined, message: BindingMessage): Promise<unknown> {
    if (message?.type === 'outside') return this.onOutside(mainFrameUrl, message.role);
    if (message?.type === 'close') return this.onClose(mainFrameUrl);
    const live = this.live;
    if (
      mainFrameUrl === undefined ||
      !live ||
      !message ||
      message.doc !== live.doc ||
      !this.win.pageHosts.trusted(mainFrameUrl)
    ) {
      throw new Error('refused');
    }
    if (message.type === 'pump') {
      const { pump } = live;
      if (pump.events.length > 0) return pump.events.splice(0);
      if (pump.waiting) throw new Error('refused');
      return new Promise<PumpedEvent[]>((resolve, reject) => (pump.waiting = { resolve, reject }));
    }
    if (message.type === 'call') {
      try {
        const args = structuredClone(Array.isArray(message.args) ? message.args : []);
        const value = await live.running.host.call(String(message.name), args);
        return { ok: true, value: structuredClone(value) } satisfies BindingAnswer;
      } catch (error) {
        return { ok: false, error: errorText(error) } satisfies BindingAnswer;
      }
    }
    throw new Error('refused');
  }

  /** The main-frame document's own window.close() (one that got a shell): a close of this window. */
  private onClose(mainFrameUrl: string | undefined): null {
    if (mainFrameUrl === undefined || this.win.isDestroyed()) throw new Error('refused');
    this.win.closedByPage();
    return null;
  }

  /** An outside request (no payload) of this window's main-frame document, trusted or not. */
  private onOutside(mainFrameUrl: string | undefined, role: unknown): null {
    const kind = this.win.options.bridge;
    const allowed = kind ? (this.shell.bridgeInstall?.outsideRequests?.(kind) ?? []) : [];
    if (mainFrameUrl === undefined || this.win.isDestroyed() || typeof role !== 'string' || !allowed.includes(role)) {
      throw new Error('refused');
    }
    this.shell.channel.fromPage(this.win.id, role, null);
    return null;
  }
}
