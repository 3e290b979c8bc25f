/*
 * Tests the streaming GET client against servers started on the local machine. Many answers are
 * written as raw bytes on a plain TCP socket, which allows broken framing, chosen cuts and
 * silence; the others come from Node's HTTP and HTTPS servers. A request resolves once the head is
 * in, and the body then flows into a sink passed to `pipeTo`, so head failures reject the request
 * while body failures arrive as the body's error event. Each server registers its own shutdown,
 * which runs after the test.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingHttpHeaders } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { streamGet, type GetAnswer, type GetOptions } from './stream-get.js';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no server is closed a second
  // time after the next test.
  for (const close of closers.splice(0)) await close();
});

/** A server that answers every connection with these bytes, written in the given pieces. */
async function raw(pieces: Array<string | Buffer>, then: 'close' | 'stay' = 'close'): Promise<string> {
  const server = net.createServer((socket) => {
    // A client that drops the connection can cause an error on this socket, and an error event
    // without a listener would be thrown in the test process.
    socket.on('error', () => undefined);
    // The answer waits for the first bytes of the request, and `once` keeps further request bytes
    // from sending it again.
    socket.once('data', () => {
      for (const p of pieces) socket.write(p);
      if (then === 'close') socket.end();
    });
  });
  return listen(server, 'http');
}

async function listen(server: net.Server, scheme: 'http' | 'https', host = '127.0.0.1'): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const sockets = new Set<net.Socket>();
  // `server.close` calls back only when the open connections have ended, so the sockets are
  // tracked and destroyed first. Without that, a server whose connection stays open would hang the
  // cleanup.
  server.on('connection', (s) => (sockets.add(s), s.on('close', () => sockets.delete(s))));
  closers.push(() => {
    for (const s of sockets) s.destroy();
    return new Promise((resolve) => server.close(() => resolve()));
  });
  return `${scheme}://${host}:${(server.address() as AddressInfo).port}`;
}

/** The whole body; small reads cut it at every possible place. */
async function bodyOf(answer: GetAnswer): Promise<Buffer> {
  const parts: Buffer[] = [];
  await new Promise<void>((resolve, reject) => {
    answer.body.on('end', resolve);
    answer.body.on('error', reject);
    // Each range is copied, because the view is only known to hold these bytes during the call and
    // a reused read buffer would change parts already collected. Returning true asks for more.
    answer.body.pipeTo({ put: (bytes, start, end) => (parts.push(Buffer.from(bytes.subarray(start, end))), true) });
  });
  return Buffer.concat(parts);
}

/**
 * A read buffer of 5 bytes makes status lines, headers and chunk sizes span several reads. The
 * caller's options are spread last and can replace it.
 */
const get = (url: string, options: GetOptions = {}) => streamGet(url, { readBufferSize: 5, ...options });

describe('bodies', () => {
  // The chunked row carries 5 + 6 = 11 bytes of body, and its extension and trailer must not show
  // up in it. The 204 row announces 5 bytes and still has to end empty.
  test.each([
    ['Content-Length', ['HTTP/1.1 200 OK\r\nContent-Length: 11\r\n\r\nhello world'], 'hello world'],
    ['chunked, with an extension and a trailer', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', '5;x=y\r\nhello\r\n', '6\r\n world\r\n0\r\nX-Sum: 1\r\n\r\n'], 'hello world'],
    ['until the connection ends', ['HTTP/1.1 200 OK\r\n\r\n', 'hello ', 'world'], 'hello world'],
    ['no body for 204', ['HTTP/1.1 204 No Content\r\nContent-Length: 5\r\n\r\n'], ''],
    ['an informational answer first', ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'], 'ok'],
    ['bytes after the announced length are not body', ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokEXTRA'], 'ok'],
  ])('%s', async (_name, pieces, expected) => {
    const answer = await get(`${await raw(pieces)}/f`);
    // The expected status is derived from the row's own text: 204 if those digits occur anywhere
    // in the pieces, otherwise 200. A new row with 204 in its body or headers would be misjudged.
    expect(answer.statusCode).toBe(pieces.join('').includes('204') ? 204 : 200);
    expect((await bodyOf(answer)).toString()).toBe(expected);
  });

  test('headers: lower-case names, repeated ones joined; the request carries our headers', async () => {
    let seen: IncomingHttpHeaders = {};
    const server = createHttpServer((req, res) => {
      seen = req.headers;
      res.setHeader('X-Twice', ['a', 'b']);
      res.setHeader('ETag', '"v1"');
      res.end('x');
    });
    const answer = await get(`${await listen(server, 'http')}/f?q=1`, { headers: { range: 'bytes=3-', 'if-range': '"v0"' } });
    expect(answer.headers['x-twice']).toBe('a, b');
    expect(answer.headers.etag).toBe('"v1"');
    await bodyOf(answer);
    // The match allows further headers in the request. `connection: close` was not passed by the
    // test, so it comes from the client itself.
    expect(seen).toMatchObject({ range: 'bytes=3-', 'if-range': '"v0"', connection: 'close' });
  });

  test('a large body arrives whole; the sink that says "full" gets nothing until resumed', async () => {
    // The length is odd, so it is not a multiple of any even buffer size.
    const data = randomBytes(3 * 1024 * 1024 + 7);
    const server = createHttpServer((_req, res) => res.end(data));
    const answer = await streamGet(`${await listen(server, 'http')}/big`);
    const parts: Buffer[] = [];
    let held = false;
    let putWhileHeld = 0;
    await new Promise<void>((resolve, reject) => {
      answer.body.on('end', resolve);
      answer.body.on('error', reject);
      answer.body.pipeTo({
        put: (bytes, start, end) => {
          if (held) putWhileHeld += 1;
          parts.push(Buffer.from(bytes.subarray(start, end)));
          // Each third put reports a full sink. Resuming waits for a later turn of the event loop,
          // which leaves time for a wrongly delivered put to be counted.
          if (parts.length % 3 !== 0) return true;
          held = true;
          // The flag is cleared before `resume`, because a put made from inside that call is
          // allowed and must not be counted.
          setImmediate(() => ((held = false), answer.body.resume()));
          return false;
        },
      });
    });
    expect(putWhileHeld).toBe(0);
    expect(Buffer.concat(parts).equals(data)).toBe(true);
  });
});

describe('failures', () => {
  // The heads of these answers are valid, so the request resolves and the fault shows only while
  // the body is read. In the last row the size 2 covers "ab", and "c" stands where the line end is
  // due.
  test.each([
    ['the connection ends inside the body', ['HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nshort'], 'ERR_PREMATURE_CLOSE'],
    ['the connection ends inside a chunked body', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhel'], 'ERR_PREMATURE_CLOSE'],
    ['a chunk size that is not hex', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'], 'ERR_BAD_RESPONSE'],
    ['chunk data longer than its size', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n0\r\n\r\n'], 'ERR_BAD_RESPONSE'],
  ])('body: %s', async (_name, pieces, code) => {
    const answer = await get(`${await raw(pieces)}/f`);
    await expect(bodyOf(answer)).rejects.toMatchObject({ code });
  });

  test.each([
    ['a status line that is not HTTP', ['SSH-2.0-OpenSSH\r\n\r\n'], 'ERR_BAD_RESPONSE'],
    ['two different lengths', ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nabc'], 'ERR_BAD_RESPONSE'],
    ['a header line without a name', ['HTTP/1.1 200 OK\r\n: x\r\n\r\n'], 'ERR_BAD_RESPONSE'],
    ['headers that never end', ['HTTP/1.1 200 OK\r\n', `X-Long: ${'a'.repeat(70 * 1024)}`], 'ERR_HEADERS_TOO_LARGE'],
    ['the connection ends before the headers', ['HTTP/1.1 200 OK\r\nContent-'], 'ERR_PREMATURE_CLOSE'],
  ])('answer: %s', async (_name, pieces, code) => {
    // Here the request itself must reject, since no usable head ever arrives. With 4096-byte reads
    // the 70 KiB header needs at least 18 of them, where the 5-byte default of `get` would need
    // over 14,000.
    await expect(streamGet(`${await raw(pieces)}/f`, { readBufferSize: 4096 })).rejects.toMatchObject({ code });
  });

  test('a request header that would end its line is refused before anything is sent', async () => {
    // The server has a valid answer ready, so the expected error can only come from the client's
    // own check of the header value.
    const url = await raw(['HTTP/1.1 200 OK\r\n\r\n']);
    await expect(streamGet(url, { headers: { 'if-range': '"a"\r\nX-Injected: 1' } })).rejects.toMatchObject({ code: 'ERR_INVALID_HEADER' });
  });

  test('a server that goes quiet: the answer, then the body, time out', async () => {
    // With no pieces and 'stay', the server accepts the connection and never writes, so the wait
    // for the head runs out.
    const silent = await raw([], 'stay');
    await expect(streamGet(silent, { timeout: 50 })).rejects.toMatchObject({ code: 'ERR_TIMEOUT' });
    // The head and 3 of 10 bytes arrive before the silence, so the request succeeds and the
    // timeout falls to the body.
    const stalls = await raw(['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'], 'stay');
    const answer = await streamGet(stalls, { timeout: 50 });
    await expect(bodyOf(answer)).rejects.toMatchObject({ code: 'ERR_TIMEOUT' });
  });

  test('a head that never comes whole (silence, or a trickle that keeps the connection alive) fails at the head limit', async () => {
    await expect(streamGet(await raw([], 'stay'), { headTimeout: 80 })).rejects.toMatchObject({ code: 'ERR_HEAD_TIMEOUT' });
    const server = net.createServer((socket) => {
      socket.on('error', () => undefined);
      // A byte every 10 ms keeps the gaps well under the 50 ms timeout used below, so the 80 ms
      // limit on the whole head is the one expected to end the request.
      const drip = setInterval(() => socket.write('X'), 10);
      socket.write('HTTP/1.1 200 OK\r\nX-Slow: ');
      // The interval has to stop with its connection, or it would go on writing to a closed socket
      // and outlive the test.
      socket.on('close', () => clearInterval(drip));
    });
    await expect(streamGet(await listen(server, 'http'), { headTimeout: 80, timeout: 50 })).rejects.toMatchObject({ code: 'ERR_HEAD_TIMEOUT' });
    // Once the head is in, the head limit is over: a slow body is no failure of it.
    const slow = await raw(['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n'], 'stay');
    const answer = await streamGet(slow, { headTimeout: 30 });
    // The wait of 80 ms is well past the 30 ms head limit, so a head timer left running would have
    // destroyed the body by now.
    await new Promise((r) => setTimeout(r, 80));
    expect(answer.body.destroyed).toBe(false);
    // The two announced bytes never come, so the body would not end by itself.
    answer.body.destroy();
  });

  test.each([
    ['until the connection ends', ['HTTP/1.1 200 OK\r\n\r\n', '0123456789', 'abcdef']],
    ['chunked', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', '8\r\n01234567\r\n', '8\r\n89abcdef\r\n0\r\n\r\n']],
    ['a longer Content-Length', ['HTTP/1.1 200 OK\r\nContent-Length: 16\r\n\r\n0123456789abcdef']],
  ])('a body limit puts exactly that many bytes, then fails a longer body (%s)', async (_name, pieces) => {
    const answer = await get(`${await raw(pieces)}/f`);
    // The limit is set before the sink is named, so it applies from the first byte. Each row holds
    // 16 bytes, of which the first 10 must be put before the error.
    answer.body.limit(10);
    const parts: Buffer[] = [];
    // The error is resolved as a value, so the bytes delivered before it can be checked too. A
    // normal end gives undefined, which fails the match on the code.
    const failure = await new Promise<unknown>((resolve) => {
      answer.body.on('end', () => resolve(undefined));
      answer.body.on('error', resolve);
      answer.body.pipeTo({ put: (bytes, start, end) => (parts.push(Buffer.from(bytes.subarray(start, end))), true) });
    });
    expect(failure).toMatchObject({ code: 'ERR_BODY_TOO_LONG' });
    expect(Buffer.concat(parts).toString()).toBe('0123456789');
  });

  test.each([
    ['Content-Length', ['HTTP/1.1 200 OK\r\nContent-Length: 11\r\n\r\nhel', 'lo wo', 'rld'], 'hello world', true],
    ['until the connection ends', ['HTTP/1.1 200 OK\r\n\r\nhel', 'lo wo', 'rld'], 'hello world', true],
    ['chunked (inline framing: copied)', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', '5\r\nhello\r\n', '6\r\n world\r\n0\r\n\r\n'], 'hello world', false],
  ])('a sink that lends memory gets the reads in it (%s)', async (_name, pieces, expected, lends) => {
    const server = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.once('data', async () => {
        for (const p of pieces) {
          socket.write(p);
          // The pause lets pieces arrive as separate reads. If everything came together with the
          // head, there might be no later read left to place in the lent memory.
          await new Promise((r) => setTimeout(r, 20));
        }
        socket.end();
      });
    });
    const answer = await get(`${await listen(server, 'http')}/f`);
    const memory = Buffer.alloc(64);
    let fill = 0;
    let committed = 0;
    await new Promise<void>((resolve, reject) => {
      answer.body.on('end', resolve);
      answer.body.on('error', reject);
      answer.body.pipeTo({
        put: (bytes, start, end) => {
          // `copy` returns the number of bytes copied, and adding it keeps `fill` at the first
          // free byte. Both ways of delivery must advance it, or the next bytes would overwrite
          // these.
          fill += bytes.copy(memory, fill, start, end);
          return true;
        },
        // Only the part after `fill` is lent, so a read cannot touch bytes already delivered.
        space: () => memory.subarray(fill),
        commit: (view, length) => {
          // Committed bytes already lie in the sink's memory, so nothing is copied here. The view
          // must start exactly at the current fill, otherwise the body would have a gap or an
          // overlap.
          expect(view.byteOffset).toBe(memory.byteOffset + fill);
          fill += length;
          committed += length;
          return true;
        },
      });
    });
    expect(memory.toString('latin1', 0, fill)).toBe(expected);
    // A chunked body has size lines between its data, so it is expected to arrive through `put`
    // alone, with nothing committed.
    expect(committed > 0).toBe(lends);
  });

  test('a body of exactly the limit ends normally', async () => {
    const answer = await get(`${await raw(['HTTP/1.1 200 OK\r\n\r\n', '01234', '56789'])}/f`);
    // The 5 + 5 bytes meet the limit exactly. This answer has no length, so its end is known only
    // when the connection closes; reaching the limit must not count as a failure by itself.
    answer.body.limit(10);
    expect((await bodyOf(answer)).toString()).toBe('0123456789');
  });

  test('abort: before the answer it rejects; during the body it fails the body', async () => {
    const silent = await raw([], 'stay');
    const before = new AbortController();
    const pending = streamGet(silent, { signal: before.signal });
    before.abort();
    await expect(pending).rejects.toMatchObject({ code: 'ABORT_ERR' });
    const during = new AbortController();
    const answer = await streamGet(await raw(['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'], 'stay'), { signal: during.signal });
    // `bodyOf` attaches its listeners synchronously before its first wait, so they are in place
    // when the abort follows.
    const body = bodyOf(answer);
    during.abort();
    await expect(body).rejects.toMatchObject({ code: 'ABORT_ERR' });
  });

  test('a failure before the sink is named is reported once it is', async () => {
    const abort = new AbortController();
    const answer = await get(`${await raw(['HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nab'], 'stay')}/f`, { signal: abort.signal });
    abort.abort();
    // The body is destroyed at once, though nobody listens yet. The error has to be kept until
    // `bodyOf` adds its listeners and names a sink, or that promise would never settle.
    expect(answer.body.destroyed).toBe(true);
    await expect(bodyOf(answer)).rejects.toMatchObject({ code: 'ABORT_ERR' });
  });
});

describe('redirects', () => {
  test('relative and absolute locations are followed up to the limit; the next redirect is the answer', async () => {
    // Both servers write to this one list, so it shows the order of requests across the two
    // origins.
    const seen: Array<{ url?: string; auth?: string; range?: string }> = [];
    const other = createHttpServer((req, res) => {
      seen.push({ url: req.url, auth: req.headers.authorization, range: req.headers.range });
      res.end('there');
    });
    const otherUrl = await listen(other, 'http');
    const first = createHttpServer((req, res) => {
      seen.push({ url: req.url, auth: req.headers.authorization, range: req.headers.range });
      // The chain is /a to /b by a relative location, then /b to /c on the other server by an
      // absolute one. The two servers differ only in port, which already makes them different
      // origins.
      if (req.url === '/a') res.writeHead(302, { location: '/b' }).end();
      else res.writeHead(301, { location: `${otherUrl}/c` }).end('moved');
    });
    const firstUrl = await listen(first, 'http');
    const headers = { authorization: 'Bearer secret', range: 'bytes=0-' };

    const answer = await streamGet(`${firstUrl}/a`, { headers, maxRedirections: 2 });
    expect(answer.url).toBe(`${otherUrl}/c`);
    expect((await bodyOf(answer)).toString()).toBe('there');
    // The credential stays with its origin; the range goes on.
    expect(seen).toEqual([
      { url: '/a', auth: 'Bearer secret', range: 'bytes=0-' },
      { url: '/b', auth: 'Bearer secret', range: 'bytes=0-' },
      { url: '/c', auth: undefined, range: 'bytes=0-' },
    ]);

    // With one redirect allowed, /a leads to /b and the 301 from /b is returned as the answer, its
    // own body still readable.
    const stopped = await streamGet(`${firstUrl}/a`, { headers, maxRedirections: 1 });
    expect(stopped.statusCode).toBe(301);
    expect((await bodyOf(stopped)).toString()).toBe('moved');
  });
});

describe('https', () => {
  test('the body comes over TLS; a certificate nobody vouches for is refused', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'stream-get-tls-'));
    try {
      // Creates a one-day self-signed certificate whose alternative name is localhost. The
      // `openssl` command must be installed, as `execFileSync` throws when it cannot be run.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost',
        '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
      const cert = readFileSync(path.join(dir, 'cert.pem'));
      const data = randomBytes(1024 * 1024);
      const server = createHttpsServer({ key: readFileSync(path.join(dir, 'key.pem')), cert }, (_req, res) => res.end(data));
      const url = await listen(server, 'https', 'localhost');
      // Passing the certificate as its own authority makes it verifiable for this request. The
      // later request without it falls back on the default authorities, which do not include it.
      const answer = await streamGet(`${url}/f`, { tls: { ca: cert } });
      expect((await bodyOf(answer)).equals(data)).toBe(true);
      await expect(streamGet(`${url}/f`)).rejects.toThrow(/self-signed|certificate/);
    } finally {
      // Runs after a failed check too, so the private key does not stay in the temporary folder.
      // The server has already read both files into memory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
