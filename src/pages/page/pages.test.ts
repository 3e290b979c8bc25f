/*
 * Opens pages of each bridge kind on an in-memory platform, calls the functions the bridge put on
 * the page's global, and checks what reaches the main side or what the global holds. Every test
 * gets its own platform and a fake clock. Awaiting settle lets messages through without moving
 * that clock, so delayed sends and closes need advanceTimersByTime as well. A recorder has to be
 * attached before the page acts.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryPlatform, settle } from '../../platform/memory/index.js';
import { openTestPage, serveMainStore, testDeps } from '../../../test/bridge/support.js';
import { LOCAL_RID_ALPHABET, localRequestId } from './pages.js';

type Fn = (...args: unknown[]) => unknown;
let platform: MemoryPlatform;

beforeEach(() => {
  // Only these four timer functions are faked; Date and promises stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  platform = new MemoryPlatform();
  // The payment test reads this value back through the page's storage, while its APPINFO check
  // compares with the test manifest.
  serveMainStore(platform, { PaymentDomain: 'pay.example.test' });
});
afterEach(() => {
  // Timers still pending on the fake clock are dropped here, so none can fire in a later test.
  vi.useRealTimers();
});

/**
 * Collects messages from the moment it is called. The returned function filters the live list at
 * each call, so one recorder can be asked before and after the clock moves.
 */
function recordMain() {
  const seen: Array<{ sender: number; role: string; payload: unknown }> = [];
  platform.channel.onMessage((sender, role, payload) => seen.push({ sender, role, payload }));
  return (role: string) => seen.filter((m) => m.role === role);
}

describe('27-character request ids', () => {
  test('27 characters of A–Z, a–z and 0–9, all of the alphabet in use', () => {
    const seen = new Set<string>();
    // 400 ids give 10,800 characters, about 174 for each of the 62 in the alphabet, so a character
    // missing by mere chance is practically impossible.
    for (let i = 0; i < 400; i++) {
      const id = localRequestId();
      expect(id).toMatch(/^[A-Za-z0-9]{27}$/);
      for (const c of id) seen.add(c);
    }
    expect(seen.size).toBe(LOCAL_RID_ALPHABET.length);
  });
});

// Both kinds install the same relay, so one test body covers them; only the kind differs, not the
// address.
describe.each(['payment', 'antiAddiction'] as const)('the %s bridge', (kind) => {
  test('XHR sends the relay request with a 27-character rid; its answer calls that completion once; unknown ids are dropped', async () => {
    const of = recordMain();
    const page = openTestPage(platform, testDeps(), { kind, url: 'file:///launcher/resources/pages/payment/index.html' });
    const answers: unknown[] = [];
    const rid = (page.global.XHR as Fn)({ url: 'https://pay.example.test/x', method: 'post', data: { a: 1 } }, (data: unknown) => answers.push(data)) as string;
    expect(rid).toMatch(/^[A-Za-z0-9]{27}$/);
    await settle(4);
    // Comparing the whole payload shows that the rid is added to the caller's settings and that
    // the completion function stays in the page.
    expect(of('net:relay').map((m) => m.payload)).toEqual([{ url: 'https://pay.example.test/x', method: 'post', data: { a: 1 }, rid }]);
    // The first answer matches no entry. The second removes its entry before calling the
    // completion, so the third, with the same rid, finds nothing and only code 200 is recorded.
    platform.channel.send(page.window.id, 'net:relay-answer', { rid: 'unknown', data: 1 });
    platform.channel.send(page.window.id, 'net:relay-answer', { rid, data: { code: 200 } });
    platform.channel.send(page.window.id, 'net:relay-answer', { rid, data: { code: 201 } });
    await settle(6);
    expect(answers).toEqual([{ code: 200 }]);
  });
});

describe('the payment bridge', () => {
  test('exactly its functions: storage, APPINFO with config (no secret, no app key), OSINFO, wndHide, wndShow, wndClose, openBrowser, wndReport, XHR', () => {
    const page = openTestPage(platform, testDeps(), { kind: 'payment', url: 'file:///launcher/resources/pages/payment/index.html' });
    const g = page.global;
    for (const name of ['wndHide', 'wndShow', 'wndClose', 'openBrowser', 'wndReport', 'XHR']) expect(typeof g[name]).toBe('function');
    // These names must stay absent: a page gets just the functions of its own kind.
    for (const name of ['wndMini', 'wndMsg', 'wndLogin', 'appQuit', 'LOGIN', 'StartDownload']) expect(g[name]).toBeUndefined();
    const config = (g.APPINFO as { config: Record<string, unknown> }).config;
    expect(config.PaymentDomain).toBe(testDeps().manifest.PaymentDomain);
    expect(config).not.toHaveProperty('ClientSecret');
    expect(config).not.toHaveProperty('gameAppKey');
    expect(config).not.toHaveProperty('logClientKey');
    // Searching the serialised text also finds the secret's value under another name or deeper in
    // the object.
    expect(JSON.stringify(g.APPINFO)).not.toContain(testDeps().manifest.ClientSecret);
    // A failed read would leave three empty strings here, so this also proves that the synchronous
    // call worked.
    expect(g.OSINFO).toEqual({ type: 'Windows_NT', release: '10.0.19045', version: '10' });
    expect((g.storage as { get: Fn }).get('PaymentDomain')).toBe('pay.example.test');
  });

  test('wndHide sends the payment-hide request 5 ms later', async () => {
    const of = recordMain();
    const page = openTestPage(platform, testDeps(), { kind: 'payment', url: 'file:///launcher/resources/pages/payment/index.html' });
    (page.global.wndHide as Fn)(1);
    await settle(4);
    // Nothing may go out before the clock moves; the next step covers exactly the 5 ms delay.
    expect(of('payment:hide')).toEqual([]);
    vi.advanceTimersByTime(5);
    await settle(4);
    expect(of('payment:hide').map((m) => m.payload)).toEqual([{ type: 1 }]);
  });

  test('openBrowser opens http(s) addresses only', async () => {
    const opened: string[] = [];
    // The replacement records addresses at the last step before the system browser, which is where
    // a refused address shows as missing.
    const page = openTestPage(platform, testDeps({ openExternal: async (url) => void opened.push(url) }), { kind: 'payment', url: 'file:///launcher/resources/pages/payment/index.html' });
    (page.global.openBrowser as Fn)('https://pay.example.test/p');
    (page.global.openBrowser as Fn)('file:///etc/passwd');
    (page.global.openBrowser as Fn)('javascript:alert(1)');
    await settle(6);
    expect(opened).toEqual(['https://pay.example.test/p']);
  });
});

describe('the ball bridge', () => {
  test('wndHide is the ball-hide request 5 ms later; killGame sends the kill request and closes 1000 ms later', async () => {
    const of = recordMain();
    const closed: number[] = [];
    // The ball closes itself through the global's close, so replacing it makes the closing
    // countable.
    const page = openTestPage(platform, testDeps(), { kind: 'ball', url: 'file:///launcher/resources/pages/ball/index.html', global: { close: () => closed.push(Date.now()) } });
    for (const name of ['wndHide', 'wndShow', 'wndClose', 'killGame']) expect(typeof page.global[name]).toBe('function');
    expect(page.global.XHR).toBeUndefined();
    (page.global.wndHide as Fn)(1);
    vi.advanceTimersByTime(5);
    await settle(4);
    expect(of('ball:hide').map((m) => m.payload)).toEqual([{ type: 1 }]);
    (page.global.killGame as Fn)();
    // The kill request leaves at once; only the closing waits. Advancing 999 ms and then 1 ms pins
    // the delay to exactly 1000 ms.
    await settle(4);
    expect(of('game:kill')).toHaveLength(1);
    vi.advanceTimersByTime(999);
    expect(closed).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(closed).toHaveLength(1);
  });

  test('a user action closes the ball window', async () => {
    let closed = 0;
    const page = openTestPage(platform, testDeps(), { kind: 'ball', url: 'file:///launcher/resources/pages/ball/index.html', global: { close: () => closed++ } });
    // The ball's listener ignores the payload and closes without a timer, so the clock is not
    // advanced.
    platform.channel.send(page.window.id, 'account:user-action', { event: 'logoutOrSwitchAccount' });
    await settle(6);
    expect(closed).toBe(1);
  });
});

describe('the login bridge', () => {
  test('what the page posts to its opener becomes the login-done request', async () => {
    const of = recordMain();
    const page = openTestPage(platform, testDeps(), { kind: 'login', url: 'file:///launcher/resources/pages/x.html' });
    const opener = page.global.opener as { postMessage: Fn };
    opener.postMessage({ token: 'x' }, '*');
    await settle(4);
    expect(of('login:outside-done')).toHaveLength(1);
    expect(typeof page.global.wndMsg).toBe('function');
    expect(page.global.wndHide).toBeUndefined();
  });
});
