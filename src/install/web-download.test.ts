/*
 * Drives the web downloader, downloadResource and moveWithRetry against a local content host that
 * can be switched, per path, to refusals, broken-off transfers and bodies longer than declared.
 * The helper once turns a download's callbacks into a single result, and its overrides let a test
 * change only what it is about. The host and its 3 MiB body are shared by the tests, while the
 * switches, the report list and the output folder name are renewed before each one, so a switch
 * set in one test does not reach the next.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startContentHost, type ContentHost, type ContentSwitch } from '../../devplatform/services/content.js';
import { logBook } from '../../test/support/log.js';
import { NOWHERE } from '../../test/support/manifest.js';
import { HELD_FILE_DELAYS_MS } from '../base/retry-fs.js';
import { ok } from '../base/common/result.js';
import { downloadResource, moveWithRetry, WebDownloadManager, type WebDownloadContext, type WebDownloadFailure, type WebDownloadOptions } from './web-download.js';

let root: string;
let host: ContentHost;
let out: string;
/**
 * Random content, so bytes that are missing, repeated or out of place fail the comparison.
 */
const body = randomBytes(3 * 1024 * 1024);
const reports: Array<{ key: string; val: unknown }> = [];

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'web-download-'));
  mkdirSync(path.join(root, 'content', 'websdk'), { recursive: true });
  writeFileSync(path.join(root, 'content', 'websdk', '3.7z'), body);
  host = await startContentHost({ root: path.join(root, 'content') });
});
afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

let n = 0;
// The folder is only named here, not created; a download that fails early may leave it missing,
// which is why some tests check that it exists before listing it.
beforeEach(() => {
  host.reset();
  reports.length = 0;
  out = path.join(root, `out-${++n}`);
});

const ctx = () => ({ log: logBook().log, store: { get: () => '' }, launcherFolder: root, report: (key: string, val: unknown) => reports.push({ key, val }) });

/** Runs one download to its end: the completion record or the failure. */
function once(options: Partial<WebDownloadOptions> = {}, over: Partial<WebDownloadContext> = {}): Promise<{ ok: boolean; value: unknown; progress: number }> {
  let progress = 0;
  return new Promise((resolve, reject) => {
    // Both outcomes resolve, so a test can inspect a failure like any other value; the promise
    // rejects only if startDownload itself does. The options are spread last and can replace even
    // the callbacks.
    new WebDownloadManager({ ...ctx(), ...over })
      .startDownload({
        url: `${host.url}/websdk/3.7z`,
        destination: '3.7z',
        dl_out_path: out,
        onProgress: () => progress++,
        // The count is copied at this moment, so progress calls after the end would not be
        // included.
        onComplete: (value) => resolve({ ok: true, value, progress }),
        onError: (value) => resolve({ ok: false, value, progress }),
        ...options,
      })
      .catch(reject);
  });
}

describe('the front-end archive downloader', () => {
  test('a whole body lands under the target name; no .part is left', async () => {
    const r = await once();
    expect(r).toMatchObject({ ok: true, value: { destination: path.join(out, '3.7z') } });
    expect(readFileSync(path.join(out, '3.7z')).equals(body)).toBe(true);
    expect(readdirSync(out)).toEqual(['3.7z']);
  });

  test('a destination with a query keeps its plain name', async () => {
    const r = await once({ destination: '3.7z?v=1700000000000' });
    expect(r.ok).toBe(true);
    expect(readdirSync(out)).toEqual(['3.7z']);
  });

  // A refused request gives 1011, with a message of its own for 404; a transfer that goes wrong
  // after the answer was accepted gives 60014.
  test.each<[string, ContentSwitch, Partial<WebDownloadFailure>]>([
    ['a missing file', { status: 404 }, { code: 1011, msg: 'Cdn file not found' }],
    ['a server error', { status: 500 }, { code: 1011, msg: 'Request failed with status code 500' }],
    ['a transfer that breaks off', { dropAfter: 100_000 }, { code: 60014 }],
    ['a body longer than its whole-file Content-Range', { contentRange: 'always', overrun: 100_000 }, { code: 60014, msg: 'The server sent more body than it declared' }],
    ['an endless body after its whole-file Content-Range', { contentRange: 'always', overrun: 'endless' }, { code: 60014, msg: 'The server sent more body than it declared' }],
  ])('%s fails, leaves no .part file and is reported as downloadError', async (_name, sw, failure) => {
    host.set('/websdk/3.7z', sw);
    const r = await once();
    expect(r.ok).toBe(false);
    expect(r.value).toMatchObject(failure);
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
    // Exactly one report: downloadRequestError, which the test without an answer looks for, must
    // not appear here.
    expect(reports.map((x) => x.key)).toEqual(['downloadError']);
    expect(reports[0].val).toMatchObject({ url: `${host.url}/websdk/3.7z`, destination: path.join(out, '3.7z') });
  });

  test('a 206 of bytes 10-19/20 to the whole-file request, with a long body, fails and leaves no file', async () => {
    const hostile = createServer((_req, res) => {
      // The range names ten bytes from offset 10, but the request was for the whole file. Writing
      // them from byte 0 would give a wrong file, and the body of 100,000 bytes does not fit the
      // range either.
      res.writeHead(206, { 'content-range': 'bytes 10-19/20', connection: 'close' });
      res.end(Buffer.alloc(100_000, 1));
    });
    // Port 0 lets the system pick a free port, which is read back from address() for the URL.
    await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
    try {
      const r = await once({ url: `http://127.0.0.1:${(hostile.address() as AddressInfo).port}/websdk/3.7z` });
      expect(r).toMatchObject({ ok: false, value: { code: 60014, msg: 'Partial answer to a whole-file request: bytes 10-19/20' } });
      expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
    } finally {
      // Calling close alone would leave open connections to end by themselves, and they could
      // outlive the test.
      hostile.closeAllConnections();
      hostile.close();
    }
  });

  test('an endless body with no length stops once free space runs low, and no .part is left', async () => {
    // With no length announced there is nothing to hold the body against, so free space is the
    // only thing that can end this transfer.
    host.set('/websdk/3.7z', { noLength: true, overrun: 'endless' });
    const room = 2 * 1024 * 1024;
    // 256 KiB is 262144 bytes, the amount the expected message gives as required. With 2 MiB of
    // room, free space falls below it once more than 1835008 bytes are written.
    const step = 256 * 1024;
    const partial = path.join(out, '3.7z.part');
    let largest = 0;
    // Plays a disk with 2 MiB of room by subtracting the present size of the .part file, and notes
    // the largest size seen for the bound checked below.
    const diskSpace = async () => {
      const written = existsSync(partial) ? statSync(partial).size : 0;
      largest = Math.max(largest, written);
      const free = Math.max(0, room - written);
      return ok({ success: true, free, available: free, total: 10 ** 9, usage: '' });
    };
    const r = await once({}, { diskSpace, spaceCheckBytes: step });
    expect(r).toMatchObject({ ok: false, value: { code: 60014, msg: expect.stringMatching(/^Insufficient disk space\. Required: 262144 bytes, Available: \d+ bytes$/) } });
    // Past the room by no more than what arrives while a few checks are answered.
    expect(largest).toBeLessThanOrEqual(room + 8 * step);
    expect(readdirSync(out)).toEqual([]);
  });

  test('416 counts as done', async () => {
    host.set('/websdk/3.7z', { status: 416 });
    expect(await once()).toMatchObject({ ok: true, value: { destination: path.join(out, '3.7z') } });
  });

  test('a target that already has the announced length is complete without transfer', async () => {
    mkdirSync(out, { recursive: true });
    // Same length as the served body but different bytes: finding them unchanged afterwards proves
    // that length alone decided and nothing was written.
    const same = Buffer.alloc(body.length, 7);
    writeFileSync(path.join(out, '3.7z'), same);
    const r = await once();
    expect(r).toMatchObject({ ok: true, value: { percent: 100, received: body.length, total: body.length, speed: 0, destination: path.join(out, '3.7z') } });
    expect(readFileSync(path.join(out, '3.7z')).equals(same)).toBe(true);
  });

  test('a second download into the same target ends at once with 60012; the first goes on', async () => {
    // Not awaited yet, so the second download meets the first while it still holds the target. The
    // second result's progress of 0 shows that it transferred nothing.
    const first = once();
    const second = await once();
    expect(second).toEqual({ ok: false, progress: 0, value: { code: 60012, msg: 'Same destination is downloading', destination: path.join(out, '3.7z') } });
    expect((await first).ok).toBe(true);
    expect(readFileSync(path.join(out, '3.7z')).equals(body)).toBe(true);
  });

  test.each([['', 'empty'], ['../escape.7z', 'leaves the folder'], [42, 'not text']] as Array<[unknown, string]>)('destination %j (%s): 60011 at once', async (destination) => {
    const r = await once({ destination });
    expect(r.value).toEqual({ code: 60011, msg: 'Invalid destination' });
    // From the output folder, ../escape.7z would land directly in root, so that is where a stray
    // file would be.
    expect(existsSync(path.join(root, 'escape.7z'))).toBe(false);
  });

  test('no answer: 1011 with the failure message, reported as downloadRequestError with errorCode -1', async () => {
    const r = await once({ url: `${NOWHERE}/websdk/3.7z` });
    expect(r.value).toMatchObject({ code: 1011 });
    // Picked by key, because other reports may be made for the same failure.
    const request = reports.find((x) => x.key === 'downloadRequestError')?.val as Record<string, unknown>;
    expect(request).toMatchObject({ url: `${NOWHERE}/websdk/3.7z`, errorCode: -1 });
    expect(typeof request.code).toBe('string');
  });

  test('a failing completion hook is logged, and the task still ends once', async () => {
    const book = logBook();
    let calls = 0;
    await new WebDownloadManager({ ...ctx(), log: book.log }).startDownload({
      url: `${host.url}/websdk/3.7z`,
      destination: '3.7z',
      dl_out_path: out,
      onComplete: () => {
        calls++;
        throw new Error('front-end handler broke');
      },
      onError: () => calls++,
    });
    // One call in all: the throwing onComplete is neither called again nor followed by onError,
    // and the awaited startDownload does not reject.
    expect(calls).toBe(1);
    // The logged text says in Chinese that running the callback failed, followed by the error's
    // own message.
    expect(book.has('回调执行失败: front-end handler broke')).toBe(true);
  });
});

describe('downloadResource', () => {
  test('answers 200 with the last segment, or 60001 "download error" with the failure; notices are JSON text', async () => {
    const notices: string[] = [];
    const ok = await downloadResource({ ...ctx(), notify: (t) => notices.push(t) }, `${host.url}/websdk/3.7z?v=123`, out);
    // The answer keeps the query in the destination, while the file on disk, checked next, has the
    // plain name.
    expect(ok).toEqual({ code: 200, msg: 'success', data: { destination: '3.7z?v=123' } });
    expect(existsSync(path.join(out, '3.7z'))).toBe(true);
    expect(JSON.parse(notices.at(-1)!)).toMatchObject({ state: 'completed' });

    host.set('/websdk/3.7z', { status: 404 });
    // A separate folder, so the file finished above plays no part. This context has no notify,
    // which shows that notices are optional.
    const failed = await downloadResource(ctx(), `${host.url}/websdk/3.7z`, path.join(out, 'again'));
    expect(failed).toEqual({ code: 60001, msg: 'download error', data: { code: 1011, msg: 'Cdn file not found' } satisfies WebDownloadFailure });
  });
});

describe('moving with retries', () => {
  test('failed attempts wait the held-file budget\'s doubling pauses (seconds, what antivirus takes), then one last move whose failure is passed on', async () => {
    const waits: number[] = [];
    const book = logBook();
    // The source does not exist, so every move fails with ENOENT. The injected wait only records
    // each pause, so the test does not sleep through them.
    await expect(moveWithRetry(path.join(root, 'none.part'), path.join(root, 'none'), book.log, undefined, async (ms) => void waits.push(ms))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(waits).toEqual([...HELD_FILE_DELAYS_MS]);
    expect(waits.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(5000);
    // One log line for each attempt that is followed by a pause. With n pauses there are n + 1
    // moves, and the last failure is thrown instead of logged this way.
    expect(book.lines.filter((l) => l.startsWith('MoveFileWithRetryFailed: '))).toHaveLength(HELD_FILE_DELAYS_MS.length);
  });
});
