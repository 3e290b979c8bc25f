/**
 * Parallel ranged download: the file is cut into fixed ranges fetched a few at a time into
 * numbered part files next to the target, then joined. Complete part files are kept and
 * reused by the next call, so a failed download continues where its parts stopped. Once no
 * range is left to start, idle connections take over the back halves of ranges still running,
 * so the last range does not crawl along on one connection while the others wait.
 */
import { createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Log } from '../base/log.js';
import { streamGet, type GetBody } from '../base/stream-get.js';
import { retryHeldFile, type HeldFileRetry } from '../base/retry-fs.js';
import type { SpeedLimiter } from '../base/speed-limit.js';
import { errorText } from '../base/result.js';
import { FileSink } from './file-sink.js';
import { parseContentRange } from './resume.js';

export const DEFAULT_CHUNK_SIZE = 50 * 1024 * 1024;
export const DEFAULT_CONCURRENCY = 5;
/** A range that sends nothing for this long fails instead of waiting for ever. */
export const DEFAULT_STALL_MS = 60_000;
const MAX_CONCURRENCY = 32;
/**
 * A running piece with fewer bytes than this still to come is left alone by an idle
 * connection: half of it would not repay a new request.
 */
export const DEFAULT_MIN_SPLIT = 2 * 1024 * 1024;

export interface LargeFileOptions {
  chunkSize?: number;
  concurrency?: number;
  stallTimeoutMs?: number;
}

export interface LargeFileContext {
  log: Log;
  /** The rename of the joined file over the target (tests hold the target with it). */
  rename?: (from: string, to: string) => Promise<void>;
  heldFileRetry?: HeldFileRetry;
  /** Overrides `DEFAULT_MIN_SPLIT` (tests share small ranges). */
  minSplitBytes?: number;
  /** The launcher's one download speed limit: every connection draws from it. */
  limiter?: SpeedLimiter;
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

/**
 * Where a helper's piece n (from 1) of range `index` is fetched before it is appended to the
 * part. The dot keeps it apart from every part name, which ends in digits only.
 */
export const piecePath = (target: string, index: number, n: number): string => `${partPath(target, index)}.${n}`;

/** Leftover helper pieces of `target` from earlier calls, by file name. */
const isPieceName = (target: string, name: string): boolean => {
  const base = path.basename(target);
  return name.startsWith(`${base}.part`) && /^\d+\.\d+$/.test(name.slice(base.length + 5));
};

/** What the choice of a piece to share looks at. */
export interface SplitCandidate {
  start: number;
  end: number;
  /** Bytes taken from its answer so far. */
  received: number;
  /** Its 206 has come: the server honours ranges, so a back half can be asked for. */
  splittable: boolean;
}

/**
 * The piece an idle connection helps with and where its back half starts: the splittable
 * piece with the most bytes still to come, when at least `minLeft` are; the front keeps the
 * odd byte, so both halves are at least one byte.
 */
export function chooseSplit<P extends SplitCandidate>(pieces: Iterable<P>, minLeft: number): { piece: P; at: number } | undefined {
  let best: P | undefined;
  let bestLeft = 0;
  for (const p of pieces) {
    const left = p.end - p.start + 1 - p.received;
    if (p.splittable && left > bestLeft) {
      best = p;
      bestLeft = left;
    }
  }
  if (!best || bestLeft < Math.max(2, minLeft)) return undefined;
  return { piece: best, at: best.start + best.received + Math.ceil(bestLeft / 2) };
}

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

/** Bytes per write of a part: large enough that the disk's thread pool costs little per byte. */
const PART_BATCH = 4 * 1024 * 1024;

class WriteFailure extends Error {}

/** One request's share of a range: file bytes `start`..`end` into `file`. A helper may lower `end`. */
interface Piece extends SplitCandidate {
  readonly work: RangeWork;
  readonly file: string;
}

/** A range under way: its pieces (the first goes into the part file itself) and how many still run. */
interface RangeWork {
  readonly range: ByteRange;
  readonly pieces: Piece[];
  open: number;
}

/**
 * Streams a piece's answer into its file (replacing it), counting what it takes; never more
 * than was asked (a longer body fails the piece). Once a helper has lowered the piece's end
 * below `asked`, the answer is read up to that end only, a read across it cut, and the rest
 * dropped. A write failure removes the file.
 */
async function writePiece(body: GetBody, piece: Piece, asked: number): Promise<void> {
  const { index } = piece.work.range;
  let handle: FileHandle;
  try {
    handle = await fsp.open(piece.file, 'w');
  } catch (error) {
    body.destroy();
    throw new WriteFailure(`Part ${index} write failed: ${errorText(error)}`);
  }
  const sink = new FileSink(handle, 0, { batchBytes: PART_BATCH });
  body.limit(asked - piece.start + 1);
  await new Promise<void>((resolve, reject) => {
    let failure: unknown;
    let cut = false;
    sink.on('drain', () => body.resume());
    body.on('end', () => sink.end());
    body.on('error', (error: Error) => {
      if (cut) return;
      failure ??= error;
      sink.end();
    });
    sink.on('error', (error: Error) => {
      failure ??= new WriteFailure(`Part ${index} write failed: ${errorText(error)}`);
      body.destroy();
    });
    body.pipeTo({
      put: (bytes, start, end) => {
        if (cut) return false;
        const room = piece.end - piece.start + 1 - piece.received;
        if (piece.end < asked && end - start >= room) {
          // The rest of this answer is a helper's piece: take no more of it.
          cut = true;
          piece.received += room;
          sink.put(bytes, start, start + room);
          body.destroy();
          sink.end();
          return false;
        }
        piece.received += end - start;
        return sink.put(bytes, start, end);
      },
    });
    sink.on('close', () => {
      if (failure instanceof WriteFailure) {
        fsp.rm(piece.file, { force: true }).then(() => reject(failure), () => reject(failure));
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
  const minSplit = ctx.minSplitBytes ?? DEFAULT_MIN_SPLIT;
  const { log } = ctx;
  // Each request: its answer's head within the stall time, then never that long without a byte.
  const get = (method: 'GET' | 'HEAD', headers: Record<string, string> = {}) =>
    streamGet(address, { method, headers, timeout: stallMs, headTimeout: stallMs, limiter: ctx.limiter });
  try {
    const checked = checkTarget(target);
    if (!checked) throw new Error(`Invalid target path: ${String(target)}`);
    log(`->downloadLargeFile ${address} -> ${target}`);

    const head = await get('HEAD');
    head.body.destroy();
    if (head.statusCode < 200 || head.statusCode > 299) throw new Error(`HEAD 请求失败，状态码：${head.statusCode}`);
    const lengthText = head.headers['content-length'];
    if (lengthText === undefined || !/^\s*\d+\s*$/.test(lengthText)) throw new Error('无法获取文件长度');
    const total = Number(lengthText);
    if (!(total <= MAX_FILE_LENGTH)) {
      throw new Error(`File length ${lengthText.trim()} bytes is more than any drive holds (at most ${MAX_FILE_LENGTH} bytes)`);
    }
    const count = rangeCount(total, chunkSize);
    log(`downloadLargeFile size ${total}, ${count} parts of ${chunkSize}`);

    const steps: PoolSteps = {
      async complete(range) {
        const have = await fsp.stat(partPath(target, range.index)).then((s) => (s.isFile() ? s.size : -1), () => -1);
        if (have === range.length) log(`part ${range.index} already complete`);
        return have === range.length;
      },
      partFile: (index) => partPath(target, index),
      pieceFile: (index, n) => piecePath(target, index, n),
      async fetchPiece(piece, answered) {
        const { index } = piece.work.range;
        const asked = piece.end;
        const res = await get('GET', { range: `bytes=${piece.start}-${asked}` });
        if (res.statusCode === 200) {
          // A whole-file answer is the piece only when the piece is the whole file.
          if (piece.start !== 0 || asked !== total - 1) {
            res.body.destroy();
            throw new Error(`请求分片失败，状态码：200 (range ignored by the server, part ${index})`);
          }
        } else if (res.statusCode === 206) {
          // Without Content-Range the piece's length is still checked once it is written.
          const text = res.headers['content-range'];
          const cr = parseContentRange(text);
          if (cr !== undefined && (cr === 'bad' || cr.kind !== 'range' || cr.first !== piece.start || cr.last !== asked)) {
            res.body.destroy();
            throw new Error(`Part ${index}: server sent ${text ?? ''} for bytes ${piece.start}-${asked}`);
          }
          piece.splittable = true;
          answered();
        } else {
          res.body.destroy();
          throw new Error(`请求分片失败，状态码：${res.statusCode}`);
        }
        await writePiece(res.body, piece, asked);
        const size = await fsp.stat(piece.file).then((s) => s.size);
        const length = piece.end - piece.start + 1;
        if (size !== length) throw new Error(`Part ${index} incomplete: expected ${length}, got ${size}`);
      },
      // Helpers' pieces wait in files of their own and join the part, in order, only when all
      // are in: a part of full size is then always whole, even after a crash, and the next call
      // can trust its size alone.
      async assemble(work) {
        const { index, length } = work.range;
        const [first, ...rest] = work.pieces;
        if (rest.length > 0) {
          rest.sort((a, b) => a.start - b.start);
          try {
            for (const p of rest) await pipeline(createReadStream(p.file), createWriteStream(first.file, { flags: 'a' }));
          } catch (error) {
            await fsp.rm(first.file, { force: true }).catch(() => undefined);
            throw new Error(`Part ${index} write failed: ${errorText(error)}`);
          }
          const size = await fsp.stat(first.file).then((s) => s.size);
          if (size !== length) throw new Error(`Part ${index} incomplete: expected ${length}, got ${size}`);
          for (const p of rest) fsp.rm(p.file, { force: true }).catch((e: unknown) => log(`remove ${p.file} failed: ${errorText(e)}`));
        }
        log(`part ${index} done${rest.length > 0 ? ` in ${rest.length + 1} pieces` : ''}`);
      },
      shared: (helper) => log(`part ${helper.work.range.index} bytes ${helper.start}-${helper.end} taken over by an idle connection`),
    };

    // Parts are appended in index order as soon as each is complete, while later ranges
    // still download: the copy runs in the thread pool beside the transfers. It goes to a
    // temporary name that replaces the target only when every part is in.
    const joining = `${target}.joining`;
    const joiner = new Joiner(joining, (index) => partPath(target, index), count, (index) => rangeAt(index, total, chunkSize));
    joiner.failed.catch(() => undefined);
    try {
      await Promise.race([joiner.failed, fetchAll(rangesOf(total, chunkSize), concurrency, minSplit, steps, joiner)]);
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
    // Helpers' pieces left by an earlier call that failed.
    const folder = path.dirname(target);
    fsp.readdir(folder).then(
      (names) => {
        for (const name of names.filter((n) => isPieceName(target, n))) {
          fsp.rm(path.join(folder, name), { force: true }).catch((e: unknown) => log(`remove ${name} failed: ${errorText(e)}`));
        }
      },
      (e: unknown) => log(`list ${folder} failed: ${errorText(e)}`),
    );
    log(`downloadLargeFile completed ${target}`);
  } catch (error) {
    log(`Some error occurred with downloading, err: ${errorText(error)}`);
    throw error instanceof Error ? error : new Error(errorText(error));
  }
}

/** What the pool asks of the download for each range and piece. */
interface PoolSteps {
  /** Whether the range's part file is already complete. */
  complete(range: ByteRange): Promise<boolean>;
  partFile(index: number): string;
  pieceFile(index: number, n: number): string;
  /** One request for the piece; `answered` is called once its 206 has come. */
  fetchPiece(piece: Piece, answered: () => void): Promise<void>;
  /** Every piece of the range is in: make the part whole. */
  assemble(work: RangeWork): Promise<void>;
  shared(helper: Piece): void;
}

/**
 * Up to `concurrency` workers take ranges from the one cursor, in order, until it is empty.
 * Then a worker with nothing to take helps: it takes over the back half of the running piece
 * with the most bytes still to come (when that is worth a request), so the last ranges finish
 * over every connection instead of one; with nothing worth sharing it waits until a piece
 * answers or a worker ends, and leaves once no worker is busy. The first failure rejects at
 * once; workers that are mid-piece finish that piece and take no other. A failed join stops
 * them the same way.
 */
function fetchAll(cursor: Iterator<ByteRange, void>, concurrency: number, minSplit: number, steps: PoolSteps, joiner: Joiner): Promise<void> {
  let stopped = false;
  let busy = 0;
  const running = new Set<Piece>();
  const waiting: Array<() => void> = [];
  const wake = (): void => {
    for (const w of waiting.splice(0)) w();
  };
  joiner.failed.catch(() => {
    stopped = true;
    wake();
  });

  const run = async (piece: Piece): Promise<void> => {
    running.add(piece);
    try {
      await steps.fetchPiece(piece, wake);
    } finally {
      running.delete(piece);
    }
    const { work } = piece;
    work.open -= 1;
    // The last piece in makes the part whole; a range with a failed piece never gets here.
    if (work.open === 0) {
      await steps.assemble(work);
      joiner.ready(work.range.index);
    }
  };

  const fetchRange = async (range: ByteRange): Promise<void> => {
    if (await steps.complete(range)) return void joiner.ready(range.index);
    const work: RangeWork = { range, pieces: [], open: 1 };
    const piece: Piece = { work, start: range.start, end: range.end, received: 0, splittable: false, file: steps.partFile(range.index) };
    work.pieces.push(piece);
    await run(piece);
  };

  const share = (): Piece | undefined => {
    const split = chooseSplit(running, minSplit);
    if (!split) return undefined;
    const { piece, at } = split;
    const { work } = piece;
    const helper: Piece = { work, start: at, end: piece.end, received: 0, splittable: false, file: steps.pieceFile(work.range.index, work.pieces.length) };
    piece.end = at - 1;
    work.pieces.push(helper);
    work.open += 1;
    steps.shared(helper);
    return helper;
  };

  const worker = async (): Promise<void> => {
    while (!stopped) {
      const next = cursor.next();
      const helper = next.done ? share() : undefined;
      if (next.done && !helper) {
        if (busy === 0) return;
        await new Promise<void>((w) => waiting.push(w));
        continue;
      }
      busy += 1;
      try {
        await (helper ? run(helper) : fetchRange(next.value as ByteRange));
      } catch (error) {
        stopped = true;
        throw error;
      } finally {
        busy -= 1;
        wake();
      }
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
