import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPlatformApi, type PlatformApi } from '../../devplatform/services/platform-api.js';
import { platformSign } from '../../devplatform/services/login.js';
import { MemoryPlatform, settle } from '../platform/memory/index.js';
import { RequestRouter } from '../ipc/router.js';
import { httpClient } from '../base/http.js';
import { closedPort, MapStore, recordingLog, TEST_APP_KEY, TEST_SECRET, testManifest } from '../telemetry/testing.js';
import { createAccount } from './account.js';
import { createLogin, type LoginDeps } from './login.js';
import { addExtraData, buildLoginRecord, countryCodeFor, decodeRecord, timeZoneText } from './common/login-record.js';
import { signRecord } from './sign.js';

const NOW = Date.parse('2026-12-30T12:00:00.500Z');
const LOGIN_MEMBERS = [
  'game_app_key', 'channel_code', 'game_code', 'device_id', 'device_mf', 'device_brand', 'device_moudle', 'sdk_version',
  'timestamp', 'extension', 'pid', 'os_type', 'dev_id', 'country_code', 'language_code', 'time_zone', 'sign',
];

describe('the login record', () => {
  test.each([
    [540, 'GMT+09:00'],
    [0, 'GMT+00:00'],
    [-300, 'GMT-05:00'],
    [60, 'GMT+01:00'],
    [-600, 'GMT-10:00'],
    [330, 'GMT+05:30'],
    [NaN, ''],
  ])('offset %i min → %s', (offset, text) => {
    expect(timeZoneText(offset)).toBe(text);
  });

  test.each([
    ['Asia/Tokyo', 'JP'],
    ['Asia/Shanghai', 'CN'],
    ['asia/tokyo', 'CN'],
    ['', 'CN'],
  ])('time zone %j → country %s', (zone, country) => {
    expect(countryCodeFor(zone)).toBe(country);
  });

  const facts = { machineId: '00-1A-2B-3C-4D-5E', productId: 'PID000000001', timeZone: 'Asia/Tokyo', offsetMinutes: 540, locale: 'ja', now: NOW };

  test('members in order, the device fields "pc", the extra-data block last', () => {
    const record = buildLoginRecord(testManifest(), { account: 'a' }, facts);
    expect(Object.keys(record)).toEqual(LOGIN_MEMBERS.slice(0, -1));
    expect(record).toEqual({
      game_app_key: TEST_APP_KEY,
      channel_code: 'zarodorazidudud',
      game_code: 'ORBIK',
      device_id: '00-1A-2B-3C-4D-5E',
      device_mf: 'pc',
      device_brand: 'pc',
      device_moudle: 'pc',
      sdk_version: '2.7.5',
      timestamp: Math.floor(NOW / 1000),
      extension: '{"account":"a"}',
      pid: 'PID000000001',
      os_type: 7,
      dev_id: '00-1A-2B-3C-4D-5E',
      country_code: 'JP',
      language_code: 'ja',
      time_zone: 'GMT+09:00',
    });
  });

  test.each([[undefined], [null]])('no payload (%j): extension "{}"', (payload) => {
    expect(buildLoginRecord(testManifest(), payload, facts).extension).toBe('{}');
  });

  test('the extra-data block keeps the members before it and appends six', () => {
    const record = addExtraData({ order_id: 'x', pid: 'old' }, facts);
    expect(Object.keys(record)).toEqual(['order_id', 'pid', 'os_type', 'dev_id', 'country_code', 'language_code', 'time_zone']);
    expect(record.pid).toBe('PID000000001');
  });

  test.each([
    ['a%3Db', 'a=b', []],
    ['tok=en==', 'tok=en==', []],
    ['100%sure', '100%sure', ['v']],
    ['%E3%81%82', 'あ', []],
  ])('decoding %j sends %j whole', (value, sent, undecodable) => {
    const { decoded, undecodable: bad } = decodeRecord({ v: value, n: 7 });
    expect(decoded).toEqual({ v: sent, n: 7 });
    expect(bad).toEqual(undecodable);
  });
});

describe('the main side of a login, against the stand-in platform', () => {
  let api: PlatformApi;
  beforeAll(async () => {
    api = await startPlatformApi({ secret: TEST_SECRET, gameCode: 'ORBIK' });
  });
  afterAll(() => api.close());

  function setup(base: string, overrides: Partial<LoginDeps> | ((router: RequestRouter) => Partial<LoginDeps>) = {}, language?: string) {
    const platform = new MemoryPlatform();
    const router = new RequestRouter(platform.channel, (e) => {
      throw e;
    });
    const main = platform.windows.create({ width: 1, height: 1, bridge: 'main' });
    const store = new MapStore({ mac: 'AA-BB-CC-DD-EE-FF' });
    if (language) store.set('language', language);
    const log = recordingLog();
    const reports: Array<[string, unknown]> = [];
    const manifest = testManifest({ platform: base });
    const report = (key: string, val?: unknown) => void reports.push([key, val]);
    const account = createAccount({ manifest, store, http: httpClient(), log, router, mainWindow: () => main.id, report, now: () => NOW });
    const login = createLogin({
      layer: account.layer,
      manifest,
      store,
      log,
      router,
      tips: account,
      report,
      cmdLine: {},
      identity: () => ({ mac: '00-1A-2B-3C-4D-5E' }),
      productId: () => 'PID000000001',
      locale: () => 'ja',
      timeZone: () => 'Asia/Tokyo',
      offsetMinutes: () => 540,
      now: () => NOW,
      ...(typeof overrides === 'function' ? overrides(router) : overrides),
    });
    const run = async (payload: unknown) => {
      await login.requestLogin(payload, main.id);
      await settle();
    };
    return { run, main, store, log, reports };
  }

  const lastBody = () => JSON.parse(api.requests.at(-1)!.body.toString('utf8')) as Record<string, unknown>;

  test('a signed record the platform accepts; the whole answer, the diagnostic and the reports go back', async () => {
    const { run, main, log, reports } = setup(api.url);
    const payload = { account: 'player', password: 'hunter2', token: 'abc==' };
    await run(payload);
    const body = lastBody();
    expect(Object.keys(body)).toEqual(LOGIN_MEMBERS);
    expect(body.device_id).toBe('AA-BB-CC-DD-EE-FF');
    // A token ending in "=" reaches the platform whole.
    expect(JSON.parse(String(body.extension))).toEqual(payload);
    expect(body.sign).toBe(platformSign(body, TEST_SECRET));
    expect(api.login.received).toContainEqual(body);

    const [answer] = main.receivedOf('account:login-result') as Array<Record<string, unknown>>;
    expect(answer).toMatchObject({ status: 'success', code: 200, data: { app_key: expect.any(String), fuse_uid: expect.any(String) } });
    expect(main.receivedOf('tip')).toEqual([]);

    const { sign: _sign, game_app_key: _key, ...request } = body;
    const maskedRequest = { ...request, extension: '{"account":"player","password":"***","token":"***"}' };
    expect(main.receivedOf('account:login-diagnostic')).toEqual([{ type: 'Login', request: maskedRequest, response: expect.any(Object) }]);
    expect(reports.map(([key]) => key)).toEqual(['LOGIN', 'LOGINResponse']);
    expect(reports[0][1]).toEqual({ ...maskedRequest, sign: body.sign });
    expect(reports[1][1]).toMatchObject({ request: maskedRequest, response: { status: 'success' } });
    expect(log.lines()).toContain('Event start to login request: ' + JSON.stringify({ ...maskedRequest, sign: body.sign }));

    // Neither the app key nor the password leaves in a copy.
    const copies = JSON.stringify([reports, log.calls, main.receivedOf('account:login-diagnostic')]);
    expect(copies).not.toContain(TEST_APP_KEY);
    expect(copies).not.toContain('hunter2');
  });

  test('the signature covers the values before decoding; the platform receives them decoded', async () => {
    const { run } = setup(api.url);
    await run({ name: 'a%41' });
    const body = lastBody();
    expect(JSON.parse(String(body.extension))).toEqual({ name: 'aA' });
    const { sign, ...sent } = body;
    expect(sign).toBe(signRecord({ ...sent, extension: '{"name":"a%41"}' }, TEST_SECRET));
  });

  test('a payload whose escapes are malformed is sent as it is, and the platform accepts it', async () => {
    const { run, log } = setup(api.url);
    await run({ password: '100%sure' });
    const body = lastBody();
    expect(JSON.parse(String(body.extension))).toEqual({ password: '100%sure' });
    expect(api.login.received).toContainEqual(body);
    expect(log.lines()).toContain('Event login request: sent undecoded, malformed escapes in extension');
  });

  test.each([
    ['4003 without a message, JP', { kind: 'error', code: 4003 }, 'JP', { code: 4003, msg: 'ログイン異常が発生しました。ご不明な点があればサポートまでお問い合わせください。' }],
    ['4004 without a message, EN', { kind: 'error', code: 4004 }, 'EN', { code: 4004, msg: 'Login Disabled' }],
    ['4003 with its own message', { kind: 'error', code: 4003, msg: 'banned' }, 'EN', { code: 4003, msg: 'banned' }],
    ['another failure', { kind: 'error', code: 4001, msg: 'wrong password' }, 'EN', { code: 4001, msg: 'wrong password' }],
  ] as const)('status "error", %s: a LoginFail tip, no login result; both reports', async (_name, cue, language, tip) => {
    api.login.cue(cue);
    const { run, main, reports } = setup(api.url, {}, language);
    await run({ account: 'x' });
    expect(main.receivedOf('tip')).toEqual([{ ...tip, type: 'LoginFail' }]);
    expect(main.receivedOf('account:login-result')).toEqual([]);
    expect(main.receivedOf('account:login-diagnostic')).toHaveLength(1);
    expect(reports.map(([key]) => key)).toEqual(['LOGIN', 'LOGINResponse']);
  });

  test('another status than success or error goes to the page as the login result', async () => {
    api.login.cue({ kind: 'status', status: 'fail', code: 4010, msg: 'maintenance' });
    const { run, main } = setup(api.url);
    await run({ account: 'x' });
    expect(main.receivedOf('account:login-result')).toEqual([expect.objectContaining({ status: 'fail', code: 4010, msg: 'maintenance' })]);
    expect(main.receivedOf('tip')).toEqual([]);
  });

  test('a platform that is down: the network test fails, tip 10003', async () => {
    const { run, main, reports } = setup(`http://127.0.0.1:${await closedPort()}`);
    await run({ account: 'x' });
    expect(main.receivedOf('tip')).toEqual([{ code: 10003, msg: '网络连接异常', type: 'LoginFail' }]);
    expect(reports.map(([key]) => key)).toEqual(['LOGIN', 'LOGINResponse']);
  });

  test('a failure while handling the answer: fnErrCatch with 30000 and LoginError, and the LOGIN report', async () => {
    const { run, main, reports } = setup(api.url, (router) => ({
      router: {
        sendEvent: ((window, role, payload) => {
          if (role === 'account:login-result') throw new Error('the page went away');
          router.sendEvent(window, role, payload);
        }) as RequestRouter['sendEvent'],
      },
    }));
    await run({ account: 'x', password: 'pw' });
    expect(main.receivedOf('tip')).toEqual([{ code: 30000, msg: 'Request Error!', type: 'LoginError' }]);
    expect(reports.map(([key]) => key)).toEqual(['LOGIN', 'fnErrCatch', 'LOGIN']);
    expect(reports[1][1]).toEqual({ e: { name: 'Error', message: 'the page went away' }, code: 30000, type: 'LoginError' });
    expect(reports[2][1]).toMatchObject({ error: { message: 'the page went away' }, request: { game_code: 'ORBIK' } });
    expect(JSON.stringify(reports)).not.toContain(TEST_APP_KEY);
  });

  test('the SDK files are placed before each login request', async () => {
    const order: string[] = [];
    const { run } = setup(api.url, {
      placeSdk: async () => {
        order.push('sdk:' + api.requests.length);
      },
    });
    const before = api.requests.length;
    await run({});
    expect(order).toEqual(['sdk:' + before]);
  });
});
