/*
 * Drives the installation helpers against real files in a temporary folder, so copies, deletions
 * and log contents are checked on disk and not through fakes. What would reach outside is
 * replaced: processes go through a recording starter that plays back a given exit code and output,
 * and downloads go to a content host started inside the test. The helpers share state through the
 * store, so several tests call them in sequence and read the store between calls. Failures are
 * observed from the false answers, the report keys and the log lines, because the helpers do not
 * throw them.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { startContentHost } from '../../devplatform/services/content.js';
import { recordingStarter } from './testing.js';
import { downloadResource } from './web-download.js';
import { TestStore, logBook, tempFolder } from '../shell/testing.js';
import {
  checkLauncherResources,
  copyDllAndConfig,
  copyFolder,
  defaultGameFolder,
  ELECTRON_RUNTIME_FILES,
  installationInfo,
  installNewResources,
  needsFullUpdate,
  findDefaultGamePath,
  requiredLauncherFiles,
} from './resources.js';

/**
 * Assigned anew before each test, so root.dir can be read inside a test body but not while the
 * describe blocks are being collected, for instance in a test.each table.
 */
let root: { dir: string; cleanup(): Promise<void> };
beforeEach(async () => {
  root = await tempFolder('resources-');
});
// Returning the promise makes Vitest wait for the removal before it goes on to the next test.
afterEach(() => root.cleanup());

describe('installation record', () => {
  // The drive comes from SYSTEMDRIVE, else from the platform: the fourth row has no variable, so
  // win32 gives "C:", and a path starting with "D:" is not on it. On linux the fallback "/" is a
  // prefix of every absolute path, hence true.
  test.each([
    ['C:\\Program Files\\Larkspire\\RazeRiru.exe', { SYSTEMDRIVE: 'C:' }, 'win32', true, 'C:'],
    ['c:\\games\\RazeRiru.exe', { SYSTEMDRIVE: 'C:' }, 'win32', true, 'C:'],
    ['C:\\games\\RazeRiru.exe', { SYSTEMDRIVE: 'c:' }, 'win32', true, 'c:'],
    ['D:\\Larkspire\\RazeRiru.exe', {}, 'win32', false, 'C:'],
    ['/opt/larkspire/RazeRiru', {}, 'linux', true, '/'],
  ] as const)('%s with %j is on the system drive: %s', (executablePath, env, platform, inSystem, drive) => {
    const info = installationInfo({ executablePath, appPath: '/app', platform, env: { ...env } });
    // Case is ignored for the comparison alone; the record keeps the drive as the environment
    // spells it, so "c:" stays "c:" in the third row.
    expect(info).toEqual({ executablePath, appPath: '/app', systemDrive: drive, isInSystemDrive: inSystem, platform });
  });

  test.each([
    [false, 'D:\\Larkspire\\ORBIKGAME\\'],
    [true, 'C:\\Users\\p\\AppData\\Roaming\\ORBIK\\zarodorazidudud\\10083\\ORBIKGAME\\'],
  ])('default game folder, on the system drive %s: %s', (isInSystemDrive, folder) => {
    // Passing path.win32 makes the backslash results the same on any host. The lower-case game
    // code shows that the folder name is upper-cased, and the expected strings include the closing
    // separator.
    expect(
      defaultGameFolder({
        launcherFolder: 'D:\\Larkspire',
        dataDir: 'C:\\Users\\p\\AppData\\Roaming\\ORBIK\\zarodorazidudud\\10083',
        gameCode: 'orbik',
        isInSystemDrive,
        paths: path.win32,
      }),
    ).toBe(folder);
  });

  test('JudgementGamePath stores the record and answers the folder', () => {
    const store = new TestStore();
    // An empty env on win32 falls back to "C:", so D:\x.exe is off the system drive and the folder
    // lands under launcherFolder /l, not under dataDir /d.
    const folder = findDefaultGamePath(
      { log: logBook().log, store, launcherFolder: '/l', dataDir: '/d', gameCode: 'ORBIK' },
      { executablePath: 'D:\\x.exe', appPath: '/l', platform: 'win32', env: {} },
    );
    expect(folder).toBe(path.join('/l', 'ORBIKGAME') + path.sep);
    // The record is stored as JSON text, so it has to be parsed before a field can be read.
    expect(JSON.parse(String(store.get('installInfo'))).isInSystemDrive).toBe(false);
  });
});

describe('pending full update', () => {
  test('no installer: nothing pending', async () => {
    const ctx = { log: logBook().log, store: new TestStore(), launcherFolder: root.dir };
    expect(await needsFullUpdate(ctx)).toBe(false);
  });

  test('the installer without the mark is pending; starting it (detached) sets the mark', async () => {
    await writeFile(path.join(root.dir, 'UtilUpdate.exe'), 'x');
    const starter = recordingStarter({ code: 0, stdout: 'ok' });
    const book = logBook();
    // There is no dataDir here, so the installer's output is gathered from its pipes and "ok"
    // reaches the exit line that way.
    const ctx = { log: book.log, store: new TestStore(), launcherFolder: root.dir, start: starter.start };
    expect(await needsFullUpdate(ctx)).toBe(true);
    expect(await installNewResources(ctx)).toBe(true);
    expect(ctx.store.get('InstallNewResources')).toBe(1);
    expect(starter.calls[0]).toMatchObject({ file: path.join(root.dir, 'UtilUpdate.exe'), args: [] });
    // installNewResources answers without waiting for the program to end; the line is written by
    // the close handler, so it has to be polled for.
    await expect.poll(() => book.lines).toContain('UtilUpdate.exe exited: 0 ok');
    // The mark set by the start is now found: this call removes both the mark and UtilUpdate.exe,
    // then answers false.
    expect(await needsFullUpdate(ctx)).toBe(false);
    expect(ctx.store.get('InstallNewResources')).toBe('');
    // With the mark gone, this call tests for the file itself, so false here proves that the
    // previous call deleted the installer.
    expect(await needsFullUpdate(ctx)).toBe(false);
  });
});

describe('the installer’s output', () => {
  test('goes to UtilUpdate.log in the data folder, not to pipes; its exit line carries what it wrote this time', async () => {
    await writeFile(path.join(root.dir, 'UtilUpdate.exe'), 'x');
    const dataDir = path.join(root.dir, 'data');
    await mkdir(dataDir, { recursive: true });
    // These 15 bytes are the size measured before the start. The exit line takes the log from byte
    // 15 on, which leaves "installed" without the earlier text.
    await writeFile(path.join(dataDir, 'UtilUpdate.log'), 'an earlier run\n');
    const starter = recordingStarter({ code: 0, stdout: 'installed' });
    const book = logBook();
    const ctx = { log: book.log, store: new TestStore(), launcherFolder: root.dir, dataDir, start: starter.start };
    expect(await installNewResources(ctx)).toBe(true);
    // The whole call is compared, so the output path must reach the starter along with the tool,
    // its empty arguments and its working folder.
    expect(starter.calls).toEqual([{ file: path.join(root.dir, 'UtilUpdate.exe'), args: [], cwd: root.dir, output: path.join(dataDir, 'UtilUpdate.log') }]);
    await expect.poll(() => book.lines).toContain('UtilUpdate.exe exited: 0 installed');
    // The new output must be appended: if the file were truncated, an offset of 15 would lie past
    // the 9 bytes of "installed" and the exit line would lose them.
    expect(await readFile(path.join(dataDir, 'UtilUpdate.log'), 'utf8')).toBe('an earlier run\ninstalled');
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
    expect(await copyFolder(ctx, source, path.join(root.dir, 'b.png'))).toBe(true);
    expect(await readFile(path.join(root.dir, 'b.png'), 'utf8')).toBe('new');
    // Copying does not create parent folders, so the absent "missing" folder makes the copy fail,
    // and the error becomes false plus one report and one log line.
    expect(await copyFolder(ctx, source, path.join(root.dir, 'missing', 'c.png'))).toBe(false);
    expect(reports).toEqual(['CopyFolderAsyncErr']);
    expect(book.has('复制失败:')).toBe(true);
  });
});

describe('launcher files', () => {
  test('the required list: the tools, the SDK files, the game icon, then the twelve files of the Electron shell', () => {
    expect(requiredLauncherFiles('ORBIK', ELECTRON_RUNTIME_FILES)).toEqual([
      '7z.exe', '7z.dll', 'cfg.dat', 'ZUDEROZ.dll', 'UtilSpace.exe', 'ORBIK.ico', ...ELECTRON_RUNTIME_FILES,
    ]);
    // The comparison above uses the same constant on both sides, so only this count notices an
    // entry dropped from it.
    expect(ELECTRON_RUNTIME_FILES).toHaveLength(12);
  });

  test('only the missing files are fetched, all at once, each address with a fresh ?v=, saved under the plain name', async () => {
    const content = path.join(root.dir, 'content', 'ORBIK', 'zarodorazidudud');
    await mkdir(content, { recursive: true });
    for (const file of ['cfg.dat', 'ZUDEROZ.dll']) await writeFile(path.join(content, file), `served ${file}`);
    const host = await startContentHost({ root: path.join(root.dir, 'content') });
    try {
      const launcherFolder = path.join(root.dir, 'launcher');
      await mkdir(launcherFolder);
      // The text "mine" differs from anything the host serves, so a needless download over a
      // present file would show up below.
      await writeFile(path.join(launcherFolder, '7z.exe'), 'mine');
      await writeFile(path.join(launcherFolder, 'ORBIK.ico'), 'mine');
      const book = logBook();
      // Moves on by one at each reading. The four missing files therefore get the values ending in
      // 000 to 003, which lets the test tell a fresh ?v= per file from one shared value.
      let clock = 1_700_000_000_000;
      const reports: string[] = [];
      const table = await checkLauncherResources({
        log: book.log,
        launcherFolder,
        contentHost: `${host.url}/`,
        gameCode: 'ORBIK',
        productChannel: 'zarodorazidudud',
        files: requiredLauncherFiles('ORBIK', []),
        download: (address, folder) => downloadResource({ log: book.log, store: { get: () => '' }, launcherFolder: launcherFolder, report: (key) => void reports.push(key) }, address, folder),
        now: () => clock++,
      });
      // The table describes the folder before the downloads, so cfg.dat and ZUDEROZ.dll stay false
      // although they are fetched in this same call.
      expect(table).toEqual({ '7z.exe': true, '7z.dll': false, 'cfg.dat': false, 'ZUDEROZ.dll': false, 'UtilSpace.exe': false, 'ORBIK.ico': true });
      // Requests run at once and may arrive in any order, so the checks below do not depend on it.
      const asked = host.requests.map((r) => r.url).sort();
      expect(asked).toHaveLength(4);
      expect(asked.every((u) => /^\/ORBIK\/zarodorazidudud\/[^?]+\?v=17000000000\d\d$/.test(u))).toBe(true);
      expect(new Set(asked.map((u) => u.split('?v=')[1])).size).toBe(4);
      expect(await readFile(path.join(launcherFolder, 'cfg.dat'), 'utf8')).toBe('served cfg.dat');
      expect(await readFile(path.join(launcherFolder, '7z.exe'), 'utf8')).toBe('mine');
      // The two the host does not have stay missing until the next start; each failure is reported.
      expect(existsSync(path.join(launcherFolder, '7z.dll'))).toBe(false);
      expect(reports.filter((r) => r === 'downloadError')).toHaveLength(2);
    } finally {
      // In a finally block, so a failed expectation does not leave the server listening.
      await host.close();
    }
  });
});

describe('SDK placement', () => {
  // The test-channel match ignores case and position: "Test" inside a name and a leading "TEST"
  // both put the prefix before the game's data folder.
  test.each([
    ['zarodorazidudud', 'OrbikLauncher_Data'],
    ['zarodoTestdud', 'TestOrbikLauncher_Data'],
    ['TEST_channel', 'TestOrbikLauncher_Data'],
  ])('channel %s puts ZUDEROZ.dll and cfg.dat into %s/Plugins/x86_64', async (channel, data) => {
    const launcherFolder = path.join(root.dir, 'launcher');
    const game = path.join(root.dir, 'game');
    await mkdir(launcherFolder, { recursive: true });
    // The plug-in folder must exist beforehand, since placing the files does not create it.
    await mkdir(path.join(game, data, 'Plugins', 'x86_64'), { recursive: true });
    await writeFile(path.join(launcherFolder, 'ZUDEROZ.dll'), 'dll');
    await writeFile(path.join(launcherFolder, 'cfg.dat'), 'cfg');
    const store = new TestStore({ gamePath: game });
    // The answers follow the order of SDK_FILES, the library first and cfg.dat second, whichever
    // copy ends first.
    expect(await copyDllAndConfig({ log: logBook().log, report: () => {}, store, launcherFolder, gameCode: 'ORBIK', productChannel: channel })).toEqual([true, true]);
    expect(await readFile(path.join(game, data, 'Plugins', 'x86_64', 'ZUDEROZ.dll'), 'utf8')).toBe('dll');
    expect(await readFile(path.join(game, data, 'Plugins', 'x86_64', 'cfg.dat'), 'utf8')).toBe('cfg');
  });

  test('with no game installed the placement fails quietly: logged and reported, never thrown', async () => {
    const reports: string[] = [];
    const book = logBook();
    const store = new TestStore({ gamePath: path.join(root.dir, 'no-game') });
    const answer = await copyDllAndConfig({ log: book.log, report: (key) => void reports.push(key), store, launcherFolder: root.dir, gameCode: 'ORBIK', productChannel: 'c' });
    // One copy's failure does not cancel the other: each turns its own error into false, so the
    // joined promise still resolves and two reports follow.
    expect(answer).toEqual([false, false]);
    expect(reports).toEqual(['CopyFolderAsyncErr', 'CopyFolderAsyncErr']);
    expect(book.has('复制失败:')).toBe(true);
  });
});
