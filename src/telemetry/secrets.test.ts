import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startLogService, type LogService } from '../../devplatform/services/log-service.js';
import { startPlatformApi, type PlatformApi } from '../../devplatform/services/platform-api.js';
import { startStatisticsService, type StatisticsService } from '../../devplatform/services/statistics.js';
import { createAccount, registerAccountRequests } from '../account/account.js';
import { httpClient } from '../base/http.js';
import { MemoryPlatform, settle } from '../platform/memory/index.js';
import { RequestRouter } from '../ipc/router.js';
import { createLogWriter } from '../state/logger.js';
import { registerTelemetryRequests } from './requests.js';
import { createTelemetry } from './telemetry.js';
import { MapStore, recordingLog, TEST_APP_KEY, TEST_LOG_KEY, TEST_SECRET, testManifest, webInfoOk } from './testing.js';

const SECRETS = [TEST_SECRET, TEST_APP_KEY, TEST_LOG_KEY];

let api: PlatformApi;
let logService: LogService;
let stats: StatisticsService;
let dir: string;

beforeAll(async () => {
  api = await startPlatformApi({ secret: TEST_SECRET, init: { login_disable: 2, login_disable_des: 'off' } });
  logService = await startLogService({ clientKey: TEST_LOG_KEY });
  stats = await startStatisticsService();
  dir = mkdtempSync(path.join(tmpdir(), 'secrets-'));
});
afterAll(async () => {
  await Promise.all([api.close(), logService.close(), stats.close()]);
  rmSync(dir, { recursive: true, force: true });
});

describe('no secret leaves the launcher', () => {
  test('a full run: the log file and every body the services received are free of secrets', async () => {
    const quiet = { log: () => {}, error: () => {} };
    const writer = createLogWriter({ dir, console: quiet });
    const consoleLines = recordingLog();
    const manifest = testManifest({ platform: api.url, log: logService.url, dssp: stats.url });
    const platform = new MemoryPlatform();
    const router = new RequestRouter(platform.channel, (e) => writer('handler failure', e));
    const main = platform.windows.create({ width: 1, height: 1, bridge: 'main' });
    const store = new MapStore();
    store.set('elk_js_log', 1);
    const http = httpClient();
    const telemetry = createTelemetry({
      manifest,
      store,
      http,
      os: { type: () => 'Windows_NT', release: () => '10.0.19045', hostname: () => 'PC' },
      tools: platform.tools,
      log: writer,
      console: consoleLines,
      getWebInfo: webInfoOk,
      engineMajor: '130',
      machine: { mac: 'M', ip: '127.0.0.1', pid: 'P' },
      main: true,
      router,
    });
    const report = (key: string, val?: unknown) => telemetry.ELK({ key, val });
    const account = createAccount({ manifest, store, http, log: writer, router, mainWindow: () => main.id, report });
    registerAccountRequests(router, { http, log: writer, manifest });
    registerTelemetryRequests(router, { telemetry, store, manifest, log: writer, mainWindow: () => main.id, showTip: account.showTip });

    await telemetry.startupStatistics();
    await account.initAtStartup();
    const login = { name: 'kai', mac: 'M' };
    await account.layer.LOGIN({ ...login, sign: account.sign(login) });
    account.reportRequestError(new Error(`failed with ${TEST_SECRET}`), 30000, 'LoginError');
    telemetry.ELK({ key: 'DownloadError', val: { manifest }, ClientSecret: TEST_SECRET });
    telemetry.ELK({ key: 'js_load_error', val: `app key ${TEST_APP_KEY} and ${TEST_LOG_KEY}` });
    main.sendFromPage('tip:set', { code: 4000, msg: 'white', type: 'page' });
    main.sendFromPage('report:event', { key: 'js_page_init_start', val: manifest });
    main.sendFromPage('report:window', { secret: TEST_SECRET });
    main.sendFromPage('report:statistics', { action_type: 13, remark: TEST_APP_KEY });
    main.sendFromPage('net:relay', { rid: 'r1', url: `${api.url}/init/info`, params: { note: 'x' } });
    await settle();
    for (let i = 0; i < 50 && main.receivedOf('net:relay-answer').length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    await telemetry.idle();
    await writer.flush();

    const files = readdirSync(dir);
    expect(files.length).toBe(1);
    const logText = readFileSync(path.join(dir, files[0]), 'utf8');
    expect(logText).toContain('Event start to request init api: ');
    expect(logText).toContain('"key":"DownloadError"');
    expect(logText).toContain('"key":"js_load_error"');

    const received = [api, logService, stats].flatMap((s) => s.requests.map((r) => `${r.url}\n${r.body.toString('utf8')}`)).join('\n');
    expect(logService.events.map((e) => e.key)).toEqual(expect.arrayContaining(['init', 'initResponse', 'WhiteScreen', 'fnErrCatch', 'wndReport']));
    expect(stats.records.length).toBe(2);
    expect(main.receivedOf('diagnostic')).toEqual([{ type: 'drm', data: 'ERROR_PUT_SUCCESS' }]);
    const pages = main.received.map((m) => JSON.stringify(m.payload)).join('\n');

    for (const secret of SECRETS) {
      expect(logText).not.toContain(secret);
      expect(received).not.toContain(secret);
      expect(pages).not.toContain(secret);
      expect(consoleLines.lines().join('\n')).not.toContain(secret);
    }
    // The key does travel where it must: in the log service's header, nowhere else.
    expect(logService.requests.every((r) => r.headers['client-key'] === TEST_LOG_KEY)).toBe(true);
  });
});
