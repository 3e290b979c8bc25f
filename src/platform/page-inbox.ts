/**
 * Main-side events for one window whose page bridge is not ready yet. A load starts long before
 * the page's bridge can take anything, and a fast answer (an init request on loopback) would be
 * lost in between: such events are held, in order, for the address being loaded and handed to
 * the bridge of the next document at that address. A document at another address never sees
 * them. Every adapter keeps one inbox per window.
 */

/** Held events beyond this many are dropped (a page that never gets its bridge must not grow memory). */
export const MAX_HELD_EVENTS = 1000;

type Deliver = (role: string, payload: unknown) => void;

/** The address of a document without its fragment: a hash change keeps the document. */
export function documentAddress(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url.split('#')[0];
  }
}

export class PageInbox {
  private live: Deliver | undefined;
  /** The address that held events are for; undefined holds nothing. */
  private target: string | undefined;
  /** A load of `target` was asked for and its document has not said it is ready. */
  private loading = false;
  private held: Array<[string, unknown]> = [];
  /** The bridge that was live when the load under way started, and the address it is at. */
  private shown: { deliver: Deliver; target: string | undefined } | undefined;

  constructor(private readonly onDrop: (reason: string) => void = () => undefined) {}

  /** A load of `url` starts: what was held for another address is dropped, later events wait for it. */
  expect(url: string): void {
    if (this.live) this.shown = { deliver: this.live, target: this.target };
    this.live = undefined;
    const address = documentAddress(url);
    if (this.target !== address) this.held = [];
    this.target = address;
    this.loading = true;
  }

  /** An event for the page: to the live bridge, else held for the expected address. */
  deliver(role: string, payload: unknown): void {
    if (this.live) return this.live(role, payload);
    if (this.target === undefined) return;
    if (this.held.length >= MAX_HELD_EVENTS) return this.onDrop(`more than ${MAX_HELD_EVENTS} events wait for the page`);
    this.held.push([role, payload]);
  }

  /**
   * The bridge of a document at `url` is ready. At the expected address, the held events go
   * first, in order. A document of an earlier load (another address while a load is under way)
   * takes later events but never the held ones; one the page itself navigated to starts afresh.
   */
  attach(url: string, deliver: Deliver): void {
    const address = documentAddress(url);
    if (address === this.target) {
      const held = this.held;
      this.held = [];
      this.loading = false;
      for (const [role, payload] of held) deliver(role, payload);
    } else if (!this.loading) {
      this.held = [];
      this.target = address;
    }
    this.shown = undefined;
    this.live = deliver;
  }

  /** The document went away; events wait for the next document at the same address (a reload). */
  detach(): void {
    this.live = undefined;
    this.shown = undefined;
  }

  /**
   * The load under way was stopped before any document of it came (the window's navigation
   * rule refused a redirect): what was held for it goes, and the document still shown takes
   * events again.
   */
  stopped(): void {
    if (!this.loading) return;
    this.loading = false;
    if (this.held.length > 0) this.onDrop(`${this.held.length} events for a load that was stopped`);
    this.held = [];
    this.target = this.shown?.target;
    this.live = this.shown?.deliver;
    this.shown = undefined;
  }

  /** The window is gone. */
  close(): void {
    this.live = undefined;
    this.shown = undefined;
    this.target = undefined;
    this.loading = false;
    this.held = [];
  }
}
