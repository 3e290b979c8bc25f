import { describe, expect, test } from 'vitest';
import { buildPageHalf, cachedPageHalves } from './script.js';
import { isTrusted, makerOriginsOf, type TrustRules } from './trust.js';

const posix: TrustRules = {
  pagesDir: '/opt/launcher/pages',
  dataDir: '/home/p/.config/ORBIK/zarodorazidudud/10083',
  makerOrigins: makerOriginsOf(['https://web.maker.invalid/front/', 'https://content.maker.invalid/', '', undefined, 'ftp://x']),
  makerKinds: ['main'],
};

const windows: TrustRules = {
  pagesDir: 'C:\\Program Files\\RazeRiru\\pages',
  dataDir: 'C:\\Users\\p\\AppData\\Roaming\\ORBIK\\zarodorazidudud\\10083',
  makerOrigins: [],
  makerKinds: ['main'],
};

describe('trust rule', () => {
  test('maker origins come from the configured http(s) addresses only', () => {
    expect(posix.makerOrigins).toEqual(['https://web.maker.invalid', 'https://content.maker.invalid']);
  });

  test.each([
    ['file:///opt/launcher/pages/loading/index.html', 'main', true],
    ['file:///opt/launcher/pages/payment/index.html', 'payment', true],
    ['file:///home/p/.config/ORBIK/zarodorazidudud/10083/web/144/index.html', 'main', true],
    ['file:///home/p/.config/ORBIK/zarodorazidudud/10083/web/beta_2/index.html', 'main', true],
    ['file:///home/p/.config/ORBIK/zarodorazidudud/10083/web/144/../../storage.db', 'main', false],
    ['file:///home/p/.config/ORBIK/zarodorazidudud/10083/web/index.html', 'main', false],
    ['file:///home/p/.config/ORBIK/zarodorazidudud/10083/web/144/..%2F..%2Fstorage.db', 'main', false],
    ['file:///home/p/.config/ORBIK/zarodorazidudud/10083/web/1.4/index.html', 'main', false],
    ['file:///home/p/.config/ORBIK/zarodorazidudud/10083/other/index.html', 'main', false],
    ['file:///opt/launcher/pagesX/index.html', 'main', false],
    ['file://evil.host/opt/launcher/pages/index.html', 'main', false],
    ['https://web.maker.invalid/front/index.html', 'main', true],
    ['https://content.maker.invalid/anything', 'main', true],
    ['https://web.maker.invalid/front/index.html', 'browser', false],
    ['http://web.maker.invalid/front/index.html', 'main', false],
    ['https://web.maker.invalid.evil.example/', 'main', false],
    ['https://evil.example/?https://web.maker.invalid', 'main', false],
    ['data:text/html,<script>1</script>', 'main', false],
    ['about:blank', 'main', false],
    ['not a url', 'main', false],
  ] as const)('%s as %s → %s', (url, kind, expected) => {
    expect(isTrusted(posix, url, kind)).toBe(expected);
  });

  test.each([
    ['file:///C:/Program%20Files/RazeRiru/pages/error/index.html', true],
    ['file:///c:/program%20files/razeriru/pages/error/index.html', true],
    ['file:///C:/Users/p/AppData/Roaming/ORBIK/zarodorazidudud/10083/web/144/index.html', true],
    ['file:///C:/Users/p/AppData/Roaming/ORBIK/zarodorazidudud/10083/storage.db', false],
    ['file:///D:/web/144/index.html', false],
  ])('Windows paths: %s → %s', (url, expected) => {
    expect(isTrusted(windows, url, 'main')).toBe(expected);
  });
});

describe('page-half script', () => {
  test('is one classic script per kind, with no module syntax and no Node', () => {
    const main = buildPageHalf('main');
    const generic = buildPageHalf('generic');
    expect(main).toContain('__larkspireShell');
    expect(main).toContain('"main"');
    expect(generic).toContain('"generic"');
    expect(main).not.toMatch(/\brequire\(|^import |^export /m);
    expect(() => new Function(main)).not.toThrow();
  });

  test('is built once per kind', () => {
    let builds = 0;
    const script = cachedPageHalves((kind) => `/* ${kind} ${++builds} */`);
    expect(script('main')).toBe('/* main 1 */');
    expect(script('main')).toBe('/* main 1 */');
    expect(script('ball')).toBe('/* ball 2 */');
  });
});
