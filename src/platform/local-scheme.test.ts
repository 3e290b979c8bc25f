/*
 * Checks how the launcher's own addresses are read and written, then which of them the trust rule
 * accepts. The first group passes good and bad addresses through `localPlace` and sends one place
 * through `localAddress` and back. The second asks `isTrusted` about an address together with a
 * page kind, since its answer is given for the pair.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_MAKER_KINDS } from '../bridge/host/install.js';
import { isTrusted, type TrustRules } from '../bridge/host/trust.js';
import { localAddress, localPlace } from './local-scheme.js';

describe('places of the launcher\'s scheme', () => {
  test.each([
    ['larkspire://pages/loading/index.html', { host: 'pages', segments: ['loading', 'index.html'] }],
    ['larkspire://web/150/index.html?lang=JP#top', { host: 'web', segments: ['150', 'index.html'] }],
    ['larkspire://web/beta_2/css/a%20b.css', { host: 'web', segments: ['beta_2', 'css', 'a b.css'] }],
    ['larkspire://WEB/150/index.html', { host: 'web', segments: ['150', 'index.html'] }],
    ['larkspire://web/index.html', undefined],
    ['larkspire://web/150', undefined],
    ['larkspire://web/1.5/index.html', undefined],
    ['larkspire://web/150/../../storage.db', undefined],
    ['larkspire://web/150/%2e%2e/%2e%2e/storage.db', undefined],
    ['larkspire://web/150/..%2F..%2Fstorage.db', undefined],
    ['larkspire://web/150/..%5C..%5Cstorage.db', undefined],
    ['larkspire://web/150/C%3A%5CWindows', undefined],
    ['larkspire://web/150/a%00.html', undefined],
    ['larkspire://web/150/%E0%A4%A', undefined],
    ['larkspire://web/150/', undefined],
    ['larkspire://pages/', undefined],
    ['larkspire://data/storage.db', undefined],
    ['larkspire://user:pw@web/150/index.html', undefined],
    ['larkspire://web:80/150/index.html', undefined],
    ['file:///app/pages/loading/index.html', undefined],
    ['https://web/150/index.html', undefined],
    ['not an address', undefined],
  ])('%s → %o', (address, place) => {
    // `..%2F..%2Fstorage.db` stays one segment until it is decoded, and the slash that then
    // appears rejects it. A trailing slash fails through its empty last segment, and `%E0%A4%A`
    // because decoding throws. Port 80 is not dropped, as this scheme has no default port.
    expect(localPlace(address)).toEqual(place);
  });

  test('an address made from a place reads back as that place', () => {
    // Unescaped, the `#` and `?` in the file name would start a fragment or query and cut the path
    // short.
    const address = localAddress('web', ['150', 'a b#c?.html'], '?x=1', '#h');
    expect(address).toBe('larkspire://web/150/a%20b%23c%3F.html?x=1#h');
    // Query and fragment are not part of a place, so they do not come back.
    expect(localPlace(address)).toEqual({ host: 'web', segments: ['150', 'a b#c?.html'] });
  });
});

describe('trust of the launcher\'s scheme', () => {
  const rules: TrustRules = { pagesDir: '/opt/launcher/pages', dataDir: '/data', makerPlaces: [], makerKinds: DEFAULT_MAKER_KINDS };
  test.each([
    ['larkspire://pages/loading/index.html', 'main', true],
    ['larkspire://pages/payment/index.html', 'payment', true],
    ['larkspire://web/144/index.html', 'main', true],
    ['larkspire://web/144/index.html', 'generic', true],
    ['larkspire://web/index.html', 'main', false],
    ['larkspire://web/144/%2e%2e/%2e%2e/storage.db', 'main', false],
    ['larkspire://elsewhere/144/index.html', 'main', false],
    // The file rule stays as it was for the other shells.
    ['file:///opt/launcher/pages/loading/index.html', 'main', true],
    ['file:///data/web/144/index.html', 'main', true],
  ] as const)('%s as %s → %s', (url, kind, expected) => {
    // The URL parser treats `%2e%2e` as `..`, so that address shrinks to `/storage.db`: one
    // segment, no version folder, just like `web/index.html`.
    expect(isTrusted(rules, url, kind)).toBe(expected);
  });
});
