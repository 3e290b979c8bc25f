import { describe, expect, test } from 'vitest';
import { MemoryPlatform, settle } from '../platform/memory/index.js';
import { RequestRouter } from '../ipc/router.js';
import { MapStore } from '../telemetry/testing.js';
import { createTips } from './tips.js';

function setup(language?: string) {
  const platform = new MemoryPlatform();
  const router = new RequestRouter(platform.channel, () => {});
  const main = platform.windows.create({ width: 1, height: 1, bridge: 'main' });
  const other = platform.windows.create({ width: 1, height: 1, bridge: 'generic' });
  const store = new MapStore();
  if (language) store.set('language', language);
  const reports: Array<[string, unknown]> = [];
  const tips = createTips({ router, mainWindow: () => main.id, store, manifest: { lang: 'JP' }, report: (k, v) => reports.push([k, v]) });
  return { tips, main, other, reports };
}

describe('fnErrCatch', () => {
  test.each([
    ['Request failed with status code 429', undefined, { code: 429, msg: 'ゲームは超満員です,15秒後にもう一度試してください!' }],
    ['Request failed with status code 429', 'EN', { code: 429, msg: 'The game is full, please try again in 15 seconds!' }],
    ['status 405', 'EN', { code: 405, msg: 'The game is full, please try again later!' }],
    ['socket hang up', 'EN', { code: 30000, msg: 'Request Error!' }],
  ])('%s (language %s) → tip %j', async (text, language, tip) => {
    const { tips, main, other, reports } = setup(language);
    tips.reportRequestError(new Error(text), 30000, 'LoginError');
    await settle();
    expect(main.receivedOf('tip')).toEqual([{ ...tip, type: 'LoginError' }]);
    expect(other.receivedOf('tip')).toEqual([]);
    expect(reports).toEqual([['fnErrCatch', { e: { name: 'Error', message: text }, code: 30000, type: 'LoginError' }]]);
  });
});

describe('fnSetTipsData', () => {
  test('sends the tip record to the main window only', async () => {
    const { tips, main } = setup();
    tips.showTip({ code: 40001, msg: 'x', type: 'OrderError' });
    await settle();
    expect(main.receivedOf('tip')).toEqual([{ code: 40001, msg: 'x', type: 'OrderError' }]);
  });
});
