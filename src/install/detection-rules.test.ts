import { describe, expect, test } from 'vitest';
import {
  defaultOptions,
  defaultTargetFile,
  DetectorOptionError,
  detectorOptions,
  driveScanFolders,
  mountPointsOf,
  skipFolder,
} from './detection-rules.js';

describe('the file looked for', () => {
  test.each([
    ['ORBIK', 'zarodorazidudud', 'OrbikLauncher.exe'],
    ['ORBIK', 'orbik_TEST_jp', 'TestOrbikLauncher.exe'],
    ['oRbIk', 'Test', 'TestOrbikLauncher.exe'],
  ])('game %s on channel %s: %s', (gameCode, channel, expected) => {
    expect(defaultTargetFile(gameCode, channel)).toBe(expected);
  });
});

describe('options', () => {
  const defaults = defaultOptions('OrbikLauncher.exe');

  test('the defaults', () => {
    expect(defaults).toEqual({
      targetFile: 'OrbikLauncher.exe',
      checkInterval: 50,
      customPaths: [],
      recursiveSearch: true,
      maxDepth: 4,
      maxConcurrent: 7,
      findAll: false,
      skipSystemDirs: true,
    });
  });

  test('a given 0 or false is used unchanged', () => {
    expect(detectorOptions({ checkInterval: 0, maxDepth: 0, recursiveSearch: false, skipSystemDirs: false }, defaults)).toMatchObject({
      checkInterval: 0,
      maxDepth: 0,
      recursiveSearch: false,
      skipSystemDirs: false,
    });
  });

  test.each([
    [{ maxConcurrent: 0 }],
    [{ maxDepth: 2.5 }],
    [{ maxDepth: -1 }],
    [{ checkInterval: 'soon' }],
    [{ customPaths: 'D:\\Games' }],
    [{ customPaths: ['D:\\Games', 3] }],
    [{ targetFile: '..\\x.exe' }],
    [{ targetFile: '' }],
    [{ findAll: 'yes' }],
  ])('%j is refused', (given) => {
    expect(() => detectorOptions(given, defaults)).toThrow(DetectorOptionError);
  });
});

describe('skip rules', () => {
  test.each([
    ['C:\\Games', 'Games', false],
    ['C:\\Games\\Cache', 'Cache', true],
    ['C:\\Games\\Caches', 'Caches', true],
    ['C:\\Games\\Logs', 'Logs', true],
    ['C:\\Games\\Catalog', 'Catalog', true],
    ['C:\\Games\\Backup', 'Backup', true],
    ['C:\\Games\\TEMPS', 'TEMPS', true],
    ['C:\\Games\\Temporary', 'Temporary', true],
    ['C:\\Games\\Templates', 'Templates', false],
    ['C:\\Games\\.git', '.git', true],
    ['C:\\$Recycle.Bin', '$Recycle.Bin', true],
    ['C:\\System Volume Information', 'System Volume Information', true],
    ['C:\\ProgramData', 'ProgramData', true],
    ['C:\\WindowsApps', 'WindowsApps', true],
    ['D:\\MyWindowsGames', 'MyWindowsGames', true],
    ['D:\\Games\\SYSTEM32x\\a', 'a', true],
    ['D:\\web\\NODE_MODULES', 'NODE_MODULES', true],
    ['D:\\web\\node_modules_old', 'node_modules_old', false],
    ['/home/u/Games', 'Games', false],
  ])('%s: skipped %s', (full, name, skipped) => {
    expect(skipFolder(full, name)).toBe(skipped);
  });
});

describe('starting folders of a drive scan', () => {
  test('C:\\ and D:\\, then the environment folders on them, in order, once each', () => {
    const env = {
      PROGRAMFILES: 'C:\\Program Files',
      'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
      LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
      APPDATA: 'E:\\Roaming',
      USERPROFILE: 'C:\\Users\\u',
    };
    expect(driveScanFolders(['C:\\', 'D:\\'], env, true)).toEqual([
      'C:\\',
      'D:\\',
      'C:\\Program Files',
      'C:\\Program Files (x86)',
      'C:\\Users\\u\\AppData\\Local',
      'C:\\Users\\u',
    ]);
  });

  test('environment names in another letter case are read as Windows reads them', () => {
    expect(driveScanFolders(['C:\\'], { ProgramFiles: 'C:\\Program Files' }, true)).toEqual(['C:\\', 'C:\\Program Files']);
  });

  test('on POSIX the mount points are the drives and the home folder stands for the profile', () => {
    expect(driveScanFolders(['/', '/media/games'], { HOME: '/home/u' }, false)).toEqual(['/', '/media/games', '/home/u']);
    expect(driveScanFolders(['/media/games'], { HOME: '/home/u' }, false)).toEqual(['/media/games']);
  });

  test('mount points of block devices, "/" always, pseudo file systems left out', () => {
    const mounts = [
      'proc /proc proc rw 0 0',
      'overlay / overlay rw 0 0',
      '/dev/sdb1 /media/My\\040Games ext4 rw 0 0',
      'tmpfs /dev/shm tmpfs rw 0 0',
      '/dev/sda2 /home ext4 rw 0 0',
    ].join('\n');
    expect(mountPointsOf(mounts)).toEqual(['/', '/home', '/media/My Games']);
  });
});
