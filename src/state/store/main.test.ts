/*
 * Drives the main copy of the store through loading, changing, delayed writing, retrying and page
 * notices, with real temporary folders and an in-memory platform. Changes made by set, del or a
 * page request reach storage.db when the write timer runs out or when flush is awaited. Single
 * disk members are replaced to make reads or renames fail while the others stay real. Faked timers
 * move only the clock, not the file I/O, so tests await flush, settle or a recorded write before
 * they look at the file.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HELD_FILE_DELAYS_MS } from '../../base/retry-fs.js';
import { MemoryPlatform, settle } from '../../platform/memory/index.js';
import { replaceStoreFile, writeDefaultStoreFile, type StoreDisk } from './disk.js';
import { MainStore, storeWriteRetryDelayMs } from './main.js';

let root: string;
let dir: string;
let platform: MemoryPlatform;
let logged: string[];
const stores: MainStore[] = [];

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'store-'));
  dir = path.join(root, 'data');
  mkdirSync(dir);
  platform = new MemoryPlatform();
  logged = [];
});

afterEach(async () => {
  // Real timers return first, so that nothing in the flush below waits on a faked clock that no
  // one advances any more.
  vi.useRealTimers();
  for (const s of stores.splice(0)) {
    // Flushing comes before the folder is removed: a write still under way could otherwise fail on
    // the missing folder or create it again.
    await s.flush();
    s.dispose();
  }
  rmSync(root, { recursive: true, force: true });
});

function mainStore(folder = dir, disk?: Partial<StoreDisk>): MainStore {
  // Each log call becomes one line with its arguments joined by a space, so tests can compare
  // whole lines.
  const store = new MainStore({ channel: platform.channel, dir: folder, log: (...v) => logged.push(v.join(' ')), disk });
  stores.push(store);
  return store;
}

const storeFile = () => path.join(dir, 'storage.db');
const fileText = () => readFileSync(storeFile(), 'utf8');
const fileRecord = () => JSON.parse(fileText()) as Record<string, unknown>;
const backupFile = () => path.join(dir, 'storage.db.bak');
const flushErrors = () => logged.filter((l) => l.startsWith('Storage flush error: '));

/** A player's store as an earlier run left it. */
const PLAYER_STORE = '{\n  "userinfo": "{\\"uid\\":7}",\n  "gamePath": "D:\\\\ORBIKGAME",\n  "language": "JP"\n}';

/**
 * The code property is what the reader decides by: ENOENT and ENOTDIR mean a missing file, any
 * other code a file that is there but unread.
 */
const errno = (code: string) => Object.assign(new Error(`${code}: resource busy or locked, open 'storage.db'`), { code });

/** Reads of storage.db that fail with `code` the first `times` times; the pauses between them are recorded. */
function failingReads(code: string, times: number) {
  // All reads through the returned disk share this countdown. With 3, the fourth read reaches the
  // real file; Infinity stays Infinity when lowered, so the reads fail for good.
  let left = times;
  const pauses: number[] = [];
  const disk = {
    readFile: (file: string) => {
      if (left > 0) {
        left -= 1;
        throw errno(code);
      }
      return readFileSync(file);
    },
    // Only notes the length, where the real member blocks the thread for that time.
    pause: (ms: number) => void pauses.push(ms),
  };
  return { disk, pauses };
}

/** The store's real writes, each one's outcome kept so a test can wait for it. */
function watchedWrites() {
  const attempts: Array<Promise<unknown>> = [];
  const disk = {
    replace: (folder: string, text: string) => {
      const write = replaceStoreFile(folder, text);
      // The store gets the write itself and sees its failure; the kept promise swallows the
      // rejection, so awaiting it in a test never throws.
      attempts.push(write.catch(() => {}));
      return write;
    },
  };
  return { disk, attempts };
}

describe('loading storage.db', () => {
  test('a missing file gives an empty copy and no log line', () => {
    const store = mainStore();
    expect(store.getAllData()).toEqual([]);
    expect(logged).toEqual([]);
  });

  test('every member becomes an entry in the file order, unknown keys included', () => {
    writeFileSync(storeFile(), '{"closeOnTray":2,"10":"x","someFrontEndKey":{"deep":[1,2]},"mac":"AB"}');
    const store = mainStore();
    // "10" stays second here, although a JavaScript object would list it first.
    expect(store.getAllData()).toEqual([
      { key: 'closeOnTray', value: 2 },
      { key: '10', value: 'x' },
      { key: 'someFrontEndKey', value: { deep: [1, 2] } },
      { key: 'mac', value: 'AB' },
    ]);
    expect(logged).toEqual([]);
  });

  test.each([
    ['an opening brace', Buffer.from('{')],
    ['an empty file', Buffer.alloc(0)],
    ['binary garbage', Buffer.from([0x00, 0xff, 0xfe, 0x50, 0x4b, 0x03, 0x04, 0x80])],
    ['a top-level array', Buffer.from('["a","b"]')],
    ['a top-level number', Buffer.from('7')],
    ['a top-level text', Buffer.from('"{\\"a\\":1}"')],
    ['5,000 nested lists, which JSON.parse takes but cannot be written back', Buffer.from(`{"a":${'['.repeat(5000)}${']'.repeat(5000)}}`)],
  ])('%s: logged as a parse error, backed up byte for byte, copy starts empty', (_name, bytes) => {
    writeFileSync(storeFile(), bytes);
    // An older backup already exists, so the last check also shows that it is overwritten and not
    // kept.
    writeFileSync(path.join(dir, 'storage.db.bak'), 'an older backup');
    const store = mainStore();
    expect(store.getAllData()).toEqual([]);
    // For the array case this shows that index 0 did not become a key; the empty text is the
    // answer for a key without an entry.
    expect(store.get('0')).toBe('');
    expect(logged).toHaveLength(1);
    expect(logged[0].startsWith('Storage parse error: ')).toBe(true);
    expect(logged[0].length).toBeGreaterThan('Storage parse error: '.length);
    // Compared as bytes, because the garbage case is not valid UTF-8 and would change if the
    // backup were made from the decoded text.
    expect(readFileSync(path.join(dir, 'storage.db.bak'))).toEqual(bytes);
  });

  test('a file that cannot be read is an init error, without a backup', () => {
    // A folder under the file's name exists but cannot be read as a file, so the load ends as
    // unreadable, not as missing. The pauses are real here, 140 ms in all.
    mkdirSync(storeFile());
    const store = mainStore();
    expect(store.getAllData()).toEqual([]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^Storage init error: \S/);
    expect(existsSync(path.join(dir, 'storage.db.bak'))).toBe(false);
  });

  test('a byte-order mark before the text is no reason to start empty', () => {
    // These three bytes are the byte-order mark in UTF-8. Decoding the buffer keeps it as the
    // first character, so the parser has to skip it.
    writeFileSync(storeFile(), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(PLAYER_STORE)]));
    const store = mainStore();
    expect(store.getAllData()).toEqual([
      { key: 'userinfo', value: '{"uid":7}' },
      { key: 'gamePath', value: 'D:\\ORBIKGAME' },
      { key: 'language', value: 'JP' },
    ]);
    expect(logged).toEqual([]);
    expect(existsSync(backupFile())).toBe(false);
  });

  test('a store too deeply nested to write back starts empty, and every later write works', async () => {
    const deep = `{"a":${'['.repeat(5000)}${']'.repeat(5000)}}`;
    writeFileSync(storeFile(), deep);
    const store = mainStore();
    expect(store.getAllData()).toEqual([]);
    // The text is accepted by JSON.parse and fails only in the trial serialising during the parse,
    // hence the prefix before the engine's own message.
    expect(logged).toEqual(['Storage parse error: the store cannot be written back: Maximum call stack size exceeded']);
    store.set('language', 'EN');
    await store.flush();
    expect(flushErrors()).toEqual([]);
    expect(fileRecord()).toEqual({ language: 'EN' });
    expect(readFileSync(backupFile(), 'utf8')).toBe(deep);
  });

  test('loading happens once, on first use, whatever comes first', () => {
    writeFileSync(storeFile(), '{"a":1}');
    const store = mainStore();
    // The file changes after the constructor has run. Reading 2 shows that the constructor loads
    // nothing, and the later init must not pick up 3.
    writeFileSync(storeFile(), '{"a":2}');
    expect(store.get('a')).toBe(2);
    writeFileSync(storeFile(), '{"a":3}');
    store.init();
    expect(store.get('a')).toBe(2);
  });
});

describe('a store file that exists but cannot be read', () => {
  const codes = [['EACCES'], ['EBUSY'], ['EPERM']];

  test.each(codes)('%s for a moment: read again after a short back-off, nothing lost', (code) => {
    writeFileSync(storeFile(), PLAYER_STORE);
    // Three failures use up all three delays, and the fourth read succeeds. One more failure would
    // make the load give up.
    const { disk, pauses } = failingReads(code, 3);
    const store = mainStore(dir, disk);
    expect(store.getAllData().map((e) => e.key)).toEqual(['userinfo', 'gamePath', 'language']);
    expect(store.get('language')).toBe('JP');
    expect(pauses).toEqual([20, 40, 80]);
    expect(logged).toEqual([]);
  });

  test.each(codes)('%s throughout: the run keeps its changes in memory and never writes the file', async (code) => {
    vi.useFakeTimers();
    writeFileSync(storeFile(), PLAYER_STORE);
    const { disk, pauses } = failingReads(code, Infinity);
    const store = mainStore(dir, disk);
    expect(store.getAllData()).toEqual([]);
    expect(pauses).toEqual([20, 40, 80]);
    // What start-up's preparation does with an empty copy.
    store.set('gamePath', 'C:\\ORBIKGAME');
    store.set('language', 'EN');
    store.del('token');
    // A minute is longer than the 100 ms write delay and the longest retry wait of 30 s, so any
    // timer that was armed would have fired; the flush after it covers quitting.
    vi.advanceTimersByTime(60_000);
    await store.flush();
    expect(store.get('language')).toBe('EN');
    expect(store.writeCount).toBe(0);
    expect(fileText()).toBe(PLAYER_STORE);
    // Neither a backup nor a temporary file may appear beside the player's store.
    expect(readdirSync(dir)).toEqual(['storage.db']);
    expect(logged).toEqual([
      `Storage init error: ${code}: resource busy or locked, open 'storage.db'`,
      'Storage file kept as it is: it could not be read, so the changes of this run stay in memory',
    ]);
  });
});

describe('a store file that another program holds while the store replaces it', () => {
  /** A rename that fails with `code` while `held()` says so, counting its tries. */
  function heldRename(code: string, held: (tries: number) => boolean) {
    const tries = { count: 0 };
    const rename = async (from: string, to: string) => {
      tries.count += 1;
      // The count already includes the current try, so a condition of n <= 3 fails tries 1 to 3
      // and lets the fourth through.
      if (held(tries.count)) throw errno(code);
      const { rename: real } = await import('node:fs/promises');
      await real(from, to);
    };
    return { rename, tries };
  }
  // Passes win32 whatever system runs the test, and a sleep that returns at once, so the back-off
  // costs no time.
  const noPause = { platform: 'win32' as const, sleep: async () => {} };

  test.each([
    ['EPERM', 1],
    ['EBUSY', 3],
    ['EACCES', 4],
  ])('%s on %i tries: the rename is tried again and the change lands in this write', async (code, times) => {
    writeFileSync(storeFile(), PLAYER_STORE);
    const { rename, tries } = heldRename(code, (n) => n <= times);
    const store = mainStore(dir, { replace: (folder, text) => replaceStoreFile(folder, text, { rename, retry: noPause }) });
    store.set('language', 'EN');
    await store.flush();
    expect(flushErrors()).toEqual([]);
    expect(fileRecord()).toMatchObject({ language: 'EN', gamePath: 'D:\\ORBIKGAME' });
    // All tries belong to one write: with EBUSY held three times, the fourth rename succeeds and
    // the store never sees a failure.
    expect(tries.count).toBe(times + 1);
    expect(readdirSync(dir).sort()).toEqual(['storage.db']);
  });

  test('held past every try: the write fails, the store keeps its change and writes it once the file is free', async () => {
    writeFileSync(storeFile(), PLAYER_STORE);
    let holding = true;
    const { rename, tries } = heldRename('EBUSY', () => holding);
    const store = mainStore(dir, { replace: (folder, text) => replaceStoreFile(folder, text, { rename, retry: noPause }) });
    store.set('language', 'EN');
    await store.flush();
    // One first try and one more after each delay, then the error reaches the store.
    expect(tries.count).toBe(HELD_FILE_DELAYS_MS.length + 1);
    expect(flushErrors()).toEqual([`Storage flush error: EBUSY: resource busy or locked, open 'storage.db'`]);
    // The new text has only reached the temporary file; until a rename succeeds the old store
    // stays complete.
    expect(fileText()).toBe(PLAYER_STORE);
    holding = false;
    // No new change is made in between. The failed write left its change due, so flush alone has
    // to write it, with a single further rename.
    await store.flush();
    expect(fileRecord()).toMatchObject({ language: 'EN' });
    expect(tries.count).toBe(HELD_FILE_DELAYS_MS.length + 2);
  });
});

describe('reading rule', () => {
  // Zero, false and null are falsy, so a lookup that fell back to the empty text on any falsy
  // value would lose them. Only a missing entry may read as empty.
  test.each([
    ['zero', 0],
    ['false', false],
    ['null', null],
    ['empty text', ''],
    ['a record', { uid: 7 }],
    ['a list', [1, 'two']],
  ])('a key set to %s reads back as itself', (_name, value) => {
    const store = mainStore();
    store.set('k', value);
    expect(store.get('k')).toEqual(value);
  });

  test('a key never set reads as the empty text', () => {
    expect(mainStore().get('never')).toBe('');
  });
});

describe('keys are texts', () => {
  test.each([
    [1, '1'],
    [2.5, '2.5'],
    [true, 'true'],
  ])('%j is the entry %j: one entry, one notice, a valid file', async (key, text) => {
    const page = platform.windows.create({ width: 1, height: 1, bridge: 'main' });
    const store = mainStore();
    // The cast stands for an untyped caller. Kept as a number, 1 and "1" would be two entries in a
    // Map, and serialiseStore would print the number without quotes, which JSON.parse rejects.
    store.set(key as unknown as string, 'x');
    store.set(text, 'y');
    expect(store.get(key as unknown as string)).toBe('y');
    expect(store.getAllData()).toEqual([{ key: text, value: 'y' }]);
    await store.flush();
    expect(fileRecord()).toEqual({ [text]: 'y' });
    store.del(key as unknown as string);
    expect(store.getAllData()).toEqual([]);
    await settle();
    // Notices carry the text form as well, so pages see the same key whichever form the caller
    // used.
    expect(page.received).toEqual([
      { role: 'store:updated', payload: { key: text, value: 'x' } },
      { role: 'store:updated', payload: { key: text, value: 'y' } },
      { role: 'store:deleted', payload: { key: text } },
    ]);
  });
});

describe('key order', () => {
  test('first entry order; setting again keeps the place; delete and set moves to the end', async () => {
    const store = mainStore();
    store.set('a', 1);
    store.set('b', 2);
    store.set('c', 3);
    store.set('a', 10);
    store.del('b');
    store.set('b', 20);
    store.set('5', 'five');
    // Setting "a" again left it in front, "b" lost its place when deleted and came back behind
    // "c", and "5" stays last although it looks like an integer.
    expect(store.getAllData().map((e) => e.key)).toEqual(['a', 'c', 'b', '5']);
    await store.flush();
    expect(fileText()).toBe('{\n  "a": 10,\n  "c": 3,\n  "b": 20,\n  "5": "five"\n}');
  });
});

describe('coalesced file write', () => {
  beforeEach(() => {
    // Set up before any store of this group exists, so the write and retry timers the store arms
    // are the faked ones.
    vi.useFakeTimers();
  });

  test('1,000 changes within 100 ms make one write holding all of them', async () => {
    const store = mainStore();
    for (let i = 0; i < 1000; i++) {
      store.set(`key${i}`, i);
      // Steps of 0.09 ms spread the 1,000 changes over 90 ms, so no 100 ms timer can run out in
      // between.
      vi.advanceTimersByTime(0.09);
    }
    expect(existsSync(storeFile())).toBe(false);
    vi.advanceTimersByTime(99);
    await settle();
    expect(store.writeCount).toBe(0);
    vi.advanceTimersByTime(1);
    // Advancing the clock only starts the write. Flush waits for the real I/O to end and, as the
    // count shows, adds no second write.
    await store.flush();
    expect(store.writeCount).toBe(1);
    const record = fileRecord();
    expect(Object.keys(record)).toHaveLength(1000);
    expect(record.key999).toBe(999);
  });

  test('every change restarts the one timer', async () => {
    const store = mainStore();
    store.set('a', 1);
    vi.advanceTimersByTime(60);
    store.set('b', 2);
    // The clock is now at 120 ms, past the 100 ms counted from "a", but "b" at 60 ms moved the
    // deadline to 160 ms. The 40 ms below reach it.
    vi.advanceTimersByTime(60);
    await settle();
    expect(store.writeCount).toBe(0);
    expect(existsSync(storeFile())).toBe(false);
    vi.advanceTimersByTime(40);
    await store.flush();
    expect(store.writeCount).toBe(1);
    expect(fileRecord()).toEqual({ a: 1, b: 2 });
  });

  test('a change during a write is written by a later write with the whole copy', async () => {
    const store = mainStore();
    store.set('a', 1);
    vi.advanceTimersByTime(100);
    // The first write has just been started and nothing was awaited since, so this change arrives
    // while that write is still running.
    store.set('b', 2);
    vi.advanceTimersByTime(100);
    await store.flush();
    expect(fileRecord()).toEqual({ a: 1, b: 2 });
    expect(readdirSync(dir).sort()).toEqual(['storage.db']);
  });

  test('the write replaces a file start-up wrote, and creates a missing data folder', async () => {
    // Neither "gone" nor "data" exists, so the write has to create both levels.
    const folder = path.join(root, 'gone', 'data');
    const store = mainStore(folder);
    store.set('x', 'y');
    vi.advanceTimersByTime(100);
    await store.flush();
    expect(JSON.parse(readFileSync(path.join(folder, 'storage.db'), 'utf8'))).toEqual({ x: 'y' });
  });

  test('a failed write is logged, keeps the change in memory, and the next change writes it all', async () => {
    // A plain file in the place of a parent folder makes creating the data folder fail without
    // depending on access rights.
    const blocked = path.join(root, 'blocked');
    writeFileSync(blocked, 'a file where the data folder should be');
    const store = mainStore(path.join(blocked, 'data'));
    store.set('first', 1);
    vi.advanceTimersByTime(100);
    await store.flush();
    const flushErrors = logged.filter((l) => l.startsWith('Storage flush error: '));
    expect(flushErrors).toHaveLength(1);
    expect(flushErrors[0]).toMatch(/^Storage flush error: \S/);
    expect(store.get('first')).toBe(1);
    expect(store.writeCount).toBe(0);

    rmSync(blocked);
    // This one change brings "first" to disk too, since each write holds the whole copy and not
    // just what changed.
    store.set('second', 2);
    vi.advanceTimersByTime(100);
    await store.flush();
    expect(logged.filter((l) => l.startsWith('Storage flush error: '))).toHaveLength(1);
    expect(JSON.parse(readFileSync(path.join(blocked, 'data', 'storage.db'), 'utf8'))).toEqual({ first: 1, second: 2 });
  });

  test.each(['flush (quit)', 'the retry timer'])('a write that fails once stays due and is written by %s', async (by) => {
    const { disk, attempts } = watchedWrites();
    const store = mainStore(dir, disk);
    // The temporary file cannot be made while a folder has its name.
    mkdirSync(path.join(dir, 'storage.db.tmp'));
    store.set('token', 'T1');
    vi.advanceTimersByTime(100);
    // The failure comes from real I/O, so it is awaited first; settle then lets the store log it
    // and arm its retry before the clock moves on.
    await attempts[0];
    await settle();
    expect(flushErrors()).toHaveLength(1);
    expect(existsSync(storeFile())).toBe(false);
    rmdirSync(path.join(dir, 'storage.db.tmp'));
    if (by === 'the retry timer') {
      // The first retry waits 1,000 ms: after 999 ms there is still one attempt, and the last
      // millisecond starts the second.
      vi.advanceTimersByTime(999);
      expect(attempts).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(attempts).toHaveLength(2);
      await attempts[1];
      await settle();
    } else {
      await store.flush();
    }
    expect(fileRecord()).toEqual({ token: 'T1' });
    expect(store.writeCount).toBe(1);
    expect(flushErrors()).toHaveLength(1);
    // After the successful write nothing is due, so neither the passing of a minute nor a flush
    // may lead to a third attempt.
    vi.advanceTimersByTime(60_000);
    await store.flush();
    expect(attempts).toHaveLength(2);
  });

  test('while writes keep failing they are tried again at 1, 2, 4 … s, and a change writes after its own 100 ms', async () => {
    const tries: number[] = [];
    const start = Date.now();
    const store = mainStore(dir, {
      replace: () => {
        tries.push(Date.now() - start);
        return Promise.reject(errno('EBUSY'));
      },
    });
    store.set('a', 1);
    // The first step is the normal write delay, the others are the doubling waits, giving tries at
    // 100, 1,100, 3,100 and 7,100 ms. Settling after each step lets the rejection arm the next
    // timer.
    for (const step of [100, 1000, 2000, 4000]) {
      vi.advanceTimersByTime(step);
      await settle();
    }
    expect(tries).toEqual([100, 1100, 3100, 7100]);
    store.set('b', 2);
    vi.advanceTimersByTime(100);
    await settle();
    // The change's write fails too; the back-off goes on from where it was.
    vi.advanceTimersByTime(16_000);
    await settle();
    // The change's own write at 7,200 ms is the fifth failure in a row, so the next wait is 16 s
    // and ends at 23,200 ms. Had the change reset the back-off, a try would have come at 8,200 ms.
    expect(tries).toEqual([100, 1100, 3100, 7100, 7200, 23_200]);
    expect(flushErrors()).toHaveLength(6);
    expect(store.getAllData()).toEqual([{ key: 'a', value: 1 }, { key: 'b', value: 2 }]);
  });

  // The wait doubles from 1 s with each failure. The sixth would be 32 s and is cut to 30 s, and a
  // count of 40 shows that the limit holds for long outages.
  test.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 16_000],
    [6, 30_000],
    [40, 30_000],
  ])('after %i failed writes in a row the next try waits %i ms', (failures, delay) => {
    expect(storeWriteRetryDelayMs(failures)).toBe(delay);
  });

  test('flush writes a pending change at once (quit) and resolves with nothing pending', async () => {
    const store = mainStore();
    await store.flush();
    expect(store.writeCount).toBe(0);
    store.set('k', 'v');
    await store.flush();
    expect(fileRecord()).toEqual({ k: 'v' });
    // Goes well past the 100 ms delay to show that the flush left no timer behind that would write
    // the same change again.
    vi.advanceTimersByTime(1000);
    await store.flush();
    expect(store.writeCount).toBe(1);
  });

  test('a delete of a key with no entry still rewrites the file', async () => {
    writeFileSync(storeFile(), '{"a":1}');
    const store = mainStore();
    // The entries stay the same, but the compact text on disk turns into the indented form, which
    // shows that the file was really rewritten.
    store.del('nothing');
    vi.advanceTimersByTime(100);
    await store.flush();
    expect(store.writeCount).toBe(1);
    expect(fileText()).toBe('{\n  "a": 1\n}');
  });
});

describe('notices and page requests', () => {
  test('every change goes to the page of every window that is not destroyed, hidden ones included', async () => {
    const visible = platform.windows.create({ width: 1, height: 1, bridge: 'main' });
    const hidden = platform.windows.create({ width: 1, height: 1, bridge: 'generic', show: false });
    const closed = platform.windows.create({ width: 1, height: 1, bridge: 'generic' });
    closed.destroy();
    const store = mainStore();
    store.set('k', { n: 1 });
    store.del('k');
    // Deleting a key without an entry is still announced, so pages get a notice for each call and
    // not only for each real change.
    store.del('never-there');
    await settle();
    for (const w of [visible, hidden]) {
      expect(w.received).toEqual([
        { role: 'store:updated', payload: { key: 'k', value: { n: 1 } } },
        { role: 'store:deleted', payload: { key: 'k' } },
        { role: 'store:deleted', payload: { key: 'never-there' } },
      ]);
    }
    expect(closed.received).toEqual([]);
  });

  test('set and delete requests from a page change the main copy and come back to the sender too', async () => {
    const page = platform.windows.create({ width: 1, height: 1, bridge: 'main' });
    const other = platform.windows.create({ width: 1, height: 1, bridge: 'generic' });
    const store = mainStore();
    store.init();
    page.sendFromPage('store:set', { key: 'language', value: 'JP' });
    page.sendFromPage('store:set', { key: 'gone', value: 1 });
    page.sendFromPage('store:delete', { key: 'gone' });
    await settle();
    expect(store.getAllData()).toEqual([{ key: 'language', value: 'JP' }]);
    for (const w of [page, other]) expect(w.receivedOf('store:updated')).toEqual([{ key: 'language', value: 'JP' }, { key: 'gone', value: 1 }]);
    expect(page.receivedOf('store:deleted')).toEqual([{ key: 'gone' }]);
    await store.flush();
    expect(fileRecord()).toEqual({ language: 'JP' });
  });

  // An ignored request leaves neither an entry nor a notice. A number as key is dropped when it
  // comes from a page, whereas a direct call to set turns it into text.
  test.each([
    ['no payload', 'store:set', null],
    ['a key that is not text', 'store:set', { key: 3, value: 1 }],
    ['a delete without key', 'store:delete', {}],
    ['a role of someone else', 'wndClose', { key: 'x', value: 1 }],
  ])('ignores %s', async (_name, role, payload) => {
    const page = platform.windows.create({ width: 1, height: 1, bridge: 'main' });
    const store = mainStore();
    store.init();
    page.sendFromPage(role, payload);
    await settle();
    expect(store.getAllData()).toEqual([]);
    expect(page.received).toEqual([]);
  });

  test('the synchronous snapshot answers the copy in order, and only for its own role', () => {
    writeFileSync(storeFile(), '{"b":1,"a":[2]}');
    const store = mainStore();
    const page = platform.windows.create({ width: 1, height: 1, bridge: 'main' });
    store.set('c', null);
    // The answer is a list of pairs, which keeps the copy's order where an object could not. It
    // includes the change made after loading, before any write.
    expect(page.pageChannel().sendSync('store:snapshot', null)).toEqual([['b', 1], ['a', [2]], ['c', null]]);
    // For another role the store gives no answer at all, not an empty snapshot.
    expect(page.pageChannel().sendSync('someOtherRole', null)).toBeUndefined();
  });
});

describe('start-up defaults write', () => {
  test('compact JSON through the temporary file, creating the folder', async () => {
    const folder = path.join(root, 'new', 'folder');
    const record = { autoRun: 0, closeOnTray: 1, currencyInfo: { currency: 'JPY', default_currency: 'JPY', currency_list: ['JPY'] } };
    await writeDefaultStoreFile(folder, record);
    // This write is compact, unlike the two-space text of the store's own writes.
    expect(readFileSync(path.join(folder, 'storage.db'), 'utf8')).toBe(JSON.stringify(record));
    expect(readdirSync(folder)).toEqual(['storage.db']);
  });

  test('rejects when the folder cannot be made, so start-up can report it', async () => {
    writeFileSync(path.join(root, 'file'), '');
    await expect(writeDefaultStoreFile(path.join(root, 'file', 'x'), { a: 1 })).rejects.toThrow();
  });

  test.each([
    ['a file that cannot be read', { readFile: () => { throw errno('EBUSY'); }, pause: () => {} }, /^storage\.db cannot be read, left as it is: EBUSY/],
    ['a valid store of an earlier run (start-up may have missed it a moment before)', undefined, /^storage\.db holds a valid store of an earlier run/],
  ])('refuses to replace %s and leaves it as it is', async (_name, disk, message) => {
    writeFileSync(storeFile(), PLAYER_STORE);
    // The folder is new for each test, so this process has not written a store there and the valid
    // text counts as an earlier run's. Where disk is undefined, the default one reads the real
    // file.
    await expect(writeDefaultStoreFile(dir, { autoRun: 0 }, disk)).rejects.toThrow(message);
    expect(fileText()).toBe(PLAYER_STORE);
    // The refusal comes before the temporary file is opened, so none is left over.
    expect(readdirSync(dir)).toEqual(['storage.db']);
  });

  test('takes turns with the store write: both finish whole, the later one wins', async () => {
    const store = mainStore();
    store.set('fromStore', 1);
    // Not awaited, so that the defaults write is requested while this one is still in the queue
    // for the same file.
    const storeWrite = store.flush();
    const defaults = writeDefaultStoreFile(dir, { fromDefaults: 1 });
    await Promise.all([storeWrite, defaults]);
    // The defaults may replace a valid store here, because the write before them in the queue came
    // from this same process.
    expect(fileText()).toBe('{"fromDefaults":1}');
    store.set('again', 2);
    await store.flush();
    // The store does not read the file again: its next write puts its own copy over the defaults,
    // so "fromDefaults" is gone.
    expect(fileRecord()).toEqual({ fromStore: 1, again: 2 });
  });
});
