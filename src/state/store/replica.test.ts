/*
 * Runs replicas against a real `MainStore` over an in-memory platform, so snapshot requests,
 * messages and notices pass between the two store classes as they do in a run. A page's change
 * shows in its own replica at once and in the main copy only after `settle()`, so many tests
 * assert on both sides of that call. Each test has its own data folder and main store, which the
 * hooks create and take down.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryPlatform, settle, type MemoryWindow } from '../../platform/memory/index.js';
import { MainStore } from './main.js';
import { ReplicaStore } from './replica.js';

let dir: string;
let platform: MemoryPlatform;
let main: MainStore;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'replica-'));
  platform = new MemoryPlatform();
  // Has to exist before a replica is first used, because its constructor registers the handler
  // that answers the snapshot request. No `disk` is passed, so writes really land in the temporary
  // folder.
  main = new MainStore({ channel: platform.channel, dir, log: () => {} });
});

afterEach(async () => {
  vi.useRealTimers();
  // The order matters: flush writes what is pending and waits for it, dispose then stops the
  // channel listener, and the folder goes last. Removing it earlier could pull it away from under
  // a running write.
  await main.flush();
  main.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a window with a replica that has not asked for anything yet: the snapshot is fetched on
 * the first `init`, read or change. A test that needs the replica to be listening beforehand must
 * call `init` itself.
 */
function page(): { window: MemoryWindow; store: ReplicaStore; errors: ReturnType<typeof vi.fn> } {
  const window = platform.windows.create({ width: 1, height: 1, bridge: 'main' });
  const errors = vi.fn();
  const store = new ReplicaStore({ channel: window.pageChannel(), console: { error: errors } });
  return { window, store, errors };
}

describe('page replica start', () => {
  test('fills from the main copy in its order on first use', () => {
    main.set('b', 1);
    main.set('a', { x: [1] });
    const { store } = page();
    expect(store.getAllData()).toEqual([
      { key: 'b', value: 1 },
      { key: 'a', value: { x: [1] } },
    ]);
    expect(store.get('missing')).toBe('');
  });

  test('a failed snapshot request logs to the console, starts empty and fills from later notices', async () => {
    const window = platform.windows.create({ width: 1, height: 1, bridge: 'main' });
    const channel = window.pageChannel();
    const errors = vi.fn();
    // Only `sendSync` is replaced. The replica subscribes before it asks for the snapshot, so its
    // listener outlives the error and still receives the notice for `later`.
    const failing = { ...channel, sendSync: () => { throw new Error('main process gone'); } };
    const store = new ReplicaStore({ channel: failing, console: { error: errors } });
    expect(store.getAllData()).toEqual([]);
    expect(errors).toHaveBeenCalledWith('Storage sync init failed:', expect.objectContaining({ message: 'main process gone' }));
    main.set('later', 5);
    await settle();
    expect(store.get('later')).toBe(5);
  });

  // Neither answer throws by itself; the replica's array check turns both into the error that is
  // logged.
  test.each([
    ['no answer', undefined],
    ['not a list', { a: 1 }],
  ])('a snapshot with %s counts as failed', (_name, answer) => {
    const window = platform.windows.create({ width: 1, height: 1, bridge: 'main' });
    const errors = vi.fn();
    const store = new ReplicaStore({ channel: { ...window.pageChannel(), sendSync: () => answer }, console: { error: errors } });
    expect(store.getAllData()).toEqual([]);
    expect(errors).toHaveBeenCalledWith('Storage sync init failed:', expect.any(Error));
  });
});

describe('changes in a page', () => {
  test('are visible at once, before the main process has seen them', async () => {
    const { store } = page();
    // 0 is falsy on purpose: a `get` that tested the value instead of the key's presence would
    // return '' here.
    store.set('k', 0);
    expect(store.get('k')).toBe(0);
    expect(main.get('k')).toBe('');
    await settle();
    expect(main.get('k')).toBe(0);
    store.del('k');
    expect(store.get('k')).toBe('');
    expect(main.get('k')).toBe(0);
    await settle();
    expect(main.get('k')).toBe('');
  });

  test('reach every other replica through the notices, in order', async () => {
    const a = page();
    const b = page();
    // Both replicas start while the store is empty, so what `b` holds at the end can only have
    // come through notices.
    a.store.init();
    b.store.init();
    a.store.set('x', 1);
    a.store.set('y', [2]);
    a.store.del('x');
    await settle();
    expect(b.store.getAllData()).toEqual([{ key: 'y', value: [2] }]);
    expect(a.store.getAllData()).toEqual([{ key: 'y', value: [2] }]);
  });

  test.each([
    [1, '1'],
    [true, 'true'],
  ])('a key %j is the text %j here as in the main copy: one entry, not two', async (key, text) => {
    const { store } = page();
    store.set(key as unknown as string, 'x');
    expect(store.get(text)).toBe('x');
    await settle();
    expect(store.getAllData()).toEqual([{ key: text, value: 'x' }]);
    expect(main.getAllData()).toEqual([{ key: text, value: 'x' }]);
    store.del(key as unknown as string);
    expect(store.getAllData()).toEqual([]);
    await settle();
    expect(main.getAllData()).toEqual([]);
  });

  test('a value the channel cannot carry fails without changing the replica', () => {
    const { store } = page();
    // A function cannot be cloned into a message, and `set` sends before it stores, so the throw
    // comes while the replica is still untouched.
    expect(() => store.set('fn', () => 1)).toThrow();
    expect(store.get('fn')).toBe('');
  });
});

describe('two pages change one key at nearly the same moment', () => {
  test('the value the main process received last wins in the main copy, both replicas and the file', async () => {
    vi.useFakeTimers();
    const a = page();
    const b = page();
    a.store.init();
    b.store.init();
    // Main receives 1, then 2, and sends both notices to both pages. Page `a` goes 1, 1, 2, while
    // `b` goes 2, 1, 2: it briefly falls back to the older value before both settle on 2.
    a.store.set('k', 1);
    b.store.set('k', 2);
    // Each page sees its own value until the notices arrive.
    expect(a.store.get('k')).toBe(1);
    expect(b.store.get('k')).toBe(2);
    await settle();
    expect(main.get('k')).toBe(2);
    expect(a.store.get('k')).toBe(2);
    expect(b.store.get('k')).toBe(2);
    // Matches the store's 100 ms quiet period, so the faked timer fires and starts the write that
    // `flush` then waits for.
    vi.advanceTimersByTime(100);
    await main.flush();
    expect(JSON.parse(readFileSync(path.join(dir, 'storage.db'), 'utf8'))).toEqual({ k: 2 });
  });
});

describe('a page that goes away', () => {
  test('stops taking notices after dispose', async () => {
    const { store } = page();
    // Without this call there would be no subscription to drop, and the `get` below would fetch a
    // fresh snapshot that already contains `after`.
    store.init();
    store.dispose();
    main.set('after', 1);
    await settle();
    expect(store.get('after')).toBe('');
  });
});
