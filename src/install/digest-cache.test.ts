/*
 * Checks that digests taken during an extraction answer the file check that follows it, and that a
 * changed or expired file is not answered from memory. One archive is built up front, and each
 * extraction unpacks its own copy with the cache under test attached. The check is then run
 * through a recording wrapper, because its result looks the same whether the digest was kept or
 * read from disk. The last two tests feed the cache directly, without an extractor.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { logBook } from '../../test/support/log.js';
import { TestStore } from '../../test/support/store.js';
import { processRunner } from '../platform/runner.js';
import { DigestCache } from './digest-cache.js';
import { ExtractionService, type UnzipResult } from './extract.js';
import { calculateMD5Bridge } from './file-checks.js';
import { sevenZipOf, sevenZipProgram, slowText, writeTree } from './fixtures/archives.js';

let root: string;
let archive: string;
const files: Record<string, string> = {};

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'digests-'));
  // The index modulo 3 picks the folder: i = 4 gives d1/f4.txt and i = 5 gives d2/f5.txt, the
  // names that tests below spell out.
  for (let i = 0; i < 12; i++) files[`d${i % 3}/f${i}.txt`] = slowText(20_000 + i * 7_000, i + 1);
  // An entry without content must get a digest too, the MD5 of zero bytes.
  files['empty.txt'] = '';
  writeTree(path.join(root, 'src'), files);
  archive = await sevenZipOf(path.join(root, 'src'), path.join(root, 'game.7z'));
}, 30_000);
afterAll(() => rmSync(root, { recursive: true, force: true }));

const md5 = (text: string | Buffer) => createHash('md5').update(text).digest('hex');

let n = 0;
/** Extracts the archive (a copy) with `cache` keeping digests; the output folder. */
async function extracted(cache: DigestCache): Promise<string> {
  // The counter gives each extraction its own folder and archive copy, so the tests cannot meet
  // each other's output.
  const out = path.join(root, `out-${++n}`);
  const copy = path.join(root, `copy-${n}.7z`);
  writeFileSync(copy, readFileSync(archive));
  const service = new ExtractionService({
    log: logBook().log,
    store: new TestStore({}),
    language: 'EN',
    launcherFolder: root,
    tools: processRunner,
    sevenZip: () => sevenZipProgram(),
    freeSpace: async () => ({ code: 1063, msg: 'no reading', data: null }),
    statistics: () => {},
    report: () => {},
    digests: cache,
  });
  const final = await new Promise<UnzipResult>((resolve) => {
    void service.unzip({ file_path: copy, out_path: out }, (r) => {
      // Replies with code 1019 are passed over; the first reply with another code settles the
      // promise.
      if (r.code !== 1019) resolve(r);
    });
  });
  expect(final.code).toBe(200);
  return out;
}

/** The cache's answers to the check, recorded. */
function recording(cache: DigestCache) {
  const given: Array<string | undefined> = [];
  return {
    given,
    take: async (file: string) => {
      const digest = await cache.take(file);
      // An undefined is recorded as well: it marks a check that had to read the file itself.
      given.push(digest);
      return digest;
    },
  };
}

describe('digests taken while the extractor writes', () => {
  test("the check after the run gets every file's digest without reading it; a later check reads the disk", async () => {
    const cache = new DigestCache();
    const out = await extracted(cache);
    const check = recording(cache);
    for (const [name, text] of Object.entries(files)) {
      expect(await calculateMD5Bridge(path.join(out, name), check)).toEqual({ ok: true, value: { code: 200, msg: 'success', data: md5(text) } });
    }
    // The loop above would pass with disk reads too; only this line proves that the cache answered
    // for each file.
    expect(check.given.every((d) => d !== undefined)).toBe(true);
    // Given out once: the repair check reads each file again.
    const repair = recording(cache);
    const name = 'd1/f4.txt';
    expect(await calculateMD5Bridge(path.join(out, name), repair)).toMatchObject({ ok: true, value: { data: md5(files[name]) } });
    expect(repair.given).toEqual([undefined]);
  });

  test.each([
    ['rewritten in place with the same size', (file: string) => writeFileSync(file, Buffer.alloc(readFileSync(file).length, 0x41))],
    ['replaced by another file of the same size', (file: string) => {
      // Writing beside the file and renaming over it keeps path and size but brings another inode.
      writeFileSync(`${file}.new`, Buffer.alloc(readFileSync(file).length, 0x42));
      renameSync(`${file}.new`, file);
    }],
    ['grown by a byte', (file: string) => writeFileSync(file, Buffer.concat([readFileSync(file), Buffer.from('x')]))],
  ])('a file %s after the run is read again', async (_name, change) => {
    const cache = new DigestCache();
    const out = await extracted(cache);
    const file = path.join(out, 'd2/f5.txt');
    // Changed once its digest is taken (a change before that is simply digested).
    await cache.settled();
    change(file);
    const check = recording(cache);
    expect(await calculateMD5Bridge(file, check)).toMatchObject({ ok: true, value: { data: md5(readFileSync(file)) } });
    expect(check.given).toEqual([undefined]);
  });

  test('a kept digest expires', async () => {
    // A clock moved by hand. With a limit of 1000, an age of 1001 is too old, while exactly 1000
    // would still be served.
    let now = 0;
    const cache = new DigestCache(1000, () => now);
    const file = path.join(root, 'alone.txt');
    writeFileSync(file, 'alone');
    cache.remember(file);
    await cache.settled();
    now = 1001;
    expect(await cache.take(file)).toBeUndefined();
    cache.remember(file);
    await cache.settled();
    expect(await cache.take(file)).toBe(md5('alone'));
  });

  test('folders and missing files keep nothing', async () => {
    const cache = new DigestCache();
    // A folder is dropped because it is no regular file; the missing path makes lstat fail, and
    // that failure is swallowed.
    cache.remember(root);
    cache.remember(path.join(root, 'missing.txt'));
    await cache.settled();
    expect(cache.size).toBe(0);
  });
});
