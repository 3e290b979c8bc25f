/**
 * Stand-in for the maker's content host: static files under a root folder with HEAD,
 * single byte ranges (206), 416 with Content-Range and Content-Length, plus switches that
 * tests flip per path or for every path to provoke the faults a real network has.
 */
import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { RecordedRequest, RunningService } from '../types.js';

export interface ContentSwitch {
  /** Destroy the connection after this many body bytes of a GET answer. */
  dropAfter?: number;
  /** Send this many body bytes of a GET answer, then nothing more (the connection stays open). */
  stallAfter?: number;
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
}

export interface ContentHostOptions {
  root: string;
  /** Read-stream chunk size; large chunks keep the stand-in from being the bottleneck. */
  chunkSize?: number;
}

export interface ContentHost extends RunningService {
  readonly root: string;
  /** Set (or with undefined clear) the switch of one path ("/a/b.7z") or of every path ("*"). */
  set(pathOrAll: string, value: ContentSwitch | undefined): void;
  /** Clears every switch. */
  reset(): void;
  /** Count of GET answers that were cut off by `dropAfter`. */
  readonly drops: number;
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

export async function startContentHost(options: ContentHostOptions): Promise<ContentHost> {
  const root = path.resolve(options.root);
  const chunkSize = options.chunkSize ?? 1024 * 1024;
  const requests: RecordedRequest[] = [];
  const switches = new Map<string, ContentSwitch>();
  const sockets = new Set<Socket>();
  let drops = 0;

  const switchFor = (urlPath: string): ContentSwitch => ({ ...switches.get('*'), ...switches.get(urlPath) });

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

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers: { ...req.headers }, body: Buffer.alloc(0), at: Date.now() });
    const sw = switchFor(url.pathname);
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
    const file = resolveFile(url.pathname);
    const stat = file ? await fsp.stat(file).catch(() => null) : null;
    if (!file || !stat || !stat.isFile()) {
      res.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    const size = stat.size;
    const range = sw.ignoreRange || req.method === 'HEAD' ? null : parseRange(req.headers.range, size);
    if (range === 'bad') {
      res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }).end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    const length = size === 0 ? 0 : end - start + 1;
    const headers: Record<string, string | number> = { 'Accept-Ranges': 'bytes', 'Content-Type': 'application/octet-stream' };
    if (!sw.noLength) headers['Content-Length'] = length;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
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
    const stream = createReadStream(file, { start, end: last, highWaterMark: chunkSize });
    stream.on('error', () => res.socket?.destroy());
    res.on('close', () => stream.destroy());
    if (cut === undefined) {
      stream.pipe(res);
      return;
    }
    stream.on('data', (chunk) => {
      if (!res.write(chunk)) stream.pause();
    });
    res.on('drain', () => stream.resume());
    stream.on('end', () => {
      if (stallAt !== undefined) return;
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
  server.on('connection', (socket) => {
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
    set(pathOrAll, value) {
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
