/**
 * One download speed limit for every connection of the process: a token bucket that the
 * connections draw from after each read, and that pauses a connection's reads while the
 * bucket is in debt. Waiting connections get their turns in order, one read's worth each,
 * so every connection moves on at about the same pace and none is starved.
 *
 * Bytes are charged after they are read (a socket read cannot be made smaller), so the
 * bucket may go below zero by one read; the connection then waits until the debt is paid.
 * The limit is read at every step, so a change reaches running connections at once and
 * waiting ones within `MAX_WAIT_MS`.
 */

/** A waiting connection looks at the limit again at least this often. */
export const MAX_WAIT_MS = 100;
/** What an idle budget saves up, in seconds of the limit. */
export const BURST_SECONDS = 0.1;
const MIN_BURST = 64 * 1024;
/** The first guess of a connection's read size, before it has read. */
const FIRST_READ = 16 * 1024;

/** A limit as the store holds it (a number or its decimal text); 0: none. */
export function limitOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 0;
}

export interface SpeedLimiterOptions {
  /** Bytes per second now; 0: none. */
  limit: () => number;
  /** Milliseconds, never going back. */
  now?: () => number;
}

/** One connection's share of the budget. */
export interface Flow {
  /** `bytes` have been read; false: read no more until the flow's `resume` is called. */
  spend(bytes: number): boolean;
  /** The connection is done: it holds and waits for nothing any more. */
  close(): void;
}

interface FlowState {
  readonly resume: () => void;
  waiting: boolean;
  closed: boolean;
  /** Tokens set aside for the read that a released flow is about to make. */
  reserve: number;
  lastRead: number;
}

export class SpeedLimiter {
  private readonly now: () => number;
  private tokens = 0;
  private at = 0;
  private active = false;
  private readonly queue: FlowState[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private due = Infinity;

  constructor(private readonly options: SpeedLimiterOptions) {
    this.now = options.now ?? (() => performance.now());
  }

  /** The limit in bytes per second now; 0: none. */
  current(): number {
    let rate: number;
    try {
      rate = this.options.limit();
    } catch {
      rate = 0;
    }
    return Number.isFinite(rate) && rate >= 1 ? rate : 0;
  }

  /** A connection's flow; `resume` is called (never from inside `spend`) when it may read again. */
  open(resume: () => void): Flow {
    const state: FlowState = { resume, waiting: false, closed: false, reserve: 0, lastRead: FIRST_READ };
    return {
      spend: (bytes) => this.spend(state, bytes),
      close: () => this.close(state),
    };
  }

  /** Connections waiting for their turn (tests). */
  waiting(): number {
    return this.queue.length;
  }

  private cap(rate: number): number {
    return Math.max(MIN_BURST, rate * BURST_SECONDS);
  }

  private refill(rate: number): void {
    const now = this.now();
    if (!this.active) {
      // A fresh limit starts with nothing saved up.
      this.active = true;
      this.tokens = 0;
    } else {
      this.tokens = Math.min(this.cap(rate), this.tokens + (rate * Math.max(0, now - this.at)) / 1000);
    }
    this.at = now;
  }

  private spend(flow: FlowState, bytes: number): boolean {
    if (flow.closed || bytes <= 0) return !flow.waiting;
    const rate = this.current();
    if (rate === 0) {
      if (this.active) this.schedule(0);
      flow.reserve = 0;
      return true;
    }
    this.refill(rate);
    this.tokens += flow.reserve - bytes;
    flow.reserve = 0;
    flow.lastRead = bytes;
    if (this.tokens >= 0 && this.queue.length === 0) return true;
    // In debt, or others are waiting for their turn: this flow goes to the back.
    flow.waiting = true;
    this.queue.push(flow);
    this.schedule(this.wait(rate));
    return false;
  }

  private close(flow: FlowState): void {
    if (flow.closed) return;
    flow.closed = true;
    if (this.active) this.tokens += flow.reserve;
    flow.reserve = 0;
    const at = this.queue.indexOf(flow);
    if (at !== -1) this.queue.splice(at, 1);
    flow.waiting = false;
  }

  /** Milliseconds until the bucket is out of debt, within [1, MAX_WAIT_MS]; 0 when it is not in debt. */
  private wait(rate: number): number {
    if (this.tokens > 0) return 0;
    return Math.min(MAX_WAIT_MS, Math.max(1, Math.ceil(((1 - this.tokens) / rate) * 1000)));
  }

  private schedule(ms: number): void {
    const due = this.now() + ms;
    if (this.timer !== undefined && this.due <= due) return;
    clearTimeout(this.timer);
    this.due = due;
    this.timer = setTimeout(() => this.pump(), ms);
    this.timer.unref?.();
  }

  private pump(): void {
    this.timer = undefined;
    this.due = Infinity;
    const rate = this.current();
    if (rate === 0) {
      // No limit any more: everyone reads freely, and a later limit starts afresh.
      this.active = false;
      this.tokens = 0;
      for (const flow of this.queue.splice(0)) this.release(flow, 0);
      return;
    }
    this.refill(rate);
    while (this.queue.length > 0 && this.tokens > 0) {
      const flow = this.queue.shift()!;
      // Its next read is set aside now, so the next flow's turn comes after it.
      const reserve = Math.min(flow.lastRead, this.cap(rate));
      this.tokens -= reserve;
      this.release(flow, reserve);
    }
    if (this.queue.length > 0) this.schedule(this.wait(rate));
  }

  private release(flow: FlowState, reserve: number): void {
    flow.waiting = false;
    flow.reserve = reserve;
    try {
      flow.resume();
    } catch {
      // A connection's own failure is its own business.
    }
  }
}
