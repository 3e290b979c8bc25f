/**
 * The page host of a window's current document, for adapters whose page hosts live in the
 * main process (memory, chromium): started for a trusted document, stopped when the document
 * goes (navigation, crash, close). Messages cross as between processes: copied, asynchronous
 * and in order; a stopped host neither sends nor receives anything more. Main-side events
 * reach it through the window's inbox, so those sent while its page loaded come first.
 */
import type { BridgeInstall, PageChannel, PageHost, WindowId, WindowOptions } from './port.js';
import type { PageInbox } from './page-inbox.js';

/** What the hosts of one window need from their window and platform. */
export interface PageHostsContext {
  readonly id: WindowId;
  readonly options: WindowOptions;
  readonly inbox: PageInbox;
  /** The bridge install of the platform (undefined until the composition root sets it). */
  install(): BridgeInstall | undefined;
  /** The page process's program, first item of its command line. */
  program(): string;
  /** The main side's rule of who may send (the window table's channel). */
  readonly channel: {
    fromPage(sender: WindowId, role: string, payload: unknown): void;
    syncFromPage(sender: WindowId, role: string, payload: unknown): unknown;
  };
  /** A host that would not start or stop, or a page listener that threw. */
  fault(what: string, error: unknown): void;
}

export interface RunningHost {
  readonly url: string;
  readonly host: PageHost;
  readonly stopped: boolean;
}

/** How the page side of the adapter takes what the host sends into the page, and learns it stopped. */
export interface HostPage {
  toPage(event: string, payload: unknown): void;
  stopped?(): void;
}

interface Running {
  readonly url: string;
  host: PageHost;
  stopped: boolean;
  readonly listeners: Set<(role: string, payload: unknown) => void>;
  readonly page: HostPage;
}

export class PageHosts {
  private running: Running | undefined;

  constructor(private readonly ctx: PageHostsContext) {}

  get current(): RunningHost | undefined {
    return this.running;
  }

  /** Whether a document at `url` of this window gets the bridge; a throwing rule says no. */
  trusted(url: string): boolean {
    const kind = this.ctx.options.bridge;
    const install = this.ctx.install();
    if (!kind || !install) return false;
    try {
      return install.trusted(url, kind);
    } catch {
      return false;
    }
  }

  /**
   * The document at `url` is the window's now: the previous document's host stops, and a
   * trusted one gets its own. Undefined when it is not trusted or its host would not start.
   */
  start(url: string, page: HostPage): RunningHost | undefined {
    this.stop();
    const kind = this.ctx.options.bridge;
    const install = this.ctx.install();
    if (!kind || !install || !this.trusted(url)) return undefined;
    const { id, channel } = this.ctx;
    const running: Running = {
      url,
      host: undefined as unknown as PageHost,
      stopped: false,
      listeners: new Set(),
      page,
    };
    const hostChannel: PageChannel = {
      send: (role, payload) => {
        const data = structuredClone(payload);
        queueMicrotask(() => {
          if (!running.stopped) channel.fromPage(id, role, data);
        });
      },
      sendSync: (role, payload) => channel.syncFromPage(id, role, payload),
      onMessage: (listener) => {
        running.listeners.add(listener);
        return () => void running.listeners.delete(listener);
      },
    };
    try {
      running.host = install.host({
        window: id,
        bridge: kind,
        argv: [this.ctx.program(), ...(this.ctx.options.pageArgs ?? [])],
        url,
        channel: hostChannel,
        toPage: (event, payload) => {
          if (!running.stopped) page.toPage(event, structuredClone(payload));
        },
      });
    } catch (error) {
      this.ctx.fault('page host failed to start', error);
      return undefined;
    }
    this.running = running;
    this.ctx.inbox.attach(url, (role, payload) => this.toHost(running, role, payload));
    return running;
  }

  /** The document went away: its host stops; held events wait for the next document. */
  stop(): void {
    const running = this.running;
    if (!running) return;
    this.running = undefined;
    this.ctx.inbox.detach();
    running.stopped = true;
    running.listeners.clear();
    running.page.stopped?.();
    try {
      running.host.dispose();
    } catch (error) {
      this.ctx.fault('page host dispose failed', error);
    }
  }

  private toHost(running: Running, role: string, data: unknown): void {
    queueMicrotask(() => {
      if (running.stopped) return;
      for (const l of [...running.listeners]) {
        try {
          l(role, data);
        } catch (error) {
          this.ctx.fault('page listener failed', error);
        }
      }
    });
  }
}
