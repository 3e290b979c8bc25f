/**
 * Parallel ranged download: the file is cut into fixed ranges fetched a few at a time into
 * numbered part files next to the target, then joined. Complete part files are kept and
 * reused by the next call, so a failed download continues where its parts stopped.
 */
import { createWriteStream, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Agent, request, type Dispatcher } from 'undici';
import type { Log } from '../state/log.js';
import { errorText } from '../state/result.js';

export const DEFAULT_CHUNK_SIZE = 50 * 1024 * 1024;
export const DEFAULT_CONCURRENCY = 5;
/** A range that sends nothing for this long fails instead of waiting for ever. */
export const DEFAULT_STALL_MS = 60_000;

export interface LargeFileOptions {
  chunkSize?: number;
  concurrency?: number;
  stallTimeoutMs?: number;
}

export interface LargeFileContext {
  log: Log;
  dispatcher?: Dispatcher;
}

export interface ByteRange {
  index: number;
  start: number;
  end: number;
  length: number;
}

export function buildRanges(total: number, chunkSize: number): ByteRange[] {
  if (!(chunkSize > 0)) throw new Error(`invalid chunkSize ${chunkSize}`);
  const ranges: ByteRange[] = [];
  for (let i = 0; i * chunkSize < total; i++) {
    const start = i * chunkSize;
    const end = Math.min(total, (i + 1) * chunkSize) - 1;
    ranges.push({ index: i, start, end, length: end - start + 1 });
  }
  return ranges;
}

export const partPath = (target: string, index: number): string => `${target}.part${index}`;

/** The target must be a full path with no ".." and not a root; part files lie beside it. */
export function checkTarget(target: unknown): string | null {
  if (typeof target !== 'string' || target === '' || target.includes('\0')) return null;
  if (target.split(/[\\/]+/).some((s) => s === '..')) return null;
  const p = /^[A-Za-z]:[\\/]/.test(target) || target.startsWith('\\\\') ? path.win32 : path;
  if (!p.isAbsolute(target)) return null;
  const parsed = p.parse(p.normalize(target));
  if (parsed.base === '') return null;
  return target;
}

const headerOf = (headers: Record<string, string | string[] | undefined>, name: string): string | undefined => {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
};

const discard = (body: Readable): void => {
  body.on('error', () => undefined);
  body.destroy();
};

class WriteFailure extends Error {}

export async function downloadLargeFile(
  ctx: LargeFileContext,
  address: string,
  target: string,
  options: LargeFileOptions = {},
): Promise<void> {
  const chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
  const concurrency = Math.max(1, options.concurrency ?? DEFAULT_CONCURRENCY);
  const stallMs = options.stallTimeoutMs ?? DEFAULT_STALL_MS;
  const own = ctx.dispatcher ? undefined : new Agent({ headersTimeout: stallMs, bodyTimeout: stallMs, connections: concurrency + 1 });
  const dispatcher = ctx.dispatcher ?? own!;
  const { log } = ctx;
  try {
    const checked = checkTarget(target);
    if (!checked) throw new Error(`Invalid target path: ${String(target)}`);
    log(`->downloadLargeFile ${address} -> ${target}`);

    const head = await request(address, { method: 'HEAD', dispatcher, headersTimeout: stallMs, bodyTimeout: stallMs });
    await head.body.dump().catch(() => undefined);
    if (head.statusCode < 200 || head.statusCode > 299) throw new Error(`HEAD 请求失败，状态码：${head.statusCode}`);
    const lengthText = headerOf(head.headers, 'content-length');
    if (lengthText === undefined || !/^\s*\d+\s*$/.test(lengthText)) throw new Error('无法获取文件长度');
    const total = Number(lengthText);
    const ranges = buildRanges(total, chunkSize);
    log(`downloadLargeFile size ${total}, ${ranges.length} parts of ${chunkSize}`);

    const fetchRange = async (range: ByteRange): Promise<void> => {
      const part = partPath(target, range.index);
      const have = await fsp.stat(part).then((s) => (s.isFile() ? s.size : -1), () => -1);
      if (have === range.length) {
        log(`part ${range.index} already complete`);
        return;
      }
      const res = await request(address, {
        method: 'GET',
        dispatcher,
        headers: { range: `bytes=${range.start}-${range.end}` },
        headersTimeout: stallMs,
        bodyTimeout: stallMs,
      });
      if (res.statusCode === 200) {
        // A whole-file answer is the range only when the file has one range.
        if (ranges.length !== 1) {
          discard(res.body);
          throw new Error(`请求分片失败，状态码：200 (range ignored by the server, part ${range.index})`);
        }
      } else if (res.statusCode === 206) {
        const cr = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(headerOf(res.headers, 'content-range') ?? '');
        if (cr && (Number(cr[1]) !== range.start || Number(cr[2]) !== range.end)) {
          discard(res.body);
          throw new Error(`Part ${range.index}: server sent bytes ${cr[1]}-${cr[2]} for ${range.start}-${range.end}`);
        }
      } else {
        discard(res.body);
        throw new Error(`请求分片失败，状态码：${res.statusCode}`);
      }
      const out = createWriteStream(part, { flags: 'w', highWaterMark: 1024 * 1024 });
      let writeError: Error | undefined;
      out.on('error', (e) => (writeError ??= e));
      try {
        await pipeline(res.body, out);
      } catch (error) {
        if (writeError) {
          await fsp.rm(part, { force: true }).catch(() => undefined);
          throw new WriteFailure(`Part ${range.index} write failed: ${errorText(writeError)}`);
        }
        throw error;
      }
      const size = await fsp.stat(part).then((s) => s.size);
      if (size !== range.length) throw new Error(`Part ${range.index} incomplete: expected ${range.length}, got ${size}`);
      log(`part ${range.index} done`);
    };

    await new Promise<void>((resolve, reject) => {
      let next = 0;
      let running = 0;
      let failure = false;
      const launch = () => {
        if (failure) return;
        if (next >= ranges.length && running === 0) {
          resolve();
          return;
        }
        while (running < concurrency && next < ranges.length) {
          const range = ranges[next++];
          running++;
          fetchRange(range).then(
            () => {
              running--;
              launch();
            },
            (error: unknown) => {
              running--;
              if (!failure) {
                failure = true;
                reject(error);
              }
            },
          );
        }
      };
      launch();
    });

    log(`downloadLargeFile joining ${ranges.length} parts`);
    await join(target, ranges.map((r) => partPath(target, r.index)));
    for (const r of ranges) {
      fsp.rm(partPath(target, r.index), { force: true }).catch((e: unknown) => log(`remove part ${r.index} failed: ${errorText(e)}`));
    }
    log(`downloadLargeFile completed ${target}`);
  } catch (error) {
    log(`Some error occurred with downloading, err: ${errorText(error)}`);
    throw error instanceof Error ? error : new Error(errorText(error));
  } finally {
    await own?.close().catch(() => undefined);
  }
}

const JOIN_CHUNK = 8 * 1024 * 1024;

/** Creates or truncates the target and appends the parts in order; any read or write failure fails. */
async function join(target: string, parts: string[]): Promise<void> {
  const out = await fsp.open(target, 'w');
  try {
    const buffers = [Buffer.allocUnsafe(JOIN_CHUNK), Buffer.allocUnsafe(JOIN_CHUNK)];
    let position = 0;
    let which = 0;
    let writing: Promise<unknown> = Promise.resolve();
    for (const part of parts) {
      const input = await fsp.open(part, 'r');
      try {
        for (;;) {
          const buffer = buffers[which];
          const { bytesRead } = await input.read(buffer, 0, JOIN_CHUNK, null);
          if (bytesRead === 0) break;
          // One write in flight while the next chunk is read into the other buffer.
          await writing;
          const at = position;
          position += bytesRead;
          writing = writeAll(out, buffer, bytesRead, at);
          writing.catch(() => undefined);
          which ^= 1;
        }
      } finally {
        await input.close();
      }
    }
    await writing;
  } finally {
    await out.close();
  }
}

async function writeAll(out: FileHandle, buffer: Buffer, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesWritten } = await out.write(buffer, done, length - done, position + done);
    done += bytesWritten;
  }
}
