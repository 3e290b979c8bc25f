/*
 * Checks the parsing of a limit and then the shared limiter, mostly by simulating connections on a
 * fake clock. Simulated connections read on a one-millisecond interval, report the bytes to their
 * flow, and stop when told to wait until the limiter calls them back. The tests compare the bytes
 * counted over a span of fake time with the limit, within a tolerance. Fake timers are installed
 * before each test, because the limiter and the simulated reads must move on the same clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { limitOf, MAX_WAIT_MS, SpeedLimiter } from './speed-limit.js';

const KiB = 1024;
const MiB = 1024 * 1024;

/**
 * Connections on fake time: each reads `chunk` bytes every millisecond while it may, from a
 * source that could give `source` bytes per second (unbounded by default).
 */
function connections(limiter: SpeedLimiter, count: number, chunk: number, source: number[] = []) {
  const received = Array.from({ length: count }, () => 0);
  const flows = received.map((_, i) => {
    // The flow is filled in on the next statement, because the callback given to `open` needs this
    // object to exist first.
    const c = { running: true, ready: 0, flow: undefined as unknown as ReturnType<SpeedLimiter['open']> };
    c.flow = limiter.open(() => {
      c.running = true;
    });
    const timer = setInterval(() => {
      const rate = source[i];
      // A limited source earns its rate in thousandths per tick and saves up at most four chunks.
      // At 0.5 MiB per second a tick earns 524.288 bytes: 524 are read and the fraction is kept
      // for later ticks.
      c.ready = rate === undefined ? chunk : Math.min(chunk * 4, c.ready + rate / 1000);
      if (!c.running || c.ready < 1) return;
      const n = Math.min(chunk, Math.floor(c.ready));
      c.ready -= n;
      received[i] += n;
      // The bytes count as received even when the answer is false, since the limiter charges for
      // reads already made and only holds back the next one.
      if (!c.flow.spend(n)) c.running = false;
    }, 1);
    return { ...c, state: c, stop: () => (clearInterval(timer), c.flow.close()) };
  });
  return { received, total: () => received.reduce((a, b) => a + b, 0), stop: () => flows.forEach((f) => f.stop()) };
}

/** Bytes received during the next `ms`. */
function over(run: { total: () => number }, ms: number): number {
  const before = run.total();
  // The timers due in this span run synchronously inside the call, so the difference of the two
  // totals is exactly what arrived in it.
  vi.advanceTimersByTime(ms);
  return run.total() - before;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('limitOf', () => {
  // Fractions are floored, so 1500.7 gives 1500, but 0.5 is below the minimum of 1 and means no
  // limit. Infinity fails the finite check, and negative numbers and words give 0 as well.
  test.each([
    [2 * MiB, 2 * MiB],
    ['10485760', 10 * MiB],
    [' 512 ', 512],
    [1500.7, 1500],
    [0, 0],
    ['', 0],
    [-5, 0],
    ['fast', 0],
    [null, 0],
    [Infinity, 0],
    [0.5, 0],
  ])('%j → %j', (value, limit) => {
    expect(limitOf(value)).toBe(limit);
  });
});

describe('SpeedLimiter', () => {
  test.each([
    { name: 'one connection, small reads', count: 1, chunk: 16 * KiB, rate: 2 * MiB },
    { name: 'one connection, whole-buffer reads', count: 1, chunk: 256 * KiB, rate: 2 * MiB },
    { name: 'five connections', count: 5, chunk: 64 * KiB, rate: 10 * MiB },
    { name: 'five connections, large reads, low limit', count: 5, chunk: 256 * KiB, rate: 2 * MiB },
    { name: 'twenty connections', count: 20, chunk: 32 * KiB, rate: 50 * MiB },
  ])('$name: together they stay at the limit, each with a fair share', ({ count, chunk, rate }) => {
    const limiter = new SpeedLimiter({ limit: () => rate });
    const run = connections(limiter, count, chunk);
    // The first second is left out of the measurement, so the start from an empty bucket does not
    // distort the rate or the shares.
    vi.advanceTimersByTime(1000);
    const before = [...run.received];
    const bytes = over(run, 10_000);
    expect(Math.abs(bytes / 10 - rate) / rate).toBeLessThan(0.02);
    const shares = run.received.map((r, i) => r - before[i]);
    for (const share of shares) expect(Math.abs(share - bytes / count) / (bytes / count)).toBeLessThan(0.1);
    run.stop();
  });

  test('a burst after an idle spell is bounded by a tenth of a second of the limit', () => {
    const rate = 4 * MiB;
    const limiter = new SpeedLimiter({ limit: () => rate });
    const flow = limiter.open(() => undefined);
    // A fresh bucket holds nothing, so this first read puts it 64 KiB in debt. At 4 MiB per second
    // that is paid after about 16 ms, and the rest of the five seconds is idle saving.
    expect(flow.spend(64 * KiB)).toBe(false);
    vi.advanceTimersByTime(5000);
    // Saved up while idle: at most the burst; then the connection waits.
    let taken = 0;
    // The first read uses the 64 KiB set aside at release. The next refill cuts the bucket back to
    // its cap of 419430 bytes, which covers 25 more reads, so 26 × 16 KiB = 425984 bytes are
    // taken.
    while (flow.spend(16 * KiB)) taken += 16 * KiB;
    // The last read may take the bucket below zero by its own size.
    expect(taken).toBeLessThanOrEqual(0.1 * rate + 16 * KiB);
    expect(taken).toBeGreaterThan(0.05 * rate);
    flow.close();
  });

  test('a connection whose source is slower than its share leaves the rest to the others', () => {
    const rate = 10 * MiB;
    const limiter = new SpeedLimiter({ limit: () => rate });
    // An undefined rate is what `connections` treats as unbounded, so the Infinity entries are
    // turned into that. The slow source gives 0.5 MiB per second, far below an even third of 10
    // MiB.
    const run = connections(limiter, 3, 64 * KiB, [0.5 * MiB, Infinity, Infinity].map((r) => (r === Infinity ? undefined : r)) as number[]);
    vi.advanceTimersByTime(1000);
    const before = [...run.received];
    const bytes = over(run, 5000);
    const shares = run.received.map((r, i) => r - before[i]);
    expect(Math.abs(shares[0] / 5 - 0.5 * MiB) / (0.5 * MiB)).toBeLessThan(0.05);
    expect(Math.abs(bytes / 5 - rate) / rate).toBeLessThan(0.03);
    expect(Math.abs(shares[1] - shares[2]) / shares[1]).toBeLessThan(0.1);
    run.stop();
  });

  test.each([
    { name: 'raised', from: 2 * MiB, to: 20 * MiB },
    { name: 'lowered', from: 20 * MiB, to: 2 * MiB },
    { name: 'lowered a lot', from: 50 * MiB, to: 1 * MiB },
  ])('a limit $name while connections run holds within a second', ({ from, to }) => {
    // The limiter calls its `limit` function at every step, so assigning this variable is enough
    // to change the limit while connections run.
    let rate = from;
    const limiter = new SpeedLimiter({ limit: () => rate });
    const run = connections(limiter, 5, 128 * KiB);
    vi.advanceTimersByTime(2000);
    expect(Math.abs(over(run, 2000) / 2 - from) / from).toBeLessThan(0.03);
    rate = to;
    // This second is the time allowed for settling, and its bytes are not judged.
    over(run, 1000);
    expect(Math.abs(over(run, 4000) / 4 - to) / to).toBeLessThan(0.05);
    run.stop();
  });

  test('a limit removed releases every waiting connection within the wait bound, and later reads never wait', () => {
    let rate = 1 * MiB;
    const limiter = new SpeedLimiter({ limit: () => rate });
    const run = connections(limiter, 5, 64 * KiB);
    vi.advanceTimersByTime(1000);
    expect(limiter.waiting()).toBeGreaterThan(0);
    rate = 0;
    // While flows wait, the next look at the limit is at most this far off; it then finds no limit
    // and empties the whole queue.
    vi.advanceTimersByTime(MAX_WAIT_MS);
    expect(limiter.waiting()).toBe(0);
    // Unlimited: 5 connections × 64 KiB per millisecond.
    expect(over(run, 1000)).toBe(5 * 64 * KiB * 1000);
    expect(limiter.waiting()).toBe(0);
    run.stop();
  });

  test('a limit set on running connections applies at their next read, starting from nothing saved', () => {
    let rate = 0;
    const limiter = new SpeedLimiter({ limit: () => rate });
    const run = connections(limiter, 2, 64 * KiB);
    // Unlimited reads never activate the bucket, so the limit set next starts from zero tokens and
    // its first second shows no extra burst.
    expect(over(run, 100)).toBe(2 * 64 * KiB * 100);
    rate = 3 * MiB;
    const first = over(run, 1000);
    expect(Math.abs(first - rate) / rate).toBeLessThan(0.05);
    run.stop();
  });

  test('without a limit nothing waits and no timer runs', () => {
    const limiter = new SpeedLimiter({ limit: () => 0 });
    const flow = limiter.open(() => {
      throw new Error('never paused, so never resumed');
    });
    for (let i = 0; i < 1000; i++) expect(flow.spend(256 * KiB)).toBe(true);
    // With no limit ever set, `spend` returns before it reaches the code that schedules a wake-up.
    expect(vi.getTimerCount()).toBe(0);
    flow.close();
  });

  test('a closed connection gives back its turn: the next one reads', () => {
    const rate = 1 * MiB;
    const limiter = new SpeedLimiter({ limit: () => rate });
    const resumed: string[] = [];
    const a = limiter.open(() => resumed.push('a'));
    const b = limiter.open(() => resumed.push('b'));
    expect(a.spend(512 * KiB)).toBe(false);
    expect(b.spend(16 * KiB)).toBe(false);
    a.close();
    // a's debt stays paid for (its bytes were read), then b's turn comes.
    vi.advanceTimersByTime(400);
    // The debt is 512 + 16 = 528 KiB, which takes about 516 ms to pay at 1 MiB per second. So 400
    // ms is too early for b and 600 ms is enough.
    expect(resumed).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(resumed).toEqual(['b']);
    b.close();
    expect(limiter.waiting()).toBe(0);
  });

  test('a failing limit reader counts as no limit', () => {
    const limiter = new SpeedLimiter({
      limit: () => {
        throw new Error('store gone');
      },
    });
    expect(limiter.current()).toBe(0);
    expect(limiter.open(() => undefined).spend(MiB)).toBe(true);
  });
});
