import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { appDataPath, configureAppDataPath, createAppDataPath, dataFolderPath, roamingFolder } from './paths.js';

const manifest = { gameCode: 'ORBIK', productChannel: 'zarodorazidudud', serverId: 10083 };

describe('roaming folder', () => {
  test.each([
    ['APPDATA wins', { APPDATA: 'C:\\Users\\p\\AppData\\Roaming', HOME: '/h' }, 'win32', 'C:\\Users\\p\\AppData\\Roaming'],
    ['macOS HOME', { HOME: '/Users/p' }, 'darwin', '/Users/p/Library/Application Support'],
    ['HOME elsewhere', { HOME: '/home/p' }, 'linux', '/home/p/AppData/Roaming'],
    ['USERPROFILE without HOME', { USERPROFILE: 'C:\\Users\\p' }, 'win32', 'C:\\Users\\p\\AppData\\Roaming'],
    ['USERPROFILE on macOS without HOME', { USERPROFILE: '/Users/p' }, 'darwin', '/Users/p/AppData/Roaming'],
    ['empty APPDATA counts as unset', { APPDATA: '', HOME: '/home/p' }, 'linux', '/home/p/AppData/Roaming'],
    ['no home at all', {}, 'linux', null],
  ] as const)('%s', (_name, env, platform, expected) => {
    expect(roamingFolder({ ...env }, platform)).toBe(expected);
  });
});

describe('data folder path', () => {
  test.each([
    ['shipped manifest', manifest, 'C:\\Users\\p\\AppData\\Roaming\\ORBIK\\zarodorazidudud\\10083'],
    ['no serverId gives "0"', { gameCode: 'ORBIK', productChannel: 'ch' }, 'C:\\Users\\p\\AppData\\Roaming\\ORBIK\\ch\\0'],
    ['serverId 0', { gameCode: 'ORBIK', productChannel: 'ch', serverId: 0 }, 'C:\\Users\\p\\AppData\\Roaming\\ORBIK\\ch\\0'],
  ])('%s', (_name, keys, expected) => {
    const env = { APPDATA: 'C:\\Users\\p\\AppData\\Roaming' };
    expect(dataFolderPath({ manifest: keys, env, platform: 'win32', cwd: 'C:\\Games\\Launcher' })).toBe(expected);
  });

  test('no home folder: the roaming folder sits under the working directory', () => {
    expect(dataFolderPath({ manifest, env: {}, platform: 'linux', cwd: '/opt/launcher' })).toBe(
      '/opt/launcher/AppData/Roaming/ORBIK/zarodorazidudud/10083',
    );
  });
});

describe('AppDataPath', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'appdata-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  test('creates the folder with its parents on the first call and joins names', () => {
    const errors = { error: vi.fn() };
    const appData = createAppDataPath({ manifest, env: { APPDATA: path.join(root, 'roam') }, platform: 'linux', cwd: root, console: errors });
    const expected = path.join(root, 'roam', 'ORBIK', 'zarodorazidudud', '10083');
    expect(existsSync(expected)).toBe(false);
    expect(appData()).toBe(expected);
    expect(statSync(expected).isDirectory()).toBe(true);
    expect(appData('storage.db')).toBe(path.join(expected, 'storage.db'));
    expect(appData('web/150/index.html')).toBe(path.join(expected, 'web', '150', 'index.html'));
    expect(errors.error).not.toHaveBeenCalled();
  });

  test('is computed once per process: later environment changes do not move it', () => {
    const env: NodeJS.ProcessEnv = { APPDATA: path.join(root, 'first') };
    const appData = createAppDataPath({ manifest, env, platform: 'linux', cwd: root });
    const first = appData();
    env.APPDATA = path.join(root, 'second');
    expect(appData()).toBe(first);
    expect(existsSync(path.join(root, 'second'))).toBe(false);
  });

  test('a folder that cannot be created falls back to temp_data in the working directory', () => {
    // A plain file where a parent folder should be makes the creation fail for real.
    const blocker = path.join(root, 'blocker');
    writeFileSync(blocker, 'not a folder');
    const cwd = path.join(root, 'work');
    const errors = { error: vi.fn() };
    const appData = createAppDataPath({ manifest, env: { APPDATA: blocker }, platform: 'linux', cwd, console: errors });

    expect(appData()).toBe(path.join(cwd, 'temp_data'));
    expect(statSync(path.join(cwd, 'temp_data')).isDirectory()).toBe(true);
    expect(appData('storage.db')).toBe(path.join(cwd, 'temp_data', 'storage.db'));
    expect(errors.error).toHaveBeenCalledTimes(1);
    const [text, wanted, failure] = errors.error.mock.calls[0];
    expect(text).toBe('[AppDataPath] Failed to create directory:');
    expect(wanted).toBe(path.join(blocker, 'ORBIK', 'zarodorazidudud', '10083'));
    expect(failure).toBeInstanceOf(Error);
  });
});

describe('the per-process AppDataPath', () => {
  test('serves the folder the composition root configured', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'appdata-process-'));
    try {
      configureAppDataPath({ manifest, env: { APPDATA: root }, platform: 'linux', cwd: root });
      expect(appDataPath()).toBe(path.join(root, 'ORBIK', 'zarodorazidudud', '10083'));
      expect(appDataPath('env.ini')).toBe(path.join(root, 'ORBIK', 'zarodorazidudud', '10083', 'env.ini'));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
