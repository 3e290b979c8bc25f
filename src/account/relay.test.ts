import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startPlatformApi, type PlatformApi } from '../../devplatform/services/platform-api.js';
import { MemoryPlatform, settle } from '../platform/memory/index.js';
import { RequestRouter } from '../ipc/router.js';
import { recordingLog, TEST_SECRET } from '../telemetry/testing.js';
import { httpClient } from '../base/http.js';
import { MAX_RELAYED_BODY_BYTES, registerRelay, relayRequest } from './relay.js';
import { startLoopback } from '../../test/support/loopback.js';

const http = httpClient();
let api: PlatformApi;

beforeAll(async () => {
  api = await startPlatformApi({ secret: TEST_SECRET });
  api.routes.set('/pay/order/check', (record) => ({ body: { status: 'success', data: { order: record.order_id } } }));
});
afterEach(() => {
  api.reset();
  api.requests.length = 0;
});
afterAll(() => api.close());

async function waitFor<T>(read: () => T | undefined, rounds = 200): Promise<T> {
  for (let i = 0; i < rounds; i++) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('nothing arrived');
}

describe('XHR', () => {
  test('success: the answer body, status and headers; params become the query', async () => {
    api.script('/status', { kind: 'answer', body: { ok: 1 } });
    const answer = await relayRequest({ url: `${api.url}/status`, method: 'GET', params: { id: 7, skip: null } }, { http });
    expect(answer).toMatchObject({ success: true, data: { ok: 1 }, status: 200, headers: expect.objectContaining({ 'content-type': expect.any(String) }) });
    expect(api.requests[0].url).toBe('/status?id=7');
  });

  test('no network test and no default time-out: only the one exchange', async () => {
    api.script('/status', { kind: 'answer', body: 'plain' });
    const answer = await relayRequest({ url: `${api.url}/status`, method: 'post', data: { a: 1 } }, { http });
    expect(answer).toMatchObject({ success: true, data: 'plain' });
    expect(api.requests.map((r) => r.url)).toEqual(['/status']);
    expect(JSON.parse(api.requests[0].body.toString())).toEqual({ a: 1 });
  });

  test.each([
    ['a 500 answer', { kind: 'status', status: 500, body: 'x' } as const, 'Request failed with status code 500'],
    ['a dropped connection', { kind: 'drop' } as const, undefined],
  ])('failure (%s): XHR_ERROR 自定义请求失败 with config, error, stack', async (_name, behaviour, error) => {
    api.script('/status', behaviour);
    const settings = { url: `${api.url}/status`, method: 'GET', headers: { token: 't' } };
    const answer = await relayRequest(settings, { http });
    expect(answer).toMatchObject({ code: 'XHR_ERROR', msg: '自定义请求失败', status: 'error', data: { config: settings, stack: '' } });
    if (error) expect((answer as { data: { error: string } }).data.error).toBe(error);
    else expect((answer as { data: { error: string } }).data.error).not.toBe('');
  });

  describe('an answer past the body bound', () => {
    const LIMIT = 1024 * 1024;
    const TOTAL = 8 * LIMIT;
    const CHUNK = Buffer.alloc(64 * 1024, 'x');

    test.each([
      ['streamed without a length', false],
      ['announced by Content-Length', true],
    ])('%s: XHR_ERROR with the bound in the error text, and the rest of the body is not read', async (_name, announced) => {
      let sent = 0;
      let finished = false;
      let onClose = () => {};
      const closed = new Promise<void>((resolve) => (onClose = resolve));
      const server = await startLoopback((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain', ...(announced ? { 'content-length': String(TOTAL) } : {}) });
        res.on('close', onClose);
        const pump = () => {
          while (sent < TOTAL && !res.destroyed) {
            sent += CHUNK.length;
            if (!res.write(CHUNK)) return void res.once('drain', pump);
          }
          if (sent >= TOTAL) res.end(() => (finished = true));
        };
        pump();
      });
      try {
        const settings = { url: `${server.url}/big`, method: 'GET' };
        const answer = await relayRequest(settings, { http, maxBodyBytes: LIMIT });
        expect(answer).toEqual({
          code: 'XHR_ERROR',
          msg: '自定义请求失败',
          status: 'error',
          data: { timestamp: expect.any(String), config: settings, error: `Response body larger than ${LIMIT} bytes`, stack: '' },
        });
        await closed;
        expect(finished).toBe(false);
        expect(sent).toBeLessThan(TOTAL);
      } finally {
        await server.close();
      }
    });

    test('a body within the bound is relayed whole', async () => {
      const server = await startLoopback((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ fill: 'y'.repeat(1000) })));
      try {
        const answer = await relayRequest({ url: `${server.url}/small` }, { http, maxBodyBytes: 1100 });
        expect(answer).toMatchObject({ success: true, data: { fill: 'y'.repeat(1000) } });
      } finally {
        await server.close();
      }
    });
  });

  test('a development build puts the stack text in', async () => {
    const answer = await relayRequest({ url: 'nowhere' }, { http, development: true });
    expect((answer as { data: { stack: string } }).data.stack).toMatch(/Error/);
  });
});

describe('the relay request', () => {
  function setup() {
    const platform = new MemoryPlatform();
    const log = recordingLog();
    const router = new RequestRouter(platform.channel, (e) => {
      throw e;
    });
    registerRelay({ router, http, log });
    const main = platform.windows.create({ width: 1, height: 1, bridge: 'main' });
    const pay = platform.windows.create({ width: 1, height: 1, bridge: 'payment' });
    return { platform, log, main, pay };
  }

  test('answers only the sending page, with its rid and the answer body; logs the record', async () => {
    const { log, main, pay } = setup();
    pay.sendFromPage('net:relay', { rid: 'R1', url: `${api.url}/pay/order/check`, method: 'POST', data: { order_id: 'o-1', sign: 'x' } });
    const answer = await waitFor(() => pay.receivedOf('net:relay-answer')[0]);
    // the stand-in checks the signature; the relay adds none, so the page's own record decides
    expect(answer).toEqual({ rid: 'R1', data: { status: 'error', code: 10403, msg: 'sign error', data: null } });
    expect(main.receivedOf('net:relay-answer')).toEqual([]);
    expect(log.lines()[0]).toMatch(/^xhr request: \{"rid":"R1"/);
  });

  test('the log line masks the login token and other credential headers; the request still carries them', async () => {
    const { log, pay } = setup();
    api.script('/account/birth', { kind: 'answer', body: { code: 200 } });
    const headers = { wztoken: 'tok-123456', Authorization: 'Bearer abc-987', Cookie: 'sid=s-555', 'X-Lang': 'JP' };
    pay.sendFromPage('net:relay', { rid: 'T', url: `${api.url}/account/birth`, method: 'POST', headers, data: { year: 2000 } });
    await waitFor(() => pay.receivedOf('net:relay-answer')[0]);
    const line = log.lines()[0];
    for (const secret of ['tok-123456', 'abc-987', 's-555']) expect(line).not.toContain(secret);
    expect(line).toContain('"X-Lang":"JP"');
    expect(line).toContain('"wztoken":"***"');
    expect(api.requests[0].headers).toMatchObject({ wztoken: 'tok-123456', authorization: 'Bearer abc-987', cookie: 'sid=s-555' });
  });

  test.each([
    ['a JSON record', { user: 'kai', password: 'pw-secret-1', profile: { token: 'tk-secret-2', nick: 'K' }, list: [{ pwd: 'pw-secret-3' }] }],
    ['a JSON text', JSON.stringify({ user: 'kai', passwd: 'pw-secret-1', client_secret: 'sc-secret-2', apiKey: 'ky-secret-3' })],
    ['a form text', 'user=kai&password=pw-secret-1&access%5Ftoken=tk-secret-2&pwd=pw-secret-3'],
    ['a JSON text cut short', '{"user":"kai","password":"pw-secret-1","sign_key":"ky-secret-2"'],
  ])('the log line masks credential fields of %s; the request still carries them', async (_name, data) => {
    const { log, pay } = setup();
    api.script('/account/birth', { kind: 'answer', body: { code: 200 } });
    pay.sendFromPage('net:relay', {
      rid: 'B',
      url: `${api.url}/account/birth?lang=JP&token=tk-secret-4`,
      method: 'POST',
      headers: { 'Content-Type': typeof data === 'string' && data.startsWith('user=') ? 'application/x-www-form-urlencoded' : 'application/json' },
      data,
      params: { session_id: 'ss-secret-5', page: 2 },
    });
    await waitFor(() => pay.receivedOf('net:relay-answer')[0]);
    const line = log.lines()[0];
    expect(line).toMatch(/^xhr request: /);
    expect(line).not.toMatch(/secret-\d/);
    expect(line).toContain('kai');
    expect(line).toContain('lang=JP');
    expect(line).toContain('"page":2');
    const sent = api.requests[0];
    expect(sent.body.toString() + sent.url).toMatch(/pw(-|%2D)secret(-|%2D)1/);
    expect(sent.url).toContain('token=tk-secret-4');
  });

  test('an answer past the default bound reaches the page as the failure record data', async () => {
    const { main } = setup();
    const server = await startLoopback((_req, res) => {
      res.writeHead(200, { 'content-length': String(MAX_RELAYED_BODY_BYTES + 1) });
      res.write('x');
    });
    try {
      main.sendFromPage('net:relay', { rid: 'L', url: `${server.url}/huge` });
      const answer = await waitFor(() => main.receivedOf('net:relay-answer')[0]);
      expect(answer).toEqual({
        rid: 'L',
        data: { timestamp: expect.any(String), config: { url: `${server.url}/huge` }, error: `Response body larger than ${MAX_RELAYED_BODY_BYTES} bytes`, stack: '' },
      });
      expect(MAX_RELAYED_BODY_BYTES).toBe(16 * 1024 * 1024);
    } finally {
      await server.close();
    }
  });

  test('two requests in flight: each answer carries its own rid', async () => {
    const { main } = setup();
    api.script('/slow', { kind: 'answer', body: 'one' });
    api.script('/fast', { kind: 'answer', body: 'two' });
    main.sendFromPage('net:relay', { rid: 'A', url: `${api.url}/slow` });
    main.sendFromPage('net:relay', { rid: 'B', url: `${api.url}/fast` });
    await waitFor(() => (main.receivedOf('net:relay-answer').length === 2 ? true : undefined));
    const answers = main.receivedOf('net:relay-answer') as Array<{ rid: string; data: unknown }>;
    expect(Object.fromEntries(answers.map((a) => [a.rid, a.data]))).toEqual({ A: 'one', B: 'two' });
  });

  test('a failure answers the failure record data: timestamp, settings, error, stack', async () => {
    const { main } = setup();
    main.sendFromPage('net:relay', { rid: 'F', url: 'bad address', method: 'GET' });
    await settle();
    const answer = (await waitFor(() => main.receivedOf('net:relay-answer')[0])) as { rid: string; data: Record<string, unknown> };
    expect(answer.rid).toBe('F');
    expect(answer.data).toEqual({ timestamp: expect.any(String), config: { url: 'bad address', method: 'GET' }, error: expect.any(String), stack: '' });
  });
});
