/*
 * Runs the download road against a local stand whose answers can be swapped for a 404 or damaged
 * bytes. Each behaviour test builds its own front-end, starts the road or the switch, and judges
 * the outcome by the pages the window recorded, the files on disk, the counters in the store and
 * the reports. Retries run from timers after the first call has returned, so outcomes are polled
 * for rather than awaited. The stand is shared, and its content is reset before each test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { RETRY_DELAY_MS, RETRY_LIMIT } from './road.js';
import { testFrontend, RecordingWindow, startStand, type Stand } from './testing.js';

let stand: Stand;
let archivePath: string;
let bytes: Buffer;
let address: string;

beforeAll(async () => {
  stand = await startStand();
  const published = await stand.publish('144', '3');
  archivePath = published.path;
  bytes = published.bytes;
  address = published.url;
}, 30_000);
afterAll(() => stand.close());
beforeEach(() => stand.content.reset());

/**
 * Counts requests for the archive, including failed ones. Tests that use it compare with a count
 * taken beforehand.
 */
const gets = () => stand.content.requests.filter((r) => r.url.startsWith(archivePath)).length;
/** Waits for a condition the road reaches through its own timers and I/O. */
const until = (check: () => boolean, timeout = 10_000) => expect.poll(check, { timeout, interval: 10 }).toBe(true);

describe('the download road', () => {
  // The counter is compared with `>` before it is raised: failures one to four read 0, 1, 2 and 3
  // and schedule a retry, the fifth reads 4 and ends the road.
  test('the retry waits 1000 ms and the fifth failure ends the road', () => {
    expect(RETRY_DELAY_MS).toBe(1000);
    expect(RETRY_LIMIT).toBe(3);
  });

  test('a fresh data folder: the archive is fetched, extracted into web/144 and shown; the archive is gone', async () => {
    const b = testFrontend(stand);
    b.window.setLoading(true);
    await b.frontend.downloadWebSource(address, { version: '144', version_dev: '3' });
    await until(() => b.window.pages.length > 0);
    expect(b.window.pages).toEqual([b.pageOf('144')]);
    expect(readFileSync(path.join(b.dataDir, 'web', '144', 'index.html'), 'utf8')).toContain('front-end 144');
    expect(readFileSync(path.join(b.dataDir, 'web', '144', 'web_sdk_default_bg.png'), 'utf8')).toBe('png');
    // Nothing but the finished version may remain under web, so a leftover working folder from the
    // extraction would fail here.
    expect(readdirSync(path.join(b.dataDir, 'web'))).toEqual(['144']);
    // The switch deletes the archive only after the page has loaded, so a failure before that
    // still has it to work from.
    expect(existsSync(path.join(b.dataDir, '3.7z'))).toBe(false);
    // The road leaves the main-page load flag set when it ends on a page.
    expect(b.window.loading).toBe(true);
    expect(b.reports).toContainEqual({ key: 'unzip', val: { code: 0, diskSpaceError: false } });
  });

  test("on a data drive smaller than the game package, the front-end archive is weighed by what it unpacks to", async () => {
    const GiB = 1024 ** 3;
    const free: number[] = [];
    // The store describes a 40 GiB game package while the drive reports 3 GiB free. Weighing the
    // archive by the package size would refuse it; its own unpacked size fits.
    const b = testFrontend(stand, {
      store: { current: JSON.stringify({ size: 40 * GiB }), checkGameResult: JSON.stringify({ current: { size: 40 * GiB } }) },
      freeSpace: async () => {
        free.push(3 * GiB);
        return { code: 200, msg: 'success', data: { success: true, free: 3 * GiB, available: 3 * GiB, total: 100 * GiB, usage: '' } };
      },
    });
    b.window.setLoading(true);
    await b.frontend.downloadWebSource(address, { version: '144', version_dev: '3' });
    await until(() => b.window.pages.length > 0);
    expect(b.window.pages).toEqual([b.pageOf('144')]);
    // Shows that free space was really asked for, so the success does not come from a skipped
    // check.
    expect(free.length).toBeGreaterThan(0);
    expect(b.reports).toContainEqual({ key: 'unzip', val: { code: 0, diskSpaceError: false } });
  });

  test('a build named "4.1-hotfix" is fetched and shown like any other', async () => {
    const published = await stand.publish('146', '4.1-hotfix');
    // The stored record supplies the archive name: `.7z` is appended to the whole build name,
    // giving 4.1-hotfix.7z, and the dot inside it is not taken for an extension.
    const b = testFrontend(stand, { store: { webInfo: JSON.stringify({ version: '146', version_dev: '4.1-hotfix' }) } });
    b.window.setLoading(true);
    await b.frontend.downloadWebSource(published.url, { version: '146', version_dev: '4.1-hotfix' });
    await until(() => b.window.pages.length > 0);
    expect(b.window.pages).toEqual([b.pageOf('146')]);
    expect(existsSync(path.join(b.dataDir, '4.1-hotfix.7z'))).toBe(false);
  });

  // A counter of 3 is not above the limit, so the first failure raises it to 4 and the second is
  // final: two attempts. With no counter there are five.
  test.each([
    ['no counter', undefined, 5],
    ['a counter of 3 left by earlier runs', 3, 2],
  ])('%s: downloads fail until the error page, then the record and the counter are dropped', async (_name, counter, attempts) => {
    stand.content.set(archivePath, { status: 404 });
    const b = testFrontend(stand, { store: { webInfo: JSON.stringify({ version: '144', version_dev: '3' }), ...(counter === undefined ? {} : { retry_download_websource: counter }) } });
    const before = gets();
    await b.frontend.downloadWebSource(address, { version: '144', version_dev: '3' });
    await until(() => b.window.last() === RecordingWindow.ERROR_PAGE);
    // One more download of the manifest record's archive follows the final failure, once.
    await until(() => gets() - before === attempts + 1);
    // Leaves time for an unwanted further download to show up. The one after the final failure
    // runs with `last` set and must not schedule another.
    await new Promise((r) => setTimeout(r, 100));
    // Five attempts give 6 requests, two give 3.
    expect(gets() - before).toBe(attempts + 1);
    expect(b.window.pages).toEqual([RecordingWindow.ERROR_PAGE]);
    expect(b.store.get('retry_download_websource')).toBe('');
    // Dropping the stored record is what makes the manifest's record apply to the extra download.
    expect(b.store.get('webInfo')).toBe('');
    expect(b.window.loading).toBe(true);
    expect(b.reports.filter((r) => r.key === 'downloadError').length).toBe(attempts + 1);
  });

  // The first case keeps 32 bytes and overwrites the rest at unchanged length; the second halves
  // the length. Both download with status 200, so the failure appears only at extraction.
  test.each([
    ['a corrupt archive (damaged bytes)', (good: Buffer) => Buffer.concat([good.subarray(0, 32), Buffer.alloc(good.length - 32, 0x55)])],
    ['a truncated archive (the first half, served whole)', (good: Buffer) => good.subarray(0, Math.floor(good.length / 2))],
  ])('%s: 1020 five times, then the error page; nothing half-extracted, the archive stays between tries', async (_name, damage) => {
    stand.content.set(archivePath, { content: damage(bytes) });
    // The retry delay has to be long enough for the 10 ms polling to catch the counter at 1 before
    // the next try raises it.
    const b = testFrontend(stand, { delays: { retryMs: 150 } });
    await b.frontend.downloadWebSource(address, { version: '144', version_dev: '3' });
    await until(() => b.store.get('retry_unzip') === 1);
    // Extraction retries read the same file again without a new download, so a failed try must
    // leave it in place.
    expect(existsSync(path.join(b.dataDir, '3.7z'))).toBe(true);
    await until(() => b.window.last() === RecordingWindow.ERROR_PAGE);
    expect(b.window.pages).toEqual([RecordingWindow.ERROR_PAGE]);
    expect(b.store.get('retry_unzip')).toBe('');
    expect(existsSync(path.join(b.dataDir, 'web', '144'))).toBe(false);
    // The web folder may or may not have been created by the failed tries; either is fine as long
    // as it holds nothing.
    expect(existsSync(path.join(b.dataDir, 'web')) ? readdirSync(path.join(b.dataDir, 'web')) : []).toEqual([]);
    expect(b.reports.filter((r) => r.key === 'unzip').map((r) => (r.val as { code: number }).code)).toEqual([2, 2, 2, 2, 2]);
  });

  test('a downloaded archive whose MD5 differs from the record is never extracted; it counts as a failed download', async () => {
    // The checksum is compared before extraction, so a mismatch takes the download-failure branch
    // and its counter. Starting at 3 leaves two attempts before the error page.
    const b = testFrontend(stand, { store: { webInfo: JSON.stringify({ version: '144', version_dev: '3', md5: '0'.repeat(32) }), retry_download_websource: 3 } });
    await b.frontend.downloadWebSource(address, { version: '144', version_dev: '3' });
    await until(() => b.window.last() === RecordingWindow.ERROR_PAGE);
    expect(b.book.has('web source md5 mismatch: ')).toBe(true);
    expect(existsSync(path.join(b.dataDir, 'web', '144'))).toBe(false);
    expect(b.reports.some((r) => r.key === 'unzip')).toBe(false);
  });

  test('a stale archive that cannot be deleted hands back to the main-page load, a bounded number of times', async () => {
    const b = testFrontend(stand);
    // A folder in the archive's place cannot be unlinked.
    mkdirSync(path.join(b.dataDir, '3.7z', 'held'), { recursive: true });
    // Plays a main-page load that finds no version and starts the road again, which closes the
    // loop that the road has to bound.
    b.window.onLoadMainUrl = () => b.frontend.downloadWebSource(address, { version: '144', version_dev: '3' });
    await b.frontend.downloadWebSource(address, { version: '144', version_dev: '3' });
    await until(() => b.window.last() === RecordingWindow.ERROR_PAGE);
    // Calls one to three raise the stale count to 1, 2 and 3 and hand back; the fourth reaches 4,
    // above the limit, and gives up. That makes three main loads but four log lines.
    expect(b.window.mainLoads).toBe(3);
    expect(b.book.lines.filter((l) => l.startsWith('try use old version web source')).length).toBe(4);
    // Each hand-back clears the flag so that the main-page load is not turned away; giving up sets
    // it again.
    expect(b.window.loading).toBe(true);
  });

  test('the switch: the page of the current record, or "index.html not found" and the error page', async () => {
    const b = testFrontend(stand, { store: { webInfo: JSON.stringify({ version: '150', version_dev: '9' }) } });
    await b.frontend.road.webSourceResult();
    expect(b.window.pages).toEqual([RecordingWindow.ERROR_PAGE]);
    expect(b.book.has('index.html not found')).toBe(true);
    mkdirSync(path.join(b.dataDir, 'web', '150'), { recursive: true });
    writeFileSync(path.join(b.dataDir, 'web', '150', 'index.html'), '<!doctype html>');
    // Build 9 names the archive 9.7z. The first switch had no page to show; this one succeeds and
    // must also clear the leftover archive.
    writeFileSync(path.join(b.dataDir, '9.7z'), 'left over');
    await b.frontend.road.webSourceResult();
    expect(b.window.last()).toBe(b.pageOf('150'));
    expect(existsSync(path.join(b.dataDir, '9.7z'))).toBe(false);
    expect(b.window.loading).toBe(true);
  });
});
