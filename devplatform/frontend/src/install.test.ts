import { describe, expect, test } from 'vitest';
import { inFolder, packageAddresses } from './install.js';

describe('the sample front-end install road', () => {
  test.each([
    ['the maker\'s content host', { prefix: 'http://127.0.0.1:4100/', game_code: 'ORBIK', channel_code: 'zarodorazidudud' }, null, 'http://127.0.0.1:4100/game/ORBIK/zarodorazidudud/ORBIKGAME.7z', 'http://127.0.0.1:4100/game/ORBIK/zarodorazidudud/files.json'],
    ['a ?package= override', { prefix: 'http://a/', game_code: 'orbik', channel_code: 'c' }, 'http://b/p/g.7z', 'http://b/p/g.7z', 'http://b/p/files.json'],
  ])('addresses from %s', (_name, info, override, archive, list) => {
    expect(packageAddresses(info, override)).toEqual({ archive, list });
  });

  test('no address without a content host or an override', () => {
    expect(packageAddresses({ game_code: 'ORBIK' }, null)).toBeUndefined();
  });

  test.each([
    ['/games/ORBIKGAME', 'OrbikLauncher_Data/level0.assets', '/games/ORBIKGAME/OrbikLauncher_Data/level0.assets'],
    ['/games/ORBIKGAME/', 'version.ini', '/games/ORBIKGAME/version.ini'],
    ['D:\\Games\\ORBIKGAME', 'OrbikLauncher_Data/level0.assets', 'D:\\Games\\ORBIKGAME\\OrbikLauncher_Data\\level0.assets'],
  ])('%s + %s → %s', (folder, relative, expected) => {
    expect(inFolder(folder, relative)).toBe(expected);
  });
});
