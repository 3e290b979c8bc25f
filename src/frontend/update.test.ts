/*
 * Tests the front-end update from the pure rules for an answer up to complete checks over
 * loopback. One stand with two real archives serves the whole run; its hosts are reset before each
 * test, which then sets the answer it needs. A check runs through testFrontend, and the test reads
 * the outcome from the stored record, log, reports, events, loaded pages and files on disk. The
 * last group drives WebUpdater directly under fake timers, because it is about exact milliseconds.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PublishedFrontend, WebUpdateKind } from '../../devplatform/services/web-update.js';
import { logBook } from '../../test/support/log.js';
import { testManifest } from '../../test/support/manifest.js';
import { TestStore } from '../../test/support/store.js';
import { answerClass, updateInfoOf } from './update-rules.js';
import { FORCED_POLL_MS, LATCH_MS, WebUpdater } from './update.js';
import { testFrontend, startStand, type Stand } from './testing.js';

let stand: Stand;
let v145: PublishedFrontend & { bytes: Buffer; path: string };

// The archives are made once, as each needs a run of 7-Zip; the longer time limit leaves room for
// that and for starting both hosts.
beforeAll(async () => {
  stand = await startStand();
  await stand.publish('144', '3');
  v145 = await stand.publish('145', '4');
}, 30_000);
afterAll(() => stand.close());
// The hosts are shared, so a stalled, corrupt or missing archive set by one test must not reach
// the next. The published archives have to outlive this reset, since they are not made again.
beforeEach(() => {
  stand.content.reset();
  stand.api.webUpdate.reset();
});

/**
 * The record of an installed 144, in the JSON text form the store keeps. Only the record exists:
 * no `web/144` folder is made. Tests compare this exact text to show that a failed update put it
 * back or left it alone.
 */
const CURRENT = { webInfo: JSON.stringify({ version: '144', version_dev: '3' }) };
/**
 * Counts every request for the 145 archive on the shared host, so tests compare it with a count
 * taken before the check rather than with a fixed number.
 */
const archiveGets = () => stand.content.requests.filter((r) => r.url.startsWith(v145.path)).length;
const until = (check: () => boolean, timeout = 25_000) => expect.poll(check, { timeout, interval: 10 }).toBe(true);

describe('answers', () => {
  // The order of the tests inside answerClass matters for these rows: an array is also an object,
  // and so is null by typeof. `[]` must give 1 rather than 3, and null must fall through to 5.
  test.each([
    [[], 1],
    [[{ version: '145' }], 2],
    [{}, 3],
    [{ version: '145' }, 4],
    [undefined, 5],
    [null, 5],
    ['145', 5],
    [145, 5],
  ])('data %j is class %i', (data, expected) => {
    expect(answerClass(data)).toBe(expected);
  });

  test('the delays are 3 s for the latch and 10 s between polls of a forced update', () => {
    expect(LATCH_MS).toBe(3000);
    expect(FORCED_POLL_MS).toBe(10_000);
  });

  // Each row changes one field of a valid answer. The version -1 shows the path of a refused
  // number: it fails the `>= 0` test, becomes empty text, and that does not match the digits-only
  // pattern.
  test.each([
    ['a version with letters', { version: '145a' }, /version is not a plain number/],
    ['a negative version', { version: -1 }, /version is not a plain number/],
    ['a build that is a path', { version_dev: '../4' }, /version_dev is not a plain name/],
    ['an address whose file is not <version_dev>.7z', { url: 'http://127.0.0.1/websdk/c/145/5.7z' }, /does not end in 4\.7z/],
    ['an address that is not http(s)', { url: 'file:///c/145/4.7z' }, /not http\(s\)/],
    ['no digest', { md5: '' }, /md5/],
  ])('%s is refused', (_name, change, problem) => {
    // Everything here passes on its own, including the upper-case digest, so a refusal can come
    // only from the changed field.
    const answer = updateInfoOf({ version: '145', version_dev: '4', md5: 'A'.repeat(32), url: 'http://127.0.0.1/websdk/c/145/4.7z', must: false, ...change });
    // An accepted answer gives empty text, which matches none of the patterns, so acceptance fails
    // the test.
    expect('problem' in answer ? answer.problem : '').toMatch(problem);
  });

  // The file name is compared after decoding: `rc%202%23jp.7z` becomes `rc 2#jp.7z`, which equals
  // the build name plus `.7z`. The "#" has to be escaped in the address, or it would start the
  // fragment and cut the name short. The address handed on keeps its escapes.
  test.each([
    ['4.1', 'http://h/x/4.1.7z'],
    ['3-hotfix', 'http://h/x/3-hotfix.7z'],
    ['rc 2#jp', 'http://h/x/rc%202%23jp.7z'],
  ])('a build named %j is taken', (dev, url) => {
    expect(updateInfoOf({ version: '145', version_dev: dev, md5: 'a'.repeat(32), url, must: false })).toEqual({
      info: { version: '145', version_dev: dev, md5: 'a'.repeat(32), url, must: false },
    });
  });

  // The text form matters later: the version names a folder and is compared with the stored
  // record, where it is text.
  test('a number version and an upper-case digest are taken as text and lower case', () => {
    expect(updateInfoOf({ version: 145, version_dev: '4', md5: 'A'.repeat(32), url: 'http://h/x/4.7z', must: true })).toEqual({
      info: { version: '145', version_dev: '4', md5: 'a'.repeat(32), url: 'http://h/x/4.7z', must: true },
    });
  });
});

describe('the update check against the stand-in', () => {
  test('current: "web source is latest!", reported, nothing fetched; the query names the launcher', async () => {
    const b = testFrontend(stand, { store: CURRENT });
    await b.frontend.webUpdateCheck();
    expect(b.book.lines).toContain('web source is latest!');
    expect(b.reports.find((r) => r.key === 'WebUpdateEvent')).toBeDefined();
    // The channel and game are those the API was started with, and `mac` is the default entry
    // testFrontend puts into the store.
    expect(stand.api.webUpdate.queries.at(-1)).toEqual({ sdk_version: '2.7.5', channel_code: 'zarodorazidudud', game_code: 'ORBIK', mac: '00-1A-2B-3C-4D-5E' });
  });

  test('a newer version: fetched, extracted beside the current one, the record names it, the page is told; no switch', async () => {
    stand.api.webUpdate.publish(v145);
    const b = testFrontend(stand, { store: CURRENT });
    // The awaited check covers download, extraction and notice, so the results can be read at once
    // without polling.
    await b.frontend.webUpdateCheck();
    expect(b.events).toEqual([{ window: 1, role: 'frontend:update-ready', payload: { code: 200, msg: 'web update ready' } }]);
    expect(readFileSync(path.join(b.dataDir, 'web', '145', 'index.html'), 'utf8')).toContain('front-end 145');
    // The new record also carries the digest. The old one moves to `webInfoPrev` as it was, still
    // without a digest.
    expect(JSON.parse(String(b.store.get('webInfo')))).toEqual({ version: '145', version_dev: '4', md5: v145.md5 });
    expect(JSON.parse(String(b.store.get('webInfoPrev')))).toEqual({ version: '144', version_dev: '3' });
    // The update was published without `must`, so the page is only told and the window loads
    // nothing.
    expect(b.window.pages).toEqual([]);
    expect(existsSync(path.join(b.dataDir, '4.7z'))).toBe(false);
    expect(b.reports).toContainEqual({ key: 'unzipWebSource', val: { code: 0 } });
  });

  test('forced: no switch while a game install is under way; the first poll after WebUpdateStatus is 0 switches', async () => {
    stand.api.webUpdate.publish(v145, { must: true });
    // Status 1 counts as an install under way; installIdle accepts only a missing or empty status,
    // or 0.
    const b = testFrontend(stand, { store: { ...CURRENT, WebUpdateStatus: 1 } });
    await b.frontend.webUpdateCheck();
    // About five polls of 30 ms fit into this wait, so the empty page list shows that polls held
    // back, not that none had run yet.
    await new Promise((r) => setTimeout(r, 150));
    expect(b.window.pages).toEqual([]);
    // A forced update sends no ready event, even while it has to wait.
    expect(b.events).toEqual([]);
    b.store.set('WebUpdateStatus', 0);
    // The switch marks the main page as loading once the archive is gone.
    await until(() => b.window.pages.length === 1 && b.window.loading);
    // Exactly one page, so the polls do not switch again once the new version is loaded.
    expect(b.window.pages).toEqual([b.pageOf('145')]);
    expect(b.window.loading).toBe(true);
  });

  // The two log lines follow the class of the answer. Lists with entries, empty records and
  // information that updateInfoOf refuses share the first; data that is neither a list nor a
  // record gets the second.
  test.each<[WebUpdateKind, string]>([
    ['non-empty list', 'receive web source info is error! response: '],
    ['empty record', 'receive web source info is error! response: '],
    ['no data', 'web source meet error response: '],
    ['text data', 'web source meet error response: '],
    ['wrong archive name', 'receive web source info is error! response: '],
    ['version not a number', 'receive web source info is error! response: '],
  ])('%s: logged, nothing fetched or switched', async (kind, line) => {
    stand.api.webUpdate.answer(kind, v145);
    const b = testFrontend(stand, { store: CURRENT });
    const before = archiveGets();
    await b.frontend.webUpdateCheck();
    expect(b.book.has(line)).toBe(true);
    expect(archiveGets()).toBe(before);
    expect(b.store.get('webInfo')).toBe(CURRENT.webInfo);
    expect(b.events).toEqual([]);
    expect(b.window.pages).toEqual([]);
    // A refused answer is still reported, and just once.
    expect(b.reports.filter((r) => r.key === 'WebUpdateEvent')).toHaveLength(1);
  });

  test('an answer without code 200 does nothing more', async () => {
    stand.api.webUpdate.answer('not 200');
    const b = testFrontend(stand, { store: CURRENT });
    await b.frontend.webUpdateCheck();
    // The code is looked at before anything else, so unlike a malformed answer with code 200 this
    // one is not even reported.
    expect(b.reports.filter((r) => r.key === 'WebUpdateEvent')).toEqual([]);
  });

  test('the answer names the version on disk (145 against the text "145"): "Current version is latest"', async () => {
    // The number 145 is turned into the text "145" by updateInfoOf before the comparison; compared
    // unconverted, it would differ from the stored text and start a download.
    stand.api.webUpdate.publish({ ...v145, version: 145 });
    // Only the stored record names 145; the data folder of this build holds no such version, so
    // the record decides.
    const b = testFrontend(stand, { store: { webInfo: JSON.stringify({ version: '145', version_dev: '4' }) } });
    const before = archiveGets();
    await b.frontend.webUpdateCheck();
    expect(b.book.lines).toContain('Current version is latest');
    expect(archiveGets()).toBe(before);
  });

  test('an archive on disk with the announced MD5 is extracted without a download; one with another MD5 is fetched again', async () => {
    stand.api.webUpdate.publish(v145);
    const b = testFrontend(stand, { store: CURRENT });
    // Placed where the download would go: `<version_dev>.7z` directly in the data folder.
    writeFileSync(path.join(b.dataDir, '4.7z'), v145.bytes);
    const before = archiveGets();
    await b.frontend.webUpdateCheck();
    expect(archiveGets()).toBe(before);
    expect(existsSync(path.join(b.dataDir, 'web', '145', 'index.html'))).toBe(true);

    // A second build has its own data folder and store, so the 145 extracted above does not count
    // as installed here. The host is the same, so the request count carries on from `before`.
    const other = testFrontend(stand, { store: CURRENT });
    writeFileSync(path.join(other.dataDir, '4.7z'), 'another archive');
    await other.frontend.webUpdateCheck();
    expect(archiveGets()).toBe(before + 1);
    expect(existsSync(path.join(other.dataDir, 'web', '145', 'index.html'))).toBe(true);
  });

  test('a downloaded archive whose MD5 differs from the answer: never extracted or switched to, the record restored', async () => {
    // Well-formed digits, so the answer itself is accepted and the archive is really downloaded;
    // the mismatch shows only when the file is hashed.
    stand.api.webUpdate.publish({ ...v145, md5: 'f'.repeat(32) });
    const b = testFrontend(stand, { store: CURRENT });
    await b.frontend.webUpdateCheck();
    expect(b.book.lines.some((l) => l.startsWith('web source download failed: md5 '))).toBe(true);
    expect(existsSync(path.join(b.dataDir, 'web', '145'))).toBe(false);
    // A file with the wrong digest is deleted, unlike the corrupt archive in the next test, whose
    // digest matches and which is kept.
    expect(existsSync(path.join(b.dataDir, '4.7z'))).toBe(false);
    expect(b.store.get('webInfo')).toBe(CURRENT.webInfo);
    expect(b.events).toEqual([]);
  });

  test('a corrupt archive with a matching MD5: 50001, the previous record restored, nothing half-extracted, the archive stays for a retry', async () => {
    // Keeps the length and the first 32 bytes of the real archive and fills the rest with one byte
    // value. The digest announced below is taken from this buffer, so the MD5 check passes and the
    // extraction is what fails.
    const corrupt = Buffer.concat([v145.bytes.subarray(0, 32), Buffer.alloc(v145.bytes.length - 32, 0x33)]);
    stand.content.set(v145.path, { content: corrupt });
    const { createHash } = await import('node:crypto');
    stand.api.webUpdate.publish({ ...v145, md5: createHash('md5').update(corrupt).digest('hex') });
    const b = testFrontend(stand, { store: CURRENT });
    await b.frontend.webUpdateCheck();
    expect(b.book.lines.some((l) => l.startsWith('web source extraction failed: {"code":50001'))).toBe(true);
    expect(b.store.get('webInfo')).toBe(CURRENT.webInfo);
    // The folder exists but is empty: extractIntoVersion creates `web` before the run and removes
    // its staging folder after a failed one.
    expect(readdirSync(path.join(b.dataDir, 'web'))).toEqual([]);
    expect(existsSync(path.join(b.dataDir, '4.7z'))).toBe(true);
    expect(b.events).toEqual([]);
  });

  test.each(['headers', 'silent'] as const)('a host that goes quiet (%s) fails the download: the previous record stays', async (stall) => {
    stand.api.webUpdate.publish(v145);
    stand.content.set(v145.path, { stall });
    // The silence limit is cut to 100 ms, so a stalled host fails the download quickly instead of
    // holding up the test.
    const b = testFrontend(stand, { store: CURRENT, delays: { downloadSilenceMs: 100 } });
    await b.frontend.webUpdateCheck();
    expect(b.store.get('webInfo')).toBe(CURRENT.webInfo);
    expect(b.reports.find((r) => r.key === 'downloadError')?.val).toMatchObject({ url: v145.url });
    expect(existsSync(path.join(b.dataDir, '4.7z'))).toBe(false);
  });

  test('an endless body with no length stops once the data drive runs low: the previous record stays', async () => {
    stand.api.webUpdate.publish(v145);
    stand.content.set(v145.path, { noLength: true, overrun: 'endless' });
    // The same 1 MiB is answered at every reading, however much has been written.
    const free = 1024 * 1024;
    // With no length announced, the size cannot be checked before the transfer, and an endless
    // body never finishes by itself, so the check of free space has to stop it on the way.
    const b = testFrontend(stand, { store: CURRENT, freeSpace: async () => ({ code: 200, msg: 'success', data: { success: true, free, available: free, total: 10 ** 9, usage: '' } }) });
    await b.frontend.webUpdateCheck();
    expect(b.store.get('webInfo')).toBe(CURRENT.webInfo);
    expect(b.reports.find((r) => r.key === 'downloadError')?.val).toMatchObject({ url: v145.url, error: { message: expect.stringMatching(/^Insufficient disk space/) } });
    const archive = path.join(b.dataDir, '4.7z');
    // Allows either outcome, a removed file or a partial one, and limits only how much was written
    // before the stop.
    expect(existsSync(archive) ? statSync(archive).size : 0).toBeLessThanOrEqual(16 * 1024 * 1024);
  });

  test('a failed download: the previous record stays, reported as downloadError', async () => {
    stand.api.webUpdate.publish(v145);
    stand.content.set(v145.path, { status: 404 });
    const b = testFrontend(stand, { store: CURRENT });
    await b.frontend.webUpdateCheck();
    expect(b.store.get('webInfo')).toBe(CURRENT.webInfo);
    // The report names the target file as well as the address, although the download left no new
    // version.
    expect(b.reports.find((r) => r.key === 'downloadError')?.val).toMatchObject({ url: v145.url, destination: path.join(b.dataDir, '4.7z') });
  });
});

describe('the check latch', () => {
  // Restored after the test even when it fails, since later waits on real time would otherwise
  // hang.
  afterEach(() => vi.useRealTimers());

  test('a check in flight, or one answered less than 3000 ms ago, starts no check', async () => {
    vi.useFakeTimers();
    // Set when `check` is called, so the test decides when the answer arrives. It can be used only
    // after the first event has started a check.
    let answer!: (a: { code: number; data: unknown }) => void;
    const check = vi.fn(() => new Promise<{ code: number; data: unknown }>((r) => (answer = r)));
    // No delays are passed, so the latch runs with its real 3000 ms. The folders need not exist,
    // because the empty list answered below means there is nothing to fetch.
    const updater = new WebUpdater({
      log: logBook().log,
      store: new TestStore(),
      manifest: testManifest(),
      dataDir: '/nowhere',
      launcherFolder: '/nowhere',
      check,
      extract: async () => ({ code: 200, msg: '', data: null }),
      notifyReady: () => {},
      switchNow: async () => {},
      report: () => {},
    });
    const first = updater.onWebUpdateEvent();
    // Comes while the first check is still unanswered, so the latch has to hold without any time
    // having passed.
    void updater.onWebUpdateEvent();
    expect(check).toHaveBeenCalledTimes(1);
    answer({ code: 200, data: [] });
    await first;
    // The 3000 ms count from the answer, not from the start of the check: at 2999 an event is
    // still ignored, and one millisecond later the next one starts a check.
    await vi.advanceTimersByTimeAsync(2999);
    void updater.onWebUpdateEvent();
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    // This second check is never answered, so awaiting the call would leave the test hanging.
    void updater.onWebUpdateEvent();
    expect(check).toHaveBeenCalledTimes(2);
  });
});
