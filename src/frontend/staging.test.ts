import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { rename, rm, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { extractIntoVersion } from './staging.js';

let dir: string;
let webDir: string;
let archive: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'staging-'));
  webDir = path.join(dir, 'web');
  archive = path.join(dir, '3.7z');
  writeFileSync(archive, 'the downloaded archive');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** An extraction as 7-Zip's: the version's files in the folder, the archive kept. */
async function extracted(folder: string) {
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'index.html'), '<!doctype html>');
  return { code: 200, msg: 'success', data: null };
}

/** A rename that antivirus holds for its first `times` tries (EPERM on Windows). */
function heldRename(times: number) {
  let tries = 0;
  const ops = {
    rm,
    unlink,
    rename: (async (from, to) => {
      // Counted before the throw, so the try that succeeds is included: with `times` 4, tries 1 to
      // 4 throw and the fifth renames for real.
      tries++;
      if (tries <= times) throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
      return rename(from, to);
    }) as typeof rename,
  };
  const pauses: number[] = [];
  // `sleep` only records the wait, so seconds of backoff cost no real time. `tries` is a function
  // because a plain property would keep the 0 of this moment.
  return { ops, tries: () => tries, pauses, retry: { platform: 'win32' as const, sleep: async (ms: number) => void pauses.push(ms) } };
}

describe('the staging move of a front-end version', () => {
  test('held for a few seconds after 7-Zip wrote the files: tried again until it goes through; then the archive goes', async () => {
    const held = heldRename(4);
    const result = await extractIntoVersion(webDir, '144', extracted, { archive, ops: held.ops, retry: held.retry });
    expect(result?.code).toBe(200);
    expect(held.tries()).toBe(5);
    expect(held.pauses).toEqual([100, 200, 400, 800]);
    expect(readFileSync(path.join(webDir, '144', 'index.html'), 'utf8')).toBe('<!doctype html>');
    expect(readdirSync(webDir)).toEqual(['144']);
    expect(existsSync(archive)).toBe(false);
  });

  test('held for good: 1020, no half version, no staging folder left, and the downloaded archive kept', async () => {
    const held = heldRename(Infinity);
    const result = await extractIntoVersion(webDir, '144', extracted, { archive, ops: held.ops, retry: held.retry });
    expect(result).toMatchObject({ code: 1020, msg: 'the extracted version could not be moved into place' });
    expect(result?.data).toContain('EPERM');
    // Only a lower bound on the total wait, so the individual pauses may change without breaking
    // this test.
    expect(held.pauses.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(5000);
    expect(readdirSync(webDir)).toEqual([]);
    expect(readFileSync(archive, 'utf8')).toBe('the downloaded archive');
  });

  test('a failed extraction keeps the archive and leaves nothing in web/', async () => {
    // The folder is made before the failure is answered, so the empty `web` below proves a
    // cleanup.
    const result = await extractIntoVersion(webDir, '144', async (folder) => {
      mkdirSync(folder, { recursive: true });
      return { code: 1020, msg: 'failed', data: null };
    }, { archive });
    expect(result?.code).toBe(1020);
    expect(readdirSync(webDir)).toEqual([]);
    expect(existsSync(archive)).toBe(true);
  });
});
