/*
 * Checks the shell's pure rules, the command-line parser and the browser address filter, mostly as
 * tables of inputs and expected results. The rows share no state and need no platform, so a new
 * case is one more row.
 */
import { describe, expect, test } from 'vitest';
import { parseCommandLine } from '../ipc/cmdline.js';
import { isBrowserAddress } from '../base/browser.js';
import { cleanDialogPath, engineSandboxOff, hardwareAccelerationOff, mainWindowSize, userAgent } from './rules.js';

describe('command-line record', () => {
  // The rows fix the parsing rules: at most two leading dashes go, so '---x=1' keeps the key '-x';
  // the first '=' splits, so 'a=b=c' survives as a value; items without '=' are dropped; the last
  // duplicate wins.
  test.each([
    [['--web_version=150'], { web_version: '150' }],
    [['-payurl=a=b=c'], { payurl: 'a=b=c' }],
    [['-switchaccount'], {}],
    [['--lang=JP', '-lang=KR'], { lang: 'KR' }],
    [['---x=1'], { '-x': '1' }],
    [['=v'], { '': 'v' }],
    [['-empty='], { empty: '' }],
    [['--from=3', '-mac=AA-BB'], { from: '3', mac: 'AA-BB' }],
    [['--x=a=b', 'plain', '---y=1'], { x: 'a=b', '-y': '1' }],
    [['from=1', 'from=2'], { from: '2' }],
  ])('%j gives %j', (argv, record) => {
    expect(parseCommandLine(argv)).toEqual(record);
  });

  test('non-text items are skipped and "__proto__" stays an ordinary key', () => {
    // Plain assignment of a string to `__proto__` is silently ignored by JavaScript, so the key
    // would vanish. The key list shows it became an own property, the prototype check that the
    // record is still an ordinary object.
    const record = parseCommandLine([42, null, '--__proto__=x', '--mac=AA']);
    expect(record.mac).toBe('AA');
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.keys(record)).toContain('__proto__');
  });
});

describe('main window size', () => {
  // Both sides must reach the limit: 3840 × 1600 stays at 1280 × 730. The large size is 1280 × 1.3
  // = 1664 by 730 × 1.3 = 949.
  test.each([
    [3840, 2160, 1664, 949],
    [3840, 1600, 1280, 730],
    [5120, 2880, 1664, 949],
    [1920, 1080, 1280, 730],
  ])('display %i×%i gives %i×%i', (width, height, w, h) => {
    expect(mainWindowSize({ width, height })).toEqual({ width: w, height: h });
  });
});

describe('hardware acceleration by release text', () => {
  test.each([
    ['10.0.19045', false],
    ['6.1.7601', true],
    ['10.0.17763', true],
    ['10.0.22631', false],
  ])('%s turns it off: %s', (release, off) => {
    expect(hardwareAccelerationOff(release)).toBe(off);
  });
});

describe('the engine\'s sandbox', () => {
  // An undefined user id, as on systems without numeric ids, must not be taken for root.
  test.each([
    ['electron', 0, false],
    ['electron', 1000, false],
    ['electron', undefined, false],
    ['chromium', 1000, false],
    ['chromium', undefined, false],
    ['chromium', 0, true],
  ] as const)('on %s as user %s it goes off: %s', (kind, uid, off) => {
    expect(engineSandboxOff(kind, uid)).toBe(off);
  });
});

describe('dialog path clean-up', () => {
  // The first row covers the two full-width brackets, the second the other twelve characters of
  // the list, one between each pair of letters.
  test.each([
    ['D:\\Games（新）\\Larkspire+', 'D:\\Games新\\Larkspire'],
    ['C:\\a%b#c@d&e！f…g—h~i+j=k$l^m', 'C:\\abcdefghijklm'],
    ['D:\\Plain\\Folder', 'D:\\Plain\\Folder'],
  ])('%s becomes %s', (input, output) => {
    expect(cleanDialogPath(input)).toBe(output);
  });
});

describe('system browser addresses', () => {
  // The number 42 shows that a non-string is refused rather than thrown on.
  test.each([
    ['https://example.test/pay', true],
    ['http://127.0.0.1:8080/', true],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['javascript:alert(1)', false],
    ['ms-settings:', false],
    ['not a url', false],
    [42, false],
  ])('%s is accepted: %s', (url, accepted) => {
    expect(isBrowserAddress(url)).toBe(accepted);
  });
});

test('user-agent text names the engine and launcher versions', () => {
  expect(userAgent('130', '2.7.5')).toBe(
    'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1 Chrome 130,OrvaneGame,APPINFO/v2.7.5',
  );
});
