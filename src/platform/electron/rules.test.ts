/*
 * Checks the pure address rules with fixed folder pairs and no disk access. Each table row is one
 * address with its expected answer: servedAddress turns file: addresses into scheme addresses,
 * localFile goes the other way, and trustedHere decides trust. The path flavour is passed in, so
 * the POSIX and the Windows rows give the same results on any system.
 */
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { localFile } from './serve.js';
import { servedAddress, trustedHere } from './rules.js';

describe('what a launcher window loads', () => {
  const posix = { pages: '/opt/launcher/pages', web: '/home/p/.config/ORBIK/web' };
  const windows = { pages: 'C:\\Program Files\\Larkspire\\pages', web: 'C:\\Users\\Jörg\\AppData\\Roaming\\ORBIK\\web' };

  // The last three rows must come back unchanged. For pagesX the path relative to pages is
  // ../pagesX/a.html, so a sibling sharing the prefix counts as outside.
  test.each([
    ['file:///opt/launcher/pages/error/index.html', 'larkspire://pages/error/index.html'],
    ['file:///home/p/.config/ORBIK/web/150/index.html?lang=JP#x', 'larkspire://web/150/index.html?lang=JP#x'],
    ['file:///home/p/.config/ORBIK/storage.db', 'file:///home/p/.config/ORBIK/storage.db'],
    ['file:///opt/launcher/pagesX/a.html', 'file:///opt/launcher/pagesX/a.html'],
    ['https://web.maker.test/', 'https://web.maker.test/'],
  ])('POSIX: %s → %s', (url, expected) => {
    expect(servedAddress(url, posix, path.posix)).toBe(expected);
  });

  // On another drive, path.win32.relative returns an absolute path, which is why the D: row stays
  // a file: address.
  test.each([
    ['file:///C:/Program%20Files/Larkspire/pages/loading/index.html', 'larkspire://pages/loading/index.html'],
    // Windows paths compare without letter case; the address keeps the file's own spelling.
    ['file:///c:/program%20files/larkspire/pages/Loading/Index.html', 'larkspire://pages/Loading/Index.html'],
    ['file:///C:/Users/J%C3%B6rg/AppData/Roaming/ORBIK/web/150/index.html', 'larkspire://web/150/index.html'],
    ['file:///D:/web/150/index.html', 'file:///D:/web/150/index.html'],
  ])('Windows: %s → %s', (url, expected) => {
    expect(servedAddress(url, windows, path.win32)).toBe(expected);
  });

  test('without served folders an address is loaded as given', () => {
    expect(servedAddress('file:///opt/launcher/pages/error/index.html', undefined)).toBe('file:///opt/launcher/pages/error/index.html');
  });

  // Joined as a segment, the drive-letter name would still lie below web\150 and pass localFile's
  // relative check, so its refusal has to come from localPlace.
  test.each([
    ['larkspire://pages/loading/index.html', 'C:\\Program Files\\Larkspire\\pages\\loading\\index.html'],
    ['larkspire://web/150/css/a.css', 'C:\\Users\\Jörg\\AppData\\Roaming\\ORBIK\\web\\150\\css\\a.css'],
    ['larkspire://web/150/..%5C..%5Cstorage.db', undefined],
    ['larkspire://web/150/C%3A%5CWindows%5Cwin.ini', undefined],
  ])('Windows files: %s → %s', (url, file) => {
    expect(localFile(url, windows, path.win32)).toBe(file);
  });
});

describe('trust on Electron', () => {
  // This rule accepts everything, so each false below comes from trustedHere's own scheme check;
  // the blob: row fails because the address must begin with the launcher's scheme, not merely
  // contain it.
  const install = { trusted: () => true };
  test.each([
    ['larkspire://web/150/index.html', true],
    ['https://web.maker.test/', true],
    ['http://web.maker.test/', true],
    ['file:///opt/launcher/pages/error/index.html', false],
    ['data:text/html,hi', false],
    ['about:blank', false],
    ['blob:larkspire://web/x', false],
  ])('%s → %s, whatever the shared rule says', (url, expected) => {
    expect(trustedHere(install, url, 'main')).toBe(expected);
  });

  test('nothing is trusted before the bridge is installed', () => {
    expect(trustedHere(undefined, 'larkspire://web/150/index.html', 'main')).toBe(false);
  });
});
