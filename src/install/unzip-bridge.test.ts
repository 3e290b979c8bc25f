/*
 * Extracts real 7z archives through a test page's unzip and checks what stays in the game folder,
 * what the handler hears and which digests are kept. Both archives are built once: a small
 * package, and a slow one that keeps an extraction running long enough for progress records and an
 * overlapping call. A test usually takes a numbered folder from setting, opens a page whose store
 * names a gamePath, and waits on a collector for the record that ends the run. The digest cache is
 * shared between the tests, so its size is compared with a count taken beforehand.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openTestPage, serveMainStore, testDeps } from '../../test/bridge/support.js';
import { MemoryPlatform, settle } from '../platform/memory/index.js';
import { installDigests } from './digest-cache.js';
import { sevenZipOf, slowText, writeTree } from './fixtures/archives.js';

/**
 * Code 1019 marks a progress record; the collector takes any other code as the end of the run.
 */
type Result = { code: number; msg: string; data: unknown; progress?: true };

let root: string;
let archive: string;
let slowArchive: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'bridge-unzip-'));
  // Of the five core files the package brings only GameAssembly.dll. After extraction over a
  // complete game, the absence of the other four shows that they were deleted and not merely
  // overwritten.
  writeTree(path.join(root, 'pkg'), { 'OrbikLauncher_Data/new.dat': 'new', 'GameAssembly.dll': 'new dll', 'new.txt': 'new' });
  archive = await sevenZipOf(path.join(root, 'pkg'), path.join(root, 'pkg.7z'));
  writeTree(path.join(root, 'slow'), { 'big.txt': slowText(6_000_000) });
  // PPMd takes about as long to unpack as to pack, which stretches the extraction.
  slowArchive = await sevenZipOf(path.join(root, 'slow'), path.join(root, 'slow.7z'), ['-m0=PPMd']);
}, 60_000);

afterAll(() => rmSync(root, { recursive: true, force: true }));

let n = 0;
/**
 * Only the case folder is created, not the game folder in it, so a test decides whether one
 * exists. Each run gets its own copy of the archive, so nothing done to that file can affect
 * another test.
 */
function setting(): { game: string; copy: (file: string) => string } {
  const dir = path.join(root, `case-${++n}`);
  mkdirSync(dir, { recursive: true });
  return {
    game: path.join(dir, 'ORBIKGAME'),
    copy: (file) => {
      const target = path.join(dir, path.basename(file));
      writeFileSync(target, readFileSync(file));
      return target;
    },
  };
}

function page(store: Record<string, string>) {
  const platform = new MemoryPlatform();
  serveMainStore(platform, { language: 'EN', ...store });
  const opened = openTestPage(platform, testDeps({ launcherFolder: root }));
  return opened.global as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
}

/**
 * The promise settles on the first record that is not progress; records after that still go into
 * results but cannot change the outcome.
 */
function collector() {
  const results: Result[] = [];
  let done!: (r: Result) => void;
  const ended = new Promise<Result>((r) => (done = r));
  const handler = (r: Result) => {
    results.push(r);
    if (r.code !== 1019) done(r);
  };
  return { results, ended, handler };
}

/**
 * Written out instead of taken from coreFiles, so that dropping baselib.dll there, for example,
 * makes the first test fail.
 */
const CORE = ['OrbikLauncher.exe', 'baselib.dll', 'GameAssembly.dll', 'UnityPlayer.dll', 'version.ini'];

describe('the bridge unzip', () => {
  test('over a complete game folder: the old data folder and the five core files go first, the rest stays', async () => {
    const { game, copy } = setting();
    writeTree(game, {
      'OrbikLauncher_Data/old.dat': 'old',
      ...Object.fromEntries(CORE.map((f) => [f, 'old'])),
      'saves/slot1.sav': 'mine',
    });
    const g = page({ gamePath: game });
    const c = collector();
    await g.unzip({ file_path: copy(archive), out_path: game }, c.handler);
    expect(await c.ended).toEqual({ code: 200, msg: 'Extraction Completed', data: null });
    expect(existsSync(path.join(game, 'OrbikLauncher_Data', 'old.dat'))).toBe(false);
    expect(readFileSync(path.join(game, 'OrbikLauncher_Data', 'new.dat'), 'utf8')).toBe('new');
    for (const file of ['OrbikLauncher.exe', 'baselib.dll', 'UnityPlayer.dll', 'version.ini']) expect(existsSync(path.join(game, file))).toBe(false);
    expect(readFileSync(path.join(game, 'GameAssembly.dll'), 'utf8')).toBe('new dll');
    expect(readFileSync(path.join(game, 'saves', 'slot1.sav'), 'utf8')).toBe('mine');
  });

  test("the front-end's CalculateMD5 after the run answers from the digests taken while 7-Zip wrote", async () => {
    const { game, copy } = setting();
    const g = page({ gamePath: game });
    const c = collector();
    // Digests still being taken for earlier extractions would otherwise raise the size after it
    // was noted.
    await installDigests.settled();
    // Digests of earlier runs' folders are kept too.
    const before = installDigests.size;
    await g.unzip({ file_path: copy(archive), out_path: game }, c.handler);
    expect((await c.ended).code).toBe(200);
    await installDigests.settled();
    const files = { 'OrbikLauncher_Data/new.dat': 'new', 'GameAssembly.dll': 'new dll', 'new.txt': 'new' };
    // Three files were written, so exactly three digests are added. Each CalculateMD5 call below
    // uses one up, which brings the size back to its starting value and shows that the answers
    // came from the cache.
    expect(installDigests.size - before).toBe(Object.keys(files).length);
    for (const [name, text] of Object.entries(files)) {
      expect(await g.CalculateMD5(path.join(game, name))).toMatchObject({ code: 200, data: createHash('md5').update(text).digest('hex') });
    }
    // Each kept digest was taken by the check.
    expect(installDigests.size).toBe(before);
  });

  test('the main process gets each record the handler gets, for the taskbar button', async () => {
    const { game, copy } = setting();
    // The platform is built here instead of through page, because the test needs its channel to
    // listen on.
    const platform = new MemoryPlatform();
    serveMainStore(platform, { language: 'EN', gamePath: game });
    const passedOn: unknown[] = [];
    platform.channel.onMessage((_sender, role, payload) => {
      if (role === 'install:unzip-progress') passedOn.push(payload);
    });
    const g = openTestPage(platform, testDeps({ launcherFolder: root })).global as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const c = collector();
    await g.unzip({ file_path: copy(slowArchive), out_path: game }, c.handler);
    expect((await c.ended).code).toBe(200);
    // Lets messages still under way on the in-memory channel arrive before the two lists are
    // compared.
    await settle();
    // Without a progress record the comparison below would cover the final record alone.
    expect(c.results.some((r) => r.code === 1019)).toBe(true);
    // The handler's records may also carry a progress flag; only the three fields that are passed
    // on are compared, in the same order.
    expect(passedOn).toEqual(c.results.map(({ code, msg, data }) => ({ code, msg, data })));
  });

  test('an incomplete folder is left untouched; a missing one is created', async () => {
    const { game, copy } = setting();
    // Neither of these files is in the package, so their old text afterwards means they were not
    // deleted.
    writeTree(game, { 'version.ini': 'v=1', 'baselib.dll': 'kept' });
    const g = page({ gamePath: game });
    const c = collector();
    await g.unzip({ file_path: copy(archive), out_path: game }, c.handler);
    expect((await c.ended).code).toBe(200);
    expect(readFileSync(path.join(game, 'version.ini'), 'utf8')).toBe('v=1');
    expect(readFileSync(path.join(game, 'baselib.dll'), 'utf8')).toBe('kept');

    const fresh = setting();
    const g2 = page({ gamePath: fresh.game });
    const c2 = collector();
    await g2.unzip({ file_path: fresh.copy(archive), out_path: path.join(fresh.game, 'sub') }, c2.handler);
    expect((await c2.ended).code).toBe(200);
    expect(existsSync(fresh.game)).toBe(true);
  });

  test('a second call while the page extracts never reaches its handler, and cleans nothing', async () => {
    const { game, copy } = setting();
    writeTree(game, Object.fromEntries([...CORE, 'OrbikLauncher_Data/x'].map((f) => [f, 'old'])));
    // The first call prepares the folder named by gamePath, so it must point away from the
    // complete game, which would otherwise be cleared before the second call is made.
    const g = page({ gamePath: path.join(root, 'elsewhere') });
    const first = collector();
    const second: Result[] = [];
    // The promise of unzip has to resolve while the extraction is still running, or the next call
    // would not overlap it. The end of the run is therefore awaited through the collector.
    await g.unzip({ file_path: copy(slowArchive), out_path: path.join(root, `out-${n}`) }, first.handler);
    // Now the game folder is a complete one: a call that got through would clear it.
    (g.storage as unknown as { set(k: string, v: unknown): void }).set('gamePath', game);
    await g.unzip({ file_path: copy(archive), out_path: game }, (r: Result) => second.push(r));
    expect((await first.ended).code).toBe(200);
    expect(first.results.filter((r) => r.code === 1019).length).toBeGreaterThanOrEqual(1);
    expect(second).toEqual([]);
    for (const file of CORE) expect(readFileSync(path.join(game, file), 'utf8')).toBe('old');
  });
});
