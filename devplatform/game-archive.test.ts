/*
 * Builds one small game archive, extracts it with 7-Zip and compares what lies on disk with what
 * `buildGameArchive` reported. Build and extraction run once in `beforeAll`; the tests only read
 * the shared `built` and `unpacked`, so their order does not matter. Without a 7-Zip tool, or on
 * Windows, the whole suite is skipped, the plain `gameName` cases included.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { isGameComplete } from '../src/install/file-checks.js';
import { findSevenZip } from '../src/install/sevenzip.js';
import { buildGameArchive, gameName, type GameArchive } from './game-archive.js';

const run = promisify(execFile);
/**
 * Looked up at module level because `skipIf` needs the answer while tests are collected, before
 * any hook runs.
 */
const sevenZip = findSevenZip({ launcherFolder: '', env: process.env, platform: 'linux' });

describe.skipIf(!sevenZip || process.platform === 'win32')('the stand-in game package', () => {
  let root: string;
  let built: GameArchive;
  let unpacked: string;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'game-archive-test-'));
    built = await buildGameArchive({
      contentRoot: path.join(root, 'content'),
      gameCode: 'ORBIK',
      channel: 'zarodorazidudud',
      version: '3.0.0.7',
      fakeGame: { storageFile: path.join(root, 'storage.db') },
      dataFileBytes: 64 * 1024,
      dataFiles: 3,
    });
    unpacked = path.join(root, 'unpacked');
    // 7-Zip wants the folder attached to `-o` without a space. `-aoa` overwrites without asking,
    // so the run cannot hang on a prompt.
    await run(sevenZip!, ['x', built.archive, `-o${unpacked}`, '-aoa', '-bsp1']);
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  test('lies where the front-end looks for it, with its file list beside it', () => {
    expect(built.archivePath).toBe('game/ORBIK/zarodorazidudud/ORBIKGAME.7z');
    expect(built.listPath).toBe('game/ORBIK/zarodorazidudud/files.json');
    expect(JSON.parse(readFileSync(path.join(root, 'content', ...built.listPath.split('/')), 'utf8'))).toEqual(built.files);
    expect(createHash('md5').update(readFileSync(built.archive)).digest('hex')).toBe(built.md5);
  });

  test('unpacks into a complete game folder whose every file matches the list, the game runnable', async () => {
    expect(await isGameComplete(unpacked, 'ORBIK')).toBe(true);
    // Odd-numbered data files go to `StreamingAssets`, so of the three only `level1.assets` is
    // there.
    expect(built.files.map((f) => f.path)).toEqual(expect.arrayContaining(['OrbikLauncher.exe', 'version.ini', 'OrbikLauncher_Data/StreamingAssets/level1.assets']));
    for (const file of built.files) {
      const content = readFileSync(path.join(unpacked, ...file.path.split('/')));
      // The path stands on both sides so that a failed comparison names the file.
      expect([file.path, content.length, createHash('md5').update(content).digest('hex')]).toEqual([file.path, file.size, file.md5]);
    }
    // `0o111` masks the execute bits of owner, group and others; one of them surviving the archive
    // is enough.
    expect(statSync(path.join(unpacked, 'OrbikLauncher.exe')).mode & 0o111).not.toBe(0);
    expect(readFileSync(path.join(unpacked, 'version.ini'), 'utf8')).toBe('3.0.0.7\n');
  });

  test.each([
    ['ORBIK', 'Orbik'],
    ['orbik', 'Orbik'],
    ['kOV', 'Kov'],
  ])('the game name of %s is %s', (code, name) => {
    expect(gameName(code)).toBe(name);
  });
});
