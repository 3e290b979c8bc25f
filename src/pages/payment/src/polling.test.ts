/*
 * Checks when the order polling sends its checks, when it slows down and when it ends. `run`
 * starts a polling on a fake clock and records the second of each check and of each paid or
 * timeout event. The tests differ mainly in how the checks are answered: quickly, late, with a
 * failure or not at all. Most then compare the gaps between checks with the expected schedule.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CHECK_LIMIT_MS, OrderPolling } from './polling.js';

// The clock starts at 0, so `Date.now() / 1000` gives the seconds since the polling started.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs a polling whose checks answer as `answer` says; answers the seconds at which checks went out. */
function run(answer: (n: number) => Promise<unknown>) {
  const at: number[] = [];
  const events: string[] = [];
  const polling = new OrderPolling({
    check: () => {
      at.push(Date.now() / 1000);
      // The check is recorded before `answer` is called, so `n` counts from 1 and the third check
      // gets 3.
      return answer(at.length);
    },
    paid: () => events.push(`paid@${Date.now() / 1000}`),
    timedOut: () => events.push(`timeout@${Date.now() / 1000}`),
  });
  polling.start();
  return { polling, at, events };
}

/**
 * The first gap is measured from the start at 0, so checks at 2, 4 and 8 s give 2, 2 and 4.
 */
const gaps = (at: number[]) => at.map((t, i) => t - (i === 0 ? 0 : at[i - 1]));

/** The schedule with quick answers: 10 × 2 s, 10 × 4 s, 10 × 8 s, 10 × 16 s, then 32 s until 600 s. */
const EXPECTED_GAPS = [...Array(10).fill(2), ...Array(10).fill(4), ...Array(10).fill(8), ...Array(10).fill(16), ...Array(9).fill(32)];

describe('the order-status polling', () => {
  test('quick unpaid answers: 2 s ×10, 4 s ×10, 8 s ×10, 16 s ×10, then 32 s; the first limit ends it at 10 minutes', async () => {
    const { at, events, polling } = run(async () => ({ code: 201 }));
    await vi.advanceTimersByTimeAsync(CHECK_LIMIT_MS + 120_000);
    expect(gaps(at)).toEqual(EXPECTED_GAPS);
    // The four groups of ten take 20 + 40 + 80 + 160 = 300 s, and nine gaps of 32 s add 288. The
    // next check would fall at 620 s, past the limit of 600 s.
    expect(at.at(-1)).toBe(588);
    expect(events[0]).toBe('timeout@600');
    expect(polling.running).toBe(false);
    expect({ count: polling.count, step: polling.step, timedOut: polling.timedOut }).toEqual({ count: 0, step: 2000, timedOut: true });
  });

  // A failed check slows the polling just as an unpaid answer does, and a rejected promise must
  // not break the chain of timers.
  test.each([
    ['network failures (a record without code)', async () => ({ data: { error: 'ECONNREFUSED' } })],
    ['5xx answers', async () => ({ code: 'HTTP_502' })],
    ['failed promises', async () => Promise.reject(new Error('down'))],
  ])('%s keep the same schedule and end at the limit, never paid', async (_name, answer) => {
    const { at, events } = run(answer);
    await vi.advanceTimersByTimeAsync(CHECK_LIMIT_MS + 60_000);
    expect(gaps(at)).toEqual(EXPECTED_GAPS);
    expect(events.filter((e) => e.startsWith('paid'))).toEqual([]);
    expect(events[0]).toBe('timeout@600');
  });

  test('a stalled host: no answer, no back-off; checks every 2 s until the limit', async () => {
    const { at, events, polling } = run(() => new Promise(() => {}));
    await vi.advanceTimersByTimeAsync(CHECK_LIMIT_MS + 60_000);
    // 600 s at 2 s each make 300 checks, the last one at the limit itself.
    expect(at).toHaveLength(300);
    expect(new Set(gaps(at))).toEqual(new Set([2]));
    expect(events).toEqual(['timeout@600']);
    expect(polling.running).toBe(false);
  });

  test('405 answers are ignored: they never back off', async () => {
    const { at } = run(async () => ({ code: 405 }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(new Set(gaps(at))).toEqual(new Set([2]));
    // Answers with 201 would have slowed down after ten checks and left 20 in this minute instead
    // of 30.
    expect(at).toHaveLength(30);
  });

  test('a paid answer on the third check shows success; the checks go on by the same schedule', async () => {
    const { at, events } = run(async (n) => ({ code: n >= 3 ? 200 : 201 }));
    // 70 s reach just past the 21st check at 68 s, which shows the first gap of 8 s. Later answers
    // are 200 as well, so only the first event is compared.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(events[0]).toBe('paid@6');
    expect(gaps(at).slice(0, 21)).toEqual([...Array(10).fill(2), ...Array(10).fill(4), 8]);
  });

  test('the back-off reads the count when the answer arrives, not when the check went out', async () => {
    // Each answer takes 5 s. The answers of the checks sent at 16, 18 and 20 s arrive at 21, 23
    // and 25 s, each while the count is 10: each doubles the step, so the next check comes 16 s
    // after the last of them.
    const { at, polling } = run(() => new Promise((resolve) => setTimeout(() => resolve({ code: 201 }), 5000)));
    await vi.advanceTimersByTimeAsync(45_000);
    // The answer to the check sent at 14 s arrives at 19 s, when nine checks have gone out, and
    // changes nothing. The three that follow take the step from 2 to 4, 8 and 16 s, and 25 + 16 =
    // 41.
    expect(at).toEqual([2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 41]);
    expect(polling.step).toBe(16_000);
  });

  test('stop ends the checks and every limit', async () => {
    const { at, events, polling } = run(async () => ({ code: 201 }));
    await vi.advanceTimersByTimeAsync(30_000);
    polling.stop();
    const sent = at.length;
    // Runs to 630 s, beyond the limit, so a limit left active by `stop` would show up as a timeout
    // event.
    await vi.advanceTimersByTimeAsync(CHECK_LIMIT_MS);
    expect(at).toHaveLength(sent);
    expect(events).toEqual([]);
  });

  test('a late answer after the limit starts nothing again', async () => {
    // The tenth check goes out at 20 s and is answered at 620 s, after the polling ended at 600 s.
    // An unpaid answer at a count of ten is the kind that changes the step, so it must be ignored
    // once the polling has stopped.
    const { at, polling } = run((n) => (n === 10 ? new Promise((r) => setTimeout(() => r({ code: 201 }), CHECK_LIMIT_MS)) : new Promise(() => {})));
    await vi.advanceTimersByTimeAsync(CHECK_LIMIT_MS + 100_000);
    expect(polling.running).toBe(false);
    expect(at).toHaveLength(300);
  });
});
