/*
 * Tables of inputs and expected answers pin down how path text is resolved, classified and
 * refused. The platform flavour is passed in as an argument wherever the rules depend on it, so
 * Windows and POSIX cases both run on one host. Refused input is expected to give null, not an
 * exception, and no case depends on another.
 */
import { describe, expect, test } from 'vitest';
import { absoluteFolder, isRootPath, parseDiskPath, resolveInside, shareFilter } from './paths.js';

describe('resolveInside', () => {
  test.each([
    ['game.7z', '/games/game.7z'],
    ['pkg/v2/game.7z', '/games/pkg/v2/game.7z'],
    ['./game.7z', '/games/game.7z'],
    ['a..b.7z', '/games/a..b.7z'],
  ])('posix %j stays inside', (name, expected) => {
    expect(resolveInside('/games', name, 'posix')).toBe(expected);
  });

  // Each name is tried under both flavours, so drive letters and backslashes are refused even for
  // POSIX, where a file name may legally hold them. `a\..\x` would still end up inside the folder,
  // yet its ".." step alone rules it out.
  test.each(['', '.', '../x', 'a/../../x', 'a\\..\\x', '/etc/passwd', '\\x', 'C:x', 'C:\\x', 'd:/x', 'x\0y'])(
    '%j is refused',
    (name) => {
      expect(resolveInside('/games', name, 'posix')).toBeNull();
      expect(resolveInside('D:\\Games', name, 'win32')).toBeNull();
    },
  );

  test('win32 joins with backslashes', () => {
    expect(resolveInside('D:\\Games', 'pkg/game.7z', 'win32')).toBe('D:\\Games\\pkg\\game.7z');
  });
});

describe('isRootPath', () => {
  // `C:\Games\..` and `/tmp/..` count as roots because the path is judged by where it leads, not
  // by how it is spelled.
  test.each([
    ['C:\\', 'win32', true],
    ['C:/', 'win32', true],
    ['C:', 'win32', true],
    ['C:\\Games\\..', 'win32', true],
    ['\\\\server\\share\\', 'win32', true],
    ['C:\\Games', 'win32', false],
    ['/', 'posix', true],
    ['/tmp/..', 'posix', true],
    ['//', 'posix', true],
    ['/tmp', 'posix', false],
    ['', 'posix', false],
  ] as const)('%j (%s) → %s', (p, flavour, expected) => {
    expect(isRootPath(p, flavour)).toBe(expected);
  });
});

describe('parseDiskPath', () => {
  test.each([
    ['D:\\Games', { kind: 'drive', letter: 'D' }],
    ['d:/games/x', { kind: 'drive', letter: 'D' }],
    ['\\\\nas\\games', { kind: 'network', server: 'nas', share: 'games' }],
    ['\\\\nas\\C$', { kind: 'network', server: 'nas', share: 'C$' }],
    ['/srv/games', { kind: 'posix', path: '/srv/games' }],
  ])('%j', (input, expected) => {
    expect(parseDiskPath(input, 'posix')).toEqual(expected);
  });

  // The quote in the share name must fail here, since `shareFilter` puts the name between single
  // quotes.
  test.each(['', 'D:', 'D:\\a?b', 'D:\\a:b', 'D:\\a|b', 'games', "\\\\nas\\x' OR 1=1", '\\\\na"s\\share', '\\\\nas\\sh\\are', 42])(
    '%j is not a disk path',
    (input) => {
      expect(parseDiskPath(input, 'win32')).toBeNull();
    },
  );

  test('a POSIX path is a disk path only off Windows', () => {
    expect(parseDiskPath('/srv', 'win32')).toBeNull();
  });

  test('the share filter doubles the backslashes', () => {
    // After JavaScript unescaping, the two leading backslashes of `\\nas\games` have become four
    // and the single one two.
    expect(shareFilter('nas', 'games')).toBe("ProviderName='\\\\\\\\nas\\\\games'");
  });
});

describe('absoluteFolder', () => {
  test.each([
    ['win32', 'C:\\Games\\Larkspire', 'C:\\Games\\Larkspire'],
    ['win32', 'd:/Games/../Larkspire', 'd:\\Larkspire'],
    ['win32', '\\\\nas\\games\\Larkspire', '\\\\nas\\games\\Larkspire'],
    ['win32', '//nas/games', '\\\\nas\\games\\'],
    ['posix', '/srv/games/../larkspire', '/srv/larkspire'],
    ['posix', '/tmp/--help', '/tmp/--help'],
  ] as const)('%s: %j opens as %j', (flavour, input, expected) => {
    expect(absoluteFolder(input, flavour)).toBe(expected);
  });

  // `C:games` and `\Games` depend on the current directory or drive, so neither names one fixed
  // folder.
  test.each([
    ...['', '--help', '-n', '/e,C:\\x', 'games', '.\\games', 'C:games', 'C:', '\\Games', '/Games', '\\\\?\\C:\\x', '\\\\.\\pipe\\x', '\\\\nas'].map((p) => ['win32', p] as const),
    ...['C:\\a|b', 'C:\\a"b', 'C:\\a:b', 'C:\\a\nb', 'C:\\a\0b'].map((p) => ['win32', p] as const),
    ...['', '--help', '-', 'games', './games', '../x', 'C:\\Games', '~/x', '/x\0y'].map((p) => ['posix', p] as const),
    ['posix', 42],
  ] as const)('%s: %j is refused', (flavour, input) => {
    expect(absoluteFolder(input, flavour)).toBeNull();
  });
});
