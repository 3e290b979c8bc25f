import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPlatformApi, type PlatformApi } from '../../devplatform/services/platform-api.js';
import { MemoryPlatform, settle } from '../platform/memory/index.js';
import { RequestRouter } from '../ipc/router.js';
import { closedPort, MapStore, recordingLog, TEST_SECRET, testManifest } from '../telemetry/testing.js';
import { createAccount } from './account.js';
import { INIT as INIT_CODES } from './codes.js';
import { httpClient } from '../base/http.js';
import { signRecord } from './sign.js';

const NOW = Date.parse('2026-12-30T12:00:00.500Z');
let api: PlatformApi;
let disabled: PlatformApi;

beforeAll(async () => {
  api = await startPlatformApi({ secret: TEST_SECRET, gameCode: 'ORBIK' });
  disabled = await startPlatformApi({ secret: TEST_SECRET, init: { login_disable: 2, login_disable_des: 'メンテナンス中です' } });
});
afterAll(async () => {
  await api.close();
  await disabled.close();
});

function setup(base: string, secret = TEST_SECRET) {
  const platform = new MemoryPlatform();
  const router = new RequestRouter(platform.channel, (e) => {
    throw e;
  });
  const main = platform.windows.create({ width: 1, height: 1, bridge: 'main' });
  const store = new MapStore();
  const log = recordingLog();
  const reports: Array<[string, unknown]> = [];
  const account = createAccount({
    manifest: testManifest({ platform: base }, { ClientSecret: secret }),
    store,
    http: httpClient(),
    log,
    router,
    mainWindow: () => main.id,
    report: (key, val) => reports.push([key, val]),
    now: () => NOW,
  });
  return { account, store, log, reports, main };
}

describe('the init request', () => {
  test('signed query in order, accepted by the platform; age limit stored; both reports sent', async () => {
    const { account, store, log, reports } = setup(api.url);
    const answer = await account.requestInit();
    const record = { game_code: 'ORBIK', channel_code: 'zarodorazidudud', timestamp: Math.floor(NOW / 1000) };
    const sign = signRecord(record, TEST_SECRET);
    const query = `game_code=ORBIK&channel_code=zarodorazidudud&timestamp=${record.timestamp}&sign=${sign}`;
    expect(api.requests.at(-1)!.url).toBe(`/init/info?${query}`);
    expect(api.rejected).toEqual([]);
    expect(answer).toMatchObject({ status: 'success', data: { login_disable: 1 } });
    expect(JSON.parse(store.get('AgeLimit') as string)).toHaveLength(3);
    expect(log.lines()[0]).toBe('Event start to request init api: ' + query);
    expect(reports[0]).toEqual(['init', query]);
    expect(reports[1]).toEqual(['initResponse', { request: query, response: answer }]);
  });

  test('no network test before the init request', async () => {
    const { account } = setup(api.url);
    const before = api.requests.length;
    await account.requestInit();
    expect(api.requests.length - before).toBe(1);
  });

  test('a wrong secret is rejected; the answer is logged with 20000 and nothing is stored', async () => {
    const { account, store, log } = setup(api.url, 'f'.repeat(32));
    const answer = await account.requestInit();
    expect(answer).toMatchObject({ status: 'error', msg: 'sign error' });
    expect(store.get('AgeLimit')).toBe('');
    expect(log.calls.some((c) => c[0] === INIT_CODES.FAILED)).toBe(true);
  });

  test('a platform that is down: the failure record, logged with 20000, still reported', async () => {
    const { account, log, reports } = setup(`http://127.0.0.1:${await closedPort()}`);
    const answer = await account.requestInit();
    expect(answer).toMatchObject({ status: 'error', code: 10004 });
    expect(log.calls.some((c) => c[0] === 20000)).toBe(true);
    expect(reports.map((r) => r[0])).toEqual(['init', 'initResponse']);
  });
});

describe('AppInit', () => {
  test('login_disable 2: the main window gets the login-disabled notice text', async () => {
    const { account, main } = setup(disabled.url);
    await account.initAtStartup();
    await settle();
    expect(main.receivedOf('account:login-disabled')).toEqual(['メンテナンス中です']);
  });

  test('any other value does nothing', async () => {
    const { account, main } = setup(api.url);
    await account.initAtStartup();
    await settle();
    expect(main.receivedOf('account:login-disabled')).toEqual([]);
  });
});
