/*
 * Runs a table of addresses through the page-side check and compares each verdict with the
 * expected one. trustHint turns a rule set and a bridge kind into a hint, and hintAccepts runs the
 * check's script text on it. Rows that isTrusted accepts are held to a further rule, so the quick
 * check cannot turn away a document the adapter would trust.
 */
import { describe, expect, test } from 'vitest';
import { isTrusted, trustHint, type TrustRules } from '../../bridge/host/trust.js';
import type { BridgeKind, TrustHint } from '../port.js';
import { HINT_CHECK, hintPrefix } from './prelude.js';

/** The page's quick check, run here from the very text the page runs. */
function hintAccepts(hint: TrustHint, href: string): boolean {
  // HINT_CHECK is the source of a function expression, so the outer function only returns it as a
  // callable value.
  const check = new Function(`return (${HINT_CHECK});`)() as (config: TrustHint, href: string) => boolean;
  // The check lowercases only the address, so roots and origins must be prepared as preludeScript
  // does; a root left with capitals would match nothing.
  return check({ fileRoots: hint.fileRoots.map(hintPrefix), origins: hint.origins.map((o) => o.toLowerCase()) }, href);
}

/**
 * The kind 'payment' is missing from makerKinds, so one maker address passes as 'generic' and
 * fails as 'payment'.
 */
const posix: TrustRules = {
  pagesDir: '/opt/launcher/pages',
  dataDir: '/home/p/.config/ORBIK/zarodorazidudud/10083',
  makerPlaces: ['https://web.maker.invalid/'],
  makerKinds: ['main', 'generic'],
};
const windows: TrustRules = {
  pagesDir: 'C:\\Program Files\\RazeRiru\\pages',
  dataDir: 'C:\\Users\\p\\AppData\\Roaming\\ORBIK\\zarodorazidudud\\10083',
  makerPlaces: [],
  makerKinds: ['main'],
};

describe("a document's quick check of its own address", () => {
  test.each([
    [posix, 'file:///opt/launcher/pages/loading/index.html', 'main', true],
    [posix, 'file:///home/p/.config/ORBIK/zarodorazidudud/10083/web/144/index.html?x=1#top', 'main', true],
    [posix, 'https://web.maker.invalid/front/index.html', 'generic', true],
    [posix, 'https://web.maker.invalid/front/index.html', 'payment', false],
    [posix, 'https://evil.example/', 'main', false],
    [posix, 'https://evil.example/?file:///opt/launcher/pages/', 'main', false],
    [posix, 'file:///opt/launcher/pagesX/index.html', 'main', false],
    [posix, 'file:///tmp/index.html', 'main', false],
    [posix, 'file://evil.host/opt/launcher/pages/index.html', 'main', false],
    [posix, 'data:text/html,<p>x', 'main', false],
    [windows, 'file:///C:/Program%20Files/RazeRiru/pages/error/index.html', 'main', true],
    [windows, 'file:///c:/program%20files/razeriru/pages/error/index.html', 'main', true],
    [windows, 'file:///C:/Users/p/AppData/Roaming/ORBIK/zarodorazidudud/10083/web/144/index.html', 'main', true],
    [windows, 'file:///D:/web/144/index.html', 'main', false],
  ] as const)('%#: %s as %s → %s', (rules, url, kind, expected) => {
    const hint = trustHint(rules, kind as BridgeKind);
    expect(hintAccepts(hint, url)).toBe(expected);
    // Never stricter than the adapter's own check: a trusted page always asks.
    if (isTrusted(rules, url, kind as BridgeKind)) expect(hintAccepts(hint, url)).toBe(true);
  });
});
