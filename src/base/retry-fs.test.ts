/*
 * Runs the held-file retry and its error check against an operation that fails a set number of
 * times. Fake timers let the pauses pass without real waiting. The operation logs the clock at
 * each try, so a test can check both how many tries were made and when. The fake clock must be in
 * place before the first try, and real timers return after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { HELD_FILE_DELAYS_MS, isHeldFileError, retryHeldFile } from './retry-fs.js';

const failure = (code: string) => Object.assign(new Error(`${code}: operation not permitted`), { code });

/** An operation that fails `times` times with `code`, then answers 'done'. */
function flaky(times: number, code: string) {
  const calls: number[] = [];
  const operation = async () => {
    calls.push(Date.now());
    if (calls.length <= times) throw failure(code);
    return 'done';
  };
  return { operation, calls };
}

afterEach(() => vi.useRealTimers());

describe('retrying an operation on a held file', () => {
  // Six pauses allow seven tries, so six failures still end in 'done' while a seventh is passed
  // on.
  test.each([
    ['EPERM', 'linux', 2, 'done', 3],
    ['EBUSY', 'linux', 4, 'done', 5],
    ['EACCES', 'win32', 1, 'done', 2],
    ['EPERM', 'win32', 6, 'done', 7],
    ['EPERM', 'win32', 7, 'EPERM', 7],
    ['EACCES', 'linux', 1, 'EACCES', 1],
    ['ENOENT', 'win32', 1, 'ENOENT', 1],
    ['EXDEV', 'win32', 3, 'EXDEV', 1],
  ] as const)('%s on %s, failing %i times: %s after %i tries', async (code, platform, times, outcome, tries) => {
    vi.useFakeTimers();
    const { operation, calls } = flaky(times, code);
    // The handlers are attached before the clock moves, so a final failure becomes a plain value
    // and not an unhandled rejection.
    const run = retryHeldFile(operation, { platform }).then(
      (v) => v,
      (e: { code: string }) => e.code,
    );
    await vi.runAllTimersAsync();
    expect(await run).toBe(outcome);
    expect(calls).toHaveLength(tries);
  });

  test('the pauses double: seven tries over the seconds an antivirus scan of a fresh file takes', async () => {
    vi.useFakeTimers({ now: 0 });
    const { operation, calls } = flaky(7, 'EBUSY');
    const run = retryHeldFile(operation, { platform: 'win32' }).catch(() => 'failed');
    await vi.runAllTimersAsync();
    expect(await run).toBe('failed');
    // Each start is the sum of the pauses so far: 100, then 100 + 200 = 300, then 300 + 400 = 700.
    expect(calls).toEqual([0, 100, 300, 700, 1500, 3100, 6300]);
    expect(HELD_FILE_DELAYS_MS.reduce((a, b) => a + b, 0)).toBe(6300);
  });

  test.each([
    [{ code: 'EPERM' }, 'linux', true],
    [{ code: 'EACCES' }, 'win32', true],
    [{ code: 'EACCES' }, 'darwin', false],
    [new Error('no code'), 'win32', false],
    [null, 'win32', false],
    ['EBUSY', 'win32', false],
  ] as const)('%j on %s is a held file: %s', (error, platform, held) => {
    expect(isHeldFileError(error, platform)).toBe(held);
  });
});
