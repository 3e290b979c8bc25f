/**
 * The order-status polling of the payment page: a check every step (2 s at first); after every
 * tenth answer that is neither paid nor "too many checks" the step doubles and a new interval
 * starts, each start arming one more 10-minute limit. With quick answers: 10 checks every 2 s,
 * 10 every 4 s, 10 every 8 s, 10 every 16 s, then every 32 s until the first limit ends it.
 * Checks go out without waiting for earlier answers; the back-off reads the count at answer time.
 */
export const FIRST_STEP_MS = 2000;
export const CHECK_LIMIT_MS = 10 * 60 * 1000;
export const BACK_OFF_EVERY = 10;
export const PAID = 200;
export const TOO_MANY_CHECKS = 405;

export interface PollingHooks {
  /** Sends one order check; resolves with its answer (a failure as a record without `code`). */
  check(): Promise<unknown>;
  /** A check said the order is paid. */
  paid(): void;
  /** A 10-minute limit ran out. */
  timedOut(): void;
}

export class OrderPolling {
  /** Checks sent since the start or the last limit (`timerNum`). */
  count = 0;
  /** The current interval (`timerStep`). */
  step = FIRST_STEP_MS;
  /** A limit ran out (`outTimer`). */
  timedOut = false;
  private interval: ReturnType<typeof setInterval> | undefined;
  private limits: Array<ReturnType<typeof setTimeout>> = [];

  constructor(private readonly hooks: PollingHooks) {}

  get running(): boolean {
    return this.interval !== undefined;
  }

  /** `fnStartChecking`: a new interval with the current step and one more time limit. */
  start(): void {
    this.stopInterval();
    this.timedOut = false;
    this.interval = setInterval(() => this.tick(), this.step);
    this.limits.push(setTimeout(() => this.limitReached(), CHECK_LIMIT_MS));
  }

  /** Ends the polling for good (the window is hidden or closed). */
  stop(): void {
    this.stopInterval();
    for (const limit of this.limits.splice(0)) clearTimeout(limit);
  }

  /** `fnCheckOrder`: one check on the interval. */
  private tick(): void {
    this.count += 1;
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(this.hooks.check());
    } catch (error) {
      pending = Promise.resolve({ error });
    }
    pending.then(
      (answer) => this.answered(answer),
      () => this.answered(undefined),
    );
  }

  private answered(answer: unknown): void {
    const code = answer !== null && typeof answer === 'object' ? Number((answer as { code?: unknown }).code) : NaN;
    if (code === PAID) this.hooks.paid();
    if (code === TOO_MANY_CHECKS) return;
    // A late answer after the limit (count reset to 0) starts nothing again.
    if (this.timedOut || !this.running) return;
    if (this.count > 0 && this.count % BACK_OFF_EVERY === 0) {
      this.step *= 2;
      this.start();
    }
  }

  private limitReached(): void {
    this.stopInterval();
    this.timedOut = true;
    this.count = 0;
    this.step = FIRST_STEP_MS;
    this.hooks.timedOut();
  }

  private stopInterval(): void {
    if (this.interval !== undefined) clearInterval(this.interval);
    this.interval = undefined;
  }
}
