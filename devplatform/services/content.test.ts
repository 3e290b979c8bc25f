/*
 * Exercises the content host through real HTTP requests, and its range, If-Range and pacing
 * helpers directly. One host serves a temporary folder holding a 10,000-byte random file and an
 * empty one, and `get` fetches a complete answer from it. Switches set with `host.set` change that
 * shared host, so a test that sets one also calls `host.reset()` before it ends. Where the reset
 * comes ahead of the assertions, a failed assertion leaves no switch on for the tests that follow.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { Agent, request } from 'undici';
import { ifRangeHolds, paced, parseRange, startContentHost, type ContentHost } from './content.js';

let dir: string;
let host: ContentHost;
/**
 * Random content makes a slice from the wrong offset fail the comparison, which a repeating
 * pattern could let through.
 */
const data = randomBytes(10_000);

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'content-'));
  mkdirSync(path.join(dir, 'sub'));
  writeFileSync(path.join(dir, 'sub', 'game.7z'), data);
  writeFileSync(path.join(dir, 'empty.bin'), '');
  host = await startContentHost({ root: dir });
});

afterAll(async () => {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the body to its end, so it rejects when the connection is cut midway. Tests that need the
 * bytes before a cut call `request` and `readUntilEnd` instead.
 */
const get = async (p: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => {
  const res = await request(host.url + p, { method, headers });
  const body = Buffer.from(await res.body.arrayBuffer());
  return { status: res.statusCode, headers: res.headers, body };
};


/** Reads a body to its end or its failure: the chunks that came, and the failure (null at a clean end). */
async function readUntilEnd(body: AsyncIterable<unknown>): Promise<{ chunks: Buffer[]; failure: unknown }> {
  // Declared outside the `try` so that the chunks received before a failure are still there to
  // return.
  const chunks: Buffer[] = [];
  try {
    for await (const c of body) chunks.push(c as Buffer);
    return { chunks, failure: null };
  } catch (failure) {
    return { chunks, failure };
  }
}

describe('parseRange', () => {
  // Both ends are inclusive, so the last byte of a 10,000-byte file is 9999. `-100` asks for the
  // last 100 bytes and starts at 10000 - 100 = 9900, and an end of 20000 is clamped to 9999. A
  // start at the size or behind the end is `'bad'`, while a missing header and a list of several
  // ranges both give `null`.
  test.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=9000-', { start: 9000, end: 9999 }],
    ['bytes=-100', { start: 9900, end: 9999 }],
    ['bytes=9000-20000', { start: 9000, end: 9999 }],
    ['bytes=10000-', 'bad'],
    ['bytes=5-4', 'bad'],
    ['bytes=0-1,5-6', null],
    [undefined, null],
  ] as const)('%s', (header, expected) => {
    expect(parseRange(header, 10_000)).toEqual(expected);
  });
});

describe('ifRangeHolds', () => {
  const date = 'Wed, 01 Jan 2020 00:00:00 GMT';
  // An entity tag has to match as a strong one, so `W/"a"` fails even against `"a"`. A date has to
  // equal Last-Modified exactly; a later one does not hold either.
  test.each([
    ['no If-Range', undefined, '"a"', true],
    ['the same strong ETag', '"a"', '"a"', true],
    ['another ETag', '"b"', '"a"', false],
    ['a weak ETag', 'W/"a"', '"a"', false],
    ['an ETag when the host sends none', '"a"', undefined, false],
    ['the exact Last-Modified', date, '"a"', true],
    ['another date', 'Thu, 02 Jan 2020 00:00:00 GMT', '"a"', false],
  ] as const)('%s', (_name, ifRange, etag, holds) => {
    expect(ifRangeHolds(ifRange, etag, date)).toBe(holds);
  });
});

describe('static files', () => {
  test('HEAD gives the length without a body', async () => {
    const r = await get('/sub/game.7z', {}, 'HEAD');
    expect(r.status).toBe(200);
    // The header tells the size of the file although no body follows, so a client can learn the
    // size before downloading.
    expect(r.headers['content-length']).toBe('10000');
    expect(r.body.length).toBe(0);
  });

  test('a range answers 206 with Content-Range and just those bytes', async () => {
    const r = await get('/sub/game.7z', { range: 'bytes=2000-2999' });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe('bytes 2000-2999/10000');
    expect(r.headers['content-length']).toBe('1000');
    // The header's end is inclusive and `subarray`'s is not: 2000-2999 is `subarray(2000, 3000)`,
    // 1000 bytes.
    expect(r.body.equals(data.subarray(2000, 3000))).toBe(true);
  });

  test('a range past the end answers 416 with the size', async () => {
    const r = await get('/sub/game.7z', { range: 'bytes=10000-' });
    expect(r.status).toBe(416);
    expect(r.headers['content-range']).toBe('bytes */10000');
  });

  test('the whole file, an empty file, a missing file and a path out of the root', async () => {
    const whole = await get('/sub/game.7z');
    expect(createHash('md5').update(whole.body).digest('hex')).toBe(createHash('md5').update(data).digest('hex'));
    expect((await get('/empty.bin')).body.length).toBe(0);
    expect((await get('/nothing.bin')).status).toBe(404);
    expect((await get('/%2e%2e/%2e%2e/etc/passwd')).status).toBe(404);
  });
});

describe('validators and If-Range', () => {
  test('GET and HEAD name a strong ETag and Last-Modified', async () => {
    for (const method of ['GET', 'HEAD'] as const) {
      const r = await get('/sub/game.7z', {}, method);
      // The pattern starts at the opening quote, so a weak tag with its `W/` prefix would fail
      // here.
      expect(r.headers.etag).toMatch(/^"[^"]+"$/);
      expect(Number.isNaN(Date.parse(String(r.headers['last-modified'])))).toBe(false);
    }
  });

  test.each([
    ['the ETag matches', (h: Record<string, unknown>) => String(h.etag), 206],
    ['Last-Modified matches', (h: Record<string, unknown>) => String(h['last-modified']), 206],
    ['the ETag is another', () => '"other"', 200],
    ['the date is another', () => 'Thu, 01 Jan 1970 00:00:00 GMT', 200],
  ])('If-Range when %s: %i', async (_name, validator, status) => {
    // The validators are read from the host first, since the tag and the date of the file written
    // in `beforeAll` are not known in advance.
    const first = await get('/sub/game.7z', {}, 'HEAD');
    const r = await get('/sub/game.7z', { range: 'bytes=2000-', 'if-range': validator(first.headers) });
    expect(r.status).toBe(status);
    // When the validator does not hold, the range is dropped and the whole file comes, so a client
    // never joins new bytes to an old part.
    expect(r.body.equals(status === 206 ? data.subarray(2000) : data)).toBe(true);
  });
});

describe('switches', () => {
  test('status per path, then for every path, then cleared', async () => {
    host.set('/sub/game.7z', { status: 514 });
    expect((await get('/sub/game.7z')).status).toBe(514);
    expect((await get('/empty.bin')).status).toBe(200);
    // The switch on `/sub/game.7z` is still set at this point. The 200 for that path after
    // `reset()` shows that the per-path switches are cleared along with `*`.
    host.set('*', { status: 404 });
    expect((await get('/empty.bin')).status).toBe(404);
    host.reset();
    expect((await get('/sub/game.7z')).status).toBe(200);
  });

  test('ignoreRange answers the whole file with 200', async () => {
    host.set('*', { ignoreRange: true });
    const r = await get('/sub/game.7z', { range: 'bytes=2000-' });
    host.reset();
    expect(r.status).toBe(200);
    expect(r.body.length).toBe(10_000);
  });

  test('dropAfter cuts the connection after that many bytes', async () => {
    host.set('*', { dropAfter: 1234 });
    // Uses `request` directly because `get` would reject and lose the 1234 bytes that did arrive.
    const res = await request(host.url + '/sub/game.7z');
    const { chunks, failure } = await readUntilEnd(res.body);
    host.reset();
    // The headers promised 10,000 bytes, so the early end reaches the client as an error and not
    // as a short but complete body.
    expect(failure).toBeInstanceOf(Error);
    expect(Buffer.concat(chunks).equals(data.subarray(0, 1234))).toBe(true);
    expect(host.drops).toBeGreaterThan(0);
  });

  test('stall after headers: the client gets headers and then silence', async () => {
    host.set('*', { stall: 'headers' });
    // `bodyTimeout` limits the silence between body chunks. Without a short value the client would
    // wait far longer than the test may take.
    const res = await request(host.url + '/sub/game.7z', { bodyTimeout: 200 });
    expect(res.statusCode).toBe(200);
    await expect(res.body.arrayBuffer()).rejects.toThrow();
    host.reset();
  });

  test('stallMs: after the silence the connection goes, with the bytes before it delivered', async () => {
    // Here the host ends the silence itself, 100 ms after the first 500 bytes, so the client needs
    // no timeout of its own.
    host.set('*', { stallAfter: 500, stallMs: 100 });
    const res = await request(host.url + '/sub/game.7z');
    const { chunks, failure } = await readUntilEnd(res.body);
    host.reset();
    expect(failure).toBeInstanceOf(Error);
    expect(Buffer.concat(chunks).equals(data.subarray(0, 500))).toBe(true);
  });

  test('silent stall: no answer at all', async () => {
    host.set('*', { stall: 'silent' });
    // Not even headers arrive, so it is `request` itself that rejects, through `headersTimeout`.
    // With `stall: 'headers'` it resolves and only reading the body fails.
    await expect(request(host.url + '/sub/game.7z', { headersTimeout: 200 })).rejects.toThrow();
    host.reset();
  });

  test('content replaces the file as a new version: new bytes, a new ETag, and the old validator no longer holds', async () => {
    // Taken before the switch is set, so this is the tag of the file on disk, which the `stale`
    // request sends later.
    const before = await get('/sub/game.7z', {}, 'HEAD');
    const changed = randomBytes(6000);
    host.set('/sub/game.7z', { content: changed });
    const whole = await get('/sub/game.7z');
    const stale = await get('/sub/game.7z', { range: 'bytes=100-', 'if-range': String(before.headers.etag) });
    // The replacement's own tag holds, so the range applies to its 6000 bytes: from 100 to 5999,
    // 5900 bytes in all.
    const fresh = await get('/sub/game.7z', { range: 'bytes=100-', 'if-range': String(whole.headers.etag) });
    host.reset();
    expect(whole.body.equals(changed)).toBe(true);
    expect(whole.headers.etag).not.toBe(before.headers.etag);
    expect(stale.status).toBe(200);
    expect(stale.body.equals(changed)).toBe(true);
    expect(fresh.status).toBe(206);
    expect(fresh.headers['content-range']).toBe('bytes 100-5999/6000');
    expect(fresh.body.equals(changed.subarray(100))).toBe(true);
  });

  test('noETag leaves Last-Modified as the only validator', async () => {
    host.set('*', { noETag: true });
    const r = await get('/sub/game.7z', {}, 'HEAD');
    // With no tag on the host's side there is nothing a tag could match, so the range is ignored
    // and the answer is 200.
    const guarded = await get('/sub/game.7z', { range: 'bytes=10-', 'if-range': '"any"' });
    host.reset();
    expect(r.headers.etag).toBeUndefined();
    expect(r.headers['last-modified']).toBeDefined();
    expect(guarded.status).toBe(200);
  });

  // `omit` leaves the header off a 206, `always` adds it even to a 200, and `shifted` names a
  // range one byte further on than the one asked for: 2000-2999 becomes 2001-3000.
  test.each([
    ['omit', { range: 'bytes=2000-' }, 206, undefined],
    ['always', {}, 200, 'bytes 0-9999/10000'],
    ['always', { range: 'bytes=2000-' }, 206, 'bytes 2000-9999/10000'],
    ['shifted', { range: 'bytes=2000-2999' }, 206, 'bytes 2001-3000/10000'],
  ] as const)('contentRange %s: %j answers %i with Content-Range %s', async (mode, headers, status, contentRange) => {
    host.set('*', { contentRange: mode });
    const r = await get('/sub/game.7z', headers);
    host.reset();
    expect(r.status).toBe(status);
    expect(r.headers['content-range']).toBe(contentRange);
  });

  test('times: the switch holds for that many requests of its path, then the path answers as before', async () => {
    host.set('/sub/game.7z', { status: 503, times: 2 });
    const statuses = [];
    // The requests run one after another because their order decides which of them use up the two
    // counted answers.
    for (let i = 0; i < 3; i++) statuses.push((await get('/sub/game.7z')).status);
    expect((await get('/empty.bin')).status).toBe(200);
    host.reset();
    expect(statuses).toEqual([503, 503, 200]);
  });

  test('answers count the body bytes that left: a whole file, a range, a cut answer', async () => {
    // `host.answers` keeps growing over the tests that share the host, so only the entries after
    // this mark are compared.
    const from = host.answers.length;
    await get('/sub/game.7z');
    await get('/sub/game.7z', { range: 'bytes=9000-' });
    host.set('*', { dropAfter: 1234 });
    // The cut body makes `get` reject, which is expected here; what counts is the 1234 bytes the
    // host recorded.
    await get('/sub/game.7z').catch(() => undefined);
    host.reset();
    expect(host.answers.slice(from).map((a) => [a.status, a.range, a.bytes])).toEqual([
      [200, undefined, 10_000],
      [206, 'bytes=9000-', 1000],
      [200, undefined, 1234],
    ]);
  });

  test('noLength sends the body without Content-Length', async () => {
    host.set('*', { noLength: true });
    const r = await get('/sub/game.7z');
    host.reset();
    expect(r.headers['content-length']).toBeUndefined();
    expect(r.body.length).toBe(10_000);
  });
});

describe('per-connection rate', () => {
  test('paced: 64 KiB slices at the rate, no faster', async () => {
    // Only `setTimeout` and `performance` are faked, so the test steps the pacing by hand while
    // the stream's own callbacks still run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    try {
      const clock = { next: 0 };
      const pace = paced(1024 * 1024, clock);
      let passed = 0;
      pace.on('data', (slice: Buffer) => (passed += slice.length));
      pace.write(Buffer.alloc(256 * 1024));
      // 64 KiB at 1 MiB/s is 62.5 ms: a slice leaves when its time has passed (an idle
      // connection may start 5 ms early), at 57.5, 120, 182.5 and 245 ms.
      await vi.advanceTimersByTimeAsync(0);
      expect(passed).toBe(0);
      await vi.advanceTimersByTimeAsync(100);
      // At 100 ms only the slice due at 57.5 ms has left.
      expect(passed).toBe(64 * 1024);
      await vi.advanceTimersByTimeAsync(100);
      // By 200 ms the slices due at 120 and 182.5 ms have followed: 3 × 64 KiB = 192 KiB.
      expect(passed).toBe(192 * 1024);
      await vi.advanceTimersByTimeAsync(100);
      expect(passed).toBe(256 * 1024);
    } finally {
      vi.useRealTimers();
    }
  });

  test('each connection gets the rate of its own: two at once take as long as one', async () => {
    const rate = 1024 * 1024;
    // A host of its own keeps the cap away from the shared one, whose other tests expect full
    // speed.
    const capped = await startContentHost({ root: dir, connectionRate: rate });
    writeFileSync(path.join(dir, 'half.bin'), randomBytes(512 * 1024));
    try {
      const fetchOne = async (dispatcher: Agent) => {
        const start = performance.now();
        const res = await request(`${capped.url}/half.bin`, { dispatcher });
        // The body is read before the clock, since the pacing shows in how long the body takes to
        // arrive.
        const body = Buffer.from(await res.body.arrayBuffer());
        return { length: body.length, ms: performance.now() - start };
      };
      // Each `Agent` keeps its own connections, so the two downloads cannot end up sharing one.
      const agents = [new Agent(), new Agent()];
      const started = performance.now();
      const both = await Promise.all(agents.map(fetchOne));
      const together = performance.now() - started;
      await Promise.all(agents.map((a) => a.close()));
      // 512 KiB at 1 MiB/s: half a second each (less the few milliseconds a late timer may make up).
      for (const one of both) {
        expect(one.length).toBe(512 * 1024);
        expect(one.ms).toBeGreaterThan(480);
      }
      // One cap for the whole host would make it a second.
      expect(together).toBeLessThan(900);
    } finally {
      await capped.close();
    }
  });

  test('a path of its own rate: that path goes slower, the others as fast as the host allows', async () => {
    writeFileSync(path.join(dir, 'quarter.bin'), randomBytes(256 * 1024));
    host.set('/quarter.bin', { rate: 1024 * 1024 });
    try {
      const timed = async (file: string) => {
        const start = performance.now();
        const r = await get(file);
        return { length: r.body.length, ms: performance.now() - start };
      };
      const slow = await timed('/quarter.bin');
      // This file has no switch and the shared host has no cap, so its 10,000 bytes must arrive
      // without pacing.
      const fast = await timed('/sub/game.7z');
      // 256 KiB at 1 MiB/s: a quarter of a second.
      expect(slow.length).toBe(256 * 1024);
      expect(slow.ms).toBeGreaterThan(230);
      expect(fast.ms).toBeLessThan(200);
    } finally {
      // In `finally`, so that a missed timing limit does not leave the rate set on the shared
      // host.
      host.reset();
    }
  });
});
