/*
 * Fetches the update check from a running platform API and compares the JSON with what the update
 * desk was told to answer. The API instance is shared, and an answer set by one test stays in
 * force until another replaces it or the desk is reset.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPlatformApi, type PlatformApi } from './platform-api.js';
import { WEB_UPDATE_PATH, type WebUpdateKind } from './web-update.js';

let api: PlatformApi;
beforeAll(async () => {
  api = await startPlatformApi({ secret: 'abcdefabcdefabcdefabcdefabcdef12' });
});
afterAll(() => api.close());

const build = { version: '145', version_dev: '4', md5: '0123456789abcdef0123456789abcdef', url: 'http://127.0.0.1:1/websdk/c/145/4.7z' };
const ask = async () => (await fetch(`${api.url}${WEB_UPDATE_PATH}?sdk_version=2.7.5&channel_code=c&game_code=ORBIK&mac=m`)).json();

describe('the update check stand-in', () => {
  test('answers "current" (an empty list) until a build is published, unsigned, and records the query', async () => {
    // Restores the "current" answer but keeps earlier queries, which is why the check below reads
    // the last one.
    api.webUpdate.reset();
    expect(await ask()).toEqual({ status: 'success', code: 200, msg: 'ok', data: [] });
    expect(api.webUpdate.queries.at(-1)).toEqual({ sdk_version: '2.7.5', channel_code: 'c', game_code: 'ORBIK', mac: 'm' });
    expect(api.rejected).toEqual([]);
  });

  test.each<[WebUpdateKind, unknown]>([
    ['newer', { ...build, must: false }],
    ['forced', { ...build, must: true }],
    ['non-empty list', [{ ...build, must: false }]],
    ['empty record', {}],
    ['no data', undefined],
    ['text data', 'no update'],
    ['wrong archive name', { ...build, url: 'http://127.0.0.1:1/websdk/c/145/latest.7z', must: false }],
    ['version not a number', { ...build, version: '145-beta', must: false }],
  ])('%s', async (kind, data) => {
    api.webUpdate.answer(kind, build);
    const body = await ask();
    expect(body).toMatchObject({ status: 'success', code: 200 });
    // For "no data" the key is left out, so `body.data` is undefined. For "version not a number",
    // version 145 comes back as "145-beta".
    expect(body.data).toEqual(data);
  });

  test('an answer without code 200', async () => {
    // Needs no build, because this kind carries no update information.
    api.webUpdate.answer('not 200');
    expect(await ask()).toMatchObject({ code: 500 });
  });
});
