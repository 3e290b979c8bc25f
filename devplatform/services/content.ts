/**
 * Stand-in for the maker's content host: static files under a root folder with HEAD,
 * single byte ranges (206), 416 with Content-Range and Content-Length, ETag and
 * Last-Modified with If-Range, plus switches that tests flip per path or for every path to
 * provoke the faults a real network has.
 */
import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import type { RecordedRequest, RunningService } from '../types.js';

export interface ContentSwitch {
  /** Destroy the connection after this many body bytes of a GET answer. */
  dropAfter?: number;
  /** Send this many body bytes of a GET answer, then nothing more (the connection stays open). */
  stallAfter?: number;
  /** With `stallAfter`: after this many milliseconds of silence the connection goes, as a network gives up at last. */
  stallMs?: number;
  /** Answer every GET with the whole file (200), as if Range were not understood. */
  ignoreRange?: boolean;
  /** Answer with this status and an empty body (514, 404, 500 …). */
  status?: number;
  /** Answer only requests that carry a Range header with this status. */
  rangeStatus?: number;
  /** 'headers': send the headers, then nothing; 'silent': never answer at all. */
  stall?: 'headers' | 'silent';
  /** Leave out Content-Length (the body goes chunked). */
  noLength?: boolean;
  /**
   * Serve these bytes at the path instead of the file on disk, as a new version with its own
   * ETag and Last-Modified: set while a download is under way, the file changed on the server.
   */
  content?: Buffer;
  /** Leave out ETag, so that Last-Modified is the only validator. */
  noETag?: boolean;
  /**
   * 'omit': a 206 without Content-Range; 'always': a 200 also names the whole file in one;
   * 'shifted': a 206 whose Content-Range names bytes one further on than the body it sends.
   */
  contentRange?: 'omit' | 'always' | 'shifted';
  /**
   * A hostile host: after the body it declared, this many more bytes, or bytes for ever; a GET
   * answer goes without Content-Length so that only the client can stop them.
   */
  overrun?: number | 'endless';
  /** Bytes per second each connection may send of this path, instead of the host's cap. */
  rate?: number;
  /** The switch holds for this many requests of its path, then clears itself: a fault for a while, then back. */
  times?: number;
}

/** One answer of the host: what was asked and how many body bytes actually left. */
export interface ServedAnswer {
  method: string;
  path: string;
  range?: string;
  status: number;
  /** Body bytes written to the connection so far (grows while the answer streams). */
  bytes: number;
}

/** Pace of an endless body: a slice per millisecond at most, so a client that never stops fills no disk fast. */
const OVERRUN_SLICE = Buffer.alloc(16 * 1024, 0x5a);

/** Writes `count` bytes (or without end) of filler until the connection goes. */
function overrunBody(res: ServerResponse, count: number | 'endless'): void {
  let left = count === 'endless' ? Infinity : count;
  const more = (): void => {
    while (left > 0 && !res.destroyed) {
      const slice = left >= OVERRUN_SLICE.length ? OVERRUN_SLICE : OVERRUN_SLICE.subarray(0, left);
      left -= slice.length;
      if (!res.write(slice)) {
        res.once('drain', () => setTimeout(more, 1));
        return;
      }
      if (count === 'endless') {
        setTimeout(more, 1);
        return;
      }
    }
    if (left <= 0) res.end();
  };
  more();
}

export interface ContentHostOptions {
  root: string;
  /** Read-stream chunk size; large chunks keep the stand-in from being the bottleneck. */
  chunkSize?: number;
  /** Bytes per second each connection may send at most (a host that caps every connection); absent: no cap. */
  connectionRate?: number;
}

export interface ContentHost extends RunningService {
  readonly root: string;
  /** Set (or with undefined clear) the switch of one path ("/a/b.7z") or of every path ("*"). */
  set(pathOrAll: string, value: ContentSwitch | undefined): void;
  /** Clears every switch. */
  reset(): void;
  /** Count of GET answers that were cut off by `dropAfter`. */
  readonly drops: number;
  /** Count of connections accepted so far. */
  readonly connections: number;
  /** Every answer, in order, with the body bytes it sent. */
  readonly answers: ServedAnswer[];
}

interface ByteRange {
  start: number;
  end: number;
}

/** Parses one "bytes=a-b" range; null when absent, 'bad' when unsatisfiable or several. */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null; // several ranges or garbage: serve the whole file, as servers may
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'bad';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || end < start) return 'bad';
  return { start, end };
}

/** What one path serves: its bytes, size and validators. */
interface Source {
  size: number;
  etag: string;
  lastModified: string;
  read(start: number, end: number, chunkSize: number): Readable;
}

function fileSource(file: string, size: number, mtime: Date): Source {
  return {
    size,
    etag: `"${size.toString(16)}-${Math.floor(mtime.getTime()).toString(16)}"`,
    lastModified: mtime.toUTCString(),
    read: (start, end, chunkSize) => createReadStream(file, { start, end, highWaterMark: chunkSize }),
  };
}

function bufferSource(bytes: Buffer, version: { n: number; at: number }): Source {
  return {
    size: bytes.length,
    etag: `"v${version.n}-${bytes.length.toString(16)}"`,
    lastModified: new Date(version.at).toUTCString(),
    read: (start, end, chunkSize) =>
      Readable.from(
        (function* () {
          for (let at = start; at <= end; at += chunkSize) yield bytes.subarray(at, Math.min(end + 1, at + chunkSize));
        })(),
      ),
  };
}

/** Slices a paced stream is cut into, so that the pace holds within a chunk too. */
const PACE_SLICE = 64 * 1024;
/** How far a late timer may catch up at once: a few milliseconds' worth of bytes. */
const PACE_SLACK_MS = 5;

/**
 * Lets bytes through at `rate` bytes per second at most: each slice leaves once the time its
 * bytes take at that rate has passed. `clock` is the connection's: every answer on one
 * connection shares its pace.
 */
export function paced(rate: number, clock: { next: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const send = (at: number): void => {
        while (at < chunk.length) {
          const slice = chunk.subarray(at, at + PACE_SLICE);
          at += slice.length;
          clock.next = Math.max(clock.next, performance.now() - PACE_SLACK_MS) + (slice.length / rate) * 1000;
          const wait = clock.next - performance.now();
          if (wait >= 1) {
            setTimeout(() => {
              this.push(slice);
              send(at);
            }, wait);
            return;
          }
          this.push(slice);
        }
        done();
      };
      send(0);
    },
  });
}

/** Whether an If-Range header lets the Range stand: an exact strong ETag or the exact Last-Modified. */
export function ifRangeHolds(ifRange: string | undefined, etag: string | undefined, lastModified: string): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return etag !== undefined && value === etag;
  return value === lastModified;
}

export async function startContentHost(options: ContentHostOptions): Promise<ContentHost> {
  const root = path.resolve(options.root);
  const chunkSize = options.chunkSize ?? 1024 * 1024;
  const requests: RecordedRequest[] = [];
  const switches = new Map<string, ContentSwitch>();
  // Each replacement content is a version of its own: a number for its ETag, a time for Last-Modified.
  const versions = new WeakMap<Buffer, { n: number; at: number }>();
  let versionCount = 0;
  const sockets = new Set<Socket>();
  let drops = 0;
  const paces = new WeakMap<Socket, { next: number }>();
  const paceOf = (socket: Socket): { next: number } => {
    let clock = paces.get(socket);
    if (!clock) paces.set(socket, (clock = { next: 0 }));
    return clock;
  };

  const answers: ServedAnswer[] = [];
  /** The switches of a request; one with a count left uses up a turn, and goes once none is left. */
  const switchFor = (urlPath: string): ContentSwitch => {
    const now = { ...switches.get('*'), ...switches.get(urlPath) };
    for (const key of ['*', urlPath]) {
      const sw = switches.get(key);
      if (sw?.times === undefined) continue;
      if (sw.times <= 1) switches.delete(key);
      else switches.set(key, { ...sw, times: sw.times - 1 });
    }
    return now;
  };

  const resolveFile = (urlPath: string): string | null => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
    if (full !== root && !full.startsWith(root + path.sep)) return null;
    return full;
  };

  const sourceOf = async (urlPath: string, sw: ContentSwitch): Promise<Source | null> => {
    if (sw.content) return bufferSource(sw.content, versions.get(sw.content) ?? { n: 0, at: 0 });
    const file = resolveFile(urlPath);
    const stat = file ? await fsp.stat(file).catch(() => null) : null;
    return file && stat?.isFile() ? fileSource(file, stat.size, stat.mtime) : null;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: { ...req.headers }, body: Buffer.alloc(0), at: Date.now() });
    const sw = switchFor(url.pathname);
    const answer: ServedAnswer = { method: req.method ?? 'GET', path: url.pathname, ...(req.headers.range ? { range: req.headers.range } : {}), status: 0, bytes: 0 };
    answers.push(answer);
    // Counted as they leave: a cut or stalled answer counts what it sent, not what it declared.
    const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
    res.write = ((chunk: unknown, ...rest: unknown[]) => {
      if (typeof chunk === 'string' || Buffer.isBuffer(chunk)) answer.bytes += Buffer.byteLength(chunk);
      return write(chunk, ...rest);
    }) as typeof res.write;
    const writeHead = res.writeHead.bind(res) as (status: number, ...rest: unknown[]) => ServerResponse;
    res.writeHead = ((status: number, ...rest: unknown[]) => {
      answer.status = status;
      return writeHead(status, ...rest);
    }) as typeof res.writeHead;
    if (sw.stall === 'silent') return;
    if (sw.status !== undefined) {
      res.writeHead(sw.status, { 'Content-Length': 0 });
      res.end();
      return;
    }
    if (sw.rangeStatus !== undefined && req.headers.range) {
      res.writeHead(sw.rangeStatus, { 'Content-Length': 0 });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
      return;
    }
    const source = await sourceOf(url.pathname, sw);
    if (!source) {
      res.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    const { size } = source;
    const etag = sw.noETag ? undefined : source.etag;
    const ifRange = typeof req.headers['if-range'] === 'string' ? req.headers['if-range'] : undefined;
    // A validator that no longer matches means the file changed: the whole file, not a range of it.
    const rangeHolds = ifRangeHolds(ifRange, etag, source.lastModified);
    const range = sw.ignoreRange || req.method === 'HEAD' || !rangeHolds ? null : parseRange(req.headers.range, size);
    if (range === 'bad') {
      res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }).end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    const length = size === 0 ? 0 : end - start + 1;
    const headers: Record<string, string | number> = {
      'Accept-Ranges': 'bytes',
      // Pages of the maker's host (the login window's sign-in page) show as pages; the rest downloads.
      'Content-Type': /\.html?$/i.test(url.pathname) ? 'text/html; charset=utf-8' : 'application/octet-stream',
      'Last-Modified': source.lastModified,
    };
    if (etag !== undefined) headers.ETag = etag;
    if (!sw.noLength && !(sw.overrun !== undefined && req.method === 'GET')) headers['Content-Length'] = length;
    if (range && sw.contentRange === 'shifted') headers['Content-Range'] = `bytes ${start + 1}-${Math.min(end + 1, size - 1)}/${size}`;
    else if (range && sw.contentRange !== 'omit') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    if (!range && sw.contentRange === 'always' && size > 0) headers['Content-Range'] = `bytes 0-${size - 1}/${size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (sw.stall === 'headers') {
      res.flushHeaders();
      return;
    }
    if (length === 0) {
      res.end();
      return;
    }
    const stallAt = sw.stallAfter !== undefined && sw.stallAfter < length ? sw.stallAfter : undefined;
    const dropAt = sw.dropAfter !== undefined && sw.dropAfter < length ? sw.dropAfter : undefined;
    const cut = stallAt ?? dropAt;
    const last = cut !== undefined ? start + cut - 1 : end;
    if (cut === 0) {
      res.flushHeaders();
      if (stallAt === undefined) {
        drops += 1;
        res.socket?.destroy();
      }
      return;
    }
    const read = source.read(start, last, chunkSize);
    const rate = sw.rate ?? options.connectionRate;
    const stream = rate && rate > 0 && req.socket ? read.pipe(paced(rate, paceOf(req.socket))) : read;
    for (const s of new Set([read, stream])) s.on('error', () => res.socket?.destroy());
    res.on('close', () => {
      read.destroy();
      stream.destroy();
    });
    if (cut === undefined && sw.overrun !== undefined) {
      const extra = sw.overrun;
      stream.pipe(res, { end: false });
      stream.on('end', () => overrunBody(res, extra));
      return;
    }
    if (cut === undefined) {
      stream.pipe(res);
      return;
    }
    stream.on('data', (chunk) => {
      if (!res.write(chunk)) stream.pause();
    });
    res.on('drain', () => stream.resume());
    stream.on('end', () => {
      if (stallAt !== undefined) {
        if (sw.stallMs !== undefined) {
          const socket = res.socket;
          setTimeout(() => socket?.destroy(), sw.stallMs).unref();
        }
        return;
      }
      drops += 1;
      // Let the bytes already written leave before the connection goes.
      const socket = res.socket;
      if (!socket) return;
      let waits = 0;
      const cutOff = () => {
        if (socket.writableLength === 0 || waits++ > 2000) socket.destroy();
        else setTimeout(cutOff, 1);
      };
      setImmediate(cutOff);
    });
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.socket?.destroy());
  });
  server.keepAliveTimeout = 1000;
  let connections = 0;
  server.on('connection', (socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    root,
    requests,
    get drops() {
      return drops;
    },
    get connections() {
      return connections;
    },
    answers,
    set(pathOrAll, value) {
      if (value?.content && !versions.has(value.content)) versions.set(value.content, { n: ++versionCount, at: Date.now() });
      if (value === undefined) switches.delete(pathOrAll);
      else switches.set(pathOrAll, value);
    },
    reset() {
      switches.clear();
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
