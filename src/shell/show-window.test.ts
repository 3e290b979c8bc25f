/*
 * Checks the two stages of showWindow on in-memory windows with a faked clock: the immediate show,
 * then the delayed restore, raise and focus. Failures in either stage must end as a log line and
 * not as an exception.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryPlatform } from '../platform/memory/index.js';
import { showWindow } from './show-window.js';
import { logBook } from './testing.js';

beforeEach(() => {
  // Only the timeout functions are faked, which is all showWindow uses to wait.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ShowWindow', () => {
  test('shows at once; restores, raises and focuses 500 ms later', () => {
    const platform = new MemoryPlatform();
    const window = platform.windows.create({ width: 10, height: 10, show: false, bridge: null });
    window.minimize();
    // Drops the entries made by the set-up, so the log holds only what showWindow does.
    window.log.length = 0;
    showWindow(logBook().log, window);
    expect(window.log).toEqual(['show']);
    // One millisecond short of the delay the window must still be minimised.
    vi.advanceTimersByTime(499);
    expect(window.isMinimized()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(window.log).toEqual(['show', 'restore', 'moveTop', 'focus']);
    expect(window.isFocused()).toBe(true);
  });

  test.each([
    ['no window', () => undefined, '->ShowWindow errorno window'],
    ['a destroyed window', () => {
      const w = new MemoryPlatform().windows.create({ width: 1, height: 1, bridge: null });
      w.destroy();
      return w;
    }, '->ShowWindow errorObject has been destroyed'],
  ])('%s is logged and nothing else happens', (_name, make, line) => {
    const book = logBook();
    expect(() => showWindow(book.log, make())).not.toThrow();
    expect(book.lines).toEqual(['->ShowWindow', line]);
  });

  // The show succeeds here, so the error arises inside the timer callback, where the outer try no
  // longer applies.
  test('a window destroyed before the restore logs the failure', () => {
    const window = new MemoryPlatform().windows.create({ width: 1, height: 1, bridge: null });
    const book = logBook();
    showWindow(book.log, window);
    window.destroy();
    expect(() => vi.advanceTimersByTime(500)).not.toThrow();
    expect(book.lines).toEqual(['->ShowWindow', '->ShowWindow errorObject has been destroyed']);
  });
});
