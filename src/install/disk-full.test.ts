/*
 * Downloads a 3 MiB file onto a 2 MiB tmpfs so that writes really run out of space, then enlarges
 * the mount and checks that the download completes. The mount is attempted while the module loads,
 * and its outcome decides which suites run. One suite drives the download manager through page
 * messages, the other calls the parallel downloader directly. They share the mount, so each test
 * first removes leftovers and sets the size it needs.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startContentHost, type ContentHost } from '../../devplatform/services/content.js';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory/index.js';
import { RequestRouter } from '../ipc/router.js';
import { DiskSpace } from './disk-space.js';
import { DownloadManager } from './download-manager.js';
import { registerDownloadRequests } from './download-requests.js';
import { downloadLargeFile } from './parallel.js';

// A small file system of our own to fill up: a tmpfs mount (needs root).
const mountPoint = mkdtempSync(path.join(tmpdir(), 'disk-full-'));
/**
 * Empty means the mount worked; otherwise it holds the first line of the error, for the title of
 * the placeholder test.
 */
let mountProblem = '';
// This cannot wait for beforeAll: skipIf and runIf read the outcome while the tests are being
// collected.
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mountPoint], { stdio: 'pipe' });
} catch (error) {
  mountProblem = (error as Error).message.split('\n')[0];
}
const mounted = mountProblem === '';

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
/**
 * Random content makes a misplaced or repeated piece show up in the comparisons. The size exceeds
 * the small mount but fits the enlarged ones.
 */
const source = randomBytes(3 * 1024 * 1024);

let root: string;
let host: ContentHost;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'disk-full-src-'));
  writeFileSync(path.join(root, 'game.7z'), source);
  host = await startContentHost({ root, chunkSize: 64 * 1024 });
});

afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
  // Unmounting comes before the removal below, since a folder cannot be removed while something is
  // mounted on it.
  if (mounted) {
    try {
      execFileSync('umount', [mountPoint], { stdio: 'pipe' });
    } catch {}
  }
  rmSync(mountPoint, { recursive: true, force: true });
});

/**
 * Polls every 5 ms for up to 2000 rounds, so it gives up after roughly ten seconds and names what
 * it was waiting for.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 2000; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
};

// Runs, as an empty test, only when the mount failed, so that the report states why the suites
// below are absent.
test.skipIf(mounted)(`disk-full cases skipped: no tmpfs could be mounted (${mountProblem})`, () => {});

describe.runIf(mounted)('the disk fills up during a download', () => {
  test.each([
    ['no length is announced and the free-space query is unavailable', { noLength: true }, false],
    ['the free-space query is unavailable', {}, false],
  ])('%s: "interrupted" with the disk-full reason, the partial file is kept and resumed later', async (_name, sw, withQuery) => {
    rmSync(path.join(mountPoint, 'game.7z'), { force: true });
    // The previous row leaves the mount at 8 MiB with a finished 3 MiB file. That file has to go
    // first, because a tmpfs cannot be shrunk below what it holds.
    execFileSync('mount', ['-o', 'remount,size=2m', mountPoint], { stdio: 'pipe' });
    const platform = new MemoryPlatform();
    const router = new RequestRouter(platform.channel, () => {});
    const main = platform.windows.create({ width: 100, height: 100, bridge: null }) as MemoryWindow;
    const store = new Map<string, unknown>([['gamePath', mountPoint]]);
    const disk = new DiskSpace({ tools: platform.tools, log: () => {}, language: () => 'EN', launcherFolder: mountPoint });
    // Both rows pass false for `withQuery`, so the manager gets no free-space query and the
    // shortage shows only when a write fails.
    const manager = new DownloadManager({
      log: () => {},
      store: { get: (k) => store.get(k) ?? '' },
      launcherFolder: mountPoint,
      diskSpace: withQuery ? (p) => disk.query(p) : undefined,
    });
    registerDownloadRequests(router, {
      manager,
      store: { get: (k) => store.get(k) ?? '', set: (k, v) => void store.set(k, v) },
      log: () => {},
      launcherFolder: mountPoint,
      mainWindow: () => main.id,
    });
    const events = () => main.receivedOf('download:progress').map((t) => JSON.parse(t as string));
    try {
      host.set('*', sw);
      main.sendFromPage('download:start', { url: `${host.url}/game.7z` });
      await until(() => events().some((e) => e.state === 'interrupted'), 'interrupted');
      const interrupted = events().find((e) => e.state === 'interrupted');
      expect(interrupted.msg).toBe('interrupted');
      expect(interrupted.data.reason).toBe('磁盘空间不足');
      expect(interrupted.data.error).toMatchObject({ code: 'ENOSPC' });

      const target = path.join(mountPoint, 'game.7z');
      // The event does not prove that the file is closed. The partial length is read only once the
      // manager has stopped writing.
      await until(() => !manager.isWriting(target), 'file to close');
      expect(existsSync(target)).toBe(true);
      const partial = readFileSync(target);
      expect(partial.length).toBeGreaterThan(0);
      expect(partial.length).toBeLessThan(source.length);
      // The partial file must be an exact prefix of the source, since the resumed download
      // continues at its length.
      expect(partial.equals(source.subarray(0, partial.length))).toBe(true);

      // Room again: the next start continues from the partial file.
      execFileSync('mount', ['-o', 'remount,size=8m', mountPoint], { stdio: 'pipe' });
      host.reset();
      // Emptied so that the first entry is the first request of the resumed download.
      host.requests.length = 0;
      main.sendFromPage('download:start', { url: `${host.url}/game.7z` });
      await until(() => events().some((e) => e.state === 'completed'), 'completed');
      // A full second download would end with the same MD5; this header is what proves the resume.
      // With 1,048,576 bytes kept it must read bytes=1048576-.
      expect(host.requests[0].headers.range).toBe(`bytes=${partial.length}-`);
      expect(statSync(target).size).toBe(source.length);
      expect(md5(readFileSync(target))).toBe(md5(source));
    } finally {
      host.reset();
      await manager.close();
    }
  });
});

describe.runIf(mounted)('the disk fills up during a parallel download', () => {
  test('the download fails and leaves no target, and a later call with room completes from the ranges in place', async () => {
    // Files left by the suite above would use up part of the 2 MiB, and an old target would spoil
    // the check that none is left.
    for (const name of ['game.7z', 'big.7z', 'big.7z.joining']) rmSync(path.join(mountPoint, name), { force: true });
    // Room for part of the file (3 MiB) only.
    execFileSync('mount', ['-o', 'remount,size=2m', mountPoint], { stdio: 'pipe' });
    const target = path.join(mountPoint, 'big.7z');
    const url = `${host.url}/game.7z`;
    // 3 MiB in pieces of 512 KiB makes six ranges, of which the 2 MiB mount can hold four at most.
    const options = { chunkSize: 512 * 1024, concurrency: 2 };
    await expect(downloadLargeFile({ log: () => {} }, url, target, options)).rejects.toThrow();
    expect(existsSync(target)).toBe(false);
    execFileSync('mount', ['-o', 'remount,size=16m', mountPoint], { stdio: 'pipe' });
    // The same options as in the failed call, so the file is divided at the same offsets both
    // times.
    await downloadLargeFile({ log: () => {} }, url, target, options);
    expect(md5(readFileSync(target))).toBe(md5(source));
  });
});
