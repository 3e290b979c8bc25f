/*
 * Checks the store defaults at two levels: the start-up examination of the file on disk, and the
 * filling of missing keys in an in-memory store. Each test gets its own temporary folder, while
 * one defaults record serves them all, so the code under test must not change it. Reports, console
 * output and log lines are collected in arrays, which lets the file tests compare them in full,
 * including their order.
 */
import { access, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildDefaults, checkLocalStorage, examineStoreFile } from './defaults.js';
import { TestStore, logBook, tempFolder, testManifest } from './testing.js';

let root: { dir: string; cleanup(): Promise<void> };
beforeEach(async () => {
  root = await tempFolder('defaults-');
});
afterEach(() => root.cleanup());

const defaults = buildDefaults({ manifest: testManifest(), gamePath: 'D:\\ORBIKGAME\\', mac: 'AA' });

/**
 * Console `log` and `error` share one array, so an unexpected error line would also break the
 * exact comparison of `out`.
 */
function context() {
  const reports: Array<{ key: string; val: unknown }> = [];
  const out: unknown[][] = [];
  const book = logBook();
  return {
    reports,
    out,
    book,
    ctx: {
      log: book.log,
      console: { log: (...v: unknown[]) => out.push(v), error: (...v: unknown[]) => out.push(v) },
      report: (key: string, val?: unknown) => void reports.push({ key, val }),
    },
  };
}

describe('store file examination', () => {
  // Only a file with unusable text prints console lines: a missing or empty one skips the emptying
  // and deleting and goes straight to the write.
  test.each([
    ['a missing file', undefined, []],
    ['an empty file', '', []],
    ['broken JSON', '{', [['clear'], ['file is deleted']]],
    ['JSON that is no object', '[1, 2]', [['clear'], ['file is deleted']]],
  ])('%s gets the defaults as compact JSON', async (_name, text, consoleLines) => {
    const file = path.join(root.dir, 'storage.db');
    if (text !== undefined) await writeFile(file, text);
    const { ctx, out, reports, book } = context();
    expect(await examineStoreFile(ctx, root.dir, defaults)).toBe('written');
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify(defaults));
    expect(out).toEqual(consoleLines);
    expect(reports).toEqual([{ key: 'WriteDefaultConfig', val: defaults }]);
    expect(book.lines).toEqual(['->WriteDefaultConfig']);
  });

  test('a folder that cannot be made reports WriteDefaultConfigError with the record', async () => {
    // A plain file stands where a parent folder is needed, so both the read and the write below it
    // fail. The failed read counts as a missing file; the failed write gives the `failed` answer.
    const blocker = path.join(root.dir, 'blocker');
    await writeFile(blocker, 'a file where the folder should be');
    const { ctx, reports } = context();
    expect(await examineStoreFile(ctx, path.join(blocker, 'data'), defaults)).toBe('failed');
    expect(reports).toHaveLength(1);
    expect(reports[0].key).toBe('WriteDefaultConfigError');
    expect(reports[0].val).toMatchObject({ data: defaults });
    await expect(access(path.join(blocker, 'data'))).rejects.toThrow();
  });
});

describe('defaults', () => {
  test('members in their order', () => {
    expect(Object.keys(defaults)).toEqual(['autoRun', 'closeOnTray', 'exitShow', 'gamePath', 'isCreateDesktopLinkYet', 'mac', 'lang', 'PaymentDomain', 'currencyInfo']);
  });

  test('a store failing on every key reports each failure and never throws', () => {
    const reports: string[] = [];
    // `get` throws before `set` is reached, so the stub needs no `set`. Nine members give nine
    // reports, which shows that one failing key doesn't end the loop.
    const broken = { get: () => { throw new Error('gone'); } } as unknown as TestStore;
    expect(() => checkLocalStorage({ log: logBook().log, store: broken, report: (key) => void reports.push(key) }, defaults)).not.toThrow();
    expect(reports).toEqual(Array(9).fill('CheckLocalStorageError'));
  });

  test('missing means "", 0, false or null; other values stay', () => {
    const store = new TestStore({ autoRun: 5, exitShow: false, gamePath: null, mac: '' });
    checkLocalStorage({ log: logBook().log, store, report: () => {} }, defaults);
    expect(store.get('autoRun')).toBe(5);
    expect(store.get('exitShow')).toBe(1);
    expect(store.get('gamePath')).toBe('D:\\ORBIKGAME\\');
    expect(store.get('mac')).toBe('AA');
  });
});
