/*
 * Checks request signing directly, then through posts to one API instance that all tests share.
 * Cued answers and the received and rejected records live on that instance, so the order of the
 * tests matters to the absolute count below.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPlatformApi, type PlatformApi } from './platform-api.js';
import { LOGIN_PATH, platformSign } from './login.js';

const SECRET = '0f0e0d0c0b0a09080706050403020100';
let api: PlatformApi;

beforeAll(async () => {
  api = await startPlatformApi({ secret: SECRET, loginAppKey: 'orbik_app' });
});
afterAll(() => api.close());

const post = async (record: Record<string, unknown>) => {
  const res = await fetch(api.url + LOGIN_PATH, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(record) });
  return (await res.json()) as Record<string, unknown>;
};

describe('the login endpoint stand-in', () => {
  test('its own signature: the sorted pairs and the secret, digested as written out here', () => {
    // The pairs are sorted as joined text, not by key: 'id2=x' comes before 'id=y' because '2'
    // sorts before '=', whereas the bare key 'id' would precede 'id2'. The '=' inside the
    // extension value stays unescaped.
    const record = { timestamp: 1767096000, extension: '{"a":"="}', id2: 'x', id: 'y' };
    const text = 'extension={"a":"="}&id2=x&id=y&timestamp=1767096000' + SECRET;
    // The extra sign field must not change the digest; the expected text has no pair for it.
    expect(platformSign({ ...record, sign: 'ignored' }, SECRET)).toBe(createHash('md5').update(text).digest('hex'));
  });

  test('a good signature: success with game data; cues answer in order, then success again', async () => {
    const record = { game_code: 'ORBIK', extension: '{"account":"p1"}', timestamp: 1 };
    const signed = { ...record, sign: platformSign(record, SECRET) };
    // Each post uses up one cue, so three cues cover the first three posts and the fourth gets the
    // default success. The cue without a msg answers with an empty string.
    api.login.cue({ kind: 'error', code: 4003 }, { kind: 'error', code: 4004, msg: 'closed' }, { kind: 'status', status: 'fail', msg: 'later' });
    expect(await post(signed)).toEqual({ status: 'error', code: 4003, msg: '', data: null });
    expect(await post(signed)).toEqual({ status: 'error', code: 4004, msg: 'closed', data: null });
    expect(await post(signed)).toMatchObject({ status: 'fail', msg: 'later' });
    expect(await post(signed)).toMatchObject({
      status: 'success',
      code: 200,
      data: { app_key: 'orbik_app', game_code: 'orbik', account: 'p1', fuse_uid: expect.stringMatching(/^\d+$/), channel_id: 3 },
    });
    // Counts all four posts above, so a login posted by an earlier test would break it.
    expect(api.login.received).toHaveLength(4);
  });

  test('a wrong signature is refused with the sign error', async () => {
    const before = api.rejected.length;
    // Has the length of an MD5 hex digest, so only its value is wrong.
    expect(await post({ game_code: 'ORBIK', timestamp: 1, sign: 'f'.repeat(32) })).toMatchObject({ status: 'error', msg: 'sign error' });
    expect(api.rejected.length).toBe(before + 1);
  });
});
