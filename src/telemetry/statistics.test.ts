import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startStatisticsService, type StatisticsService } from '../../devplatform/services/statistics.js';
import { httpClient } from '../base/http.js';
import { ok } from '../base/common/result.js';
import {
  buildDsspData,
  clientVersion,
  type DsspNotice,
  type DsspTransport,
  httpTransport,
  retryDelay,
  StatisticsQueue,
  type Timers,
} from './statistics.js';
import { MapStore, recordingLog, testManifest } from './testing.js';

describe('retry delay', () => {
  test.each([
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 30000],
    [6, 30000],
    [50, 30000],
  ])('retry %i waits %i ms', (n, ms) => {
    expect(retryDelay(n)).toBe(ms);
  });
});

function fakeTransport(answer: (attempt: number) => unknown) {
  const attempts: Array<{ at: number; body: unknown }> = [];
  const transport: DsspTransport = async (text) => {
    attempts.push({ at: Date.now(), body: JSON.parse(text) });
    const reply = answer(attempts.length);
    if (reply instanceof Error) throw reply;
    return { body: reply, text: typeof reply === 'string' ? reply : JSON.stringify(reply) };
  };
  return { transport, attempts };
}

describe('the queue worker (fake timers)', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test('a JSON reply with code 200 is a failure: resent after 2, 4, 8, 16 s and then every 30 s', async () => {
    vi.useFakeTimers({ now: 0 });
    const { transport, attempts } = fakeTransport(() => ({ code: 200, msg: 'ok' }));
    const log = recordingLog();
    const queue = new StatisticsQueue({ store: new MapStore(), transport, log, console: recordingLog() });
    queue.sendRecord({ action_type: 1 });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(attempts.map((a) => a.at)).toEqual([0, 2000, 6000, 14000, 30000, 60000, 90000, 120000]);
    expect(log.lines()[0]).toBe('drm-dssp-res-error: {"code":200,"msg":"ok"}');
    expect(log.lines()[1]).toMatch(/^drm-queue-retry id=Request_0_\d{1,3}, retry=1, queue=1$/);
  });

  test('only "ERROR_PUT_SUCCESS" confirms: the entry is not sent again', async () => {
    vi.useFakeTimers({ now: 0 });
    const { transport, attempts } = fakeTransport((n) => (n < 3 ? 'ERROR_PUT_FAILED' : 'ERROR_PUT_SUCCESS'));
    const queue = new StatisticsQueue({ store: new MapStore(), transport, log: recordingLog(), console: recordingLog() });
    queue.sendRecord({ action_type: 1 });
    await vi.advanceTimersByTimeAsync(100_000);
    expect(attempts.map((a) => a.at)).toEqual([0, 2000, 6000]);
    expect(queue.queue).toHaveLength(0);
  });

  test('a service down for an hour loses no queued report', async () => {
    vi.useFakeTimers({ now: 0 });
    let down = true;
    const { transport, attempts } = fakeTransport(() => (down ? new Error('connect ECONNREFUSED') : 'ERROR_PUT_SUCCESS'));
    const queue = new StatisticsQueue({ store: new MapStore(), transport, log: recordingLog(), console: recordingLog() });
    for (const type of [1, 13, 18, 15, 19]) queue.sendRecord({ action_type: type });
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(queue.queue).toHaveLength(5);
    down = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(queue.queue).toHaveLength(0);
    const delivered = attempts.slice(-5).map((a) => (a.body as { para: Array<{ data: Array<{ action_type: number }> }> }).para[0].data[0].action_type);
    expect(delivered.sort((a, b) => a - b)).toEqual([1, 13, 15, 18, 19]);
  });

  test('an entry waiting for its retry holds back those behind it; one report at a time', async () => {
    vi.useFakeTimers({ now: 0 });
    let inFlight = 0;
    let most = 0;
    const { transport, attempts } = fakeTransport((n) => (n === 1 ? 'no' : 'ERROR_PUT_SUCCESS'));
    const slow: DsspTransport = async (text) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 100));
      inFlight -= 1;
      return transport(text);
    };
    const queue = new StatisticsQueue({ store: new MapStore(), transport: slow, log: recordingLog(), console: recordingLog() });
    queue.sendRecord({ action_type: 1 });
    queue.sendRecord({ action_type: 2 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(most).toBe(1);
    const types = attempts.map((a) => (a.body as { para: Array<{ data: Array<{ action_type: number }> }> }).para[0].data[0].action_type);
    expect(types).toEqual([1, 2, 1]);
  });

  test('the record is copied at the call; uid comes from the store when the record has none', async () => {
    vi.useFakeTimers({ now: 0 });
    const { transport, attempts } = fakeTransport(() => 'ERROR_PUT_SUCCESS');
    const store = new MapStore();
    store.set('userinfo', JSON.stringify({ uid: 987 }));
    const queue = new StatisticsQueue({ store, transport, log: recordingLog(), console: recordingLog() });
    const record: Record<string, unknown> = { action_type: 5, uid: '' };
    queue.sendRecord(record);
    record.action_type = 11;
    queue.sendRecord({ action_type: 6, uid: 12 });
    store.set('userinfo', '{broken');
    queue.sendRecord({ action_type: 7 });
    await vi.advanceTimersByTimeAsync(1000);
    const sent = attempts.map((a) => (a.body as { para: Array<{ data: Array<Record<string, unknown>> }> }).para[0].data[0]);
    expect(sent).toEqual([
      { action_type: 5, uid: '987' },
      { action_type: 6, uid: '12' },
      { action_type: 7, uid: '' },
    ]);
  });

  test('a payload that is not a record is not queued', async () => {
    vi.useFakeTimers({ now: 0 });
    const { transport, attempts } = fakeTransport(() => 'ERROR_PUT_SUCCESS');
    const queue = new StatisticsQueue({ store: new MapStore(), transport, log: recordingLog(), console: recordingLog() });
    for (const bad of ['text', null, [1], 5]) queue.sendRecord(bad as never);
    await vi.advanceTimersByTimeAsync(1000);
    expect(attempts).toHaveLength(0);
  });

  test('a requesting page gets the general notice after every attempt', async () => {
    vi.useFakeTimers({ now: 0 });
    const { transport } = fakeTransport((n) => (n === 1 ? new Error('socket hang up') : n === 2 ? { code: 200 } : 'ERROR_PUT_SUCCESS'));
    const notices: Array<[number, DsspNotice]> = [];
    const queue = new StatisticsQueue({
      store: new MapStore(),
      transport,
      log: recordingLog(),
      console: recordingLog(),
      notify: (page, notice) => notices.push([page, notice]),
    });
    queue.sendRecord({ action_type: 13 }, 4);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(notices).toEqual([
      [4, { drm: 'error', e: 'socket hang up' }],
      [4, { type: 'drm', data: { code: 200 } }],
      [4, { type: 'drm', data: 'ERROR_PUT_SUCCESS' }],
    ]);
  });
});

describe('the queue against the statistics stand-in', () => {
  let service: StatisticsService;
  beforeAll(async () => {
    service = await startStatisticsService();
  });
  afterAll(() => service.close());

  test('fails three times, then confirms: sent four times with 2, 4, 8 s between, then done', async () => {
    service.script('/', { kind: 'status', status: 503, body: 'busy' }, { kind: 'answer', body: { code: 200 } }, { kind: 'drop' });
    // Virtual time: waits are recorded and pass at once, so the test runs over real loopback quickly.
    let now = 1_000_000;
    const waits: number[] = [];
    const timers: Timers = {
      now: () => now,
      sleep: async (ms) => {
        waits.push(ms);
        now += ms;
      },
      later: (fn, ms) => {
        now += ms;
        setImmediate(fn);
      },
    };
    const url = `${service.url}/?opt=put&type=json`;
    const queue = new StatisticsQueue({ store: new MapStore(), transport: httpTransport(httpClient(), url), log: recordingLog(), console: recordingLog(), timers });
    queue.sendRecord({ action_type: 1, mac: 'AA' });
    await queue.idle();
    expect(waits).toEqual([2000, 4000, 8000]);
    expect(service.requests).toHaveLength(4);
    expect(service.requests.every((r) => r.url === '/?opt=put&type=json' && r.method === 'POST')).toBe(true);
    expect(service.records).toEqual([{ action_type: 1, mac: 'AA', uid: '' }]);
    expect(JSON.parse(service.requests[3].body.toString())).toEqual({
      type: 'object',
      para: [{ mq: 'publish_initiator_event', data: [{ action_type: 1, mac: 'AA', uid: '' }] }],
    });
  });
});

describe('the statistics record', () => {
  const manifest = testManifest();
  const inputs = {
    manifest,
    hostname: 'PLAYER-PC',
    osVersion: '10',
    engineMajor: '130',
    mac: '00-11-22-33-44-55',
    clientIp: '192.0.2.10',
    pid: 'P-1',
    getWebInfo: () => ok({ version: '150', version_dev: '' }),
    now: () => 1798632000999,
  };

  test('members and values in order, action type 13 when built', () => {
    const record = buildDsspData(inputs);
    expect(Object.keys(record)).toEqual([
      'gid', 'mac', 'pcname', 'bootid', 'os_type', 'os', 'os_ver', 'ua', 'client_ip', 'pid', 'qtd', 'business',
      'business_type', 'gamecode', 'action_mode', 'action_type', 'action_source', 'client_ver', 'remark_ext', 'send_time', 'uid',
    ]);
    expect(record).toEqual({
      gid: '',
      mac: '00-11-22-33-44-55',
      pcname: 'PLAYER-PC',
      bootid: '',
      os_type: 7,
      os: 'windows',
      os_ver: '10',
      ua: 'Chrome 130,OrvaneGame,APPINFO/v2.7.5',
      client_ip: '192.0.2.10',
      pid: 'P-1',
      qtd: '',
      business: 'ov',
      business_type: 'orvane_sdk',
      gamecode: 'ORBIK',
      action_mode: '1',
      action_type: 13,
      action_source: 2,
      client_ver: '2.7.5.1315',
      remark_ext: '{"channel_code":"zarodorazidudud","web_version":"150","web_version_dev":""}',
      send_time: 1798632000,
      uid: '',
    });
  });

  test('front-end versions fall back to the manifest when the record cannot be read', () => {
    const record = buildDsspData({ ...inputs, getWebInfo: () => ({ code: 60001, msg: 'webInfo parse error', data: undefined }) });
    expect(record.remark_ext).toBe('{"channel_code":"zarodorazidudud","web_version":"144","web_version_dev":"3"}');
  });

  test('a command-line boot id brings gid and bootid', () => {
    expect(buildDsspData({ ...inputs, commandLine: { gid: '31', bootid: 'B9' } })).toMatchObject({ gid: '31', bootid: 'B9' });
  });

  test.each([
    [{ version: '2.7.5', packageId: 1315 }, '2.7.5.1315'],
    [{ version: '2.7.5', packageId: undefined as unknown as number }, '2.7.5'],
  ])('client version of %j is %s', (m, text) => {
    expect(clientVersion(m)).toBe(text);
  });
});
