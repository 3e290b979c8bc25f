/*
 * Checks the order in which findSevenZip looks for the program, against a temporary folder whose
 * bin holds two stub files, with the environment and platform passed in.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findSevenZip } from './sevenzip.js';

let dir: string;
let bin: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sevenzip-'));
  bin = path.join(dir, 'bin');
  await mkdir(bin);
  for (const name of ['7z', 'not-executable']) await writeFile(path.join(bin, name), '#!/bin/sh\n');
  // Off Windows the lookup asks for X_OK; without this bit 7z would be passed over and the PATH
  // case would get undefined.
  await chmod(path.join(bin, '7z'), 0o755);
});

afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the 7-Zip program', () => {
  const cases: Array<[string, NodeJS.ProcessEnv, () => string | undefined]> = [
    ['the setting first', { LARKSPIRE_7Z: '/opt/7zz' }, () => '/opt/7zz'],
    ['7zz or 7z on PATH', {}, () => path.join(bin, '7z')],
    ['none on PATH', { PATH: '/nowhere' }, () => undefined],
  ];
  // The case's env is spread after PATH, so the last one replaces bin with /nowhere. The expected
  // value is a function because bin is still unassigned when the table is built.
  test.each(cases)('elsewhere: %s', (_name, env, expected) => {
    expect(findSevenZip({ launcherFolder: dir, env: { PATH: bin, ...env }, platform: 'linux' })).toBe(expected());
  });

  test('on Windows only the launcher folder counts, never PATH or the setting', async () => {
    const env = { PATH: bin, LARKSPIRE_7Z: '/opt/7zz' };
    expect(findSevenZip({ launcherFolder: dir, env, platform: 'win32' })).toBeUndefined();
    await writeFile(path.join(dir, '7z.exe'), '');
    expect(findSevenZip({ launcherFolder: dir, env, platform: 'win32' })).toBe(path.join(dir, '7z.exe'));
  });
});
