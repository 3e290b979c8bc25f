import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startPlatformApi, type PlatformApi } from '../../devplatform/services/platform-api.js';
import { closedPort, TEST_SECRET } from '../telemetry/testing.js';
import { NETWORK } from './codes.js';
import { httpClient } from '../base/http.js';
import { startLoopback } from '../../test/support/loopback.js';
import { createErrorResponse, RequestLayer, TEXTS } from './request.js';
import { withSign } from './sign.js';

const http = httpClient();
let api: PlatformApi;
let layer: RequestLayer;

function layerFor(base: string, extra: Record<string, string> = {}) {
  return new RequestLayer({
    http,
    endpoints: {
      init: `${base}/init/info`,
      login: `${base}/login/c/place`,
      order: `${base}/pay/c/newPlace`,
      channelorder: `${base}/pay/order/create`,
      webUpdate: `${base}/version/checkVersionPcFront`,
      ...extra,
    },
  });
}

beforeAll(async () => {
  api = await startPlatformApi({ secret: TEST_SECRET });
  api.routes.set('/login/c/place', (record) => ({ body: { status: 'success', code: 200, msg: 'ok', data: { echo: record.name } } }));
  layer = layerFor(api.url);
});
afterEach(() => {
  api.reset();
  api.requests.length = 0;
});
afterAll(() => api.close());


describe('createErrorResponse', () => {
  test('status error, timestamp first, then the details', () => {
    const now = Date.parse('2026-12-30T10:00:00.000Z');
    const record = createErrorResponse(10006, 'x', { url: '' }, () => now);
    expect(record).toEqual({ code: 10006, msg: 'x', status: 'error', data: { timestamp: '2026-12-30T10:00:00.000Z', url: '' } });
    expect(Object.keys(record.data)).toEqual(['timestamp', 'url']);
    expect(createErrorResponse(1, 'y').data).toEqual({ timestamp: expect.any(String) });
  });
});

describe('request: success', () => {
  test('a 2xx answer passes its members through and adds config with the caller method', async () => {
    const answer = await layer.request(`${api.url}/login/c/place`, 'POST', withSign({ name: 'kai' }, TEST_SECRET));
    expect(answer).toEqual({ status: 'success', code: 200, msg: 'ok', data: { echo: 'kai' }, config: { url: `${api.url}/login/c/place`, method: 'POST' } });
    // network test first, then the request itself
    expect(api.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /init/info', 'POST /login/c/place']);
    expect(api.requests[1].headers['content-type']).toBe('application/json');
  });

  test('a platform answer with status error is not altered', async () => {
    const answer = await layer.LOGIN({ name: 'kai', sign: 'wrong' });
    expect(answer).toEqual({ status: 'error', code: 10403, msg: 'sign error', data: null, config: { url: `${api.url}/login/c/place`, method: 'POST' } });
  });

  test('GET data become the query text; caller headers are merged over the default', async () => {
    await layer.request(`${api.url}/init/info`, 'GET', { a: 1, b: null, c: 'x y' }, { checkNetwork: false, headers: { 'X-Token': 't1' } });
    expect(api.requests).toHaveLength(1);
    expect(api.requests[0].url).toBe('/init/info?a=1&c=x%20y');
    expect(api.requests[0].headers['x-token']).toBe('t1');
    expect(api.requests[0].headers['content-type']).toBe('application/json');
  });

  test('redirects are followed', async () => {
    api.script('/moved', { kind: 'status', status: 302, headers: { Location: '/init/info' } });
    const answer = await layer.request(`${api.url}/moved`, 'GET', undefined, { checkNetwork: false });
    expect(api.requests.map((r) => r.url)).toEqual(['/moved', '/init/info']);
    expect(answer).toMatchObject({ status: 'error', msg: 'missing parameters', config: { url: `${api.url}/moved`, method: 'GET' } });
  });
});

describe('named requests', () => {
  test.each([
    ['INIT', 'GET', '/init/info?a=1', 1],
    ['LOGIN', 'POST', '/login/c/place', 2],
    ['ORDER', 'POST', '/pay/c/newPlace', 2],
    ['CNLORDER', 'POST', '/pay/order/create', 2],
    ['CHECKWEBUPDATE', 'GET', '/version/checkVersionPcFront?a=1', 2],
  ] as const)('%s: %s %s, %i exchange(s)', async (name, method, url, count) => {
    await (layer[name] as (r: Record<string, unknown>) => Promise<unknown>).call(layer, { a: 1 });
    expect(api.requests).toHaveLength(count);
    const last = api.requests.at(-1)!;
    expect(`${last.method} ${last.url}`).toBe(`${method} ${url}`);
    if (method === 'POST') expect(JSON.parse(last.body.toString())).toEqual({ a: 1 });
  });
});

describe('request: every failure row ends in its failure record', () => {
  test.each([
    ['empty address', '', 'GET', { url: '' }, TEXTS.emptyUrl],
    ['empty method', 'http://127.0.0.1:9/x', '', { method: '' }, TEXTS.emptyMethod],
  ])('%s: 10006 and no traffic', async (_name, url, method, details, msg) => {
    const answer = await layer.request(url, method, {});
    expect(answer).toEqual({ code: NETWORK.VALIDATION_ERROR, msg, status: 'error', data: { timestamp: expect.any(String), ...details } });
    expect(api.requests).toHaveLength(0);
  });

  test('an answer that never ends is no answer: NO_RESPONSE once the body passes the bound', async () => {
    const endless = await startLoopback((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const more = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', more);
      };
      res.write('{"a":"');
      more();
    });
    try {
      const answer = await layer.request(`${endless.url}/x`, 'post', { a: 1 }, { checkNetwork: false, timeout: 20_000 });
      expect(answer).toMatchObject({ code: NETWORK.NO_RESPONSE, status: 'error', data: { originalError: 'Response body larger than 1048576 bytes' } });
    } finally {
      await endless.close();
    }
  });

  test('shipments has no entry: 10006 at once, no network traffic', async () => {
    const answer = await layer.SHIPMENTS({ order_id: 'o1' });
    expect(answer).toMatchObject({ code: 10006, msg: 'URL不能为空', status: 'error', data: { url: '' } });
    expect(api.requests).toHaveLength(0);
  });

  test('network test answered 204: every tested request fails with 10003 although the host answers', async () => {
    api.setDefault('/init/info', { kind: 'status', status: 204 });
    const answer = await layer.LOGIN({ a: 1 });
    expect(answer).toMatchObject({
      code: 10003,
      msg: '网络连接异常',
      status: 'error',
      data: { isOnline: false, statusCode: 204, statusText: 'No Content', timestamp: expect.any(String) },
    });
    expect(api.requests.map((r) => r.url)).toEqual(['/init/info']);
  });

  test('404 gives the text code HTTP_404 with the answer details', async () => {
    const answer = await layer.request(`${api.url}/nowhere`, 'post', { a: 1 }, { checkNetwork: false });
    expect(answer).toMatchObject({
      code: 'HTTP_404',
      msg: '请求失败: Not Found',
      status: 'error',
      data: { url: `${api.url}/nowhere`, method: 'post', status: 404, data: { status: 'error', code: 404, msg: 'not found', data: null } },
    });
    expect(typeof answer.code).toBe('string');
    expect((answer.data as { headers: Record<string, string> }).headers['content-type']).toContain('application/json');
  });

  test.each([
    [599, '请求失败: 服务器错误'],
    [410, '请求失败: Gone'],
    [501, '请求失败: Not Implemented'],
    [422, '请求失败: Unprocessable Entity'],
  ])('status %i says %s', async (status, msg) => {
    api.script('/odd', { kind: 'status', status, body: 'x' });
    const answer = await layer.request(`${api.url}/odd`, 'GET', undefined, { checkNetwork: false });
    expect(answer).toMatchObject({ code: `HTTP_${status}`, msg });
  });

  test('a server that accepts and never answers: 10004 after the time-out', async () => {
    api.script('/login/c/place', { kind: 'stall' });
    const answer = await layer.request(`${api.url}/login/c/place`, 'POST', { a: 1 }, { checkNetwork: false, timeout: 150 });
    expect(answer).toMatchObject({
      code: 10004,
      msg: '服务器未响应请求',
      status: 'error',
      data: { url: `${api.url}/login/c/place`, method: 'POST', message: '服务器无响应', originalError: 'timeout of 150ms exceeded' },
    });
  });

  test('a refused connection is no answer too: 10004', async () => {
    const port = await closedPort();
    const answer = await layer.request(`http://127.0.0.1:${port}/x`, 'GET', undefined, { checkNetwork: false });
    expect(answer).toMatchObject({ code: 10004, msg: '服务器未响应请求', data: { message: '服务器无响应' } });
    expect(String((answer.data as { originalError: string }).originalError)).toMatch(/ECONNREFUSED|connect/);
  });

  test.each([
    ['an address that is not a URL', 'not a url', 'GET', undefined],
    ['a method with a space', '/x', 'GE T', undefined],
    ['a body that cannot be JSON', '/x', 'POST', { n: 10n }],
  ])('request cannot be made (%s): 10005', async (_name, path, method, data) => {
    const url = path.startsWith('/') ? api.url + path : path;
    const answer = await layer.request(url, method, data, { checkNetwork: false });
    expect(answer).toMatchObject({
      code: 10005,
      msg: '请求配置错误',
      status: 'error',
      data: { url, method, message: expect.any(String), config: expect.objectContaining({ url }) },
    });
    expect(api.requests).toHaveLength(0);
  });

  test('a header value that cannot be sent: 10005', async () => {
    const answer = await layer.request(`${api.url}/x`, 'GET', undefined, { checkNetwork: false, headers: { 'X-Bad': 'a\r\nb' } });
    expect(answer).toMatchObject({ code: 10005, msg: '请求配置错误' });
  });
});

describe('checkNetworkStatus', () => {
  test('200: online, with status code and text; the test GET has no query', async () => {
    const layerWithQuery = layerFor(api.url, { init: `${api.url}/init/info?x=1` });
    expect(await layerWithQuery.checkNetworkStatus()).toEqual({ isOnline: true, statusCode: 200, statusText: 'OK', timestamp: expect.any(String) });
    expect(api.requests[0].url).toBe('/init/info');
  });

  test('500: not online, with error type and message', async () => {
    api.setDefault('/init/info', { kind: 'status', status: 503 });
    expect(await layer.checkNetworkStatus()).toEqual({
      isOnline: false,
      errorType: 'ERR_BAD_RESPONSE',
      errorMessage: 'Request failed with status code 503',
      timestamp: expect.any(String),
    });
  });

  test('no answer: the client error code and text', async () => {
    const port = await closedPort();
    const status = await layerFor(`http://127.0.0.1:${port}`).checkNetworkStatus();
    expect(status).toMatchObject({ isOnline: false, errorType: 'ECONNREFUSED' });
  });

  test('no init address: not online, with the client error', async () => {
    const status = await new RequestLayer({ http, endpoints: {} }).checkNetworkStatus();
    expect(status).toMatchObject({ isOnline: false, errorType: 'ERR_INVALID_URL', errorMessage: 'Invalid URL: ' });
  });
});
