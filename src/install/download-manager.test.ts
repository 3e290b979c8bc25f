/*
 * Runs DownloadManager against a content host on this machine and checks the file on disk, the
 * requests the host saw and the outcomes reported. The host and its random source files live for
 * the whole run, while each test gets its own output folder and store. A test usually sets a fault
 * with host.set, starts a download with the options from hooks(), awaits its ended promise and
 * then compares bytes. Tests that go on to a healthy transfer call host.reset first, and those
 * that look at requests[0] after a resume empty the request list before it. Managers are made
 * through manager(), so that the clean-up can close them before their folder is removed.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { ContentSwitch } from '../../devplatform/services/content.js';
import { startContentHost, type ContentHost } from '../../devplatform/services/content.js';
import { ok } from '../base/common/result.js';
import { HELD_FILE_DELAYS_MS } from '../base/retry-fs.js';
import {
  DownloadManager,
  validatorPath,
  type CompletionRecord,
  type DownloadContext,
  type DownloadFailure,
  type ProgressRecord,
  type StartOptions,
} from './download-manager.js';

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

let root: string;
let host: ContentHost;
/**
 * Random bytes make a misplaced or repeated piece show up in the comparison. The length is 48
 * blocks of 64 KiB plus 123 bytes, so the last block is a partial one.
 */
const source = randomBytes(3 * 1024 * 1024 + 123);
const small = randomBytes(10_000);
const twenty = randomBytes(20);

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'dlm-src-'));
  writeFileSync(path.join(root, 'game.7z'), source);
  writeFileSync(path.join(root, 'small.bin'), small);
  writeFileSync(path.join(root, 'twenty.bin'), twenty);
  // Long before any replacement, so its Last-Modified differs from a replacement's.
  utimesSync(path.join(root, 'small.bin'), new Date('2020-01-01T00:00:00Z'), new Date('2020-01-01T00:00:00Z'));
  host = await startContentHost({ root, chunkSize: 64 * 1024 });
});

afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

let out: string;
/**
 * Collects what manager() creates, including second managers within one test, for afterEach to
 * close.
 */
let managers: DownloadManager[] = [];
let store: Map<string, unknown>;

beforeEach(() => {
  out = mkdtempSync(path.join(tmpdir(), 'dlm-out-'));
  store = new Map();
  host.reset();
  // Emptied in place rather than replaced, so the host goes on filling the same array. Tests that
  // expect an exact number of requests count from here.
  host.requests.length = 0;
});

afterEach(async () => {
  // Closing comes before the folder is removed, since a manager may still have a file open in it.
  // The restart test closes its first manager itself, so close() has to bear a second call.
  for (const m of managers) await m.close();
  managers = [];
  rmSync(out, { recursive: true, force: true });
});

/** A clock that moves 200 ms at each reading, so every chunk makes a progress record. */
const steppingClock = () => {
  let t = 1_700_000_000_000;
  // The first reading is 1_700_000_000_200, because the step is added before the value is
  // returned.
  return () => (t += 200);
};

/**
 * Builds a manager with harmless defaults: an empty string for a setting that is not stored, and a
 * sleep that notes the wait and returns at once, so retries cost no real time. The overrides come
 * last and win; a test that passes its own sleep therefore finds sleeps empty.
 */
function manager(over: Partial<DownloadContext> = {}): DownloadManager & { sleeps: number[] } {
  const sleeps: number[] = [];
  const m = new DownloadManager({
    log: process.env.DLM_DEBUG ? (...a) => console.log('LOG', ...a) : () => {},
    store: { get: (k) => (store.has(k) ? store.get(k) : '') },
    launcherFolder: out,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...over,
  });
  managers.push(m);
  // Adds the list to the manager itself, so the object returned is the same one that afterEach
  // closes.
  return Object.assign(m, { sleeps });
}

/**
 * One shape for both callbacks, so a test can await a single promise and then look at which of
 * them fired.
 */
type Outcome = { kind: 'complete'; record: CompletionRecord } | { kind: 'error'; failure: DownloadFailure };

/**
 * Turns the callbacks into data. The ended promise settles with the first outcome and ignores
 * later ones, whereas the outcomes list keeps them all; that is how a test can show that nothing
 * was reported twice. A resumed task reports through these same callbacks.
 */
function hooks(url: string, destination: string, extra: Partial<StartOptions> = {}) {
  const progress: ProgressRecord[] = [];
  const outcomes: Outcome[] = [];
  // The promise runs its executor at once, so resolve is assigned before any callback can use it;
  // the exclamation mark tells the compiler so.
  let resolve!: (o: Outcome) => void;
  const ended = new Promise<Outcome>((r) => (resolve = r));
  const options: StartOptions = {
    url,
    destination,
    dl_out_path: out,
    onProgress: (p) => progress.push(p),
    onComplete: (record) => {
      outcomes.push({ kind: 'complete', record });
      resolve({ kind: 'complete', record });
    },
    onError: (failure) => {
      outcomes.push({ kind: 'error', failure });
      resolve({ kind: 'error', failure });
    },
    ...extra,
  };
  return { options, progress, outcomes, ended };
}

/**
 * Polls up to 500 times with 5 ms between, so it gives up after 2.5 seconds at the earliest, with
 * an error that names what was missing.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
};

const target = (name = 'game.7z') => path.join(out, name);

describe('start', () => {
  // The stepping clock guarantees time between chunks, so progress records exist to be checked.
  // The last line makes sure that completion was reported once.
  test('downloads the whole file; progress has two-decimal percent and the true total', async () => {
    const m = manager({ now: steppingClock() });
    const h = hooks(`${host.url}/game.7z`, 'game.7z');
    const id = await m.startDownload(h.options);
    expect(id).toMatch(/^task_\d+$/);
    const end = await h.ended;
    expect(end).toEqual({ kind: 'complete', record: { destination: target() } });
    expect(md5(readFileSync(target()))).toBe(md5(source));
    expect(h.progress.length).toBeGreaterThan(0);
    for (const p of h.progress) {
      expect(p.percent).toMatch(/^\d+\.\d\d$/);
      expect(p.total).toBe(source.length);
      expect(p.taskId).toBe(id);
      expect(p.speed).toBeGreaterThanOrEqual(0);
    }
    expect(h.outcomes).toHaveLength(1);
  });

  test('a file whose size equals checkGameResult current.size completes without a request', async () => {
    writeFileSync(target(), small.subarray(0, 777));
    // The stored size is text, as the quotes show, and must still match the 777 bytes on disk. The
    // remote file is over 3 MB, so completing here can only come from the stored size.
    store.set('checkGameResult', JSON.stringify({ current: { size: '777' } }));
    const m = manager();
    const h = hooks(`${host.url}/game.7z`, 'game.7z');
    expect(await m.startDownload(h.options)).toBeUndefined();
    expect(await h.ended).toEqual({ kind: 'complete', record: { destination: target() } });
    expect(host.requests).toHaveLength(0);
  });

  test('a partial file of 2000 bytes resumes at byte 2000; the first sample is 0', async () => {
    writeFileSync(target('small.bin'), small.subarray(0, 2000));
    const m = manager({ now: steppingClock() });
    const h = hooks(`${host.url}/small.bin`, 'small.bin');
    await m.startDownload(h.options);
    expect((await h.ended).kind).toBe('complete');
    expect(host.requests[0].headers.range).toBe('bytes=2000-');
    // The total is the whole file's 10,000 bytes, not the 8000 left to fetch, and received counts
    // the 2000 already on disk. Otherwise a resumed download would jump back to zero percent.
    expect(h.progress[0].total).toBe(10_000);
    expect(h.progress[0].received).toBeGreaterThanOrEqual(2000);
    expect(h.progress[0].speed).toBe(0);
    expect(readFileSync(target('small.bin')).equals(small)).toBe(true);
  });

  test('416 on the ranged request completes with the existing file', async () => {
    // The local file is already whole, so no bytes remain beyond its end and the host answers 416.
    // Here that means finished; the test with a longer local file covers the opposite case.
    writeFileSync(target('small.bin'), small);
    const m = manager();
    const h = hooks(`${host.url}/small.bin`, 'small.bin');
    await m.startDownload(h.options);
    expect(await h.ended).toEqual({ kind: 'complete', record: { destination: target('small.bin') } });
    expect(readFileSync(target('small.bin')).equals(small)).toBe(true);
  });

  test('three failing attempts wait twice 2000 ms and end in 10011', async () => {
    host.set('*', { status: 500 });
    const m = manager();
    const h = hooks(`${host.url}/small.bin`, 'small.bin');
    await m.startDownload(h.options);
    const end = await h.ended;
    expect(end.kind).toBe('error');
    expect((end as { failure: { code: number; msg: string } }).failure).toMatchObject({
      code: 10011,
      msg: 'Download failed after 3 retries',
    });
    // Three attempts have two gaps between them: no wait follows the last failure.
    expect(m.sleeps).toEqual([2000, 2000]);
    expect(host.requests).toHaveLength(3);
  });

  test('514 fails at once with 10514 and the target path', async () => {
    host.set('*', { status: 514 });
    const m = manager();
    const h = hooks(`${host.url}/small.bin`, 'small.bin');
    await m.startDownload(h.options);
    expect(await h.ended).toEqual({
      kind: 'error',
      failure: { destination: target('small.bin'), code: 10514, msg: 'Download failed after 514 retries' },
    });
    // One request shows that status 514 skips the retries which a 500 gets. The failure also
    // carries the destination, which the caller does not get with 10011.
    expect(host.requests).toHaveLength(1);
  });

  test('with 1000 bytes free and 5000 to fetch the start fails and the file keeps its content', async () => {
    // The file has 10,000 bytes and 5000 are present, so the check must ask for the remaining 5000
    // and not for the full size. The existing half has to survive the refusal, or a later resume
    // would lose it.
    writeFileSync(target('small.bin'), small.subarray(0, 5000));
    const m = manager({ diskSpace: async () => ok({ success: true, free: 1000, available: 1000, total: 10 ** 9, usage: '99.99%' }) });
    const h = hooks(`${host.url}/small.bin`, 'small.bin');
    await m.startDownload(h.options);
    const end = await h.ended;
    expect(end.kind).toBe('error');
    expect(((end as { failure: Error }).failure as Error).message).toBe(
      'Insufficient disk space. Required: 5000 bytes, Available: 1000 bytes',
    );
    expect(readFileSync(target('small.bin')).equals(small.subarray(0, 5000))).toBe(true);
  });

  test('a failing free-space query does not stop the download', async () => {
    // The answer is a failure record and not a rejected promise. An unknown amount of free space
    // must not be read as none.
    const m = manager({ diskSpace: async () => ({ code: 1063, msg: 'Failed to query disk space', data: null }) });
    const h = hooks(`${host.url}/small.bin`, 'small.bin');
    await m.startDownload(h.options);
    expect((await h.ended).kind).toBe('complete');
  });

  test('an answer without any length completes when the body ends', async () => {
    // Without a length there is no total to compare with, so the end of the body is the one sign
    // of completion. The hash shows that nothing was lost.
    host.set('*', { noLength: true });
    const m = manager();
    const h = hooks(`${host.url}/game.7z`, 'game.7z');
    await m.startDownload(h.options);
    expect((await h.ended).kind).toBe('complete');
    expect(md5(readFileSync(target()))).toBe(md5(source));
  });

  test('destinations in sub-folders are created', async () => {
    const m = manager();
    const h = hooks(`${host.url}/small.bin`, 'pkg/v2/small.bin');
    await m.startDownload(h.options);
    expect((await h.ended).kind).toBe('complete');
    expect(readFileSync(path.join(out, 'pkg', 'v2', 'small.bin')).equals(small)).toBe(true);
  });
});

describe('outside input', () => {
  // Covers parent steps, absolute paths, Windows forms with a drive or backslashes, and an empty
  // name. The Windows forms must be refused on a POSIX host as well.
  test.each(['../escape.bin', '/etc/escape.bin', 'C:\\escape.bin', 'a/../../escape.bin', '..\\escape.bin', ''])(
    'destination %j is refused and nothing is written',
    async (destination) => {
      // The download folder lies one level below out, so a file that climbed one step would land
      // where the check below looks and where afterEach cleans up.
      const inner = path.join(out, 'inner');
      mkdirSync(inner);
      const m = manager();
      const h = hooks(`${host.url}/small.bin`, destination, { dl_out_path: inner });
      expect(await m.startDownload(h.options)).toBeUndefined();
      const end = await h.ended;
      expect(end.kind).toBe('error');
      expect((end as { failure: { code: number } }).failure.code).toBe(50001);
      expect(existsSync(path.join(out, 'escape.bin'))).toBe(false);
      expect(host.requests).toHaveLength(0);
    },
  );
});

describe('faults', () => {
  // Each round is a fresh start on the same destination, so the manager has to find the resume
  // point from the size of the file on disk.
  test('dropped 20 times at random offsets, resumed each time, the file is whole', async () => {
    const m = manager();
    let drops = 0;
    // Ends at 20 drops; the limit of 60 rounds keeps a download that makes no progress from
    // looping for good.
    for (let round = 0; round < 60 && drops < 20; round++) {
      const have = existsSync(target()) ? statSync(target()).size : 0;
      const left = source.length - have;
      if (left <= 1) break;
      // Picks 1 to left - 1 bytes, at most 300,000, so the connection breaks before the body is
      // complete. With 11 bytes left the drop falls after 1 to 10 of them. With one byte left no
      // such point exists, hence the break above.
      host.set('*', { dropAfter: 1 + Math.floor(Math.random() * Math.min(left - 1, 300_000)) });
      host.requests.length = 0;
      const h = hooks(`${host.url}/game.7z`, 'game.7z');
      await m.startDownload(h.options);
      const end = await h.ended;
      // The first round has nothing on disk, so its request is not checked for a range.
      if (have > 0) expect(host.requests[0].headers.range).toBe(`bytes=${have}-`);
      expect(end.kind).toBe('error');
      drops += 1;
      // The file on disk is always a prefix of the source.
      await until(() => !m.isWriting(target()), 'file to close');
      const now = readFileSync(target());
      expect(now.equals(source.subarray(0, now.length))).toBe(true);
    }
    // Fails if the loop left early, which would otherwise let the test pass with fewer drops than
    // it claims.
    expect(drops).toBe(20);
    host.reset();
    const h = hooks(`${host.url}/game.7z`, 'game.7z');
    await m.startDownload(h.options);
    expect((await h.ended).kind).toBe('complete');
    expect(md5(readFileSync(target()))).toBe(md5(source));
  });

  test('a server that ignores Range never gets its body appended: the file starts over', async () => {
    // Appending the full answer to these 3000 bytes would give a file of 13,000. The host saw the
    // range and sent everything anyway, so the old bytes have to go first.
    writeFileSync(target('small.bin'), small.subarray(0, 3000));
    host.set('*', { ignoreRange: true });
    const m = manager();
    const h = hooks(`${host.url}/small.bin`, 'small.bin');
    await m.startDownload(h.options);
    expect((await h.ended).kind).toBe('complete');
    expect(host.requests[0].headers.range).toBe('bytes=3000-');
    expect(readFileSync(target('small.bin')).equals(small)).toBe(true);
  });

  test('a 200 that carries Content-Range on resume starts the file over instead of being appended', async () => {
    writeFileSync(target('small.bin'), small.subarray(0, 500));
    // The header suggests a partial answer while the status says a whole one. The status has to
    // decide: the body begins at byte 0, so adding it after byte 500 would damage the file.
    host.set('*', { ignoreRange: true, contentRange: 'always' });
    const m = manager();
    const h = hooks(`${host.url}/small.bin`, 'small.bin');
    await m.startDownload(h.options);
    expect(await h.ended).toEqual({ kind: 'complete', record: { destination: target('small.bin') } });
    expect(host.requests[0].headers.range).toBe('bytes=500-');
    expect(readFileSync(target('small.bin')).equals(small)).toBe(true);
  });

  test('a 206 without Content-Range on resume is a failed attempt: retried, then 10011, the file untouched', async () => {
    writeFileSync(target('small.bin'), small.subarray(0, 500));
    // Without Content-Range nothing says where the body begins, so none of it may be written. The
    // same range in all three requests shows that the file did not grow between attempts.
    host.set('*', { contentRange: 'omit' });
    const m = manager();
    const h = hooks(`${host.url}/small.bin`, 'small.bin');
    await m.startDownload(h.options);
    expect(await h.ended).toEqual({
      kind: 'error',
      failure: {
        code: 10011,
        msg: 'Download failed after 3 retries',
        data: { name: 'Error', message: 'Partial answer without Content-Range' },
      },
    });
    expect(m.sleeps).toEqual([2000, 2000]);
    expect(host.requests.map((r) => r.headers.range)).toEqual(['bytes=500-', 'bytes=500-', 'bytes=500-']);
    expect(readFileSync(target('small.bin')).equals(small.subarray(0, 500))).toBe(true);
  });

  test('a body that breaks off is reported once, with the stream failure', async () => {
    host.set('*', { dropAfter: 5000 });
    const m = manager();
    const h = hooks(`${host.url}/small.bin`, 'small.bin');
    await m.startDownload(h.options);
    const end = await h.ended;
    expect(end.kind).toBe('error');
    // Once the body is under way the failure is the stream's own Error, not a record with a code
    // such as 10011.
    expect((end as { failure: unknown }).failure).toBeInstanceOf(Error);
    // Waiting for the task to leave gives a second report the time to arrive before the outcomes
    // are counted.
    await until(() => m.runningTasks().length === 0, 'task to leave');
    expect(h.outcomes).toHaveLength(1);
    // Bytes that arrived before the failure may be on disk; the file stays a prefix.
    const kept = readFileSync(target('small.bin'));
    expect(kept.length).toBeLessThanOrEqual(5000);
    expect(kept.equals(small.subarray(0, kept.length))).toBe(true);
  });
});

describe('a host that sends more than it declared', () => {
  // Each row holds a title, the number of bytes already on disk and the host's fault. In the first
  // row 10 bytes are still due and the overrun adds 99,990, which makes a body of 100,000.
  test.each<[string, number, ContentSwitch]>([
    ['a 206 of bytes 10-19/20 with a 100,000-byte body', 10, { overrun: 100_000 - 10 }],
    ['a 200 naming bytes 0-19/20 with a long body', 0, { contentRange: 'always', overrun: 100_000 }],
    ['an endless body after a 206 of bytes 10-19/20', 10, { overrun: 'endless' }],
  ])('%s: the file stops at the declared length and the attempt fails', async (_name, have, sw) => {
    if (have > 0) writeFileSync(target('twenty.bin'), twenty.subarray(0, have));
    host.set('*', sw);
    const m = manager();
    const h = hooks(`${host.url}/twenty.bin`, 'twenty.bin');
    await m.startDownload(h.options);
    const end = await h.ended;
    expect(end.kind).toBe('error');
    expect(((end as { failure: Error }).failure).message).toBe('The server sent more body than it declared');
    await until(() => !m.isWriting(target('twenty.bin')), 'file to close');
    // The file holds exactly the 20 declared bytes: those that were due are kept and the surplus
    // is not written, even though the attempt counts as failed.
    expect(readFileSync(target('twenty.bin')).equals(twenty)).toBe(true);
    expect(h.outcomes).toHaveLength(1);
    // The file is whole: the next start finds nothing left to fetch.
    host.reset();
    const again = hooks(`${host.url}/twenty.bin`, 'twenty.bin');
    await m.startDownload(again.options);
    expect((await again.ended).kind).toBe('complete');
    expect(readFileSync(target('twenty.bin')).equals(twenty)).toBe(true);
  });

  test('an endless chunked body with no length stops once free space runs low, and the file stays a prefix', async () => {
    host.set('*', { noLength: true, overrun: 'endless' });
    // With 2 MiB of room and a check step of 256 KiB, the reported free space falls below one step
    // once the file passes 1,835,008 bytes.
    const room = 2 * 1024 * 1024;
    const step = 256 * 1024;
    const m = manager({
      spaceCheckBytes: step,
      diskSpace: async () => {
        // Imitates a disk that fills up: free space is the room less the file's present size,
        // never below zero. A fixed number would let the endless body run on.
        const free = Math.max(0, room - (existsSync(target('twenty.bin')) ? statSync(target('twenty.bin')).size : 0));
        return ok({ success: true, free, available: free, total: 10 ** 9, usage: '' });
      },
    });
    const h = hooks(`${host.url}/twenty.bin`, 'twenty.bin');
    await m.startDownload(h.options);
    const end = await h.ended;
    expect(end.kind).toBe('error');
    // The 262144 bytes required are one check step, 256 * 1024, since a body without a length
    // gives no remaining size to ask for.
    expect(((end as { failure: Error }).failure).message).toMatch(/^Insufficient disk space\. Required: 262144 bytes, Available: \d+ bytes$/);
    await until(() => !m.isWriting(target('twenty.bin')), 'file to close');
    const kept = readFileSync(target('twenty.bin'));
    // Past the room by no more than what arrives while a few checks are answered.
    expect(kept.length).toBeLessThanOrEqual(room + 8 * step);
    expect(kept.subarray(0, 20).equals(twenty)).toBe(true);
  });
});

describe('a host that accepts and never answers', () => {
  test('each attempt fails at the head limit, the start ends in 10011, and the file is free again', async () => {
    host.set('*', { stall: 'silent' });
    // A head limit of 100 ms keeps three silent attempts short; the waits between them are already
    // skipped by the sleep in manager().
    const m = manager({ settings: { headTimeout: 100 } });
    const h = hooks(`${host.url}/small.bin`, 'small.bin');
    expect(await m.startDownload(h.options)).toBeUndefined();
    expect(await h.ended).toMatchObject({ kind: 'error', failure: { code: 10011 } });
    expect(host.requests).toHaveLength(3);
    // If the failed start kept its claim on the file, the second start below would be refused as a
    // file already being downloaded.
    expect(m.isWriting(target('small.bin'))).toBe(false);
    host.reset();
    const again = hooks(`${host.url}/small.bin`, 'small.bin');
    await m.startDownload(again.options);
    expect((await again.ended).kind).toBe('complete');
  });

  test('the defaults give up on a silent host: a limit for the answer\'s head, none for a stalled body', () => {
    const m = manager();
    expect(m.settings.headTimeout).toBeGreaterThan(0);
    // The upper bound keeps a silent host from holding a start for long: three attempts of at most
    // a minute each, plus the waits between them.
    expect(m.settings.headTimeout).toBeLessThanOrEqual(60_000);
    expect(m.settings.timeout).toBe(0);
  });

  // Two moments at which a start has not returned yet. The sleep in the second row never settles,
  // so pause and cancel have to break off the wait themselves; if they waited for it to end, the
  // tests would hang.
  const stages: Array<[string, ContentSwitch, Partial<DownloadContext>]> = [
    ['waiting for the answer', { stall: 'silent' }, {}],
    ['waiting between attempts', { status: 500 }, { sleep: () => new Promise<void>(() => {}) }],
  ];

  test.each(stages)('pause while %s: true at once, nothing reported, and a resume completes the file', async (_stage, sw, over) => {
    host.set('*', sw);
    const m = manager(over);
    let id: string | undefined;
    // The id is taken from onStart because startDownload has not resolved at this point, and its
    // return value would come too late to pause with.
    const h = hooks(`${host.url}/small.bin`, 'small.bin', { onStart: (taskId) => (id = taskId) });
    const started = m.startDownload(h.options);
    // Once the host has seen a request, the task has got past its preparations and the pause meets
    // the transfer itself.
    await until(() => host.requests.length > 0, 'the request');
    expect(m.pauseDownload(id!)).toBe(true);
    expect(m.pauseDownload(id!)).toBe(false);
    // The interrupted start must still settle, with no id, and release the file. A promise left
    // open would block a caller that awaits it.
    expect(await started).toBeUndefined();
    expect(m.isWriting(target('small.bin'))).toBe(false);
    expect(h.outcomes).toHaveLength(0);
    host.reset();
    expect(m.resumeDownload(id!)).toBe(true);
    expect((await h.ended).kind).toBe('complete');
    expect(readFileSync(target('small.bin')).equals(small)).toBe(true);
  });

  test.each(stages)('cancel while %s: true, the partial file is gone, nothing reported, the file is free again', async (_stage, sw, over) => {
    // Puts a partial file in place, so that there is something for the cancel to delete.
    writeFileSync(target('small.bin'), small.subarray(0, 3000));
    host.set('*', sw);
    const m = manager(over);
    let id: string | undefined;
    const h = hooks(`${host.url}/small.bin`, 'small.bin', { onStart: (taskId) => (id = taskId) });
    const started = m.startDownload(h.options);
    await until(() => host.requests.length > 0, 'the request');
    expect(await m.cancelDownload(id!)).toBe(true);
    expect(await started).toBeUndefined();
    expect(existsSync(target('small.bin'))).toBe(false);
    // After a cancel the id is forgotten: it can be neither resumed nor cancelled a second time,
    // unlike the id of a paused task.
    expect(m.resumeDownload(id!)).toBe(false);
    expect(await m.cancelDownload(id!)).toBe(false);
    host.reset();
    const again = hooks(`${host.url}/small.bin`, 'small.bin');
    await m.startDownload(again.options);
    expect((await again.ended).kind).toBe('complete');
    // Looks at the first start's callbacks only after the second download has ended, which leaves
    // time for a late report to show.
    expect(h.outcomes).toHaveLength(0);
  });
});

describe('task ids and writers', () => {
  test('two starts in the same millisecond get different ids', async () => {
    // The clock stands still, so the time alone cannot tell the tasks apart and the second one
    // needs the suffix _1.
    const m = manager({ now: () => 1_700_000_000_000 });
    const a = hooks(`${host.url}/small.bin`, 'a.bin');
    const b = hooks(`${host.url}/small.bin`, 'b.bin');
    // The host stops after 100 bytes, which keeps both tasks unfinished until they are cancelled
    // below.
    host.set('*', { stallAfter: 100 });
    const [idA, idB] = await Promise.all([m.startDownload(a.options), m.startDownload(b.options)]);
    expect(idA).toBe('task_1700000000000');
    expect(idB).toBe('task_1700000000000_1');
    await m.cancelDownload(idA!);
    await m.cancelDownload(idB!);
  });

  test('a second task for a file that a running task writes is refused', async () => {
    host.set('*', { stallAfter: 1000 });
    const m = manager();
    const first = hooks(`${host.url}/small.bin`, 'small.bin');
    const second = hooks(`${host.url}/small.bin`, 'small.bin');
    // Both starts are under way before either has settled, so the claim on the file has to hold
    // between two starts and not just against a task that is already running.
    const ids = await Promise.all([m.startDownload(first.options), m.startDownload(second.options)]);
    // Whichever reached the file first writes it; the other is refused.
    const running = ids.filter((id) => id !== undefined);
    expect(running).toHaveLength(1);
    const refused = ids[0] === undefined ? first : second;
    const writer = ids[0] === undefined ? second : first;
    // The refusal must not disturb the writer, which has reported nothing by now and is cancelled
    // at the end.
    expect(await refused.ended).toMatchObject({ kind: 'error', failure: { code: 50000, msg: 'The file is already being downloaded' } });
    expect(writer.outcomes).toHaveLength(0);
    await m.cancelDownload(running[0]!);
  });
});

describe('pause, resume, cancel', () => {
  // Brings a download to a known middle point: the host sends the given number of bytes and then
  // stalls. Waiting for exactly that size on disk matters, because the tests below expect the
  // resume to ask from byte 4000.
  const stalledStart = async (m: DownloadManager, bytes = 4000) => {
    host.set('*', { stallAfter: bytes });
    const h = hooks(`${host.url}/small.bin`, 'small.bin');
    const id = await m.startDownload(h.options);
    await until(() => existsSync(target('small.bin')) && statSync(target('small.bin')).size === bytes, 'first bytes');
    return { h, id: id! };
  };

  test('pause then resume: a new task id, and the file grows from where it stopped', async () => {
    const m = manager({ now: steppingClock() });
    const { h, id } = await stalledStart(m);
    expect(m.pauseDownload(id)).toBe(true);
    expect(m.pauseDownload(id)).toBe(false);
    await until(() => m.runningTasks().length === 0, 'paused task to leave');
    expect(h.outcomes).toHaveLength(0);
    host.reset();
    host.requests.length = 0;
    // Marks the end of the first task's records, so the later ones can be checked for the new id.
    // The resume returns just true, and progress is where that id becomes visible here.
    const before = h.progress.length;
    expect(m.resumeDownload(id)).toBe(true);
    const end = await h.ended;
    expect(end.kind).toBe('complete');
    expect(host.requests[0].headers.range).toBe('bytes=4000-');
    const later = h.progress.slice(before);
    expect(later.length).toBeGreaterThan(0);
    expect(later.every((p) => p.taskId !== id)).toBe(true);
    expect(readFileSync(target('small.bin')).equals(small)).toBe(true);
  });

  test('resume while the paused task is still closing replays its last progress and restarts', async () => {
    const m = manager({ now: steppingClock() });
    const { h, id } = await stalledStart(m);
    m.pauseDownload(id);
    host.reset();
    // Unlike the test above, nothing waits for the paused task to leave, so the resume meets it
    // while it is still closing.
    const seen = h.progress.length;
    expect(m.resumeDownload(id)).toBe(true);
    // No await lies between the resume and this check, so the replay has to happen within
    // resumeDownload itself. The copy sits right after the last earlier record, and there is none
    // if no progress had been made.
    if (seen > 0) expect(h.progress[seen]).toEqual(h.progress[seen - 1]);
    expect((await h.ended).kind).toBe('complete');
    expect(readFileSync(target('small.bin')).equals(small)).toBe(true);
  });

  test('cancel of a running task deletes the file and reports nothing after', async () => {
    const m = manager();
    const { h, id } = await stalledStart(m);
    expect(await m.cancelDownload(id)).toBe(true);
    expect(existsSync(target('small.bin'))).toBe(false);
    expect(await m.cancelDownload(id)).toBe(false);
    expect(m.resumeDownload(id)).toBe(false);
    // A real pause of 50 ms, not the recorded sleep, gives a late callback the chance to fire
    // before the outcomes are counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.outcomes).toHaveLength(0);
  });

  test('cancel of a file antivirus holds a moment after the last write: the removal is tried again until it goes', async () => {
    // The first two removals throw EPERM, as held goes from 2 to 0; from the third call on the
    // file is really deleted.
    let held = 2;
    const m = manager({
      remove: async (file) => {
        if (held-- > 0) throw Object.assign(new Error(`EPERM: operation not permitted, unlink '${file}'`), { code: 'EPERM' });
        rmSync(file, { force: true });
      },
    });
    const { id } = await stalledStart(m);
    expect(existsSync(validatorPath(target('small.bin')))).toBe(true);
    expect(await m.cancelDownload(id)).toBe(true);
    expect(existsSync(target('small.bin'))).toBe(false);
    expect(existsSync(validatorPath(target('small.bin')))).toBe(false);
    // Two failures cost the first two delays of the list and no more, so the waiting stops as soon
    // as the removal succeeds.
    expect(m.sleeps).toEqual(HELD_FILE_DELAYS_MS.slice(0, 2));
  });

  test('cancel of a file held for good keeps its validator, so a later start still resumes it guarded', async () => {
    // The removal fails each time, so the cancel goes through the whole list of delays and still
    // answers true, with the 4000 bytes left on disk.
    const m = manager({ remove: async (file) => Promise.reject(Object.assign(new Error(`EBUSY: resource busy or locked, unlink '${file}'`), { code: 'EBUSY' })) });
    const { id } = await stalledStart(m);
    expect(await m.cancelDownload(id)).toBe(true);
    expect(m.sleeps).toEqual([...HELD_FILE_DELAYS_MS]);
    expect(statSync(target('small.bin')).size).toBe(4000);
    host.reset();
    host.requests.length = 0;
    const h = hooks(`${host.url}/small.bin`, 'small.bin');
    // A fresh manager has no memory of the first task, so the If-Range value it sends has to come
    // from the validator file. Had the cancel deleted that file, the leftover bytes would be
    // resumed without a check that they still match.
    await manager().startDownload(h.options);
    expect((await h.ended).kind).toBe('complete');
    expect(host.requests[0].headers).toMatchObject({ range: 'bytes=4000-', 'if-range': expect.any(String) });
    expect(readFileSync(target('small.bin')).equals(small)).toBe(true);
  });

  test('cancel after a completed pause returns false, keeps the file, and resume still restarts', async () => {
    const m = manager();
    const { h, id } = await stalledStart(m);
    m.pauseDownload(id);
    await until(() => m.runningTasks().length === 0, 'paused task to leave');
    // A paused task that has left is no longer there to cancel. The false answer must have no side
    // effects: the partial file and the options for a resume both stay.
    expect(await m.cancelDownload(id)).toBe(false);
    expect(statSync(target('small.bin')).size).toBe(4000);
    host.reset();
    expect(m.resumeDownload(id)).toBe(true);
    expect((await h.ended).kind).toBe('complete');
    expect(readFileSync(target('small.bin')).equals(small)).toBe(true);
  });

  test('pause, resume and cancel of unknown ids answer false', async () => {
    const m = manager();
    expect(m.pauseDownload('task_1')).toBe(false);
    expect(m.resumeDownload('task_1')).toBe(false);
    expect(await m.cancelDownload('task_1')).toBe(false);
  });

  test('resume of an old id while its restart runs does not start a second writer', async () => {
    const m = manager();
    const { id } = await stalledStart(m);
    m.pauseDownload(id);
    await until(() => m.runningTasks().length === 0, 'paused task to leave');
    expect(m.resumeDownload(id)).toBe(true);
    await until(() => m.runningTasks().length === 1, 'restart to run');
    // The old id still has its options, yet its restart is already writing the file. A second
    // resume has to be turned down, or two tasks would write to one destination.
    expect(m.resumeDownload(id)).toBe(false);
    // The restart runs under an id that resumeDownload does not return, so it is taken from the
    // list of running tasks.
    await m.cancelDownload(m.runningTasks()[0]);
  });
});

describe('a file that changes on the server between pause and resume', () => {
  // Longer than the first version on purpose. Joining 4000 old bytes to the new file's last 8000
  // would give the right length of 12,000, so only comparing the content reveals it.
  const changed = randomBytes(12_000);

  // The third row is the counterpart: with an unchanged file the same header must lead to a plain
  // continuation, not to a new start.
  test.each<[string, ContentSwitch, boolean]>([
    ['ETag, file changed', {}, true],
    ['Last-Modified, file changed', { noETag: true }, true],
    ['ETag, file unchanged', {}, false],
  ])('If-Range carries the first answer\'s validator (%s): a changed file comes whole, never spliced', async (_name, validators, change) => {
    host.set('*', validators);
    // Asks the host for its validator directly, so the If-Range value is compared with what the
    // server really states and not just checked for presence. The body is drained to finish the
    // request.
    const head = await request(`${host.url}/small.bin`, { method: 'HEAD' });
    await head.body.dump();
    const expected = validators.noETag ? head.headers['last-modified'] : head.headers.etag;
    expect(expected).toBeDefined();

    // Captures the log, since the finished file alone does not tell whether an unchanged one was
    // continued or fetched again.
    const lines: string[] = [];
    const m = manager({ log: (...a) => lines.push(a.join(' ')) });
    host.set('*', { ...validators, stallAfter: 4000 });
    const h = hooks(`${host.url}/small.bin`, 'small.bin');
    const id = (await m.startDownload(h.options))!;
    await until(() => existsSync(target('small.bin')) && statSync(target('small.bin')).size === 4000, 'first bytes');
    m.pauseDownload(id);
    await until(() => m.runningTasks().length === 0, 'paused task to leave');

    host.reset();
    host.set('*', validators);
    // The switch for this path repeats the validators, so a row without an ETag stays without one
    // after the content changes.
    if (change) host.set('/small.bin', { ...validators, content: changed });
    // Drops the HEAD and the first download from the list, so that requests[0] below is the
    // resume.
    host.requests.length = 0;
    expect(m.resumeDownload(id)).toBe(true);
    expect((await h.ended).kind).toBe('complete');
    expect(host.requests[0].headers.range).toBe('bytes=4000-');
    expect(host.requests[0].headers['if-range']).toBe(expected);
    expect(readFileSync(target('small.bin')).equals(change ? changed : small)).toBe(true);
    expect(lines.some((l) => l.includes('the file changed on the server, starting over'))).toBe(change);
  });
});

describe('across a restart of the launcher', () => {
  test.each<[string, ContentSwitch]>([
    ['ETag', {}],
    ['Last-Modified', { noETag: true }],
  ])('a resume by a new manager still carries If-Range (%s), so a changed file comes whole', async (_name, validators) => {
    host.set('*', { ...validators, stallAfter: 4000 });
    const first = manager();
    const h = hooks(`${host.url}/small.bin`, 'small.bin');
    const id = (await first.startDownload(h.options))!;
    await until(() => existsSync(target('small.bin')) && statSync(target('small.bin')).size === 4000, 'first bytes');
    first.pauseDownload(id);
    await until(() => first.runningTasks().length === 0, 'paused task to leave');
    // Stands in for the launcher's exit: from here on only what lies on disk is left.
    await first.close();

    const changed = randomBytes(9000);
    host.reset();
    host.set('/small.bin', { ...validators, content: changed });
    host.requests.length = 0;
    const later = manager();
    const again = hooks(`${host.url}/small.bin`, 'small.bin');
    // A new start and not a resume, because the later manager has never seen the first one's task
    // id.
    await later.startDownload(again.options);
    expect((await again.ended).kind).toBe('complete');
    expect(host.requests[0].headers.range).toBe('bytes=4000-');
    expect(host.requests[0].headers['if-range']).toBeDefined();
    expect(readFileSync(target('small.bin')).equals(changed)).toBe(true);
    // A whole file needs no validator beside it.
    await until(() => readdirSync(out).join() === 'small.bin', 'the validator to go');
  });

  test('a validator file that holds no validator is not sent', async () => {
    writeFileSync(target('small.bin'), small.subarray(0, 3000));
    // The text contains a line break and so cannot be one header value. It has to be dropped, and
    // the download must go on without If-Range instead of failing.
    writeFileSync(`${target('small.bin')}.validator`, '"a"\r\nX-Injected: 1');
    const m = manager();
    const h = hooks(`${host.url}/small.bin`, 'small.bin');
    await m.startDownload(h.options);
    expect((await h.ended).kind).toBe('complete');
    expect(host.requests[0].headers['if-range']).toBeUndefined();
    expect(readFileSync(target('small.bin')).equals(small)).toBe(true);
  });

  test('a local file longer than the remote one is cut and fetched again instead of failing 416 for good', async () => {
    // The local file has 10,500 bytes and the remote one 10,000, so a range from 10,500 is refused
    // with 416 although the file is not right.
    writeFileSync(target('small.bin'), Buffer.concat([small, randomBytes(500)]));
    const m = manager();
    const h = hooks(`${host.url}/small.bin`, 'small.bin');
    await m.startDownload(h.options);
    expect((await h.ended).kind).toBe('complete');
    // The second request has no range, so the file is fetched from the start. The empty list of
    // waits below shows that this follows at once and is not handled as a failed attempt.
    expect(host.requests.map((r) => r.headers.range)).toEqual(['bytes=10500-', undefined]);
    expect(m.sleeps).toEqual([]);
    expect(readFileSync(target('small.bin')).equals(small)).toBe(true);
  });
});

describe('redirects', () => {
  test('up to five redirects are followed; a sixth is a failed attempt', async () => {
    const { createServer } = await import('node:http');
    const server = createServer((req, res) => {
      // The request's URL is just a path, and the made-up base is there so that URL can parse it.
      const hops = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('hops'));
      // Counts down and finally points to the real file. Starting from hops=4 passes 3, 2, 1 and 0
      // and then the host, which makes five redirects; hops=5 makes six.
      const location = hops > 0 ? `/r?hops=${hops - 1}` : `${host.url}/small.bin`;
      res.writeHead(302, { Location: location, 'Content-Length': 0 }).end();
    });
    // Port 0 lets the system choose a free port, which is read back from the address below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as { port: number };
    try {
      const m = manager();
      const five = hooks(`http://127.0.0.1:${port}/r?hops=4`, 'five.bin');
      await m.startDownload(five.options);
      expect((await five.ended).kind).toBe('complete');
      expect(readFileSync(target('five.bin')).equals(small)).toBe(true);
      const six = hooks(`http://127.0.0.1:${port}/r?hops=5`, 'six.bin');
      await m.startDownload(six.options);
      expect(await six.ended).toMatchObject({ kind: 'error', failure: { code: 10011 } });
    } finally {
      // Connections that are still open would keep the callback of close() waiting, so they are
      // ended first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

describe('end of stream', () => {
  test('a body that ends short of the total fails with "Download incomplete", and a resume restarts the task', async () => {
    const { createServer } = await import('node:http');
    const seen: Array<string | undefined> = [];
    const server = createServer((req, res) => {
      // Records each request's range, with undefined for the first one, so the order of resume
      // points can be checked at the end.
      seen.push(req.headers.range);
      const from = req.headers.range ? Number(/bytes=(\d+)-/.exec(req.headers.range)![1]) : 0;
      // From byte 0 this gives bytes 0-3999 and from byte 8000 the last 2000. Content-Length
      // matches each part, so at the HTTP level the answer is complete and just the total in
      // Content-Range shows that bytes are missing.
      const body = small.subarray(from, Math.min(from + 4000, small.length));
      // Claims the whole file but each answer carries at most 4000 bytes.
      res.writeHead(206, { 'Content-Range': `bytes ${from}-${from + body.length - 1}/${small.length}`, 'Content-Length': body.length });
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as { port: number };
    try {
      const m = manager();
      const h = hooks(`http://127.0.0.1:${port}/small.bin`, 'small.bin');
      const id = await m.startDownload(h.options);
      const end = await h.ended;
      expect(end.kind).toBe('error');
      expect(((end as { failure: Error }).failure).message).toBe('Download incomplete: expected 10000, got 4000');
      // The failed task keeps its options; without them the resumes below would have nothing to
      // start from.
      expect(m.hasStartOptions(id!)).toBe(true);
      // Every resume continues from the file's size until the file is whole.
      for (let i = 0; i < 5 && statSync(target('small.bin')).size < small.length; i++) {
        const before = h.outcomes.length;
        expect(m.resumeDownload(id!)).toBe(true);
        // The ended promise settled with the first failure and cannot signal again, so progress is
        // read from the number of outcomes or the file's size.
        await until(() => h.outcomes.length > before || statSync(target('small.bin')).size === small.length, 'next outcome');
        // The next resume must find the file released, since a destination that is still being
        // written is refused.
        await until(() => !m.isWriting(target('small.bin')), 'file to close');
      }
      expect(seen.slice(0, 3)).toEqual([undefined, 'bytes=4000-', 'bytes=8000-']);
      expect(readFileSync(target('small.bin')).equals(small)).toBe(true);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
