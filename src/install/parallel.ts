/**
 * Parallel ranged download: the file is cut into fixed ranges fetched a few at a time into
 * numbered part files next to the target, then joined. Complete part files are kept and
 * reused by the next call, so a failed download continues where its parts stopped.
 */
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { Agent, request, type Dispatcher } from 'undici';
import type { Log } from '../base/log.js';
import { retryHeldFile, type HeldFileRetry } from '../base/retry-fs.js';
import { errorText } from '../base/result.js';
import { FileSink } from './file-sink.js';
import { parseContentRange } from './resume.js';

export const DEFAULT_CHUNK_SIZE = 50 * 1024 * 1024;
export const DEFAULT_CONCURRENCY = 5;
/** A range that sends nothing for this long fails instead of waiting for ever. */
export const DEFAULT_STALL_MS = 60_000;
const MAX_CONCURRENCY = 32;

export interface LargeFileOptions {
  chunkSize?: number;
  concurrency?: number;
  stallTimeoutMs?: number;
}

export interface LargeFileContext {
  log: Log;
  dispatcher?: Dispatcher;
  /** The rename of the joined file over the target (tests hold the target with it). */
  rename?: (from: string, to: string) => Promise<void>;
  heldFileRetry?: HeldFileRetry;
}

/**
 * Longest file accepted from a size probe: 1 PiB. No drive sold comes near it, and byte
 * offsets below it stay exact in a number (under 2^53), so a larger length is a broken or
 * hostile answer rather than a file to fetch.
 */
export const MAX_FILE_LENGTH = 2 ** 50;

export interface ByteRange {
  index: number;
  start: number;
  end: number;
  length: number;
}

export const rangeCount = (total: number, chunkSize: number): number => Math.ceil(total / chunkSize);

export function rangeAt(index: number, total: number, chunkSize: number): ByteRange {
  const start = index * chunkSize;
  const end = Math.min(total, (index + 1) * chunkSize) - 1;
  return { index, start, end, length: end - start + 1 };
}

/** The ranges one at a time: the workers share one cursor, so no list grows with the file. */
export function* rangesOf(total: number, chunkSize: number): Generator<ByteRange, void, undefined> {
  if (!(chunkSize > 0)) throw new Error(`invalid chunkSize ${chunkSize}`);
  for (let i = 0; i * chunkSize < total; i++) yield rangeAt(i, total, chunkSize);
}

/** Every range as a list; only for sizes known to be small. */
export const buildRanges = (total: number, chunkSize: number): ByteRange[] => [...rangesOf(total, chunkSize)];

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

/** Streams one range's body into its part file (replacing it); a write failure removes the part. */
async function writePart(body: Readable, part: string, index: number): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await fsp.open(part, 'w');
  } catch (error) {
    discard(body);
    throw new WriteFailure(`Part ${index} write failed: ${errorText(error)}`);
  }
  const sink = new FileSink(handle, 0);
  await new Promise<void>((resolve, reject) => {
    let failure: unknown;
    body.on('data', (chunk: Buffer) => {
      if (!sink.write(chunk)) body.pause();
    });
    sink.on('drain', () => body.resume());
    body.on('end', () => sink.end());
    body.on('error', (error: Error) => {
      failure ??= error;
      sink.end();
    });
    sink.on('error', (error: Error) => {
      failure ??= new WriteFailure(`Part ${index} write failed: ${errorText(error)}`);
      discard(body);
    });
    sink.on('close', () => {
      if (failure instanceof WriteFailure) {
        fsp.rm(part, { force: true }).then(() => reject(failure), () => reject(failure));
      } else if (failure) reject(failure);
      else resolve();
    });
  });
}

export async function downloadLargeFile(
  ctx: LargeFileContext,
  address: string,
  target: string,
  options: LargeFileOptions = {},
): Promise<void> {
  // Options come from the front-end: anything that is not a sensible whole number falls back.
  const whole = (v: unknown, fallback: number, max: number) =>
    typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= max ? v : fallback;
  const chunkSize = whole(options.chunkSize, DEFAULT_CHUNK_SIZE, Number.MAX_SAFE_INTEGER);
  const concurrency = whole(options.concurrency, DEFAULT_CONCURRENCY, MAX_CONCURRENCY);
  const stallMs = whole(options.stallTimeoutMs, DEFAULT_STALL_MS, 24 * 3600 * 1000);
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
    if (!(total <= MAX_FILE_LENGTH)) {
      throw new Error(`File length ${lengthText.trim()} bytes is more than any drive holds (at most ${MAX_FILE_LENGTH} bytes)`);
    }
    const count = rangeCount(total, chunkSize);
    log(`downloadLargeFile size ${total}, ${count} parts of ${chunkSize}`);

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
        if (count !== 1) {
          discard(res.body);
          throw new Error(`请求分片失败，状态码：200 (range ignored by the server, part ${range.index})`);
        }
      } else if (res.statusCode === 206) {
        // Without Content-Range the part's length is still checked once it is written.
        const text = headerOf(res.headers, 'content-range');
        const cr = parseContentRange(text);
        if (cr !== undefined && (cr === 'bad' || cr.kind !== 'range' || cr.first !== range.start || cr.last !== range.end)) {
          discard(res.body);
          throw new Error(`Part ${range.index}: server sent ${text ?? ''} for bytes ${range.start}-${range.end}`);
        }
      } else {
        discard(res.body);
        throw new Error(`请求分片失败，状态码：${res.statusCode}`);
      }
      await writePart(res.body, part, range.index);
      const size = await fsp.stat(part).then((s) => s.size);
      if (size !== range.length) throw new Error(`Part ${range.index} incomplete: expected ${range.length}, got ${size}`);
      log(`part ${range.index} done`);
    };

    // Parts are appended in index order as soon as each is complete, while later ranges
    // still download: the copy runs in the thread pool beside the transfers. It goes to a
    // temporary name that replaces the target only when every part is in.
    const joining = `${target}.joining`;
    const joiner = new Joiner(joining, (index) => partPath(target, index), count, (index) => rangeAt(index, total, chunkSize));
    joiner.failed.catch(() => undefined);
    try {
      await Promise.race([joiner.failed, fetchAll(rangesOf(total, chunkSize), concurrency, fetchRange, joiner)]);
      log(`downloadLargeFile joining ${count} parts`);
      await joiner.finish();
    } catch (error) {
      await joiner.abandon();
      throw error;
    }
    try {
      // A virus scanner looking at the old target (or the fresh join) blocks the rename a moment.
      const rename = ctx.rename ?? fsp.rename;
      await retryHeldFile(() => rename(joining, target), ctx.heldFileRetry);
    } catch (error) {
      await fsp.rm(joining, { force: true }).catch(() => undefined);
      throw error;
    }
    for (let index = 0; index < count; index++) {
      fsp.rm(partPath(target, index), { force: true }).catch((e: unknown) => log(`remove part ${index} failed: ${errorText(e)}`));
    }
    log(`downloadLargeFile completed ${target}`);
  } catch (error) {
    log(`Some error occurred with downloading, err: ${errorText(error)}`);
    throw error instanceof Error ? error : new Error(errorText(error));
  } finally {
    // Not awaited: closing waits for ranges still running, which must not hold back a failure.
    own?.close().catch(() => undefined);
  }
}

/**
 * Up to `concurrency` workers take ranges from the one cursor, in order, until it is empty.
 * The first failure rejects at once; workers that are mid-range finish that range and take
 * no other. A failed join stops them the same way.
 */
function fetchAll(
  cursor: Iterator<ByteRange, void>,
  concurrency: number,
  fetchRange: (range: ByteRange) => Promise<void>,
  joiner: Joiner,
): Promise<void> {
  let stopped = false;
  joiner.failed.catch(() => (stopped = true));
  const worker = async (): Promise<void> => {
    while (!stopped) {
      const next = cursor.next();
      if (next.done) return;
      try {
        await fetchRange(next.value);
      } catch (error) {
        stopped = true;
        throw error;
      }
      joiner.ready(next.value.index);
    }
  };
  return Promise.all(Array.from({ length: concurrency }, worker)).then(() => undefined);
}

const JOIN_CHUNK = 8 * 1024 * 1024;
const JOIN_PARALLEL = 3;

/**
 * Copies complete parts into one file, each at its own place, a few at a time through the
 * thread pool; the result is the parts one after the other in index order. `ready(i)` says
 * part i is complete; `finish()` waits until all are in; the first read or write failure
 * rejects `failed`. It keeps only the parts waiting to be copied, never a table of all.
 */
class Joiner {
  private readonly waiting: number[] = [];
  private copied = 0;
  private running = 0;
  private stopped = false;
  private readonly out: Promise<FileHandle>;
  private rejectFailed!: (error: unknown) => void;
  readonly failed: Promise<never>;
  private idle: Array<() => void> = [];

  constructor(
    private readonly file: string,
    private readonly partOf: (index: number) => string,
    private readonly count: number,
    private readonly rangeOf: (index: number) => ByteRange,
  ) {
    this.failed = new Promise<never>((_resolve, reject) => (this.rejectFailed = reject));
    this.out = fsp.open(file, 'w');
    this.out.catch(() => undefined);
  }

  ready(index: number): void {
    this.waiting.push(index);
    this.pump();
  }

  private pump(): void {
    while (!this.stopped && this.running < JOIN_PARALLEL && this.waiting.length > 0) {
      const index = this.waiting.shift()!;
      this.running += 1;
      this.copy(index)
        .then(
          () => (this.copied += 1),
          (error: unknown) => {
            this.stopped = true;
            this.rejectFailed(error);
          },
        )
        .finally(() => {
          this.running -= 1;
          this.pump();
          if (this.running === 0) for (const wake of this.idle.splice(0)) wake();
        });
    }
  }

  private async copy(index: number): Promise<void> {
    const out = await this.out;
    const range = this.rangeOf(index);
    const buffer = Buffer.allocUnsafe(Math.min(JOIN_CHUNK, Math.max(1, range.length)));
    const input = await fsp.open(this.partOf(index), 'r');
    try {
      let position = range.start;
      while (!this.stopped) {
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        await writeAll(out, buffer, bytesRead, position);
        position += bytesRead;
      }
      if (!this.stopped && position !== range.end + 1) throw new Error(`Part ${index} changed while joining`);
    } finally {
      await input.close();
    }
  }

  /** Waits for every part to be copied, then closes the file. */
  async finish(): Promise<void> {
    this.pump();
    while (this.running > 0) {
      await Promise.race([new Promise<void>((wake) => this.idle.push(wake)), this.failed]);
    }
    if (this.stopped) await this.failed;
    if (this.copied !== this.count) throw new Error('join stopped early');
    await (await this.out).close();
  }

  /** Stops, closes and removes the half-joined file. */
  async abandon(): Promise<void> {
    this.stopped = true;
    while (this.running > 0) await new Promise<void>((wake) => this.idle.push(wake));
    await this.out.then((h) => h.close()).catch(() => undefined);
    await fsp.rm(this.file, { force: true }).catch(() => undefined);
  }
}

async function writeAll(out: FileHandle, buffer: Buffer, length: number, position: number | null): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesWritten } = await out.write(buffer, done, length - done, position === null ? null : position + done);
    done += bytesWritten;
  }
}
