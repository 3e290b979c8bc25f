import iconv from 'iconv-lite';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startLogService, type LogService } from '../../devplatform/services/log-service.js';
import { startStatisticsService, type StatisticsService } from '../../devplatform/services/statistics.js';
import { httpClient } from '../base/http.js';
import { ScriptedRunner } from '../platform/memory/runner.js';
import { NETBAR_KEY } from './netbar.js';
import { createTelemetry, deviceId, type TelemetryDeps } from './telemetry.js';
import { MapStore, recordingLog, TEST_LOG_KEY, testManifest, webInfoOk } from './testing.js';

let logService: LogService;
let stats: StatisticsService;
beforeAll(async () => {
  logService = await startLogService({ clientKey: TEST_LOG_KEY });
  stats = await startStatisticsService();
});
afterEach(() => {
  stats.records.length = 0;
  logService.events.length = 0;
});
afterAll(async () => {
  await logService.close();
  await stats.close();
});

function cafeTools(): ScriptedRunner {
  return new ScriptedRunner().when('reg', (call) => {
    if (call.args.length === 2 && call.args[1] === NETBAR_KEY) return { stdout: 'ok' };
    const values: Record<string, string> = { NetbarId: '8801', BootID: 'boot-1', mac: 'CA-FE-00-00-00-01', ProductVersion: '3.2' };
    const name = call.args[3];
    return values[name] ? { stdout: `    ${name}    REG_SZ    ${values[name]}\r\n` } : { code: 1, stderr: iconv.encode('错误', 'cp936') };
  });
}

function telemetry(overrides: Partial<TelemetryDeps> = {}) {
  const store = (overrides.store as MapStore | undefined) ?? new MapStore();
  const log = recordingLog();
  const t = createTelemetry({
    manifest: testManifest({ log: logService.url, dssp: stats.url }),
    store,
    http: httpClient(),
    os: { type: () => 'Windows_NT', release: () => '10.0.22631', hostname: () => 'PLAYER-PC' },
    tools: new ScriptedRunner(),
    log,
    console: recordingLog(),
    getWebInfo: webInfoOk,
    engineMajor: '130',
    machine: { mac: '00-11-22-33-44-55', ip: '192.0.2.10', pid: 'P-1' },
    main: true,
    ...overrides,
  });
  return { t, store, log };
}

describe('device id of the statistics record', () => {
  test.each([
    [true, { mac: 'CMD' }, 'STORED', 'CMD'],
    [true, {}, 'STORED', 'STORED'],
    [true, {}, '', 'MACHINE'],
    [false, { mac: 'CMD' }, 'STORED', 'MACHINE'],
  ])('main %s, command line %j, store %s → %s', (main, commandLine, stored, mac) => {
    const store = new MapStore();
    if (stored) store.set('mac', stored);
    expect(deviceId({ main, commandLine, store, machine: { mac: 'MACHINE', ip: '', pid: '' } })).toBe(mac);
  });
});

describe('start-up statistics report', () => {
  test('reads the cafe data and waits for it, then sends action type 1 with the cafe members', async () => {
    const { t, store } = telemetry({ tools: cafeTools() });
    await t.startupStatistics();
    await t.idle();
    expect(stats.records).toHaveLength(1);
    expect(stats.records[0]).toMatchObject({
      action_type: 1,
      gid: 8801,
      bootid: 'boot-1',
      mac: 'CA-FE-00-00-00-01',
      ProductVersion: '3.2',
      os_ver: '11',
      uid: '',
    });
    expect(store.get('mac')).toBe('CA-FE-00-00-00-01');
  });

  test('a command-line boot id: gid and bootid from there, the registry is not read', async () => {
    const tools = cafeTools();
    const { t } = telemetry({ tools, commandLine: { bootid: 'B7', gid: '42' } });
    await t.startupStatistics();
    await t.idle();
    expect(tools.calls).toHaveLength(0);
    expect(stats.records[0]).toMatchObject({ action_type: 1, gid: '42', bootid: 'B7' });
  });

  test('OS release goes to the log once', () => {
    const { log } = telemetry();
    expect(log.lines()).toEqual(['OS Type: Windows_NT, OS Release: 10.0.22631']);
  });
});

describe('DsspPub', () => {
  test('each call sends its own action type with the logged-in uid as text', async () => {
    const store = new MapStore();
    store.set('userinfo', JSON.stringify({ uid: 5150 }));
    const { t } = telemetry({ store });
    t.DsspPub(14);
    t.DsspPub(19);
    await t.idle();
    expect(stats.records.map((r) => [r.action_type, r.uid])).toEqual([
      [14, '5150'],
      [19, '5150'],
    ]);
  });

  test('extra members go with one report only', async () => {
    const { t } = telemetry();
    t.DsspPub(5, { download_url: 'u' });
    t.DsspPub(11);
    await t.idle();
    expect(stats.records.map((r) => [r.action_type, r.download_url])).toEqual([
      [5, 'u'],
      [11, undefined],
    ]);
  });

  test('the record is built once per process: send_time is not renewed', async () => {
    const { t } = telemetry();
    expect(t.dsspData()).toBe(t.dsspData());
  });
});

describe('ELK through the composition', () => {
  test('posts to the log service with os_version of this process', async () => {
    const { t } = telemetry();
    t.ELK({ key: 'unzip', val: { code: 0 } });
    await t.idle();
    expect(logService.events).toHaveLength(1);
    expect(logService.events[0]).toMatchObject({ key: 'unzip', os_version: '11' });
  });
});
