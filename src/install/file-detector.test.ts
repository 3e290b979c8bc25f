/*
 * Checks the detector on three kinds of disk: one in memory with Windows paths, a temporary folder
 * on the real disk, and a large generated tree. Most tests build a detector, await one scan and
 * compare the paths and counts in its result, which pin the order of starting folders, the depth,
 * the skipped folders and what counts as unreadable. The pause and the full 60 s limit run on a
 * fake clock, which must be in place before the scan starts its timers.
 */
import type { Dirent } from 'node:fs';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { memoryFs } from './fixtures/memory-fs.js';
import { sharedTree, TARGET, type GeneratedTree } from './fixtures/tree.js';
import { DETECTING_ERROR, nodeDetectorFs, OptimizedFileDetector, type DetectorContext, type DetectorFs } from './file-detector.js';

const T = 'OrbikLauncher.exe';

// A fake clock left in place would carry over to the tests on real folders, whose scan timers
// would then never fire by themselves.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a detector for Windows paths on any host: win32 fixes the backslash as separator, and the
 * empty env keeps the host's own folders out of the starting list. The spreads come last, so a
 * test's own values win over these defaults.
 */
function windowsDetector(files: string[], options: Record<string, unknown> = {}, ctx: Partial<DetectorContext> = {}) {
  const fs = memoryFs(files);
  const lines: string[] = [];
  const detector = new OptimizedFileDetector(
    { checkInterval: 0, ...options },
    { defaultTarget: T, fs, platform: 'win32', env: {}, console: (...v) => lines.push(v.join(' ')), ...ctx },
  );
  return { detector, fs, lines };
}

describe('a drive scan', () => {
  test('C:\\ and D:\\ in order, then the environment folders that lie on them', async () => {
    // APPDATA lies on F:, which is not among the roots here, so it drops out. The other three
    // follow the two roots, which makes 2 + 3 = 5 starting folders.
    const env = { PROGRAMFILES: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', APPDATA: 'F:\\Roaming', USERPROFILE: 'D:\\Users\\u' };
    const { detector } = windowsDetector(['C:\\Program Files\\', 'C:\\Users\\u\\AppData\\Local\\', 'D:\\Users\\u\\'], {}, { env });
    const result = await detector.detectAsync();
    expect(result.checkedPaths).toEqual(['C:\\', 'D:\\', 'C:\\Program Files', 'C:\\Users\\u\\AppData\\Local', 'D:\\Users\\u']);
    expect(result).toMatchObject({ found: false, totalPaths: 5, isCancelled: false, filePath: null, foundCount: 0 });
  });

  test('a file three levels below a root is found; five levels below is not', async () => {
    const near = `C:\\Games\\Larkspire\\x\\${T}`;
    // The walk goes four levels down: x is level 3 and is tested, e is level 5 and is not. A level
    // 4 folder is still tested, but no longer listed.
    const { detector } = windowsDetector([near, `C:\\a\\b\\c\\d\\e\\${T}`]);
    expect((await detector.detectAsync()).filePaths).toEqual([near]);
  });

  test('LOCALAPPDATA brings its tree within four levels of a starting folder of its own', async () => {
    // Seen from C:\, Local is already level 4, so p would be out of reach. As a starting folder
    // Local is level 0, which makes s level 4 and leaves t, at level 5, outside.
    const file = `C:\\Users\\u\\AppData\\Local\\p\\q\\r\\s\\${T}`;
    const { detector } = windowsDetector([file, `C:\\Users\\u\\AppData\\Local\\p\\q\\r\\s\\t\\${T}`], {}, { env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' } });
    const result = await detector.detectAsync();
    expect(result.filePaths).toEqual([file]);
    // C:\ with Users, u, AppData and Local from the root; then p, q, r and s: Local, reached from
    // both starting folders, is tested once.
    expect(result.scannedDirectories).toBe(9);
  });

  test.each(['Cache', 'Logs', 'Backup', '.git', '$Recycle.Bin', 'Windows', 'MyWINDOWSGames\\x'])('nothing below %s is entered', async (folder) => {
    const { detector, fs } = windowsDetector([`C:\\${folder}\\${T}`, `D:\\${T}`]);
    const result = await detector.detectAsync();
    expect(result.filePaths).toEqual([`D:\\${T}`]);
    // Not finding the file is not enough: the folder must be dropped by its name while its parent
    // is listed, before any call is made on it.
    expect(fs.touched.filter((p) => p.startsWith(`C:\\${folder.split('\\')[0]}`))).toEqual([]);
  });

  test('two installations on two drives: both found, the first is filePath', async () => {
    const { detector } = windowsDetector([`C:\\Games\\L\\${T}`, `E:\\Old\\${T}`]);
    expect(await detector.detectAsync()).toMatchObject({
      found: true,
      filePaths: [`C:\\Games\\L\\${T}`, `E:\\Old\\${T}`],
      filePath: `C:\\Games\\L\\${T}`,
      foundCount: 2,
    });
  });

  test('an unreadable root is not scanned; an unreadable folder is skipped and counted', async () => {
    // The two failures take different ways. D:\ fails the readable check and is dropped before the
    // scan, so it is not counted; C:\Locked fails when it is listed, which adds 1 and lets the
    // walk go on to Open.
    const fs = memoryFs([`C:\\Locked\\inner\\${T}`, `C:\\Open\\${T}`, 'D:\\x\\'], { unreadable: ['D:\\', 'C:\\Locked'] });
    const detector = new OptimizedFileDetector({ checkInterval: 0 }, { defaultTarget: T, fs, platform: 'win32', env: {} });
    const result = await detector.detectAsync();
    expect(result.checkedPaths).toEqual(['C:\\']);
    expect(result.filePaths).toEqual([`C:\\Open\\${T}`]);
    expect(result.unreadableDirectories).toBe(1);
  });
});

describe('custom paths', () => {
  test('a find does not stop the search of the subfolders, and nothing outside is touched', async () => {
    // The folder given twice becomes one starting folder. With custom paths, findAll decides only
    // whether the next starting folder is scanned, so the subfolders of this one are tested even
    // after the find at its top.
    const { detector, fs } = windowsDetector([`D:\\Games\\${T}`, `D:\\Games\\old\\${T}`, `D:\\Other\\${T}`], { customPaths: ['D:\\Games', 'D:\\Games'] });
    const result = await detector.detectAsync();
    expect(result.filePaths).toEqual([`D:\\Games\\${T}`, `D:\\Games\\old\\${T}`]);
    expect(result.totalPaths).toBe(1);
    expect(fs.touched.every((p) => p.startsWith('D:\\Games'))).toBe(true);
  });

  test('without findAll the scan ends after the first starting folder with a find', async () => {
    const { detector } = windowsDetector([`D:\\A\\${T}`, `D:\\B\\${T}`], { customPaths: ['D:\\A', 'D:\\B'] });
    const result = await detector.detectAsync();
    expect(result.checkedPaths).toEqual(['D:\\A']);
    expect(result.filePaths).toEqual([`D:\\A\\${T}`]);
  });

  test('the pause between starting folders', async () => {
    vi.useFakeTimers();
    const { detector, fs } = windowsDetector(['D:\\A\\', 'D:\\B\\'], { customPaths: ['D:\\A', 'D:\\B'], checkInterval: 30 });
    const done = detector.detectAsync();
    // D:\A is done at time 0 and the 30 ms pause runs from there, so D:\B is untouched at 29 ms
    // and reached at 30. No pause follows the last folder, so the scan then ends without another
    // advance.
    await vi.advanceTimersByTimeAsync(29);
    expect(fs.touched.some((p) => p.startsWith('D:\\B'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fs.touched.some((p) => p.startsWith('D:\\B'))).toBe(true);
    expect((await done).checkedPaths).toEqual(['D:\\A', 'D:\\B']);
  });
});

describe('one scan at a time, the limit, and the options', () => {
  /** Every folder holds three more, each listing taking half a second: a disk without end. */
  const endless: DetectorFs = {
    readdir: () =>
      new Promise((resolve) =>
        setTimeout(() => resolve(Array.from({ length: 3 }, (_, i) => ({ name: `d${i}`, isDirectory: () => true }) as unknown as Dirent)), 500),
      ),
    exists: async () => false,
    readable: async (p) => p === 'C:\\',
  };

  test('a scan without a find ends after 60 s, cancelled, and its result stays as delivered', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    // A tree twelve levels deep with three folders in each takes 265,720 listings. Four at once,
    // half a second each, make at most 480 in 60 s, so the limit comes long before the walk could
    // end.
    const detector = new OptimizedFileDetector({ maxDepth: 12 }, { defaultTarget: T, fs: endless, platform: 'win32', env: {} });
    let result: Awaited<ReturnType<OptimizedFileDetector['detectAsync']>> | undefined;
    void detector.detectAsync().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ found: false, isCancelled: true, startTime: 1_000_000, endTime: 1_060_000, duration: 60_000 });
    const delivered = structuredClone(result);
    // Listings are still under way when the limit delivers. This second lets them come back and
    // the walk close, which can set a later end time on the detector's own result but not on the
    // delivered copy.
    await vi.advanceTimersByTimeAsync(1000);
    expect(result).toEqual(delivered);
    expect(detector.isDetecting).toBe(false);
  });

  test('a second scan on a running detector fails', async () => {
    vi.useFakeTimers();
    const detector = new OptimizedFileDetector({}, { defaultTarget: T, fs: endless, platform: 'win32', env: {} });
    const first = detector.detectAsync();
    await expect(detector.detectAsync()).rejects.toThrow(DETECTING_ERROR);
    detector.cancel();
    // It stops at its next look at the mark: when the listing under way has come back.
    await vi.advanceTimersByTimeAsync(500);
    expect((await first).isCancelled).toBe(true);
  });

  test('fullSystemScan puts the options back whatever its outcome', async () => {
    // The scan empties customPaths for its run, otherwise the file on C: would lie outside D:\X.
    // The options return in a finally block, so a refused scan restores them too.
    const { detector } = windowsDetector([`C:\\${T}`], { customPaths: ['D:\\X'], findAll: false });
    const result = await detector.fullSystemScan();
    expect(result.filePaths).toEqual([`C:\\${T}`]);
    expect(detector.options).toMatchObject({ customPaths: ['D:\\X'], findAll: false });
  });

  test('a drive scan sets findAll for the detector', async () => {
    const { detector } = windowsDetector([]);
    await detector.detectAsync();
    // Unlike fullSystemScan, a plain scan without custom paths leaves findAll switched on, so
    // later scans of this detector inherit it.
    expect(detector.options.findAll).toBe(true);
  });
});

describe('real folders', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('link loops, a name that is not UTF-8, a very deep tree, an unreadable and a vanished folder: skipped, counted, found the rest', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'detect-'));
    mkdirSync(path.join(dir, 'games', 'L'), { recursive: true });
    writeFileSync(path.join(dir, 'games', 'L', T), '');
    // Both links lead back up the tree. A link's directory entry does not report itself as a
    // directory, so the walk passes over it, neither running in circles nor counting it as
    // unreadable.
    symlinkSync(dir, path.join(dir, 'games', 'loop'));
    symlinkSync(path.join(dir, 'games'), path.join(dir, 'games', 'L', 'back'));
    mkdirSync(Buffer.concat([Buffer.from(path.join(dir, 'bad-')), Buffer.from([0xff, 0xfe])]));
    mkdirSync(path.join(dir, ...Array.from({ length: 60 }, (_, i) => `deep${i}`)), { recursive: true });
    mkdirSync(path.join(dir, 'locked', 'inner'), { recursive: true });
    mkdirSync(path.join(dir, 'vanishing', 'inner'), { recursive: true });
    const fs: DetectorFs = {
      ...nodeDetectorFs,
      readdir: async (p) => {
        if (p.endsWith('locked')) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
        if (p.endsWith('vanishing')) rmSync(p, { recursive: true });
        return nodeDetectorFs.readdir(p);
      },
    };
    const detector = new OptimizedFileDetector({ checkInterval: 0 }, { defaultTarget: T, fs, platform: 'linux', env: {}, mountPoints: async () => [dir] });
    const result = await detector.detectAsync();
    expect(result.checkedPaths).toEqual([dir]);
    expect(result.filePaths).toEqual([path.join(dir, 'games', 'L', T)]);
    // The bad name, the locked folder and the vanished one.
    expect(result.unreadableDirectories).toBe(3);
    expect(result.isCancelled).toBe(false);
  });
});

describe('a generated tree of about 200,000 entries', () => {
  let tree: GeneratedTree;
  beforeAll(() => {
    tree = sharedTree();
  }, 120_000);

  test('finds the file at folder level 3, not the ones in Cache, Logs, .git, node_modules, Backups or below the depth; the loop stays free', async () => {
    expect(tree.entries).toBeGreaterThan(190_000);
    // The histogram is in nanoseconds, so dividing by 1e6 gives milliseconds: 99 of 100 samples
    // must stay under 50 ms. The detector keeps to that by giving the loop a turn after slices of
    // about 4 ms.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const detector = new OptimizedFileDetector({ customPaths: [tree.root], checkInterval: 0 }, { defaultTarget: TARGET, platform: process.platform, env: process.env });
    const result = await detector.detectAsync();
    delay.disable();
    expect(result.filePaths).toEqual([tree.expected]);
    for (const decoy of tree.decoys) expect(result.filePaths).not.toContain(decoy);
    expect(result.scannedDirectories).toBeGreaterThan(20_000);
    expect(delay.percentile(99) / 1e6).toBeLessThan(50);
  }, 30_000);

  test('a scan that finds nothing stops at its limit', async () => {
    // With no such file to find, the limit ends the scan. The result is delivered from the limit's
    // own timer, so it comes in time only if the walk leaves the event loop free.
    const detector = new OptimizedFileDetector({ customPaths: [tree.root], checkInterval: 0, targetFile: 'Absent.exe', maxDepth: 6 }, { defaultTarget: TARGET, platform: process.platform, env: process.env, limitMs: 100 });
    const started = Date.now();
    const result = await detector.detectAsync();
    const took = Date.now() - started;
    expect(result).toMatchObject({ found: false, isCancelled: true, filePaths: [] });
    expect(result.duration).toBeGreaterThanOrEqual(95);
    expect(took).toBeLessThan(1000);
    expect(result.scannedDirectories).toBeLessThan(tree.entries);
  }, 30_000);
});
