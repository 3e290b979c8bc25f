/*
 * Sends requests through the redirecting client to two loopback servers, whose different ports
 * make them different origins, and judges the result by what each server recorded in `seen`.
 * Server `a` answers 307 for the paths in `redirects` and 200 for others, while `b` sends only
 * `/back` on to `a`. The closing table calls `withoutCredentialHeaders` directly, with no request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { exchange, httpClient, withoutCredentialHeaders } from './http.js';
import { startLoopback, type Loopback } from '../../test/support/loopback.js';

const CREDENTIALS = {
  'client-key': 'ck1234567890a',
  wztoken: 'tok-123456',
  Authorization: 'Bearer abc-987',
  Cookie: 'sid=s-555',
  'X-Auth-User': 'kai',
  'X-Api-Key': 'k-42',
};
/**
 * Recorded headers are looked up in lower case, so the names are lowered once here.
 */
const CREDENTIAL_NAMES = Object.keys(CREDENTIALS).map((n) => n.toLowerCase());

describe('redirects and credential headers', () => {
  let a: Loopback;
  let b: Loopback;
  // Where server A sends each path: its own /done, or B's /done.
  const redirects = new Map<string, () => string>();

  beforeAll(async () => {
    // `b` starts before `a` exists; that works because `a.url` is read only when a request for
    // `/back` arrives.
    b = await startLoopback((req, res) => {
      if (req.url === '/back') {
        res.writeHead(307, { location: `${a.url}/done` }).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":1}');
    });
    a = await startLoopback((req, res) => {
      const to = redirects.get(req.url ?? '');
      if (to) res.writeHead(307, { location: to() }).end();
      else res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":1}');
    });
    redirects.set('/same', () => `${a.url}/done`);
    redirects.set('/other', () => `${b.url}/done`);
    redirects.set('/round', () => `${b.url}/back`);
  });
  // Both servers live for the whole suite, so without this the counts and `seen[1]` lookups would
  // include requests of earlier tests.
  beforeEach(() => {
    a.seen.length = 0;
    b.seen.length = 0;
  });
  afterAll(() => Promise.all([a.close(), b.close()]));

  // A 'get' call has no body, which is what lets its 307 cross to `b`; a 'post' call carries one
  // and is held back.
  const call = (path: string, method: 'get' | 'post' = 'get') =>
    exchange(httpClient(), {
      url: `${a.url}${path}`,
      method,
      headers: { ...CREDENTIALS, 'Content-Type': 'application/json', 'X-Lang': 'JP' },
      body: method === 'post' ? '[{"key":"init"}]' : undefined,
    });
  const post = (path: string) => call(path, 'post');

  test('a 307 to another origin (another port) carries no credential header; the rest goes on', async () => {
    expect((await call('/other')).body).toEqual({ ok: 1 });
    expect(b.seen).toHaveLength(1);
    const headers = b.seen[0].headers;
    for (const name of CREDENTIAL_NAMES) expect(headers).not.toHaveProperty(name);
    expect(headers).toMatchObject({ 'x-lang': 'JP', 'content-type': 'application/json' });
  });

  test('a body never follows a 307 to another origin: the redirect is the answer', async () => {
    const reply = await post('/other');
    // The Location is removed before the redirect handler sees the answer, so the 307 comes back
    // as final and `b` receives nothing.
    expect(reply.status).toBe(307);
    expect(b.seen).toHaveLength(0);
    expect(a.seen.map((r) => r.url)).toEqual(['/other']);
  });

  test('a 307 within the origin keeps every header, and the body goes with it', async () => {
    expect((await post('/same')).body).toEqual({ ok: 1 });
    expect(a.seen.map((r) => [r.method, r.url])).toEqual([['POST', '/same'], ['POST', '/done']]);
    for (const name of CREDENTIAL_NAMES) expect(a.seen[1].headers[name]).toBeDefined();
    expect(a.seen[1].headers['client-key']).toBe(CREDENTIALS['client-key']);
  });

  test('once a hop has left the origin, a hop back to it carries no credential either', async () => {
    // Three hops: `/round` on `a`, `/back` on `b`, `/done` on `a`. The second sets the chain's
    // `crossed` flag, which is never cleared, so the third is stripped although its origin matches
    // the first again.
    await call('/round');
    expect(a.seen.map((r) => r.url)).toEqual(['/round', '/done']);
    for (const name of CREDENTIAL_NAMES) expect(a.seen[1].headers).not.toHaveProperty(name);
  });

  // In the flat list names and values alternate, so dropping 'Cookie' must take 'c' with it or the
  // later pairs would shift.
  test.each([
    ['a record', { token: 't', Accept: '*/*' }, { Accept: '*/*' }],
    ['a flat list', ['Cookie', 'c', 'Accept', '*/*'], ['Accept', '*/*']],
    ['a list of pairs', [['client-key', 'k'], ['Accept', '*/*']], [['Accept', '*/*']]],
  ])('withoutCredentialHeaders keeps the form of %s', (_name, headers, kept) => {
    expect(withoutCredentialHeaders(headers as never)).toEqual(kept);
  });
});
