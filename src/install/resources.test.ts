import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ScriptedRunner } from '../platform/memory/runner.js';
import { FakeStore, logBook, tempFolder } from '../shell/testing.js';
import { CopyFolderAsync, defaultGameFolder, installationInfo, InstallNewResources, JudgeNeedFullUpdate, JudgementGamePath } from './resources.js';

let root: { dir: string; cleanup(): Promise<void> };
beforeEach(async () => {
  root = await tempFolder('resources-');
});
afterEach(() => root.cleanup());

describe('installation record', () => {
  test.each([
    ['C:\\Program Files\\Larkspire\\RazeRiru.exe', { SYSTEMDRIVE: 'C:' }, 'win32', true, 'C:'],
    ['c:\\games\\RazeRiru.exe', { SYSTEMDRIVE: 'C:' }, 'win32', true, 'C:'],
    ['C:\\games\\RazeRiru.exe', { SYSTEMDRIVE: 'c:' }, 'win32', true, 'c:'],
    ['D:\\Larkspire\\RazeRiru.exe', {}, 'win32', false, 'C:'],
    ['/opt/larkspire/RazeRiru', {}, 'linux', true, '/'],
  ] as const)('%s with %j is on the system drive: %s', (executablePath, env, platform, inSystem, drive) => {
    const info = installationInfo({ executablePath, appPath: '/app', platform, env: { ...env } });
    expect(info).toEqual({ executablePath, appPath: '/app', systemDrive: drive, isInSystemDrive: inSystem, platform });
  });

  test.each([
    [false, 'D:\\Larkspire\\ORBIKGAME\\'],
    [true, 'C:\\Users\\p\\AppData\\Roaming\\ORBIK\\zarodorazidudud\\10083\\ORBIKGAME\\'],
  ])('default game folder, on the system drive %s: %s', (isInSystemDrive, folder) => {
    expect(
      defaultGameFolder({
        workDir: 'D:\\Larkspire',
        dataDir: 'C:\\Users\\p\\AppData\\Roaming\\ORBIK\\zarodorazidudud\\10083',
        gameCode: 'orbik',
        isInSystemDrive,
        paths: path.win32,
      }),
    ).toBe(folder);
  });

  test('JudgementGamePath stores the record and answers the folder', () => {
    const store = new FakeStore();
    const folder = JudgementGamePath(
      { log: logBook().log, store, workDir: '/l', dataDir: '/d', gameCode: 'ORBIK' },
      { executablePath: 'D:\\x.exe', appPath: '/l', platform: 'win32', env: {} },
    );
    expect(folder).toBe(path.join('/l', 'ORBIKGAME') + path.sep);
    expect(JSON.parse(String(store.get('installInfo'))).isInSystemDrive).toBe(false);
  });
});

describe('pending full update', () => {
  test('no installer: nothing pending', async () => {
    const ctx = { log: logBook().log, store: new FakeStore(), workDir: root.dir };
    expect(await JudgeNeedFullUpdate(ctx)).toBe(false);
  });

  test('the installer without the mark is pending; starting it sets the mark', async () => {
    await writeFile(path.join(root.dir, 'UtilUpdate.exe'), 'x');
    const tools = new ScriptedRunner().when('UtilUpdate.exe', { code: 0, stdout: 'ok' });
    const book = logBook();
    const ctx = { log: book.log, store: new FakeStore(), workDir: root.dir, tools };
    expect(await JudgeNeedFullUpdate(ctx)).toBe(true);
    expect(await InstallNewResources(ctx)).toBe(true);
    expect(ctx.store.get('InstallNewResources')).toBe(1);
    expect(tools.calls[0]).toMatchObject({ file: path.join(root.dir, 'UtilUpdate.exe'), args: [] });
    expect(await JudgeNeedFullUpdate(ctx)).toBe(false);
    expect(ctx.store.get('InstallNewResources')).toBe('');
    expect(await JudgeNeedFullUpdate(ctx)).toBe(false);
  });
});

describe('file copy', () => {
  test('replaces the target; a missing folder logs and reports', async () => {
    const source = path.join(root.dir, 'a.png');
    await writeFile(source, 'new');
    await writeFile(path.join(root.dir, 'b.png'), 'old');
    const reports: string[] = [];
    const book = logBook();
    const ctx = { log: book.log, report: (key: string) => void reports.push(key) };
    expect(await CopyFolderAsync(ctx, source, path.join(root.dir, 'b.png'))).toBe(true);
    expect(await readFile(path.join(root.dir, 'b.png'), 'utf8')).toBe('new');
    expect(await CopyFolderAsync(ctx, source, path.join(root.dir, 'missing', 'c.png'))).toBe(false);
    expect(reports).toEqual(['CopyFolderAsyncErr']);
    expect(book.has('复制失败:')).toBe(true);
  });
});
