/*
 * Runs real transfers from a local content host and measures their pace while the speed limit in
 * the store is set and removed. A page's storage writes the limit key, the main store on the same
 * in-memory platform receives it, and storeLimiter reads it from there for the download manager or
 * the large-file requests. Every test has its own folder, platform and store, and the host that
 * serve starts is closed in afterEach.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startContentHost, type ContentHost } from '../../devplatform/services/content.js';
import { openTestPage, testDeps } from '../../test/bridge/support.js';
import { RequestRouter } from '../ipc/router.js';
import { MemoryPlatform } from '../platform/memory/index.js';
import { MainStore } from '../state/store/main.js';
import { DownloadManager, type ProgressRecord } from './download-manager.js';
import { registerLargeFileRequests } from './large-file-requests.js';
import { SPEED_LIMIT_KEY, storeLimiter } from './speed-settings.js';

const MiB = 1024 * 1024;

let dir: string;
let host: ContentHost;
let platform: MemoryPlatform;
let store: MainStore;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'speed-limit-'));
  platform = new MemoryPlatform();
  store = new MainStore({ channel: platform.channel, dir, log: () => undefined });
  store.init();
});

// The host is closed before the folder it serves is deleted. It is still undefined if the first
// test fails before serve, hence the optional call.
afterEach(async () => {
  store.dispose();
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The front-end's `storage` of a main page on this platform. */
function frontEndStorage(): { set(key: string, value: unknown): void; del(key: string): void } {
  const page = openTestPage(platform, testDeps({ launcherFolder: dir }));
  return page.global.storage as never;
}

/**
 * Random bytes make a misplaced or repeated piece show up when the result is compared with the
 * returned buffer.
 */
async function serve(name: string, size: number, connectionRate?: number): Promise<Buffer> {
  const data = randomBytes(size);
  const root = path.join(dir, 'www');
  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, name), data);
  host = await startContentHost({ root, connectionRate });
  return data;
}

describe('the speed limit in the store', () => {
  test('set by the front-end while a game download runs, it slows that download on the same connection; removed, it lets go', async () => {
    // About 4 MiB pass before the limit and some 10 MiB in the 2.5 seconds under it, so most of
    // the 96 MiB is left for measuring the pace after the removal.
    const data = await serve('game.7z', 96 * MiB, 48 * MiB);
    const storage = frontEndStorage();
    const manager = new DownloadManager({ log: () => undefined, store, launcherFolder: dir, limiter: storeLimiter(store) });
    const limit = 4 * MiB;
    const seen: Array<{ at: number; received: number }> = [];
    let setAt = 0;
    let removedAt = 0;
    const done = new Promise<void>((resolve, reject) => {
      void manager.startDownload({
        url: `${host.url}/game.7z`,
        destination: 'game.7z',
        dl_out_path: path.join(dir, 'out'),
        onProgress: (p: ProgressRecord) => {
          const at = performance.now();
          seen.push({ at, received: p.received });
          // Zero in setAt or removedAt marks a step not yet taken, so the limit is set once and
          // removed once, both from inside the progress callback while the transfer runs.
          if (setAt === 0 && p.received > 4 * MiB) {
            setAt = at;
            storage.set(SPEED_LIMIT_KEY, limit);
          } else if (setAt > 0 && removedAt === 0 && at - setAt > 2500) {
            removedAt = at;
            storage.del(SPEED_LIMIT_KEY);
          }
        },
        onComplete: () => resolve(),
        // A failure may be a plain record; as JSON text in an Error its code and message show in
        // the test output.
        onError: (failure) => reject(failure instanceof Error ? failure : new Error(JSON.stringify(failure))),
      });
    });
    await done;
    expect(readFileSync(path.join(dir, 'out', 'game.7z')).equals(data)).toBe(true);
    // One request, one connection: the limit never restarted the transfer.
    expect(host.connections).toBe(1);
    expect(host.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
    // Within a second of the change the download runs at the limit (a loaded machine only makes it slower).
    const during = seen.filter((s) => s.at >= setAt + 1000 && s.at <= removedAt);
    expect(during.length).toBeGreaterThan(2);
    // Bytes between the first and last record, divided by the milliseconds between them, times
    // 1000: 4 MiB in 1000 ms gives 4 MiB per second. The check below lets this reach 4.6 MiB per
    // second.
    const rate = ((during.at(-1)!.received - during[0].received) / (during.at(-1)!.at - during[0].at)) * 1000;
    expect(rate).toBeLessThan(limit * 1.15);
    // Removed: the rest comes at the host's pace, far above the limit.
    const after = seen.filter((s) => s.at > removedAt + 300);
    // The rest may arrive so fast that too few records follow the 300 ms pause to give a rate, so
    // the pace is checked only when there are more than two.
    if (after.length > 2) {
      const free = ((after.at(-1)!.received - after[0].received) / (after.at(-1)!.at - after[0].at)) * 1000;
      expect(free).toBeGreaterThan(limit * 2);
    }
    await manager.close();
  });

  test('the parallel download asked by the page runs on the main side: its five connections together stay under the limit, and the tail is still shared', async () => {
    const data = await serve('big.7z', 12 * MiB);
    const storage = frontEndStorage();
    // Throwing here keeps an error in a request handler from passing unnoticed.
    const router = new RequestRouter(platform.channel, (error) => {
      throw error;
    });
    const lines: string[] = [];
    // The log lines are collected because the takeover by an idle connection, checked at the end,
    // is looked for in them.
    registerLargeFileRequests(router, { log: (...v) => lines.push(v.join(' ')), limiter: storeLimiter(store), context: { minSplitBytes: 64 * 1024 } });
    const limit = 6 * MiB;
    // Set before the download starts, so the limit holds from the first byte and the total time
    // can be checked against it.
    storage.set(SPEED_LIMIT_KEY, limit);
    const page = openTestPage(platform, testDeps({ launcherFolder: dir }));
    const download = page.global.downloadLargeFile as (a: string, t: string, o: object) => Promise<void>;
    const target = path.join(dir, 'big-copy.7z');
    const started = performance.now();
    await download(`${host.url}/big.7z`, target, { chunkSize: 1 * MiB, concurrency: 5 });
    const seconds = (performance.now() - started) / 1000;
    expect(readFileSync(target).equals(data)).toBe(true);
    // 12 MiB at 6 MiB/s: two seconds at the least, less only a fraction of a second's burst.
    expect(seconds).toBeGreaterThan((12 / 6) * 0.9);
    // The connections move on at one pace, so idle ones still take over the back halves at the end.
    expect(lines.some((line) => line.includes('taken over by an idle connection'))).toBe(true);
  });
});
