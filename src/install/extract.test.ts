/*
 * Drives the extraction service end to end: real archives, real child processes and real folders
 * under one temporary root, with the log, store, statistics and reports captured in memory. A
 * typical test copies an archive with `scratch`, builds a service with `harness`, passes the
 * harness's own handler to `unzip` and then awaits `ended()`, which settles on the first result
 * that is not progress (1019). Free space comes from the machine unless a test scripts it. The
 * last groups need a small mounted drive, skipped where none can be had, and cover the plain
 * extractor call, which answers through its promise instead of a handler.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { logBook } from '../../test/support/log.js';
import { TestStore } from '../../test/support/store.js';
import type { StoreValue } from '../state/store/common/types.js';
import { processRunner } from '../platform/runner.js';
import { DiskSpace } from './disk-space.js';
import { ExtractionService, extractPlain, type ExtractionContext, type UnzipResult } from './extract.js';
import { sevenZipOf, sevenZipProgram, slowText, tarOf, writeTree } from './fixtures/archives.js';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies are being
 * collected. Helpers that build paths from it are therefore functions, called only once tests run.
 */
let root: string;
/** A PPMd archive of ~12 MB of text: the extractor takes about a second over it. */
let slowArchive: string;
/**
 * Names relative to the archive's root; they serve both to look for the extracted files and to add
 * up the unpacked size from the source folder, which must stay in place for that.
 */
let slowFiles: string[];
/** A small archive for the runs whose length does not matter. */
let smallArchive: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'extract-'));
  const source = path.join(root, 'slow-src');
  slowFiles = ['a/one.txt', 'a/two.txt', 'b/three.txt'];
  writeTree(source, Object.fromEntries(slowFiles.map((name, i) => [name, slowText(4_000_000, i + 1)])));
  slowArchive = await sevenZipOf(source, path.join(root, 'slow.7z'), ['-m0=PPMd']);
  const small = path.join(root, 'small-src');
  writeTree(small, { 'index.html': '<!doctype html>', 'assets/app.js': slowText(200_000, 9) });
  smallArchive = await sevenZipOf(small, path.join(root, 'small.7z'));
}, 60_000);

// Every scratch folder lies below this root, so tests leave their archives and output behind and
// this one removal clears them.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** What the slow archive unpacks to. */
const slowUnpacked = () => slowFiles.reduce((sum, name) => sum + statSync(path.join(root, 'slow-src', name)).size, 0);

/**
 * Shared by `scratch` and by tests that name their own folders. Such a test raises it once and
 * then reuses the plain value for the paths that belong together, so a `scratch` call between
 * those lines would shift the number.
 */
let counter = 0;
/** A fresh folder with a copy of an archive (runs delete their archive on success). */
function scratch(archive?: string): { dir: string; archive: string; out: string } {
  const dir = path.join(root, `run-${++counter}`);
  mkdirSync(dir, { recursive: true });
  // Without an archive this is only a path: nothing is created there, and the caller writes its
  // own bytes to it or swaps the extension for ".tar".
  const copy = path.join(dir, archive ? path.basename(archive) : 'none.7z');
  if (archive) writeFileSync(copy, readFileSync(archive));
  // The output folder is named but not created, so a test can take its absence afterwards as proof
  // that the run wrote nothing.
  return { dir, archive: copy, out: path.join(dir, 'out') };
}

interface Harness {
  service: ExtractionService;
  results: Array<UnzipResult & { at: number }>;
  statistics: Array<[number, string]>;
  reports: Array<{ key: string; val: unknown }>;
  store: TestStore;
  lines: string[];
  ended: () => Promise<UnzipResult>;
}

/**
 * Leaving `sevenZip` out means the real program; giving it as undefined means there is none. The
 * other options fall back to their defaults when they are undefined.
 */
interface HarnessOptions {
  store?: Record<string, StoreValue>;
  sevenZip?: string | undefined;
  freeSpace?: ExtractionContext['freeSpace'];
  launcherFolder?: string;
  now?: () => number;
  sizeBasis?: ExtractionContext['sizeBasis'];
}

function harness(options: HarnessOptions = {}): Harness {
  const book = logBook();
  const store = new TestStore(options.store ?? {});
  const results: Harness['results'] = [];
  const statistics: Harness['statistics'] = [];
  const reports: Harness['reports'] = [];
  // Stands in when a test scripts no `freeSpace`. Its `run` answers with no exit code and no
  // output, while `spawn` still starts real processes.
  const disk = new DiskSpace({ tools: { run: async () => ({ code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) }), spawn: processRunner.spawn }, log: book.log, language: () => 'EN', launcherFolder: root });
  // Tests for the key and not the value: `??` would turn an explicit undefined back into the real
  // program, and the "no 7-Zip program at all" case would extract normally.
  const program = 'sevenZip' in options ? options.sevenZip : sevenZipProgram();
  const service = new ExtractionService({
    log: book.log,
    store,
    language: 'EN',
    launcherFolder: options.launcherFolder ?? root,
    tools: processRunner,
    sevenZip: () => program,
    freeSpace: options.freeSpace ?? ((folder) => disk.query(folder)),
    statistics: (actionType, uid) => statistics.push([actionType, uid]),
    report: (key, val) => reports.push({ key, val }),
    ...(options.now ? { now: options.now } : {}),
    ...(options.sizeBasis ? { sizeBasis: options.sizeBasis } : {}),
  });
  // A promise's executor runs synchronously, so `resolveEnd` is assigned before any result can
  // arrive; the `!` tells the compiler so.
  let resolveEnd!: (r: UnzipResult) => void;
  const end = new Promise<UnzipResult>((r) => (resolveEnd = r));
  // Keeps every result, but only the first one that is not 1019 settles `ended()`, since a promise
  // resolves once. The timestamp goes on a copy, so `ended()` yields the service's own object and
  // tests can compare its exact shape. The time is the wall clock even when the service runs on a
  // scripted `now`.
  const handler = (result: UnzipResult) => {
    results.push({ ...result, at: Date.now() });
    if (result.code !== 1019) resolveEnd(result);
  };
  return {
    service: Object.assign(service, { handler }),
    results,
    statistics,
    reports,
    store,
    lines: book.lines,
    ended: () => end,
  };
}

/**
 * `harness` hangs its handler on the service object, where the declared type doesn't show it,
 * hence the cast. A test that passes another function to `unzip` must forward to this one if it
 * wants `ended()` to settle.
 */
const handlerOf = (h: Harness) => (h.service as unknown as { handler: (r: UnzipResult) => void }).handler;

/** 7-Zip processes that are children of this process (running or not yet reaped). */
function extractorChildren(): string[] {
  // Without /proc the answer is an empty list, so a check for leftover processes says something
  // only where /proc exists.
  if (!existsSync('/proc')) return [];
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    // A process may end between the folder listing and this read; the failed read then just skips
    // it.
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The program name stands in parentheses and may itself contain spaces or ")", so the fields
      // are counted from the last ")". In "4242 (7zz) S 100 …" the text after it splits into "S"
      // and "100": the state, then the parent's id.
      const close = stat.lastIndexOf(')');
      const name = stat.slice(stat.indexOf('(') + 1, close);
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      // A process that has ended but was not waited for still has its entry, with state Z, and is
      // counted too. The state letter is kept so that a failing comparison shows which kind was
      // left.
      if (ppid === process.pid && /^7z/.test(name)) found.push(`${pid} ${name} ${stat.slice(close + 2, close + 3)}`);
    } catch {}
  }
  return found;
}

describe('a run on a real archive', () => {
  test('progress at most every 300 ms, from 0; then 200, the archive deleted, statistics 6, WebUpdateStatus 0', async () => {
    const run = scratch(slowArchive);
    // `WebUpdateStatus` starts at 1 so that the 0 expected at the end is a change the run made.
    // The uid inside the JSON text must come back in the statistics pair.
    const h = harness({ store: { userinfo: JSON.stringify({ uid: 'u-77' }), WebUpdateStatus: 1 } });
    await h.service.unzip({ file_path: run.archive, out_path: run.out }, handlerOf(h));
    const final = await h.ended();

    expect(final).toEqual({ code: 200, msg: 'Extraction Completed', data: null });
    const progress = h.results.filter((r) => r.code === 1019);
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress[0]).toMatchObject({ code: 1019, msg: 'Extracting', data: 0, progress: true });
    for (let i = 1; i < progress.length; i++) {
      // The times are taken as results reach the handler, not by the service's own clock, so 10 ms
      // of slack are allowed below the 300 ms interval.
      expect(progress[i].at - progress[i - 1].at).toBeGreaterThanOrEqual(290);
      expect(progress[i].data).not.toBe(progress[i - 1].data);
      expect(Number(progress[i].data)).toBeGreaterThan(Number(progress[i - 1].data));
    }
    for (const name of slowFiles) expect(existsSync(path.join(run.out, name))).toBe(true);
    // The deletion may still be going on when the final result arrives, so it is polled for; the
    // same holds for the store value below.
    await expect.poll(() => existsSync(run.archive)).toBe(false);
    expect(h.statistics).toEqual([[6, 'u-77']]);
    expect(h.reports).toContainEqual({ key: 'unzip', val: { code: 0, diskSpaceError: false } });
    await expect.poll(() => h.store.get('WebUpdateStatus'), { timeout: 2000 }).toBe(0);
    expect(h.service.running).toBe(false);
  });

  test('a second call while a run is under way gets no result at all; the first run ends normally', async () => {
    const run = scratch(slowArchive);
    const h = harness();
    const second: UnzipResult[] = [];
    await h.service.unzip({ file_path: run.archive, out_path: run.out }, handlerOf(h));
    // Depends on the slow archive: `unzip` has returned, yet the first run must still be busy
    // here, or this call would be accepted as a run of its own. The first run's end is awaited
    // before `second` is looked at, so a late result would be noticed.
    await h.service.unzip({ file_path: run.archive, out_path: path.join(run.dir, 'other') }, (r) => second.push(r));
    expect(await h.ended()).toMatchObject({ code: 200 });
    expect(second).toEqual([]);
    expect(h.lines).toContain('Unzip operation is already in progress');
    expect(existsSync(path.join(run.dir, 'other'))).toBe(false);
  });

  test('no file_path: 1018 and the run is over', async () => {
    const h = harness();
    await h.service.unzip({ file_path: '' }, handlerOf(h));
    expect(await h.ended()).toEqual({ code: 1018, msg: 'Extraction Path Does Not Exist', data: null });
    expect(h.service.running).toBe(false);
  });

  test('an empty out_path extracts into the launcher folder', async () => {
    const source = path.join(root, `small-${++counter}`);
    writeTree(source, { 'inside.txt': 'here' });
    // A launcher folder of its own, because the harness's default is the shared root, where an
    // extracted file would land among the other tests' folders.
    const launcher = path.join(root, `launcher-${counter}`);
    mkdirSync(launcher);
    const archive = await sevenZipOf(source, path.join(root, `small-${counter}.7z`));
    const h = harness({ launcherFolder: launcher });
    await h.service.unzip({ file_path: archive, out_path: '' }, handlerOf(h));
    expect((await h.ended()).code).toBe(200);
    expect(readFileSync(path.join(launcher, 'inside.txt'), 'utf8')).toBe('here');
  });
});

describe('progress at the space marks', () => {
  test('10 and 100 reach the handler once their space check has passed', async () => {
    const run = scratch(smallArchive);
    // An extractor that prints one reading at a time and waits until the handler has seen it
    // (or gives up after 5 s), so every reading is a chunk of its own.
    const fake = path.join(run.dir, 'stepwise-7z.sh');
    // The listing call is passed on to the real 7-Zip, so the entries are those of the real
    // archive; any other call only prints readings and extracts nothing. `%3s%%` pads them as
    // 7-Zip does: "  0%", " 10%", "100%". No newline or backspace follows, so the readings must
    // reach the service as separate chunks, which the wait for each "seen" file brings about.
    writeFileSync(
      fake,
      [
        '#!/bin/sh',
        `if [ "$1" = l ]; then exec "${sevenZipProgram()}" "$@"; fi`,
        'for p in 0 10 100; do',
        `  printf '%3s%%' "$p"`,
        `  i=0; while [ ! -f "${run.dir}/seen-$p" ] && [ $i -lt 500 ]; do sleep 0.01; i=$((i+1)); done`,
        'done',
        'exit 0',
        '',
      ].join('\n'),
    );
    chmodSync(fake, 0o755);
    let clock = 0;
    // Each look at the clock moves it on by 1000 ms, so the 300 ms interval has passed between any
    // two looks and can't be what holds a reading back.
    const h = harness({ sevenZip: fake, now: () => (clock += 1000) });
    const checks: number[] = [];
    const service = h.service;
    // The original is bound before the property is replaced; calling `service.checkSpace` from
    // inside the replacement would recurse without end.
    const check = service.checkSpace.bind(service);
    service.checkSpace = (folder) => {
      checks.push(clock);
      return check(folder);
    };
    await h.service.unzip({ file_path: run.archive, out_path: run.out }, (result) => {
      // The marker must be written as soon as the reading is delivered: its name carries the
      // percentage the script is waiting on, and without it the script sits out its full wait
      // before printing the next one.
      if (result.code === 1019) writeFileSync(path.join(run.dir, `seen-${String(result.data)}`), '');
      handlerOf(h)(result);
    });
    expect((await h.ended()).code).toBe(200);
    expect(h.results.filter((r) => r.code === 1019).map((r) => r.data)).toEqual([0, 10, 100]);
    // 10 and 100 are space marks and 0 is not, which makes two checks the least to expect. The
    // bound is open upwards so that further checks don't break the test.
    expect(checks.length).toBeGreaterThanOrEqual(2);
  });
});

describe('failures', () => {
  test('a truncated archive: 1020, statistics 20, the archive stays for another try', async () => {
    const run = scratch();
    // The 7z format keeps its index at the end of the file, so the first 4096 bytes alone still
    // look like an archive but can't be listed or unpacked.
    writeFileSync(run.archive, readFileSync(smallArchive).subarray(0, 4096));
    const h = harness();
    await h.service.unzip({ file_path: run.archive, out_path: run.out }, handlerOf(h));
    expect(await h.ended()).toEqual({ code: 1020, msg: 'Game Resource Extraction Failed', data: null });
    expect(existsSync(run.archive)).toBe(true);
    expect(h.statistics.map(([a]) => a)).toEqual([20]);
    expect(h.reports.find((r) => r.key === 'unzip')?.val).toEqual({ code: 2, diskSpaceError: false });
  });

  test('a corrupt archive (damaged data): 1020 and the archive stays', async () => {
    const run = scratch(smallArchive);
    const bytes = readFileSync(run.archive);
    // XOR with a non-zero value changes every byte it touches, and starting at 200 leaves the
    // signature at the front intact: the file is still recognised as 7z but its data is damaged.
    // Writes past the end of a Buffer are ignored, so a shorter archive does no harm to the loop.
    for (let i = 200; i < 20_000; i += 7) bytes[i] ^= 0x5a;
    writeFileSync(run.archive, bytes);
    const h = harness();
    await h.service.unzip({ file_path: run.archive, out_path: run.out }, handlerOf(h));
    expect((await h.ended()).code).toBe(1020);
    expect(existsSync(run.archive)).toBe(true);
    expect(h.reports.some((r) => r.key === 'unzip-stderr')).toBe(true);
  });

  test("7-Zip's warning exit (1) counts as failure 1020", async () => {
    const run = scratch(smallArchive);
    // 7-Zip warns with exit code 1 (for example on locked files); the wrapper gives that exit after a real run.
    const wrapper = path.join(run.dir, 'warning-7z.sh');
    // The wrapper ends with 1 on every call, the listing included, although the real program has
    // done its work. The report of code 1 below shows that the exit code, and not missing files,
    // made the run fail.
    writeFileSync(wrapper, `#!/bin/sh\n"${sevenZipProgram()}" "$@"\nexit 1\n`);
    chmodSync(wrapper, 0o755);
    const h = harness({ sevenZip: wrapper });
    await h.service.unzip({ file_path: run.archive, out_path: run.out }, handlerOf(h));
    expect((await h.ended()).code).toBe(1020);
    expect(existsSync(run.archive)).toBe(true);
    expect(h.reports.find((r) => r.key === 'unzip')?.val).toEqual({ code: 1, diskSpaceError: false });
  });

  test.each([
    ['no 7-Zip program at all', undefined],
    ['a 7-Zip program that does not exist', '/nonexistent/7zz'],
  ])('the extractor cannot be started (%s): 1020 with the failure message', async (_name, program) => {
    const run = scratch(smallArchive);
    // The key is present even when `program` is undefined, which is what keeps `harness` from
    // falling back to the real 7-Zip.
    const h = harness({ sevenZip: program });
    await h.service.unzip({ file_path: run.archive, out_path: run.out }, handlerOf(h));
    const final = await h.ended();
    expect(final.code).toBe(1020);
    // The two cases fail at different points, one for want of a program and one when the system
    // can't start the named file, so either wording is accepted.
    expect(String(final.data)).toMatch(/7-Zip was not found|ENOENT/);
    expect(h.service.running).toBe(false);
    expect(existsSync(run.archive)).toBe(true);
  });
});

describe('entries that would land outside the target folder', () => {
  const outside = () => path.join(root, 'outside');
  // Tar is used because it can hold such names and targets as they are; type "2" is a symbolic
  // link, "1" a hard link. "a/up" -> "../../outside" starts in "a": the first ".." reaches the
  // target folder, the second leaves it. A hard link's target counts from the archive's root, so
  // "../outside/x" is out at its first step.
  test.each([
    ['a ".." step', [{ name: '../outside/escape.txt', content: 'x' }]],
    ['an absolute path', [{ name: '/tmp/larkspire-extract-absolute.txt', content: 'x' }]],
    ['a link to an absolute path, and a file through it', [{ name: 'lnk', type: '2', link: '/tmp' }, { name: 'lnk/through.txt', content: 'x' }]],
    ['a link that climbs out', [{ name: 'a/up', type: '2', link: '../../outside' }]],
    ['a hard link out of the folder', [{ name: 'h', type: '1', link: '../outside/x' }]],
    ['a link whose target climbs through another link', [{ name: 'sub/l2', type: '2', link: '..' }, { name: 'l1', type: '2', link: 'sub/l2/..' }]],
    ['a link whose target runs through another link', [{ name: 'l2', type: '2', link: 'sub' }, { name: 'l1', type: '2', link: 'l2/x' }]],
  ] as const)('%s: refused with 1020, nothing written', async (_name, entries) => {
    mkdirSync(outside(), { recursive: true });
    const run = scratch();
    writeFileSync(run.archive.replace(/\.7z$/, '.tar'), tarOf(entries.map((e) => ({ ...e }))));
    const h = harness();
    await h.service.unzip({ file_path: run.archive.replace(/\.7z$/, '.tar'), out_path: run.out }, handlerOf(h));
    expect((await h.ended()).code).toBe(1020);
    // The output folder must not even exist: the refusal has to come before anything is created,
    // not as a cleanup afterwards.
    expect(existsSync(run.out)).toBe(false);
    expect(readdirSync(outside())).toEqual([]);
    expect(existsSync('/tmp/larkspire-extract-absolute.txt')).toBe(false);
    expect(h.lines.some((l) => l.startsWith('unzip refused '))).toBe(true);
  });

  // The listing alone shows nothing wrong with these entries, as the links they pass through are
  // not in the archive. By its text "sub/l2/.." is just "sub"; on disk "sub/l2" leads to the
  // target folder itself, and the ".." after it goes above that. The service must therefore look
  // at what is already in the target.
  test.each([
    ['a link whose target climbs through a link on disk', [{ name: 'l1', type: '2', link: 'sub/l2/..' }]],
    ['a file through a link on disk that leads out', [{ name: 'up/escape.txt', content: 'x' }]],
    ['a link through a link on disk that leads out', [{ name: 'up/l', type: '2', link: 'x' }]],
  ] as const)('%s (left by an earlier archive): refused with 1020, nothing written', async (_name, entries) => {
    mkdirSync(outside(), { recursive: true });
    const run = scratch();
    // What earlier runs left in the target: "sub/l2" -> ".." stays inside, "up" leads out.
    mkdirSync(path.join(run.out, 'sub'), { recursive: true });
    symlinkSync('..', path.join(run.out, 'sub', 'l2'));
    symlinkSync(outside(), path.join(run.out, 'up'));
    const tar = run.archive.replace(/\.7z$/, '.tar');
    writeFileSync(tar, tarOf(entries.map((e) => ({ ...e }))));
    const h = harness();
    await h.service.unzip({ file_path: tar, out_path: run.out }, handlerOf(h));
    expect((await h.ended()).code).toBe(1020);
    // The links from the earlier run must survive the refusal; a cleanup that emptied the folder
    // would fail here.
    expect(readdirSync(run.out).sort()).toEqual(['sub', 'up']);
    expect(readdirSync(outside())).toEqual([]);
    expect(h.lines.some((l) => l.startsWith('unzip refused '))).toBe(true);
  });

  test('links on disk that stay inside do not stop an archive that writes through them', async () => {
    const run = scratch();
    mkdirSync(path.join(run.out, 'real'), { recursive: true });
    // The target is relative to the link's own folder, so "alias" stays within the output folder
    // and the file ends up in "real". A link on disk is judged by where it leads; an entry that
    // runs through a link of its own archive is refused in any case.
    symlinkSync('real', path.join(run.out, 'alias'));
    const tar = run.archive.replace(/\.7z$/, '.tar');
    writeFileSync(tar, tarOf([{ name: 'alias/in.txt', content: 'in' }]));
    const h = harness();
    await h.service.unzip({ file_path: tar, out_path: run.out }, handlerOf(h));
    expect((await h.ended()).code).toBe(200);
    expect(readFileSync(path.join(run.out, 'real', 'in.txt'), 'utf8')).toBe('in');
  });

  // For 7z the listing doesn't name a link's target, so the service has to learn it in another way
  // before it can tell these two archives apart. "/etc" fails as absolute; "d/f.txt" resolves
  // inside the folder.
  test('a 7z archive holding a link to /etc is refused; one whose link stays inside extracts', async () => {
    const bad = path.join(root, `links-bad-${++counter}`);
    writeTree(bad, { 'd/f.txt': 'hi' });
    symlinkSync('/etc', path.join(bad, 'etc'));
    const good = path.join(root, `links-good-${counter}`);
    writeTree(good, { 'd/f.txt': 'hi' });
    symlinkSync('d/f.txt', path.join(good, 'inside'));
    const badArchive = await sevenZipOf(bad, path.join(root, `links-bad-${counter}.7z`));
    const goodArchive = await sevenZipOf(good, path.join(root, `links-good-${counter}.7z`));

    const refused = harness();
    const runBad = scratch(badArchive);
    await refused.service.unzip({ file_path: runBad.archive, out_path: runBad.out }, handlerOf(refused));
    expect((await refused.ended()).code).toBe(1020);
    expect(existsSync(runBad.out)).toBe(false);

    const accepted = harness();
    const runGood = scratch(goodArchive);
    await accepted.service.unzip({ file_path: runGood.archive, out_path: runGood.out }, handlerOf(accepted));
    expect((await accepted.ended()).code).toBe(200);
    // Reading through the link shows that both the link and the file it names were extracted.
    expect(readFileSync(path.join(runGood.out, 'inside'), 'utf8')).toBe('hi');
  });
});

describe('free space', () => {
  const GiB = 1024 ** 3;
  // Hands out the readings in order and then repeats the last one, so a run may ask more often
  // than the test foresees: `fixedFree(12, 8, 9)` answers 12, 8, 9, 9 and so on.
  const fixedFree = (...readings: number[]): ExtractionContext['freeSpace'] => {
    let i = 0;
    return async () => {
      const free = readings[Math.min(i++, readings.length - 1)];
      return { code: 200, msg: 'success', data: { success: true, free, available: free, total: 100 * GiB, usage: '' } };
    };
  };

  test('a package of 5 GiB with 3 GiB free ends with 1021 before the extractor starts; the archive stays', async () => {
    const run = scratch(smallArchive);
    // The package record is JSON text here and a plain object in other tests; `packageSize` reads
    // both.
    const h = harness({ store: { current: JSON.stringify({ size: 5 * GiB }) }, freeSpace: fixedFree(3 * GiB) });
    await h.service.unzip({ file_path: run.archive, out_path: run.out }, handlerOf(h));
    expect(await h.ended()).toEqual({
      code: 1021,
      msg: 'Insufficient Disk Space to Complete Extraction',
      data: `Insufficient disk space. Required: ${5 * GiB} bytes, Available: ${3 * GiB} bytes`,
    });
    expect(existsSync(run.out)).toBe(false);
    expect(existsSync(run.archive)).toBe(true);
    // A run turned away before the extractor starts leaves no statistics entry, unlike one that
    // fails later, which records 20.
    expect(h.statistics).toEqual([]);
  });

  test.each([
    ['no package size', {}],
    ['a package size smaller than the content', { current: { size: 1000 } }],
  ])('%s: the archive\'s own unpacked size is checked before the start', async (_name, store) => {
    const run = scratch(slowArchive);
    const unpacked = slowUnpacked();
    // One byte short of the content, the tightest case that must be refused. In the second row the
    // 1000 bytes from the store would fit, so it takes the larger, listed size to end the run.
    const h = harness({ store, freeSpace: fixedFree(unpacked - 1) });
    await h.service.unzip({ file_path: run.archive, out_path: run.out }, handlerOf(h));
    expect(await h.ended()).toMatchObject({ code: 1021, data: `Insufficient disk space. Required: ${unpacked} bytes, Available: ${unpacked - 1} bytes` });
    expect(existsSync(run.out)).toBe(false);
    expect(existsSync(run.archive)).toBe(true);
  });

  test('a package size larger than the content still counts', async () => {
    const run = scratch(slowArchive);
    // The drive has room for the content with a byte to spare, so only the 5 GiB from the store
    // can cause the 1021.
    const h = harness({ store: { current: { size: 5 * GiB } }, freeSpace: fixedFree(slowUnpacked() + 1) });
    await h.service.unzip({ file_path: run.archive, out_path: run.out }, handlerOf(h));
    expect((await h.ended()).code).toBe(1021);
  });

  test("a service that sizes by the archive ignores the game's package size", async () => {
    const run = scratch(smallArchive);
    const h = harness({ sizeBasis: 'archive', store: { current: { size: 5 * GiB } }, freeSpace: fixedFree(3 * GiB) });
    await h.service.unzip({ file_path: run.archive, out_path: run.out }, handlerOf(h));
    expect((await h.ended()).code).toBe(200);
    expect(await h.service.checkSpace(root)).toMatchObject({ hasSpace: true, required: undefined });
  });

  test('10 GiB package, 12 GiB free; 4 GiB lost by the next check: 6 GiB required against 8 GiB free', async () => {
    // Both levels are JSON text, so the size is found only by parsing twice. The service keeps the
    // requirement between calls: the first check takes 10 GiB; the second gives 10 − (12 − 8) = 6;
    // the third 6 − (8 − 9) = 7. Each result depends on the one before, so the order of the calls
    // is part of the test.
    const h = harness({ store: { checkGameResult: JSON.stringify({ current: JSON.stringify({ size: 10 * GiB }) }) }, freeSpace: fixedFree(12 * GiB, 8 * GiB, 9 * GiB) });
    expect(await h.service.checkSpace(root)).toEqual({ hasSpace: true, available: 12 * GiB, required: 10 * GiB, error: false });
    expect(await h.service.checkSpace(root)).toEqual({ hasSpace: true, available: 8 * GiB, required: 6 * GiB, error: false });
    // The drive gained room: the requirement grows by as much.
    expect(await h.service.checkSpace(root)).toEqual({ hasSpace: true, available: 9 * GiB, required: 7 * GiB, error: false });
  });

  test('a failing query answers "no reading" and the run goes on; without a package size nothing is required', async () => {
    // An answer without a reading must not block: `hasSpace` stays true and `error` tells the
    // caller that the number is missing. The run further down meets the same failing query and
    // still has to finish with 200.
    const failing = harness({ store: { current: { size: 1 } }, freeSpace: async () => ({ code: 1063, msg: 'x', data: null }) });
    expect(await failing.service.checkSpace(root)).toEqual({ hasSpace: true, available: undefined, error: true });
    const none = harness({ freeSpace: fixedFree(1) });
    expect(await none.service.checkSpace(root)).toEqual({ hasSpace: true, available: 1, required: undefined, error: false });

    const run = scratch(smallArchive);
    const goesOn = harness({ store: { current: { size: 1 } }, freeSpace: async () => ({ code: 1063, msg: 'x', data: null }) });
    await goesOn.service.unzip({ file_path: run.archive, out_path: run.out }, handlerOf(goesOn));
    expect((await goesOn.ended()).code).toBe(200);
  });

  test('after a 1021 the next run passes its pre-check against the full package size again', async () => {
    const run = scratch(smallArchive);
    // An array, so that the closure below sees the new value when the test changes it between the
    // runs.
    const free = [2 * GiB];
    const h = harness({ store: { current: { size: 3 * GiB } }, freeSpace: async () => ({ code: 200, msg: '', data: { available: free[0] } }) });
    const first: UnzipResult[] = [];
    await h.service.unzip({ file_path: run.archive, out_path: run.out }, (r) => first.push(r));
    // The refusal has been delivered by the time `unzip` resolves, so there is no end to wait for.
    // This handler is not the harness's, which leaves `ended()` free for the second run.
    expect(first.map((r) => r.code)).toEqual([1021]);
    free[0] = 4 * GiB;
    // Fails if the first run's state is carried over: with 3 GiB remaining and 2 GiB as the
    // previous reading, 4 GiB free would raise the requirement to 3 − (2 − 4) = 5 GiB, more than
    // the drive has. Starting afresh it is 3 GiB, which fits.
    await h.service.unzip({ file_path: run.archive, out_path: run.out }, handlerOf(h));
    expect((await h.ended()).code).toBe(200);
  });
});

/** A small tmpfs for the drive-full runs; undefined (with the reason) where none can be mounted. */
function smallDrive(sizeBytes: number): { dir: string; unmount(): void } | string {
  if (process.platform !== 'linux') return 'tmpfs exists on Linux only';
  const dir = mkdtempSync(path.join(tmpdir(), 'small-drive-'));
  try {
    // Mounting usually needs root rights. A failure is turned into a returned reason rather than
    // an exception, so the tests can be skipped with that reason in their title.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeBytes}`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    return `cannot mount a tmpfs here: ${(error as Error).message.split('\n')[0]}`;
  }
  return {
    dir,
    // Unmounts first, because a folder can't be removed while a file system is mounted on it.
    unmount() {
      try {
        execFileSync('umount', [dir], { stdio: 'pipe' });
      } catch {}
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Why no small drive can be had here ('' when one can): a drive is tried and given back at once. */
function smallDriveProblem(): string {
  // Runs while the tests are being collected, since `skipIf` and the titles need the answer before
  // any hook has run.
  const probe = smallDrive(1024 * 1024);
  if (typeof probe === 'string') return probe;
  probe.unmount();
  return '';
}

describe('a drive that fills up', () => {
  const MiB = 1024 * 1024;
  // Mounted only when a test of this block runs: a filtered run would never reach afterAll.
  const skip = smallDriveProblem();
  // Starts as the reason text, so `afterAll` unmounts nothing unless `beforeAll` really got a
  // drive. The second mount can fail even after a good probe, and that too leaves a string here.
  let drive: { dir: string; unmount(): void } | string = skip;
  beforeAll(() => {
    if (skip === '') drive = smallDrive(4 * MiB);
  });
  afterAll(() => {
    if (typeof drive !== 'string') drive.unmount();
  });

  test.skipIf(skip !== '')(`1021 before the start when the package is larger than the drive${skip ? ` (skipped: ${skip})` : ''}`, async () => {
    const { dir } = drive as { dir: string };
    const run = scratch(smallArchive);
    const h = harness({ store: { current: { size: 12 * MiB } } });
    await h.service.unzip({ file_path: run.archive, out_path: path.join(dir, 'before') }, handlerOf(h));
    const final = await h.ended();
    expect(final.code).toBe(1021);
    // 12 MiB is 12 × 1,048,576 = 12582912 bytes. The free space is matched only as a number,
    // because the file system's own bookkeeping decides it.
    expect(String(final.data)).toMatch(/^Insufficient disk space\. Required: 12582912 bytes, Available: \d+ bytes$/);
    expect(existsSync(path.join(dir, 'before'))).toBe(false);
  });

  test.skipIf(skip !== '')(`an archive that unpacks to more than the drive holds: 1021 before the start, nothing written${skip ? ` (skipped: ${skip})` : ''}`, async () => {
    const { dir } = drive as { dir: string };
    const run = scratch(slowArchive);
    // The store names no package size, so the required figure can only come from the archive's
    // listing; it must equal the sum of the source files to the byte.
    const h = harness();
    await h.service.unzip({ file_path: run.archive, out_path: path.join(dir, 'bomb') }, handlerOf(h));
    const final = await h.ended();
    expect(final.code).toBe(1021);
    expect(String(final.data)).toMatch(/^Insufficient disk space\. Required: \d+ bytes, Available: \d+ bytes$/);
    expect(String(final.data)).toContain(`Required: ${slowUnpacked()} bytes`);
    expect(existsSync(path.join(dir, 'bomb'))).toBe(false);
  });

  test.skipIf(skip !== '')(`during the run: 1021 "Insufficient disk space", the extractor stopped and reaped, what it wrote removed${skip ? ` (skipped: ${skip})` : ''}`, async () => {
    const { dir } = drive as { dir: string };
    const run = scratch(slowArchive);
    const out = path.join(dir, 'during');
    // Files already in the target, one of them in "a", where the archive also writes. The cleanup
    // has to remove the run's files from "a" but keep the folder, while "b", which the run itself
    // created, must go altogether.
    writeTree(out, { 'keep.txt': 'from before', 'a/keep.txt': 'from before' });
    // The drive seems roomy when the run starts (something else fills it later): the pre-check passes.
    const disk = new DiskSpace({ tools: { run: async () => ({ code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) }), spawn: processRunner.spawn }, log: () => {}, language: () => 'EN', launcherFolder: root });
    // Counts the queries: the first is answered with 100 MiB, and each later one asks the real 4
    // MiB drive. About 12 MB of content can't fit there, so the run has to fail after it has
    // begun.
    let calls = 0;
    const h = harness({
      freeSpace: async (folder) => (++calls === 1 ? { code: 200, msg: 'success', data: { available: 100 * MiB } } : disk.query(folder)),
    });
    await h.service.unzip({ file_path: run.archive, out_path: out }, handlerOf(h));
    const final = await h.ended();
    // The short text without figures marks a failure during the run; the refusal before the start
    // names the bytes required and available.
    expect(final).toEqual({ code: 1021, msg: 'Insufficient Disk Space to Complete Extraction', data: 'Insufficient disk space' });
    expect(h.lines.some((l) => l.startsWith('Terminating unzip process: '))).toBe(true);
    expect(h.statistics.map(([a]) => a)).toEqual([20]);
    expect(h.reports.find((r) => r.key === 'unzip')?.val).toMatchObject({ diskSpaceError: true });
    expect(existsSync(run.archive)).toBe(true);
    // The final result must come only after the extractor has been waited for; one that was merely
    // killed would still be listed as a child.
    expect(extractorChildren()).toEqual([]);
    // Only what was there before the run is left.
    expect(readdirSync(out).sort()).toEqual(['a', 'keep.txt']);
    expect(readdirSync(path.join(out, 'a'))).toEqual(['keep.txt']);
    // The drive is shared by this block, so the space is given back at once and not left to
    // `afterAll`.
    rmSync(out, { recursive: true, force: true });
  });
});

describe('the plain extractor call', () => {
  test('success deletes the archive; a damaged one fails with 50001 and its exit code; no program is 50002', async () => {
    const reports: Array<{ key: string; val: unknown }> = [];
    const ctx = { log: logBook().log, launcherFolder: root, tools: processRunner, sevenZip: () => sevenZipProgram(), report: (key: string, val: unknown) => reports.push({ key, val }) };
    const good = scratch(smallArchive);
    expect(await extractPlain(ctx, good.archive, good.out)).toMatchObject({ code: 200 });
    await expect.poll(() => existsSync(good.archive)).toBe(false);
    expect(reports).toContainEqual({ key: 'unzipWebSource', val: { code: 0 } });

    const bad = scratch();
    writeFileSync(bad.archive, readFileSync(smallArchive).subarray(0, 1000));
    // Here the extractor's exit code travels in the result itself, next to the call's own failure
    // code.
    expect(await extractPlain(ctx, bad.archive, bad.out)).toMatchObject({ code: 50001, data: { code: 2 } });
    expect(existsSync(bad.archive)).toBe(true);

    // The good archive has been deleted by now, and the answer is still 50002: the missing program
    // decides, whatever the state of the archive.
    expect(await extractPlain({ ...ctx, sevenZip: () => undefined }, good.archive, good.out)).toMatchObject({ code: 50002 });
  });

  test('a run whose caller moves the result into place keeps the archive for it', async () => {
    const ctx = { log: logBook().log, launcherFolder: root, tools: processRunner, sevenZip: () => sevenZipProgram(), report: () => undefined };
    const run = scratch(smallArchive);
    expect(await extractPlain(ctx, run.archive, run.out, { keepArchive: true })).toMatchObject({ code: 200 });
    const service = harness();
    const second = scratch(smallArchive);
    // The option is the same for both ways of extracting, but here it comes after the handler.
    await service.service.unzip({ file_path: second.archive, out_path: second.out }, handlerOf(service), { keepArchive: true });
    expect((await service.ended()).code).toBe(200);
    // The deletion of a run that does delete is under way by now; these two stay.
    const third = scratch(smallArchive);
    expect(await extractPlain(ctx, third.archive, third.out)).toMatchObject({ code: 200 });
    await expect.poll(() => existsSync(third.archive)).toBe(false);
    // Read only after the third run's deletion has been seen, so a wrongly started deletion of the
    // two earlier archives would have had time to show.
    expect([existsSync(run.archive), existsSync(second.archive)]).toEqual([true, true]);
  });
});
