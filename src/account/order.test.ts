import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startPaymentHost, type PaymentHost } from '../../devplatform/services/payment-host.js';
import { startPlatformApi, verifyOrder, type PlatformApi } from '../../devplatform/services/platform-api.js';
import { MemoryPlatform, settle } from '../platform/memory/index.js';
import { RequestRouter } from '../ipc/router.js';
import { httpClient } from '../base/http.js';
import { closedPort, MapStore, recordingLog, TEST_SECRET, testManifest } from '../telemetry/testing.js';
import type { Manifest } from '../state/manifest-types.js';
import { createOrders, registerOrderRequests } from './order.js';
import type { LocaleFacts } from './order-rules.js';
import { RequestLayer } from './request.js';
import { createTips } from './tips.js';

const NOW = Date.parse('2026-12-30T12:00:00.500Z');
const TOKYO: LocaleFacts = { timeZone: () => 'Asia/Tokyo', offsetMinutes: () => 540, locale: () => 'ja' };
const GAME_ORDER = { product_id: 'gem_980', role_id: 'R1', role_name: 'Rin', price: '980', server_id: 1 };

let api: PlatformApi;
let pay: PaymentHost;

beforeAll(async () => {
  api = await startPlatformApi({ secret: TEST_SECRET });
  pay = await startPaymentHost();
});
afterAll(async () => {
  await api.close();
  await pay.close();
});
beforeEach(() => {
  api.reset();
  pay.reset();
  api.requests.length = 0;
  pay.requests.length = 0;
  api.orders.length = 0;
  pay.orders.clear();
});

function setup(options: { manifest?: Partial<Manifest>; platformUrl?: string; channelUrl?: string; windowFailure?: string } = {}) {
  const platform = new MemoryPlatform();
  const failures: unknown[] = [];
  const router = new RequestRouter(platform.channel, (e) => failures.push(e));
  const main = platform.windows.create({ width: 1, height: 1, bridge: 'main' });
  const base = testManifest({ platform: options.platformUrl ?? api.url });
  const manifest: Manifest = {
    ...base,
    domainInfo: { ...base.domainInfo, channelorder: `${options.channelUrl ?? pay.url}/pay/order/create` },
    ...options.manifest,
  };
  const store = new MapStore({ language: 'EN' });
  const log = recordingLog();
  const reports: Array<[string, unknown]> = [];
  const report = (key: string, val?: unknown) => void reports.push([key, val]);
  const shown: string[] = [];
  let windowExists = false;
  const tips = createTips({
    router,
    mainWindow: () => main.id,
    store,
    manifest,
    report,
    interfaceString: (language, key) => `${language}:${key}`,
  });
  const layer = new RequestLayer({ http: httpClient(), endpoints: { ...manifest.domainInfo }, now: () => NOW });
  const orders = createOrders({
    layer,
    manifest,
    store,
    log,
    report,
    router,
    mainWindow: () => main.id,
    tips,
    payWindow: {
      showAddress(address) {
        if (options.windowFailure) throw new Error(options.windowFailure);
        shown.push(address);
        const how = windowExists ? 'reloaded' : 'opened';
        windowExists = true;
        return how;
      },
    },
    productId: () => 'PID000000001',
    machineId: () => '00-1A-2B-3C-4D-5E',
    locale: TOKYO,
    appLocale: () => 'ja',
    now: () => NOW,
  });
  registerOrderRequests(router, orders);
  const steps = () => main.receivedOf('order:channel-result') as Array<{ step: string; data: Record<string, unknown> }>;
  const tipsSent = () => main.receivedOf('tip');
  return { orders, main, platform, shown, reports, log, steps, tipsSent, failures, manifest };
}

describe('the platform order', () => {
  test('the game members, then channel_code, c_timestamp, c_sign, notify_id and the extra-data block; no sign', async () => {
    const { orders } = setup();
    await orders.placeOrder(GAME_ORDER);
    expect(api.rejected).toEqual([]);
    const sent = api.orders[0];
    expect(Object.keys(sent)).toEqual([
      'product_id', 'role_id', 'role_name', 'price', 'server_id',
      'channel_code', 'c_timestamp', 'c_sign', 'notify_id',
      'pid', 'os_type', 'dev_id', 'country_code', 'language_code', 'time_zone',
    ]);
    expect(sent).toMatchObject({
      channel_code: 'zarodorazidudud',
      c_timestamp: Math.floor(NOW / 1000),
      notify_id: 95,
      pid: 'PID000000001',
      os_type: 7,
      dev_id: '00-1A-2B-3C-4D-5E',
      country_code: 'JP',
      language_code: 'ja',
      time_zone: 'GMT+09:00',
    });
    expect(verifyOrder(sent, TEST_SECRET)).toBe(true);
    expect(sent).not.toHaveProperty('sign');
  });

  test('the answer, the channel record and the channel answer go to the main page; the window opens pc_url', async () => {
    const { orders, steps, shown, log, reports } = setup();
    await orders.placeOrder(GAME_ORDER);
    expect(steps().map((s) => s.step)).toEqual(['platform-answer', 'channel-record', 'channel-answer']);
    const record = steps()[1].data;
    expect(record).toMatchObject({ product_id: 'gem_980', platform_order_id: expect.stringMatching(/^PO\d{6}$/), ch: 'zarodorazidudud', gm: 'ORBIK', tmp_id: 327 });
    expect(Object.keys(record).slice(-3)).toEqual(['ch', 'gm', 'tmp_id']);
    const created = [...pay.orders.values()][0];
    expect(created.record).toEqual(record);
    expect(shown).toEqual([`${pay.url}/pay/page?order_id=${created.order_id}`]);
    expect(log.lines()).toContain(`Event pay window open url:  ${shown[0]}`);
    expect(reports.map(([key]) => key)).toEqual(['fnOrderGameOrderInfo', 'fnOrderORDER', 'fnOrderCNLORDER']);
  });

  test('a second order reloads the existing window', async () => {
    const { orders, shown, log } = setup();
    await orders.placeOrder(GAME_ORDER);
    await orders.placeOrder({ ...GAME_ORDER, product_id: 'gem_120' });
    expect(shown).toHaveLength(2);
    expect(log.lines().some((l) => l.startsWith('Event pay window reload url: '))).toBe(true);
  });

  test.each([
    ['the platform answers status error', () => api.script('/pay/c/newPlace', { kind: 'answer', body: { status: 'error', code: 4003, msg: 'limited', data: null } }), 4003, 'limited'],
    ['the platform answers HTTP 500', () => api.script('/pay/c/newPlace', { kind: 'status', status: 500, body: 'down' }), 'HTTP_500', '请求失败: Internal Server Error'],
    ['the network test gets no 200', () => api.script('/init/info', { kind: 'status', status: 204 }), 10003, '网络连接异常'],
  ])('%s: tip OrderFail with its code and message, no channel order', async (_name, arrange, code, msg) => {
    const { orders, tipsSent, shown, steps } = setup();
    arrange();
    await orders.placeOrder(GAME_ORDER);
    await settle();
    expect(tipsSent()).toEqual([{ code, msg, type: 'OrderFail' }]);
    expect(pay.requests).toHaveLength(0);
    expect(shown).toEqual([]);
    expect(steps().map((s) => s.step)).toEqual(['platform-answer']);
  });

  test('an unreachable platform: tip OrderFail with the network code', async () => {
    const { orders, tipsSent } = setup({ platformUrl: `http://127.0.0.1:${await closedPort()}` });
    await orders.placeOrder(GAME_ORDER);
    await settle();
    expect(tipsSent()).toEqual([{ code: 10003, msg: '网络连接异常', type: 'OrderFail' }]);
  });

  test('status success without data: fnErrCatch with 40001 OrderError', async () => {
    const { orders, tipsSent, reports } = setup();
    api.script('/pay/c/newPlace', { kind: 'answer', body: { status: 'success', code: 200, msg: 'ok' } });
    await orders.placeOrder(GAME_ORDER);
    await settle();
    expect(tipsSent()).toEqual([{ code: 40001, msg: 'Request Error!', type: 'OrderError' }]);
    expect(reports.map(([k]) => k)).toContain('fnErrCatch');
    expect(pay.requests).toHaveLength(0);
  });

  test.each([[undefined], [null], [{}], ['text'], [[1, 2]]])('the empty or malformed record %j sends nothing', async (record) => {
    const { orders, log } = setup();
    await orders.placeOrder(record);
    expect(api.requests).toHaveLength(0);
    expect(log.lines()[0]).toMatch(/^Event start to order: /);
  });
});

describe('the channel order', () => {
  test('an answer that is not success goes to the main page as the outcome; no window', async () => {
    const { orders, steps, shown } = setup();
    pay.script('/pay/order/create', { kind: 'answer', body: { status: 'error', code: 4004, msg: '上限を超えました' } });
    await orders.placeOrder(GAME_ORDER);
    await settle();
    expect(steps().map((s) => s.step)).toEqual(['platform-answer', 'channel-record', 'channel-answer', 'channel-outcome']);
    expect(steps()[3].data).toMatchObject({ status: 'error', msg: '上限を超えました' });
    expect(shown).toEqual([]);
  });

  test('the shipping channel: a successful channel order opens no window; the outcome goes to the page', async () => {
    const { orders, steps, shown } = setup({ manifest: { productChannel: 'rizuzozeduzer' } });
    await orders.placeOrder(GAME_ORDER);
    await settle();
    expect(steps().at(-1)).toMatchObject({ step: 'channel-outcome', data: { status: 'success' } });
    expect(shown).toEqual([]);
  });

  test('pc_url wins over url; url alone is used', async () => {
    const { orders, shown } = setup();
    pay.script('/pay/order/create', { kind: 'answer', body: { status: 'success', data: { order_id: 'X', url: 'https://pay.example.test/u' } } });
    await orders.placeOrder(GAME_ORDER);
    expect(shown).toEqual(['https://pay.example.test/u']);
  });

  test.each([
    ['no payment address', { status: 'success', data: { order_id: 'X' } }, undefined, 40002, 'Request Error!'],
    ['the window failing with a text naming 429', undefined, 'too many windows: 429', 429, 'EN:holder_07'],
    ['the window failing with a text naming 405', undefined, 'refused with 405', 405, 'EN:holder_08'],
  ])('%s: fnErrCatch with CnlOrderError, the error in place of the record, report fnOrderCNLORDERErr', async (_name, body, failure, code, msg) => {
    const { orders, tipsSent, steps, reports, log } = setup({ windowFailure: failure });
    if (body) pay.script('/pay/order/create', { kind: 'answer', body });
    await orders.placeOrder(GAME_ORDER);
    await settle();
    expect(tipsSent()).toEqual([{ code, msg, type: 'CnlOrderError' }]);
    expect(steps().map((s) => s.step)).toEqual(['platform-answer', 'channel-record', 'channel-answer', 'channel-record']);
    expect(steps()[3].data).toHaveProperty('error');
    expect(reports.map(([k]) => k)).toContain('fnOrderCNLORDERErr');
    expect(log.lines()).toContainEqual(expect.stringMatching(/^Event order error: /));
  });
});

describe('credentials inside order records', () => {
  const SECRETS = ['tok-SECRET-4711', 'pw-SECRET-0815', 'Bearer AUTH-SECRET-42'];
  const withCredentials = { ...GAME_ORDER, token: SECRETS[0], extra: { pwd: SECRETS[1], authorization: SECRETS[2] } };
  const leaks = (value: unknown) => SECRETS.filter((secret) => JSON.stringify(value).includes(secret));

  test('are masked in the log, the reports and the steps the page only logs; the requests carry them', async () => {
    const { orders, steps, log, reports } = setup();
    await orders.placeOrder(withCredentials);
    await settle();
    expect(api.orders[0]).toMatchObject({ token: SECRETS[0], extra: { pwd: SECRETS[1], authorization: SECRETS[2] } });
    expect(verifyOrder(api.orders[0], TEST_SECRET)).toBe(true);
    expect([...pay.orders.values()][0].record).toMatchObject({ token: SECRETS[0], extra: { pwd: SECRETS[1] } });
    expect(log.lines().some((l) => l.startsWith('Event start to order: ') && l.includes('***'))).toBe(true);
    expect(leaks(log.lines())).toEqual([]);
    expect(reports.map(([key]) => key)).toEqual(['fnOrderGameOrderInfo', 'fnOrderORDER', 'fnOrderCNLORDER']);
    expect(leaks(reports)).toEqual([]);
    expect(steps().map((s) => s.step)).toEqual(['platform-answer', 'channel-record', 'channel-answer']);
    expect(leaks(steps())).toEqual([]);
  });

  test('the payment window gets the address as it came; the log line has its query credentials masked', async () => {
    const { orders, shown, log } = setup();
    const address = `https://pay.example.test/p?order_id=X&token=${SECRETS[0]}`;
    pay.script('/pay/order/create', { kind: 'answer', body: { status: 'success', data: { order_id: 'X', pc_url: address } } });
    await orders.placeOrder(GAME_ORDER);
    expect(shown).toEqual([address]);
    expect(log.lines()).toContain('Event pay window open url:  https://pay.example.test/p?order_id=X&token=***');
  });

  test('the outcome the page acts on keeps the answer as it came', async () => {
    const { orders, steps } = setup({ manifest: { productChannel: 'rizuzozeduzer' } });
    pay.script('/pay/order/create', { kind: 'answer', body: { status: 'success', data: { order_id: 'X', token: SECRETS[0] } } });
    await orders.placeOrder(GAME_ORDER);
    await settle();
    expect(steps().at(-1)).toEqual({ step: 'channel-outcome', data: expect.objectContaining({ data: { order_id: 'X', token: SECRETS[0] } }) });
    expect(leaks(steps().slice(0, -1))).toEqual([]);
  });
});

describe('the shipment request', () => {
  test('for another channel it does nothing', async () => {
    const { main } = setup();
    main.sendFromPage('order:shipment', { status: 'success', data: { order_id: 'X' } });
    await settle(5);
    expect(main.receivedOf('order:shipment-result')).toEqual([]);
  });

  test('for the shipping channel the result (no shipments endpoint: 10006) goes back to the page', async () => {
    const { main } = setup({ manifest: { productChannel: 'rizuzozeduzer' } });
    main.sendFromPage('order:shipment', { status: 'success', data: { order_id: 'X' } });
    for (let i = 0; i < 20 && main.receivedOf('order:shipment-result').length === 0; i++) await settle(5);
    expect(main.receivedOf('order:shipment-result')).toEqual([expect.objectContaining({ code: 10006, msg: 'URL不能为空', status: 'error' })]);
  });
});
