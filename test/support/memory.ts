/** Test helpers on the memory shell shared by the shell's request tests. */
import { afterEach, beforeEach, vi } from 'vitest';
import { settle, type MemoryWindow } from '../../src/platform/memory/index.js';

/** The page of `from` sends a request; resolves once the main side has taken it. */
export function send(from: MemoryWindow, role: string, payload: unknown = null): Promise<void> {
  from.sendFromPage(role, payload);
  return settle();
}

/** Fake timers for each test (channel deliveries stay microtasks), then `cleanup`. */
export function fakeTimersEachTest(cleanup: () => Promise<void> | void): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await cleanup();
  });
}
