import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryPlatform, settle } from '../../platform/memory/index.js';
import { openTestPage, serveMainStore, testDeps } from '../../../test/bridge/support.js';
import { refusedOrderAddress } from './order.js';

let platform: MemoryPlatform;
let seen: Array<{ role: string; payload: unknown }>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  platform = new MemoryPlatform();
  serveMainStore(platform);
  seen = [];
  platform.channel.onMessage((_sender, role, payload) => seen.push({ role, payload }));
});
afterEach(() => {
  vi.useRealTimers();
});

const PAGE = 'file:///data/ORBIK/zarodorazidudud/10083/web/144/index.html';
const of = (role: string) => seen.filter((m) => m.role === role).map((m) => m.payload);

describe('the channel order outcome in the main window bridge', () => {
  test('success: the shipment request with the answer', async () => {
    const page = openTestPage(platform, testDeps(), { url: PAGE, global: { location: { href: `${PAGE}?a=1#/home`, reload: () => {} } } });
    const answer = { status: 'success', code: 200, data: { order_id: 'CO1' } };
    platform.channel.send(page.window.id, 'order:channel-result', { step: 'channel-outcome', data: answer });
    await settle(6);
    expect(of('order:shipment')).toEqual([answer]);
    expect(of('window:open')).toEqual([]);
  });

  test("refused: 10 ms later a 490 × 352 frameless window of the front-end's own page at its message route", async () => {
    const page = openTestPage(platform, testDeps(), { url: PAGE, global: { location: { href: `${PAGE}?a=1#/home`, reload: () => {} } } });
    platform.channel.send(page.window.id, 'order:channel-result', { step: 'channel-outcome', data: { status: 'error', msg: '上限を超えました 50%' } });
    await settle(6);
    expect(of('window:open')).toEqual([]);
    vi.advanceTimersByTime(10);
    await settle(6);
    expect(of('window:open')).toEqual([{ width: 490, height: 352, frame: false, url: `${PAGE}#/fcm?time=0&text=上限を超えました 50%&from=1` }]);
    expect(of('order:shipment')).toEqual([]);
  });

  test('the other steps are only logged', async () => {
    const page = openTestPage(platform, testDeps(), { url: PAGE });
    platform.channel.send(page.window.id, 'order:channel-result', { step: 'platform-answer', data: { status: 'success' } });
    await settle(6);
    vi.advanceTimersByTime(20);
    expect(of('window:open')).toEqual([]);
    expect(of('order:shipment')).toEqual([]);
  });

  test.each([
    ['file:///a/index.html?x=1#/y', undefined, 'file:///a/index.html#/fcm?time=0&text=&from=1'],
    ['https://web.example.test/p/#/home', 'M', 'https://web.example.test/p/#/fcm?time=0&text=M&from=1'],
  ])('%s with %j gives %s', (address, msg, expected) => {
    expect(refusedOrderAddress(address, msg)).toBe(expected);
  });
});
