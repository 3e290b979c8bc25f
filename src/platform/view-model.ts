/**
 * The embedded web view that the memory and chromium adapters share: its events, the page host
 * of its current trusted document (for its window: it sends with the window's id) and the inbox
 * of the main-side events sent to its window, and its end with the window. An adapter supplies
 * the page itself.
 */
import type { Emitter } from './emitter.js';
import type { PageHosts } from './page-hosts.js';
import type { PageInbox } from './page-inbox.js';
import type { BridgeKind, EmbeddedView, EmbedOptions, Unsubscribe, ViewEvents, WindowId, WindowOptions } from './port.js';
import { pageParts, type ModelShell, type WindowFaults } from './window-model.js';

/** The window a view lies over, as the view sees it. */
export interface ViewOwner {
  readonly id: WindowId;
  readonly options: WindowOptions;
  close(): void;
}

export abstract class ModelView implements EmbeddedView {
  readonly events: Emitter<ViewEvents>;
  /** Main-side events to the view's window, held until the bridge of the view's page is ready. */
  readonly inbox: PageInbox;
  /** The page host of the view's current trusted document. */
  readonly pageHosts: PageHosts;
  /** The window options the view's documents are judged by: the window's, with the view's bridge kind. */
  readonly options: WindowOptions;
  private closed = false;

  constructor(
    readonly owner: ViewOwner,
    readonly embedding: EmbedOptions,
    shell: ModelShell,
    faults: WindowFaults,
  ) {
    this.options = { ...owner.options, bridge: embedding.bridge, navigateAnywhere: true };
    ({ events: this.events, inbox: this.inbox, pageHosts: this.pageHosts } = pageParts<ViewEvents>(owner.id, this.options, shell, faults));
  }

  get id(): WindowId {
    return this.owner.id;
  }

  get partition(): string {
    return this.embedding.partition;
  }

  get bridge(): BridgeKind | null {
    return this.embedding.bridge;
  }

  abstract url(): string;
  /** The view is closed: the adapter ends its page. */
  protected abstract release(): void;

  on<K extends keyof ViewEvents>(event: K, listener: (payload: ViewEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  once<K extends keyof ViewEvents>(event: K, listener: (payload: ViewEvents[K]) => void): Unsubscribe {
    return this.events.once(event, listener);
  }

  isClosed(): boolean {
    return this.closed;
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pageHosts.stop();
    this.inbox.close();
    this.release();
    this.events.emit('closed', undefined);
  }

  /**
   * The view's page closed itself (`window.close()`). A document that holds the bridge speaks
   * for the window, so its window closes, as a window's own page would close it; any other
   * document closes only the view.
   */
  closedByPage(): void {
    if (this.closed) return;
    if (this.pageHosts.current) this.owner.close();
    else this.close();
  }

  /** A main-side event of the view's window. */
  deliverToPage(role: string, payload: unknown): void {
    if (!this.closed) this.inbox.deliver(role, structuredClone(payload));
  }
}
