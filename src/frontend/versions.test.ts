import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { TestStore, logBook, tempFolder, testManifest } from '../shell/testing.js';
import { archiveAddress, commandLineWebInfo, isBuildName, DynamicVersionManager, readWebInfo, sameVersion, versionsToKeep, loadWebVersions, WEB_BACKGROUND } from './versions.js';

let root: { dir: string; cleanup(): Promise<void> };
let webDir: string;
let launcherFolder: string;

beforeEach(async () => {
  root = await tempFolder('versions-');
  webDir = path.join(root.dir, 'data', 'web');
  launcherFolder = path.join(root.dir, 'launcher');
  await mkdir(launcherFolder, { recursive: true });
  await writeFile(path.join(launcherFolder, WEB_BACKGROUND), 'png');
});
afterEach(() => root.cleanup());

async function folders(...names: string[]): Promise<void> {
  for (const name of names) await mkdir(path.join(webDir, name), { recursive: true });
}

/** Waits for the background removals of a cleanup. */
async function cleanup(manager: DynamicVersionManager): Promise<void> {
  await Promise.all(await manager.cleanupOldVersions());
}

describe('version store', () => {
  test('keeps the three highest of 140, 141, 143, 144', async () => {
    await folders('140', '141', '143', '144');
    const manager = new DynamicVersionManager(webDir, { log: logBook().log, launcherFolder });
    await cleanup(manager);
    expect((await readdir(webDir)).sort()).toEqual(['141', '143', '144']);
    expect(await manager.getLatestVersion()).toBe(144);
  });

  test('orders numerically: 144 beats 99', async () => {
    await folders('99', '144');
    const manager = new DynamicVersionManager(webDir, { log: logBook().log, launcherFolder });
    expect(await manager.getAllVersions()).toEqual([99, 144]);
    expect(await manager.getLatestVersion()).toBe(144);
  });

  test('lettered folders never push numbered versions out', async () => {
    await folders('141', '143', '144', 'Infinity', '1e9', 'beta_2', 'zz');
    const manager = new DynamicVersionManager(webDir, { log: logBook().log, launcherFolder });
    await cleanup(manager);
    expect((await readdir(webDir)).sort()).toEqual(['141', '143', '144', '1e9', 'Infinity', 'beta_2', 'zz']);
    expect(await manager.getLatestVersion()).toBe(144);
  });

  test('a file named 145 is no version but still gets a failed copy attempt', async () => {
    await folders('144');
    await writeFile(path.join(webDir, '145'), 'x');
    const book = logBook();
    const manager = new DynamicVersionManager(webDir, { log: book.log, launcherFolder });
    expect(await manager.getAllVersions()).toEqual([144]);
    expect(book.lines.some((l) => l.startsWith(`copy ${WEB_BACKGROUND} to 145 failed:`))).toBe(true);
    expect(await readdir(path.join(webDir, '144'))).toContain(WEB_BACKGROUND);
  });

  test.each([[[]], [null]])('an empty or missing web folder has no newest version (%j)', async (made) => {
    if (made) await mkdir(webDir, { recursive: true });
    const manager = new DynamicVersionManager(webDir, { log: logBook().log, launcherFolder });
    expect(await manager.getLatestVersion()).toBe('');
    expect(await loadWebVersions(path.dirname(webDir), { log: logBook().log, launcherFolder })).toEqual({ htmlPath: '', latestVersion: '' });
  });

  test('deleteVersion removes the folder; a missing one counts as removed', async () => {
    await folders('144');
    const manager = new DynamicVersionManager(webDir, { log: logBook().log, launcherFolder });
    expect(await manager.deleteVersion(144)).toBe(true);
    expect(await manager.deleteVersion(150)).toBe(true);
    expect(await readdir(webDir)).toEqual([]);
    expect(await manager.deleteVersion('../x')).toBe(false);
  });

  test('getHtmlPath and WebVersionManager name the newest page', async () => {
    await folders('143', '144');
    const found = await loadWebVersions(path.dirname(webDir), { log: logBook().log, launcherFolder });
    expect(found).toEqual({ latestVersion: 144, htmlPath: path.join(webDir, '144', 'index.html') });
  });

  test.each([
    [[1, 2], [1, 2]],
    [[5, 1, 4, 2], [2, 4, 5]],
  ])('versions to keep of %j are %j', (list, kept) => {
    expect(versionsToKeep(list)).toEqual(kept);
  });
});

describe('current record', () => {
  const manifest = testManifest();

  test('falls back to the manifest record', () => {
    expect(readWebInfo(new TestStore(), manifest).data).toEqual(manifest.webInfo);
  });

  test('reads the stored JSON text', () => {
    const store = new TestStore({ webInfo: JSON.stringify({ version: 150, version_dev: '2' }) });
    expect(readWebInfo(store, manifest)).toEqual({ code: 200, msg: 'success', data: { version: 150, version_dev: '2' } });
  });

  test('an unreadable stored record fails with 60001', () => {
    const answer = readWebInfo(new TestStore({ webInfo: '{' }), manifest);
    expect(answer.code).toBe(60001);
    expect(answer.msg).toBe('webInfo parse error');
  });

  test('archive address of version 150 build 2', () => {
    expect(archiveAddress('http://cdn.test/', 'zarodorazidudud', { version: 150, version_dev: '2' })).toBe('http://cdn.test/websdk/zarodorazidudud/150/2.7z');
    expect(archiveAddress('http://cdn.test', 'c', { version: '144', version_dev: '3' })).toBe('http://cdn.test/websdk/c/144/3.7z');
    expect(archiveAddress('http://cdn.test', 'c', { version: '144', version_dev: '4.1 #2' })).toBe('http://cdn.test/websdk/c/144/4.1%20%232.7z');
  });

  test.each([
    [144, '144', true],
    ['144', 144, true],
    ['144', '144', true],
    ['144', '144.0', false],
    [144, '', false],
  ])('%j and %j are the same version: %s', (a, b, same) => {
    expect(sameVersion(a, b)).toBe(same);
  });
});

describe('the command line version', () => {
  test.each([
    [{}, undefined, []],
    [{ web_version_dev: '5' }, undefined, []],
    [{ web_version: '150' }, { version: '150', version_dev: '3' }, []],
    [{ web_version: '150', web_version_dev: '7' }, { version: '150', version_dev: '7' }, []],
    [{ web_version: '150', web_version_dev: '../x' }, { version: '150', version_dev: '3' }, [['web_version_dev', '../x']]],
    [{ web_version: '150', web_version_dev: 'C:\\x' }, { version: '150', version_dev: '3' }, [['web_version_dev', 'C:\\x']]],
    [{ web_version: '../x', web_version_dev: '7' }, undefined, [['web_version', '../x']]],
    [{ web_version: '1.5', web_version_dev: 'a/b' }, undefined, [['web_version', '1.5'], ['web_version_dev', 'a/b']]],
    [{ web_version: '150', web_version_dev: '4.1' }, { version: '150', version_dev: '4.1' }, []],
  ])('%j chooses %j, refusing %j', (cmdLine, record, refused) => {
    expect(commandLineWebInfo(cmdLine as Record<string, string>, '3')).toEqual({ record, refused });
  });
});

describe('build names', () => {
  test.each(['3', '4.1', '3-hotfix', 'rc_2 (jp)', 'v1.2.3+build', 'ビルド7'])('%j names an archive', (name) => {
    expect(isBuildName(name)).toBe(true);
  });

  test.each(['', '.', '..', 'a..b', '../x', 'a/b', 'a\\b', 'C:x', 'x?', 'x*', 'a<b', 'a>b', 'a|b', 'a"b', 'tab\there', 'end.', 'end ', 'CON', 'nul', 'com1', 'LPT9.txt', 'x'.repeat(253)])(
    '%j is refused',
    (name) => {
      expect(isBuildName(name)).toBe(false);
    },
  );
});
