/*
 * Checks the pure helpers of the install road: package addresses, path joining, time estimates and
 * number formats. The steps that call the launcher's globals are not run, so no bridge is needed.
 */
import { describe, expect, test } from 'vitest';
import { downloadSecondsLeft, formatDuration, formatSize, formatSpeed, inFolder, packageAddresses, phaseSecondsLeft } from './install.js';

describe('the sample front-end install road', () => {
  // The game code is upper-cased in the address while the channel code stays as given; the file
  // list is looked for beside the archive, also with an override.
  test.each([
    ['the maker\'s content host', { prefix: 'http://127.0.0.1:4100/', game_code: 'ORBIK', channel_code: 'zarodorazidudud' }, null, 'http://127.0.0.1:4100/game/ORBIK/zarodorazidudud/ORBIKGAME.7z', 'http://127.0.0.1:4100/game/ORBIK/zarodorazidudud/files.json'],
    ['a ?package= override', { prefix: 'http://a/', game_code: 'orbik', channel_code: 'c' }, 'http://b/p/g.7z', 'http://b/p/g.7z', 'http://b/p/files.json'],
  ])('addresses from %s', (_name, info, override, archive, list) => {
    expect(packageAddresses(info, override)).toEqual({ archive, list });
  });

  test('no address without a content host or an override', () => {
    expect(packageAddresses({ game_code: 'ORBIK' }, null)).toBeUndefined();
  });

  // Backslashes are used only when the folder has them and no forward slash; a trailing separator
  // is not doubled.
  test.each([
    ['/games/ORBIKGAME', 'OrbikLauncher_Data/level0.assets', '/games/ORBIKGAME/OrbikLauncher_Data/level0.assets'],
    ['/games/ORBIKGAME/', 'version.ini', '/games/ORBIKGAME/version.ini'],
    ['D:\\Games\\ORBIKGAME', 'OrbikLauncher_Data/level0.assets', 'D:\\Games\\ORBIKGAME\\OrbikLauncher_Data\\level0.assets'],
  ])('%s + %s → %s', (folder, relative, expected) => {
    expect(inFolder(folder, relative)).toBe(expected);
  });

  test.each([
    [0, 30 * 1048576, 1048576, 30],
    [29 * 1048576, 30 * 1048576, 1048576, 1],
    [10, 10, 5, 0],
    [0, 100, 0, undefined],
    [0, 0, 100, undefined],
  ])('download of %i of %i bytes at %i B/s: %s s left', (received, total, speed, left) => {
    expect(downloadSecondsLeft(received, total, speed)).toBe(left);
  });

  // At 25 % after 3000 ms, one percent takes 120 ms, so the other 75 take 9 s. Under 500 ms no
  // estimate is given.
  test.each([
    [25, 3000, 9],
    [50, 1000, 1],
    [0, 5000, undefined],
    [100, 5000, undefined],
    [10, 100, undefined],
  ])('a phase at %i %% after %i ms: %s s left', (percent, elapsed, left) => {
    expect(phaseSecondsLeft(percent, elapsed)).toBe(left);
  });

  // Speeds change to MB/s from 1000 KB/s, so 1022 KB/s reads 1.0 MB/s; sizes change only at 1024
  // KB.
  test.each([
    [formatSpeed(1.5 * 1048576), '1.5 MB/s'],
    [formatSpeed(820 * 1024), '820 KB/s'],
    [formatSpeed(1022 * 1024), '1.0 MB/s'],
    [formatSize(12.34 * 1048576), '12.3 MB'],
    [formatSize(300 * 1024), '300 KB'],
    [formatDuration(7), '0:07'],
    [formatDuration(125), '2:05'],
    [formatDuration(3723), '1:02:03'],
  ])('%s reads %s', (shown, expected) => {
    expect(shown).toBe(expected);
  });
});
