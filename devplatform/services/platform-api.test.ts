/*
 * Tests the platform API over real HTTP: signature checks, added routes, scripted behaviours and
 * unknown paths. All tests share one instance, so the rejected list, added routes and behaviours
 * outlive the test that made them. Signed requests are built with signRecord and the secret the
 * server was started with.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signRecord } from '../../src/account/sign.js';
import { startPlatformApi, type PlatformApi } from './platform-api.js';

const SECRET = 'abcdefabcdefabcdefabcdefabcdef12';
let api: PlatformApi;

beforeAll(async () => {
  api = await startPlatformApi({ secret: SECRET, init: { login_disable: 2, login_disable_des: 'closed' } });
});
afterAll(() => api.close());

/**
 * The secret can be swapped to make a signature that is well formed but wrong.
 */
const signedQuery = (record: Record<string, string>, secret = SECRET) =>
  new URLSearchParams({ ...record, sign: signRecord(record, secret) }).toString();

describe('platform API stand-in', () => {
  test('answers a correctly signed init request with the login switch and age limits', async () => {
    const res = await fetch(`${api.url}/init/info?${signedQuery({ game_code: 'ORBIK', channel_code: 'c', timestamp: '1' })}`);
    const body = await res.json();
    expect(res.status).toBe(200);
    expect(body).toMatchObject({ status: 'success', data: { login_disable: 2, login_disable_des: 'closed', age_limit: expect.any(Array) } });
  });

  test('rejects a wrong signature and records it', async () => {
    const before = api.rejected.length;
    const res = await fetch(`${api.url}/init/info?${signedQuery({ game_code: 'ORBIK' }, 'wrong')}`);
    expect(await res.json()).toMatchObject({ status: 'error', msg: 'sign error' });
    expect(api.rejected.length).toBe(before + 1);
  });

  test('a bare GET (network test) is answered 200', async () => {
    // With no query there is no record to verify: the body carries an error code, but the HTTP
    // status is 200 and nothing is added to rejected.
    const res = await fetch(`${api.url}/init/info`);
    expect(res.status).toBe(200);
  });

  test('routes can be added: a signed POST reaches its handler with the verified record', async () => {
    // Replaces the login route set up at the start; reset() does not bring it back, as it clears
    // only scripts and defaults.
    api.routes.set('/login/c/place', (record) => ({ body: { status: 'success', data: { uid: record.account } } }));
    const record = { account: 'p1', time: 3 };
    const res = await fetch(`${api.url}/login/c/place`, { method: 'POST', body: JSON.stringify({ ...record, sign: signRecord(record, SECRET) }) });
    expect(await res.json()).toEqual({ status: 'success', data: { uid: 'p1' } });
  });

  test('scripted behaviours are used once each, in order, then the default', async () => {
    // Two entries are queued, so the third fetch finds the queue empty and gets the usual answer.
    api.script('/init/info', { kind: 'status', status: 500, body: 'x' }, { kind: 'answer', body: { changed: true } });
    expect((await fetch(`${api.url}/init/info`)).status).toBe(500);
    expect(await (await fetch(`${api.url}/init/info`)).json()).toEqual({ changed: true });
    expect((await fetch(`${api.url}/init/info`)).status).toBe(200);
    // The "*" default covers all paths, so without the reset() below the 404 test would have its
    // connection dropped as well.
    api.setDefault('*', { kind: 'drop' });
    await expect(fetch(`${api.url}/init/info`)).rejects.toThrow();
    api.reset();
  });

  test('an unknown path is 404', async () => {
    expect((await fetch(`${api.url}/nope`)).status).toBe(404);
  });
});
