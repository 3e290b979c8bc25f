import { describe, expect, test } from 'vitest';
import { MemoryPlatform, settle } from '../platform/memory/index.js';
import type { TipRecord } from '../account/common/messages.js';
import { RequestRouter } from '../ipc/router.js';
import type { ReportInput } from './elk.js';
import { registerTelemetryRequests } from './requests.js';
import { MapStore, recordingLog, TEST_APP_KEY, TEST_SECRET, testManifest } from './testing.js';

function setup(options: { elkThrows?: boolean } = {}) {
  const platform = new MemoryPlatform();
  const failures: unknown[] = [];
  const router = new RequestRouter(platform.channel, (e) => failures.push(e));
  const main = platform.windows.create({ width: 1, height: 1, bridge: 'main' });
  const page = platform.windows.create({ width: 1, height: 1, bridge: 'payment' });
  const store = new MapStore();
  const reports: ReportInput[] = [];
  const queued: Array<[Record<string, unknown>, number | undefined]> = [];
  const tips: TipRecord[] = [];
  const log = recordingLog();
  registerTelemetryRequests(router, {
    telemetry: {
      ELK: (record) => {
        if (options.elkThrows) throw new Error('boom');
        reports.push(record);
      },
      sendStatistics: (record, p) => void queued.push([record, p]),
    },
    store,
    manifest: testManifest(),
    log,
    mainWindow: () => main.id,
    showTip: (tip) => void tips.push(tip),
  });
  return { main, page, store, reports, queued, tips, log, failures };
}

describe('event report request', () => {
  test('sends the report; js_page_init_start sets DsspPub13 only while missing', async () => {
    const { page, store, reports } = setup();
    page.sendFromPage('report:event', { key: 'js_page_init_start', val: 1 });
    await settle();
    expect(reports).toEqual([{ key: 'js_page_init_start', val: 1 }]);
    expect(store.get('DsspPub13')).toBe(1);
    store.set('DsspPub13', 7);
    page.sendFromPage('report:event', { key: 'js_page_init_start' });
    await settle();
    expect(store.get('DsspPub13')).toBe(7);
  });

  test('a failure at once answers the sender with the general notice', async () => {
    const { page, main } = setup({ elkThrows: true });
    page.sendFromPage('report:event', { key: 'k' });
    await settle();
    expect(page.receivedOf('diagnostic')).toEqual([{ type: 'ELK', msg: 'error', data: { e: { name: 'Error', message: 'boom' } } }]);
    expect(main.receivedOf('diagnostic')).toEqual([]);
  });
});

describe('window report request', () => {
  test('reports wndReport with the payload as val', async () => {
    const { page, reports } = setup();
    page.sendFromPage('report:window', [1, 'two']);
    await settle();
    expect(reports).toEqual([{ key: 'wndReport', val: [1, 'two'] }]);
  });

  test('a failure at once goes to the main window', async () => {
    const { page, main } = setup({ elkThrows: true });
    page.sendFromPage('report:window', 'v');
    await settle();
    expect(main.receivedOf('diagnostic')).toEqual([{ key: 'wndReport', val: 'v', e: { name: 'Error', message: 'boom' } }]);
  });
});

describe('statistics request', () => {
  test('queues the record with the sending page', async () => {
    const { page, queued } = setup();
    page.sendFromPage('report:statistics', { action_type: 18 });
    await settle();
    expect(queued).toEqual([[{ action_type: 18 }, page.id]]);
  });
});

describe('tip request', () => {
  test('logs ->SetTipsData and sends the tip to the main window', async () => {
    const { page, tips, log, reports } = setup();
    page.sendFromPage('tip:set', { code: 1001, msg: 'm', type: 't' });
    await settle();
    expect(log.lines()).toEqual(['->SetTipsData']);
    expect(tips).toEqual([{ code: 1001, msg: 'm', type: 't' }]);
    expect(reports).toEqual([]);
  });

  test('code 4000 also reports WhiteScreen with the manifest without its secrets, and the tip as data', async () => {
    const { page, reports } = setup();
    const tip = { code: 4000, msg: 'white', type: 'page' };
    page.sendFromPage('tip:set', tip);
    await settle();
    expect(reports).toHaveLength(1);
    const report = reports[0] as { key: string; val: Record<string, unknown>; data: unknown };
    expect(report.key).toBe('WhiteScreen');
    expect(report.data).toEqual(tip);
    expect(report.val.gameCode).toBe('ORBIK');
    for (const name of ['ClientSecret', 'gameAppKey', 'logClientKey']) expect(report.val).not.toHaveProperty(name);
    const text = JSON.stringify(report);
    expect(text).not.toContain(TEST_SECRET);
    expect(text).not.toContain(TEST_APP_KEY);
  });
});
