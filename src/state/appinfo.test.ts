/*
 * Checks how `buildAppInfo` turns manifest, store, machine identity and folders into the record
 * that pages receive, and how `joinDir` picks its separator. Most cases start from `inputs()`, a
 * complete Japanese set-up, and replace only what they are about. The manifest is the
 * application's real package.json, so the literal values expected in the first test have to follow
 * changes to that file.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { buildAppInfo, joinDir, languageGameName, type AppInfoInputs } from './appinfo.js';
import { currentLanguage } from './language.js';
import type { Manifest } from './manifest-types.js';

/**
 * Read once and shared by all the tests, so a case that needs another manifest spreads a copy
 * instead of changing this one.
 */
const shipped = JSON.parse(readFileSync(new URL('../../app/package.json', import.meta.url), 'utf8')) as Manifest;
const identity = { mac: 'A4-BB-6D-01-02-0F', ip: '192.168.1.20', arch: 'x64', hostname: 'PLAYER-PC', platform: 'win32' };

/**
 * A key without a value reads as '', which is falsy and so lets the manifest's value through.
 * `Object.hasOwn` keeps inherited names such as 'toString' from counting as stored.
 */
function storeOf(values: Record<string, unknown>) {
  return { get: (key: string) => (Object.hasOwn(values, key) ? values[key] : '') };
}

/**
 * Overrides replace whole members: a `manifest` passed here must be complete, hence the spreads of
 * `shipped` in the tests.
 */
function inputs(overrides: Partial<AppInfoInputs> = {}): AppInfoInputs {
  return {
    manifest: shipped,
    store: storeOf({}),
    identity,
    productId: 'PID000000001',
    launcherFolder: 'C:\\Games\\Larkspire',
    dataDir: 'C:\\Users\\p\\AppData\\Roaming\\ORBIK\\zarodorazidudud\\10083',
    language: 'JP',
    ...overrides,
  };
}

describe('APPINFO', () => {
  test('members in the fixed order with the shipped manifest', () => {
    const info = buildAppInfo(inputs());
    // Compared as text because the order of the members counts, and `toEqual` would ignore it.
    // `game_path` comes from the launcher folder plus 'ORBIK' and 'GAME', as nothing is stored.
    expect(JSON.stringify(info)).toBe(
      JSON.stringify({
        area: 'JP',
        version: '2.7.5',
        game_version: '3.0.0.1315',
        os: { arch: 'x64', hostname: 'PLAYER-PC', platform: 'win32', mac: 'A4-BB-6D-01-02-0F', ip: '192.168.1.20', bootid: '', gid: '' },
        pid: 'PID000000001',
        channel_code: 'zarodorazidudud',
        game_name: 'Larkspire',
        game_code: 'ORBIK',
        tmpid: 327,
        serverId: 10083,
        notifyId: 95,
        lang: 'JP',
        currency: 'JPY',
        default_currency: 'JPY',
        currency_list: ['JPY'],
        game_path: 'C:\\Games\\Larkspire\\ORBIKGAME',
        vn: '',
        vc: '21',
        package_id: 1315,
        plan_id: 399,
        game_launcher: 'OrbikLauncher.exe',
        prefix: 'https://web.invalid',
        web_bg: './web_sdk_default_bg.png',
        work_dir: 'C:\\Games\\Larkspire',
        log_dir: 'C:\\Users\\p\\AppData\\Roaming\\ORBIK\\zarodorazidudud\\10083',
        launcher_entry_name: 'RazeRiru.exe',
        launcher_game_entry_name: 'OrbikLauncher.exe',
        front_version: '144',
        version_dev: '3',
      }),
    );
  });

  test('with an empty productName and the language KR, game_name is the Korean holder_01', () => {
    const manifest = { ...shipped, productName: '' };
    const store = storeOf({ language: 'KR' });
    const info = buildAppInfo(inputs({ manifest, store, language: currentLanguage(store, manifest) }));
    expect(info.game_name).toBe('Larkspire');
    expect(info.game_name).toBe(languageGameName('KR'));
  });

  test('with an empty productName and a language without record, game_name is undefined', () => {
    // TW has no strings record, so the lookup gives undefined, and `JSON.stringify` would then
    // leave `game_name` out.
    expect(buildAppInfo(inputs({ manifest: { ...shipped, productName: '' }, language: 'TW' })).game_name).toBeUndefined();
  });

  test('store values win for game_path, vn and vc; empty ones fall back', () => {
    // `vc` is stored but empty, so the manifest's '21' is used; the two non-empty values win.
    const store = storeOf({ gamePath: 'D:\\ORBIKGAME', vn: '1.2', vc: '' });
    expect(buildAppInfo(inputs({ store }))).toMatchObject({ game_path: 'D:\\ORBIKGAME', vn: '1.2', vc: '21' });
  });

  test('area falls back to the empty text; a missing product id stays missing', () => {
    const info = buildAppInfo(inputs({ manifest: { ...shipped, area: undefined }, productId: undefined }));
    expect(info.area).toBe('');
    expect(info.pid).toBeUndefined();
  });

  test('the default game folder sits in a POSIX working directory too', () => {
    expect(buildAppInfo(inputs({ launcherFolder: '/opt/launcher' })).game_path).toBe('/opt/launcher/ORBIKGAME');
  });

  test('the record does not share the manifest currency list', () => {
    const info = buildAppInfo(inputs());
    // Changes the record's list in place; the manifest keeps its single entry only because
    // `buildAppInfo` copies the array.
    info.currency_list.push('USD');
    expect(shipped.currencyList).toEqual(['JPY']);
  });
});

// Trailing separators are cut before joining. 'C:' has no backslash and is known as Windows by its
// drive letter; '/' is cut down to nothing and gets its leading slash back.
describe('joinDir', () => {
  test.each([
    ['C:\\Games\\Larkspire', 'C:\\Games\\Larkspire\\ORBIKGAME'],
    ['C:\\Games\\Larkspire\\', 'C:\\Games\\Larkspire\\ORBIKGAME'],
    ['C:', 'C:\\ORBIKGAME'],
    ['/opt/launcher/', '/opt/launcher/ORBIKGAME'],
    ['/', '/ORBIKGAME'],
  ])('%s', (dir, joined) => {
    expect(joinDir(dir, 'ORBIKGAME')).toBe(joined);
  });
});
