/**
 * Parallel ranged download: the file is cut into fixed ranges fetched a few at a time, each
 * written straight to its own place in `<target>.joining`, which becomes the target once every
 * range is in: no part is copied. Each finished range leaves its part file beside the target,
 * naming the bytes it holds (written only once they are on disk), and the next call reuses every
 * range whose part file names it, so a failed download continues where its ranges stopped.
 * Once no range is left to start, idle connections take over the back halves of ranges still
 * running, so the last range does not crawl along on one connection while the others wait.
 */
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Log } from '../base/common/log.js';
import { streamGet, type GetBody } from '../base/stream-get.js';
import { retryHeldFile, type HeldFileRetry } from '../base/retry-fs.js';
import type { SpeedLimiter } from '../base/speed-limit.js';
import { errorText } from '../base/common/result.js';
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

/** Range `index`'s part file: once the range is in `<target>.joining`, it names the range's bytes. */
export const partPath = (target: string, index: number): string => `${target}.part${index}`;

/** The file the ranges are written into, in place; renamed to the target once every range is in. */
export const joiningPath = (target: string): string => `${target}.joining`;

/** What a finished range's part file holds: the range it vouches for. */
export const partRecord = (range: ByteRange): string => `${range.start}-${range.end}`;

/**
 * Where an earlier version kept a helper's piece n (from 1) of range `index`; such leftovers are
 * removed. The dot keeps it apart from every part name, which ends in digits only.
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

/** One request's share of a range: file bytes `start`..`end`, written at their place. A helper may lower `end`. */
interface Piece extends SplitCandidate {
  readonly work: RangeWork;
}

/** A range under way: its pieces and how many still run. */
interface RangeWork {
  readonly range: ByteRange;
  readonly pieces: Piece[];
  open: number;
}

/**
 * Streams a piece's answer to its place in the joined file, counting what it takes; never more
 * than was asked (a longer body fails the piece). Once a helper has lowered the piece's end
 * below `asked`, the answer is read up to that end only, a read across it cut, and the rest
 * dropped.
 */
async function writePiece(body: GetBody, piece: Piece, asked: number, handle: FileHandle): Promise<void> {
  const { index } = piece.work.range;
  const sink = new FileSink(handle, piece.start, { batchBytes: PART_BATCH, shared: true });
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
    /** Takes `length` bytes by `hand`, or only up to a helper's start when one has taken the rest. */
    const take = (length: number, hand: (length: number) => boolean): boolean => {
      if (cut) return false;
      const room = piece.end - piece.start + 1 - piece.received;
      if (piece.end < asked && length >= room) {
        // The rest of this answer is a helper's piece: take no more of it.
        cut = true;
        piece.received += room;
        hand(room);
        body.destroy();
        sink.end();
        return false;
      }
      piece.received += length;
      return hand(length);
    };
    body.pipeTo({
      put: (bytes, start, end) => take(end - start, (n) => sink.put(bytes, start, start + n)),
      // Reads land in the batch buffers themselves.
      space: () => sink.space(),
      commit: (view, length) => take(length, (n) => sink.commit(view, n)),
    });
    sink.on('close', () => (failure ? reject(failure) : resolve()));
  });
}

/** The front-end's options as whole numbers in range; anything else falls back to the default. */
function largeFileSettings(options: LargeFileOptions, ctx: LargeFileContext) {
  const whole = (v: unknown, fallback: number, max: number) =>
    typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= max ? v : fallback;
  return {
    chunkSize: whole(options.chunkSize, DEFAULT_CHUNK_SIZE, Number.MAX_SAFE_INTEGER),
    concurrency: whole(options.concurrency, DEFAULT_CONCURRENCY, MAX_CONCURRENCY),
    stallMs: whole(options.stallTimeoutMs, DEFAULT_STALL_MS, 24 * 3600 * 1000),
    minSplit: ctx.minSplitBytes ?? DEFAULT_MIN_SPLIT,
  };
}

type Get = (method: 'GET' | 'HEAD', headers?: Record<string, string>) => ReturnType<typeof streamGet>;

/** The file's length from a HEAD answer; throws on a failed answer, a missing or absurd length. */
async function probeLength(get: Get): Promise<number> {
  const head = await get('HEAD');
  head.body.destroy();
  if (head.statusCode < 200 || head.statusCode > 299) throw new Error(`HEAD 请求失败，状态码：${head.statusCode}`);
  const lengthText = head.headers['content-length'];
  if (lengthText === undefined || !/^\s*\d+\s*$/.test(lengthText)) throw new Error('无法获取文件长度');
  const total = Number(lengthText);
  if (!(total <= MAX_FILE_LENGTH)) {
    throw new Error(`File length ${lengthText.trim()} bytes is more than any drive holds (at most ${MAX_FILE_LENGTH} bytes)`);
  }
  return total;
}

/** The joined file of one download, open for its ranges. */
interface Joining {
  readonly file: string;
  readonly handle: FileHandle;
  /** A file of the full length left by an earlier call: it holds that call's finished ranges. */
  readonly kept: boolean;
  /** Ranges recorded whole in the file, found or written by this call. */
  inPlace: number;
}

/**
 * The ranges land in place in one file of the full length. A file of that length left by an
 * earlier call holds its finished ranges; anything else starts anew, vouching for nothing.
 */
async function openJoining(target: string, total: number, log: Log): Promise<Joining> {
  const file = joiningPath(target);
  const kept = await fsp.stat(file).then((st) => st.isFile() && st.size === total, () => false);
  let handle: FileHandle;
  try {
    handle = await fsp.open(file, kept ? 'r+' : 'w');
  } catch (error) {
    throw new Error(`${file} cannot be written: ${errorText(error)}`);
  }
  // Its full length from the start, so the next call can tell it apart from another file's;
  // a length no file system takes fails only the write that would need it.
  if (!kept) await handle.truncate(total).catch((error: unknown) => log(`${file}: length ${total} not set: ${errorText(error)}`));
  return { file, handle, kept, inPlace: 0 };
}

/** A piece's answer before its body is read: a 206 for exactly its bytes, or a 200 for the whole file. */
function checkPieceAnswer(res: Awaited<ReturnType<Get>>, piece: Piece, asked: number, total: number): 'whole' | 'range' {
  const { index } = piece.work.range;
  if (res.statusCode === 200) {
    // A whole-file answer is the piece only when the piece is the whole file.
    if (piece.start !== 0 || asked !== total - 1) {
      res.body.destroy();
      throw new Error(`请求分片失败，状态码：200 (range ignored by the server, part ${index})`);
    }
    return 'whole';
  }
  if (res.statusCode === 206) {
    // Without Content-Range the piece's length is still checked once it is written.
    const text = res.headers['content-range'];
    const cr = parseContentRange(text);
    if (cr !== undefined && (cr === 'bad' || cr.kind !== 'range' || cr.first !== piece.start || cr.last !== asked)) {
      res.body.destroy();
      throw new Error(`Part ${index}: server sent ${text ?? ''} for bytes ${piece.start}-${asked}`);
    }
    return 'range';
  }
  res.body.destroy();
  throw new Error(`请求分片失败，状态码：${res.statusCode}`);
}

/** What the pool does for each range and piece of one download into `joining`. */
function joiningSteps(target: string, total: number, joining: Joining, get: Get, log: Log): PoolSteps {
  const { handle } = joining;
  return {
    async complete(range) {
      if (!joining.kept) return false;
      const record = await fsp.readFile(partPath(target, range.index), 'utf8').catch(() => null);
      const whole = record === partRecord(range);
      if (whole) {
        joining.inPlace += 1;
        log(`part ${range.index} already complete`);
      }
      return whole;
    },
    async fetchPiece(piece, answered) {
      const { index } = piece.work.range;
      const asked = piece.end;
      const res = await get('GET', { range: `bytes=${piece.start}-${asked}` });
      if (checkPieceAnswer(res, piece, asked, total) === 'range') {
        piece.splittable = true;
        answered();
      }
      await writePiece(res.body, piece, asked, handle);
      const length = piece.end - piece.start + 1;
      if (piece.received !== length) throw new Error(`Part ${index} incomplete: expected ${length}, got ${piece.received}`);
    },
    // The part file is written only once every piece of the range is on disk: a part file that
    // names its range always means the range is whole, even after a crash or a power cut.
    async assemble(work) {
      const { index } = work.range;
      try {
        await handle.datasync();
        await fsp.writeFile(partPath(target, index), partRecord(work.range));
        joining.inPlace += 1;
      } catch (error) {
        throw new Error(`Part ${index} write failed: ${errorText(error)}`);
      }
      log(`part ${index} done${work.pieces.length > 1 ? ` in ${work.pieces.length} pieces` : ''}`);
    },
    shared: (helper) => log(`part ${helper.work.range.index} bytes ${helper.start}-${helper.end} taken over by an idle connection`),
  };
}

/**
 * The joined file becomes the target; the part files and an earlier version's helper pieces go.
 * A virus scanner looking at the old target (or the fresh file) blocks the rename a moment; a
 * rename that fails for good leaves the file and its parts for the next call.
 */
async function putInPlace(ctx: LargeFileContext, joining: string, target: string, count: number): Promise<void> {
  const { log } = ctx;
  const rename = ctx.rename ?? fsp.rename;
  await retryHeldFile(() => rename(joining, target), ctx.heldFileRetry);
  for (let index = 0; index < count; index++) {
    fsp.rm(partPath(target, index), { force: true }).catch((e: unknown) => log(`remove part ${index} failed: ${errorText(e)}`));
  }
  const folder = path.dirname(target);
  fsp.readdir(folder).then(
    (names) => {
      for (const name of names.filter((n) => isPieceName(target, n))) {
        fsp.rm(path.join(folder, name), { force: true }).catch((e: unknown) => log(`remove ${name} failed: ${errorText(e)}`));
      }
    },
    (e: unknown) => log(`list ${folder} failed: ${errorText(e)}`),
  );
}

export async function downloadLargeFile(
  ctx: LargeFileContext,
  address: string,
  target: string,
  options: LargeFileOptions = {},
): Promise<void> {
  const { chunkSize, concurrency, stallMs, minSplit } = largeFileSettings(options, ctx);
  const { log } = ctx;
  // Each request: its answer's head within the stall time, then never that long without a byte.
  const get: Get = (method, headers = {}) =>
    streamGet(address, { method, headers, timeout: stallMs, headTimeout: stallMs, limiter: ctx.limiter });
  try {
    const checked = checkTarget(target);
    if (!checked) throw new Error(`Invalid target path: ${String(target)}`);
    log(`->downloadLargeFile ${address} -> ${target}`);
    const total = await probeLength(get);
    const count = rangeCount(total, chunkSize);
    log(`downloadLargeFile size ${total}, ${count} parts of ${chunkSize}`);

    const joining = await openJoining(target, total, log);
    // Pieces still running when the download fails go on to their end: the file closes after them.
    const pool = fetchAll(rangesOf(total, chunkSize), concurrency, minSplit, joiningSteps(target, total, joining, get, log));
    const closed = pool.ended.then(() => joining.handle.close());
    try {
      await pool.done;
    } catch (error) {
      // Not awaited: ranges still running must not hold back the failure. A new file that got no
      // finished range is of no use to the next call.
      void closed
        .then(() => (!joining.kept && joining.inPlace === 0 ? fsp.rm(joining.file, { force: true }) : undefined))
        .catch((e: unknown) => log(`closing ${joining.file} failed: ${errorText(e)}`));
      throw error;
    }
    await closed;
    log(`downloadLargeFile all ${count} parts in place`);
    await putInPlace(ctx, joining.file, target, count);
    log(`downloadLargeFile completed ${target}`);
  } catch (error) {
    log(`Some error occurred with downloading, err: ${errorText(error)}`);
    throw error instanceof Error ? error : new Error(errorText(error));
  }
}

/** What the pool asks of the download for each range and piece. */
interface PoolSteps {
  /** Whether the range is already in place (its part file names it). */
  complete(range: ByteRange): Promise<boolean>;
  /** One request for the piece; `answered` is called once its 206 has come. */
  fetchPiece(piece: Piece, answered: () => void): Promise<void>;
  /** Every piece of the range is in: record the part as whole. */
  assemble(work: RangeWork): Promise<void>;
  shared(helper: Piece): void;
}

/**
 * Up to `concurrency` workers take ranges from the one cursor, in order, until it is empty.
 * Then a worker with nothing to take helps: it takes over the back half of the running piece
 * with the most bytes still to come (when that is worth a request), so the last ranges finish
 * over every connection instead of one; with nothing worth sharing it waits until a piece
 * answers or a worker ends, and leaves once no worker is busy. The first failure rejects at
 * once (`done`); workers that are mid-piece finish that piece and take no other, and `ended`
 * settles once the last of them has.
 */
function fetchAll(
  cursor: Iterator<ByteRange, void>,
  concurrency: number,
  minSplit: number,
  steps: PoolSteps,
): { done: Promise<void>; ended: Promise<void> } {
  let stopped = false;
  let busy = 0;
  const running = new Set<Piece>();
  const waiting: Array<() => void> = [];
  const wake = (): void => {
    for (const w of waiting.splice(0)) w();
  };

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
    }
  };

  const fetchRange = async (range: ByteRange): Promise<void> => {
    if (await steps.complete(range)) return;
    const work: RangeWork = { range, pieces: [], open: 1 };
    const piece: Piece = { work, start: range.start, end: range.end, received: 0, splittable: false };
    work.pieces.push(piece);
    await run(piece);
  };

  const share = (): Piece | undefined => {
    const split = chooseSplit(running, minSplit);
    if (!split) return undefined;
    const { piece, at } = split;
    const { work } = piece;
    const helper: Piece = { work, start: at, end: piece.end, received: 0, splittable: false };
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
  const workers = Array.from({ length: concurrency }, worker);
  return { done: Promise.all(workers).then(() => undefined), ended: Promise.allSettled(workers).then(() => undefined) };
}
