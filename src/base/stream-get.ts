/**
 * A lean HTTP/1.1 GET for long transfers: one connection per request, every read into the
 * same buffer, the body handed to the caller's sink as a range of that buffer to copy.
 *
 * A general client allocates a fresh buffer for every socket read; at a few hundred MiB/s
 * that garbage makes the collector run a full collection every few dozen MiB, which costs
 * more CPU than the transfer itself. Here a download makes no garbage per read at all.
 *
 * What it speaks: GET (or HEAD) with `Connection: close`; status line and headers; bodies framed by
 * Content-Length, by chunked transfer coding, or by the end of the connection; 1xx answers
 * skipped; redirects (301, 302, 303, 307, 308) followed up to a limit, after which the
 * redirect itself is the answer. Credential headers never follow a hop to another origin.
 */
import { EventEmitter } from 'node:events';
import net from 'node:net';
import tls from 'node:tls';
import { isCredentialName } from './common/redact.js';
import type { Flow, SpeedLimiter } from './speed-limit.js';
import { isWebUrl } from './common/address.js';

export interface GetOptions {
  /** GET by default; a HEAD answer has no body, whatever its headers say. */
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  /** Redirects followed; the answer after the last one allowed is returned as it is. */
  maxRedirections?: number;
  /** Milliseconds without a byte from the server, while waiting for the headers or reading the body; 0: none. */
  timeout?: number;
  /** Milliseconds from the start of each request until its answer's headers are in (connecting included); 0 or absent: none. */
  headTimeout?: number;
  /** More TLS options for https (tests trust a private CA with `ca`). */
  tls?: tls.ConnectionOptions;
  /** Bytes per socket read. */
  readBufferSize?: number;
  /** Aborts the request, or the body of an answer already given. */
  signal?: AbortSignal;
  /** The download speed limit every body byte draws from; reads pause while it is in debt. */
  limiter?: SpeedLimiter;
}

/** Where a body goes: each range of bytes must be copied out before put returns. */
export interface BodySink {
  /** false: the sink is full; no more bytes come until `resume()`. */
  put(bytes: Buffer, start: number, end: number): boolean;
  /**
   * Optional, both or neither: memory of the sink's own that the next socket read may land in,
   * so the body needs no copy; `commit` then takes the first `length` bytes of that `view`
   * (false as for `put`). A body whose framing is inline (chunked) always goes through `put`.
   */
  space?(): Buffer;
  commit?(view: Buffer, length: number): boolean;
}

export interface GetAnswer {
  statusCode: number;
  /** Lower-case names; a repeated header's values joined with ", ". */
  headers: Record<string, string>;
  /** The address that answered, after redirects. */
  url: string;
  body: GetBody;
}

export class StreamGetError extends Error {
  override readonly name = 'StreamGetError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const MAX_HEAD = 64 * 1024;
const MAX_CHUNK_LINE = 4096;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const CRLF2 = Buffer.from('\r\n\r\n');
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// A header value we send must not end the line it is on.
const UNSAFE_VALUE = /[\r\n\0]/;

type Framing = { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' } | { kind: 'none' };

interface Head {
  statusCode: number;
  headers: Record<string, string>;
}

function parseHead(text: string): Head {
  const lines = text.split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0] ?? '');
  if (!status) throw new StreamGetError(`Invalid status line: ${JSON.stringify((lines[0] ?? '').slice(0, 100))}`, 'ERR_BAD_RESPONSE');
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    if (!TOKEN.test(name)) throw new StreamGetError(`Invalid header line: ${JSON.stringify(line.slice(0, 100))}`, 'ERR_BAD_RESPONSE');
    const key = name.toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  return { statusCode: Number(status[1]), headers };
}

function framingOf(head: Head): Framing {
  const { statusCode, headers } = head;
  if (statusCode === 204 || statusCode === 304) return { kind: 'none' };
  const coding = headers['transfer-encoding'];
  if (coding !== undefined) {
    const last = coding.split(',').at(-1)!.trim().toLowerCase();
    return last === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  }
  const length = headers['content-length'];
  if (length === undefined) return { kind: 'close' };
  const values = new Set(length.split(',').map((v) => v.trim()));
  const [only] = values;
  if (values.size !== 1 || !/^\d{1,16}$/.test(only)) throw new StreamGetError(`Invalid Content-Length: ${length}`, 'ERR_BAD_RESPONSE');
  return Number(only) === 0 ? { kind: 'none' } : { kind: 'length', left: Number(only) };
}

/**
 * A response body. Nothing is read until `pipeTo` names the sink; 'end' once the whole body
 * has been put, 'error' once on a failure; either is followed by 'close'.
 */
export class GetBody extends EventEmitter {
  private sink: BodySink | undefined;
  private pending: Buffer | undefined;
  private paused = false;
  /** Reads wait for the speed limit's turn. */
  private held = false;
  private flow: Flow | undefined;
  /** Inside `take`: the read's bytes are charged before the flow closes. */
  private taking = false;
  private chunkState: 'size' | 'data' | 'data-end' | 'trailers' = 'size';
  private chunkLeft = 0;
  private line = '';
  /** Body bytes still allowed (`limit`); undefined: no bound beyond the framing. */
  private room: number | undefined;
  ended = false;
  destroyed = false;
  failure: Error | undefined;

  /** @internal */
  constructor(
    private readonly socket: net.Socket,
    private framing: Framing,
    private readonly timeout: number,
    private readonly limiter?: SpeedLimiter,
  ) {
    super();
  }

  /** @internal Bytes that came with the headers: held until the sink is named. */
  hold(bytes: Buffer, start: number, end: number): void {
    if (end > start) this.pending = Buffer.from(bytes.subarray(start, end));
    if (this.framing.kind === 'none') this.finish();
  }

  /** Starts the body into the sink; a failure that came before is reported now. */
  pipeTo(sink: BodySink): void {
    if (this.sink) return;
    this.sink = sink;
    if (!this.destroyed && !this.ended && this.limiter) {
      this.flow = this.limiter.open(() => {
        this.held = false;
        if (!this.paused && !this.ended && !this.destroyed) this.reading(true);
      });
    }
    if (this.destroyed) {
      if (this.failure) this.report('error', this.failure);
      this.settle();
      return;
    }
    const held = this.pending;
    this.pending = undefined;
    if (held) this.take(held, 0, held.length);
    if (this.ended || this.destroyed) {
      this.settle();
      return;
    }
    if (!this.paused && !this.held) this.reading(true);
  }

  /**
   * At most `bytes` of body: the first `bytes` are put, and one byte more fails the body with
   * ERR_BODY_TOO_LONG. For an answer that declared its length some other way than its framing.
   */
  limit(bytes: number): void {
    this.room = Math.max(0, bytes);
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.reading(false);
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    if (this.sink && !this.held && !this.ended && !this.destroyed) this.reading(true);
  }

  /** Drops the rest of the body and the connection; with an error, reports it. */
  destroy(error?: Error): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (!this.taking) this.flow?.close();
    this.socket.destroy();
    if (error && !this.ended) {
      this.failure = error;
      if (this.sink) this.report('error', error);
    }
    this.settle();
  }

  private reading(on: boolean): void {
    if (on) {
      this.socket.setTimeout(this.timeout);
      this.socket.resume();
    } else {
      this.socket.setTimeout(0);
      this.socket.pause();
    }
  }

  /** @internal Memory of the sink's for the next read; undefined: the connection's own buffer. */
  space(): Buffer | undefined {
    const sink = this.sink;
    if (!sink?.space || !sink.commit || this.ended || this.destroyed || this.paused || this.held) return undefined;
    const { kind } = this.framing;
    return kind === 'length' || kind === 'close' ? sink.space() : undefined;
  }

  /** @internal One read's bytes (`direct`: read into the sink's own `space`); false: stop reading. */
  take(bytes: Buffer, start: number, end: number, direct = false): boolean {
    if (this.ended || this.destroyed) return false;
    if (!this.sink) {
      // Only before pipeTo: keep the bytes (one read's worth at most).
      const more = bytes.subarray(start, end);
      this.pending = this.pending ? Buffer.concat([this.pending, more]) : Buffer.from(more);
      return false;
    }
    this.taking = true;
    try {
      return this.takeBody(bytes, start, end, direct);
    } finally {
      this.taking = false;
    }
  }

  private takeBody(bytes: Buffer, start: number, end: number, direct: boolean): boolean {
    let more = true;
    let spent = 0;
    // A direct read holds only body from its first byte on (length and close framing).
    const hand = (a: number, b: number): boolean => (direct ? this.sink!.commit!(bytes, b - a) : this.sink!.put(bytes, a, b));
    const put = (a: number, b: number) => {
      if (b <= a || this.destroyed) return;
      if (this.room !== undefined) {
        if (b - a > this.room) {
          const allowed = this.room;
          this.room = 0;
          if (allowed > 0) {
            spent += allowed;
            hand(a, a + allowed);
          }
          this.destroy(new StreamGetError('The server sent more body than it declared', 'ERR_BODY_TOO_LONG'));
          return;
        }
        this.room -= b - a;
      }
      spent += b - a;
      if (!hand(a, b)) more = false;
    };
    const f = this.framing;
    if (f.kind === 'close') put(start, end);
    else if (f.kind === 'length') {
      const n = Math.min(f.left, end - start);
      put(start, start + n);
      f.left -= n;
      if (f.left === 0 && !this.destroyed) this.finish();
    } else if (f.kind === 'chunked') {
      try {
        this.chunked(bytes, start, end, put);
      } catch (error) {
        this.destroy(error as Error);
        more = false;
      }
    }
    if (spent > 0 && this.flow && !this.flow.spend(spent) && !this.ended && !this.destroyed) {
      this.held = true;
      this.reading(false);
    }
    if (this.ended || this.destroyed) this.flow?.close();
    if (this.destroyed) return false;
    if (!more) this.pause();
    return more && !this.paused && !this.held;
  }

  private chunked(bytes: Buffer, at: number, end: number, put: (a: number, b: number) => void): void {
    while (at < end && !this.ended && !this.destroyed) {
      if (this.chunkState === 'data') {
        const n = Math.min(this.chunkLeft, end - at);
        put(at, at + n);
        at += n;
        this.chunkLeft -= n;
        if (this.chunkLeft === 0) this.chunkState = 'data-end';
        continue;
      }
      // Line states: size line, the CRLF after data, trailer lines.
      const nl = bytes.indexOf(10, at);
      const stop = nl === -1 || nl >= end ? end : nl + 1;
      this.line += bytes.toString('latin1', at, stop);
      at = stop;
      if (this.line.length > MAX_CHUNK_LINE) throw new StreamGetError('Chunk line too long', 'ERR_BAD_RESPONSE');
      if (!this.line.endsWith('\n')) continue;
      const line = this.line.replace(/\r?\n$/, '');
      this.line = '';
      if (this.chunkState === 'data-end') {
        if (line !== '') throw new StreamGetError('Chunk data without its line end', 'ERR_BAD_RESPONSE');
        this.chunkState = 'size';
      } else if (this.chunkState === 'size') {
        const m = /^([0-9A-Fa-f]{1,13})[ \t]*(?:;.*)?$/.exec(line);
        if (!m) throw new StreamGetError(`Invalid chunk size line: ${JSON.stringify(line.slice(0, 40))}`, 'ERR_BAD_RESPONSE');
        this.chunkLeft = parseInt(m[1], 16);
        this.chunkState = this.chunkLeft === 0 ? 'trailers' : 'data';
      } else if (line === '') {
        this.finish();
      }
    }
  }

  /** @internal The connection ended. */
  closed(error?: Error): void {
    if (this.ended || this.destroyed) return;
    if (error) return this.destroy(error);
    if (this.framing.kind === 'close') return this.finish();
    this.destroy(new StreamGetError('The connection closed before the whole body arrived', 'ERR_PREMATURE_CLOSE'));
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    if (!this.taking) this.flow?.close();
    this.framing = { kind: 'none' };
    this.socket.destroy();
    this.settle();
  }

  private settled = false;

  private settle(): void {
    if (this.settled || !this.sink) return;
    if (!this.ended && !this.destroyed) return;
    this.settled = true;
    if (this.ended) this.report('end');
    this.report('close');
  }

  // Events go out after the current read, never from inside a sink's put or a caller's call.
  private report(event: 'end' | 'error' | 'close', error?: Error): void {
    process.nextTick(() => (error ? this.emit(event, error) : this.emit(event)));
  }
}

const portOf = (url: URL) => (url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80);

function requestText(method: string, url: URL, headers: Record<string, string>): string {
  const lines = [`${method} ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`, 'Accept: */*', 'Accept-Encoding: identity', 'Connection: close'];
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name) || UNSAFE_VALUE.test(value)) throw new StreamGetError(`Invalid request header ${JSON.stringify(name)}`, 'ERR_INVALID_HEADER');
    lines.push(`${name}: ${value}`);
  }
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** One request and its answer's headers; the body waits in the answer. */
function exchange(url: URL, headers: Record<string, string>, options: GetOptions): Promise<Omit<GetAnswer, 'url'>> {
  const method = options.method ?? 'GET';
  const text = requestText(method, url, headers);
  const timeout = options.timeout ?? 0;
  const headTimeout = options.headTimeout ?? 0;
  const buffer = Buffer.allocUnsafeSlow(options.readBufferSize ?? 256 * 1024);
  return new Promise((resolve, reject) => {
    let head: Buffer[] = [];
    let body: GetBody | undefined;
    let failed = false;
    let headTimer: NodeJS.Timeout | undefined;
    const fail = (error: Error) => {
      clearTimeout(headTimer);
      if (failed) return;
      failed = true;
      socket.destroy();
      reject(error);
    };
    // Until the headers are in, reads go here; then into the body.
    const onHead = (n: number): boolean => {
      head.push(Buffer.from(buffer.subarray(0, n)));
      const all = head.length === 1 ? head[0] : Buffer.concat(head);
      head = [all];
      let from = 0;
      for (;;) {
        const end = all.indexOf(CRLF2, from);
        if (end === -1) {
          if (all.length - from > MAX_HEAD) fail(new StreamGetError('Response headers too large', 'ERR_HEADERS_TOO_LARGE'));
          return !failed;
        }
        let parsed: Head;
        try {
          parsed = parseHead(all.toString('latin1', from, end));
        } catch (error) {
          fail(error as Error);
          return false;
        }
        from = end + 4;
        // Informational answers come before the real one.
        if (parsed.statusCode >= 100 && parsed.statusCode < 200 && parsed.statusCode !== 101) continue;
        if (parsed.statusCode === 101) {
          fail(new StreamGetError('Unexpected protocol switch', 'ERR_BAD_RESPONSE'));
          return false;
        }
        let framing: Framing;
        try {
          framing = method === 'HEAD' ? { kind: 'none' } : framingOf(parsed);
        } catch (error) {
          fail(error as Error);
          return false;
        }
        clearTimeout(headTimer);
        body = new GetBody(socket, framing, timeout, options.limiter);
        socket.setTimeout(0);
        body.hold(all, from, all.length);
        head = [];
        resolve({ ...parsed, body });
        // Nothing more is read until the body has a sink.
        socket.pause();
        return false;
      }
    };
    // Until the body has a sink that lends memory, every read lands in the connection's buffer.
    let given: Buffer = buffer;
    const onread = {
      buffer: (): Buffer => (given = body?.space() ?? buffer),
      callback: (n: number, bytes: Buffer): boolean => (body ? body.take(bytes, 0, n, given !== buffer) : onHead(n)),
    };
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = portOf(url);
    const socket: net.Socket =
      url.protocol === 'https:'
        ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'], ...options.tls, onread } as tls.ConnectionOptions)
        : net.connect({ host, port, onread });
    socket.setNoDelay(true);
    socket.setTimeout(timeout);
    // A host that accepts and then trickles or says nothing must not hold the request for ever.
    if (headTimeout > 0) {
      headTimer = setTimeout(() => fail(new StreamGetError(`No answer from the server within ${headTimeout} ms`, 'ERR_HEAD_TIMEOUT')), headTimeout);
    }
    const signal = options.signal;
    if (signal) {
      const abort = () => {
        const error = new StreamGetError('The request was aborted', 'ABORT_ERR');
        if (body) body.destroy(error);
        else fail(error);
      };
      if (signal.aborted) abort();
      signal.addEventListener('abort', abort, { once: true });
      socket.once('close', () => signal.removeEventListener('abort', abort));
    }
    socket.on('timeout', () => {
      const error = new StreamGetError(`No data from the server for ${timeout} ms`, 'ERR_TIMEOUT');
      if (body) body.destroy(error);
      else fail(error);
    });
    socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => socket.write(text));
    socket.on('error', (error) => (body ? body.closed(error) : fail(error)));
    socket.on('end', () => (body ? body.closed() : fail(new StreamGetError('The connection closed before the answer arrived', 'ERR_PREMATURE_CLOSE'))));
    socket.on('close', () => {
      if (body) body.closed();
      else fail(new StreamGetError('The connection closed before the answer arrived', 'ERR_PREMATURE_CLOSE'));
    });
  });
}

/** GET `address`, following redirects; resolves once an answer's headers are in. */
export async function streamGet(address: string, options: GetOptions = {}): Promise<GetAnswer> {
  let url = new URL(address);
  const origin = url.origin;
  let headers = { ...options.headers };
  let crossed = false;
  for (let hop = 0; ; hop++) {
    if (!isWebUrl(url)) throw new StreamGetError(`Unsupported address: ${url.protocol}`, 'ERR_INVALID_URL');
    const answer = await exchange(url, headers, options);
    const location = answer.headers.location;
    if (!REDIRECTS.has(answer.statusCode) || location === undefined || hop >= (options.maxRedirections ?? 0)) {
      return { ...answer, url: url.href };
    }
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      return { ...answer, url: url.href };
    }
    answer.body.destroy();
    url = next;
    // Once a hop leaves the first origin, credentials stay behind for good.
    if (!crossed && url.origin !== origin) {
      crossed = true;
      headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !isCredentialName(name)));
    }
  }
}
