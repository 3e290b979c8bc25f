/**
 * The front-end archive downloader: one attempt per download, written into `<target>.part` and
 * moved to the target name only when the body is complete, one task per target in the process,
 * every task ending exactly once. Front-end archives of the download road and the launcher's
 * own resource files come this way (`downloadResource`).
 */
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { HELD_FILE_DELAYS_MS, retryHeldFile } from '../base/retry-fs.js';
import { streamGet, type GetAnswer, type GetBody } from '../base/stream-get.js';
import type { SpeedLimiter } from '../base/speed-limit.js';
import type { Log } from '../base/common/log.js';
import { errorRecord, errorText, type Result } from '../base/common/result.js';
import { SPACE_CHECK_BYTES, spaceShortfall, type CompletionRecord, type ProgressRecord } from './download-manager.js';
import type { DiskData } from './disk-space.js';
import { FileSink } from './file-sink.js';
import { resolveInside } from './paths.js';
import { parseContentRange, parseLength } from './resume.js';

export const WEB_DOWNLOAD_CODES = {
  REQUEST: 1011,
  NO_BODY: 60001,
  BAD_DESTINATION: 60011,
  BUSY: 60012,
  UNKNOWN: 60013,
  STREAM: 60014,
  MOVE: 60015,
} as const;

export const WEB_DOWNLOAD_TIMEOUT_MS = 20_000;
export const WEB_DOWNLOAD_REDIRECTS = 5;

export interface WebDownloadFailure {
  code: number;
  msg?: string;
  message?: string;
  destination?: string;
}

export interface WebDownloadOptions {
  url: string;
  /** The file name; cut before its first "?". */
  destination: unknown;
  /** Output folder; else the store's `gamePath`, else the launcher folder. */
  dl_out_path?: string;
  onProgress?: (record: ProgressRecord) => void;
  onComplete?: (record: CompletionRecord) => void;
  onError?: (failure: WebDownloadFailure) => void;
}

export interface WebDownloadContext {
  log: Log;
  store: { get(key: string): unknown };
  launcherFolder: string;
  report(key: string, val: unknown): void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  timeoutMs?: number;
  /** The launcher's one download speed limit. */
  limiter?: SpeedLimiter;
  /** Free space of a folder, asked as a body without a declared length grows; absent: never asked. */
  diskSpace?: (folder: string) => Promise<Result<DiskData | null>>;
  /** Overrides `SPACE_CHECK_BYTES` (tests). */
  spaceCheckBytes?: number;
}

/** Targets being written by a task of this process, whichever instance runs it. */
const busyTargets = new Map<string, string>();

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const busyCode = (error: unknown) => ['EPERM', 'EBUSY'].includes(String((error as NodeJS.ErrnoException)?.code));

/**
 * The pause before the next attempt: the held-file budget's (doubling, about six seconds in all),
 * what antivirus takes to let go of a file a download just wrote.
 */
const pauseAfter = (attempt: number) => HELD_FILE_DELAYS_MS[Math.min(attempt, HELD_FILE_DELAYS_MS.length) - 1];

/** Moves a file over its target, retrying every failure (a virus scanner may hold either). */
export async function moveWithRetry(source: string, target: string, log: Log, attempts = HELD_FILE_DELAYS_MS.length, sleep: (ms: number) => Promise<void> = delay): Promise<void> {
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      await fsp.rename(source, target);
      return;
    } catch (error) {
      if (!busyCode(error)) log(`MoveFileWithRetryFailed: ${errorText(error)}`);
      await sleep(pauseAfter(attempt));
    }
  }
  await fsp.rename(source, target);
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    const st = await fsp.stat(file);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}


/** One download; a new instance for every download (`downloadWebManager`). */
export class WebDownloadManager {
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private last: ProgressRecord | undefined;

  constructor(private readonly ctx: WebDownloadContext) {
    this.now = ctx.now ?? Date.now;
    this.sleep = ctx.sleep ?? delay;
  }

  /** The last progress record (the manager keeps only that one). */
  lastProgress(): ProgressRecord | undefined {
    return this.last;
  }

  private outputFolder(options: WebDownloadOptions): string {
    if (options.dl_out_path) return options.dl_out_path;
    const gamePath = this.ctx.store.get('gamePath');
    return typeof gamePath === 'string' && gamePath !== '' ? gamePath : this.ctx.launcherFolder;
  }

  /** Starts the download; resolves with the task id once it has ended (or undefined when refused at once). */
  async startDownload(options: WebDownloadOptions): Promise<string | undefined> {
    const { log } = this.ctx;
    const name = typeof options.destination === 'string' ? options.destination.split('?')[0] : '';
    const folder = this.outputFolder(options);
    const target = name === '' ? null : resolveInside(folder, name);
    if (target === null) {
      this.hook(() => options.onError?.({ code: WEB_DOWNLOAD_CODES.BAD_DESTINATION, msg: 'Invalid destination' }));
      this.reportFailure(options, { code: WEB_DOWNLOAD_CODES.BAD_DESTINATION, msg: 'Invalid destination' }, String(options.destination));
      return undefined;
    }
    const id = `task_${this.now()}`;
    if (busyTargets.has(target)) {
      const failure = { code: WEB_DOWNLOAD_CODES.BUSY, msg: 'Same destination is downloading', destination: target };
      this.hook(() => options.onError?.(failure));
      this.reportFailure(options, failure, target);
      return undefined;
    }
    busyTargets.set(target, id);
    let ended = false;
    const end = (outcome: { ok: true; record: CompletionRecord } | { ok: false; failure?: WebDownloadFailure }) => {
      if (ended) return;
      ended = true;
      if (busyTargets.get(target) === id) busyTargets.delete(target);
      if (outcome.ok) this.hook(() => options.onComplete?.(outcome.record));
      else {
        const failure = outcome.failure ?? { code: WEB_DOWNLOAD_CODES.UNKNOWN, msg: 'Unknown download error' };
        log(`web download ${id} failed: ${JSON.stringify(failure)}`);
        this.reportFailure(options, failure, target);
        this.hook(() => options.onError?.(failure));
      }
    };
    try {
      await fsp.mkdir(folder, { recursive: true });
      await this.run(id, options, target, end);
    } catch (error) {
      if (busyTargets.get(target) === id) busyTargets.delete(target);
      if (!ended) {
        ended = true;
        throw error;
      }
    }
    return id;
  }

  private hook(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.ctx.log(`回调执行失败: ${errorText(error)}`);
    }
  }

  private reportFailure(options: WebDownloadOptions, failure: WebDownloadFailure, destination: string): void {
    try {
      this.ctx.report('downloadError', { error: failure, url: options.url, destination });
    } catch {}
  }

  private async run(
    id: string,
    options: WebDownloadOptions,
    target: string,
    end: (outcome: { ok: true; record: CompletionRecord } | { ok: false; failure?: WebDownloadFailure }) => void,
  ): Promise<void> {
    const timeout = this.ctx.timeoutMs ?? WEB_DOWNLOAD_TIMEOUT_MS;
    let answer: GetAnswer;
    try {
      // The time limit holds for the answer's head and for every silence in the body.
      answer = await streamGet(options.url, { maxRedirections: WEB_DOWNLOAD_REDIRECTS, timeout, headTimeout: timeout, limiter: this.ctx.limiter });
    } catch (error) {
      const e = error as Error & { code?: unknown; statusCode?: unknown };
      try {
        this.ctx.report('downloadRequestError', {
          code: typeof e?.code === 'string' ? e.code : (e?.name ?? 'Error'),
          error: errorRecord(error),
          url: options.url,
          destination: target,
          errorCode: typeof e?.statusCode === 'number' ? e.statusCode : -1,
        });
      } catch {}
      end({ ok: false, failure: { code: WEB_DOWNLOAD_CODES.REQUEST, msg: errorText(error) } });
      return;
    }
    const { statusCode, body } = answer;
    if (statusCode === 416) {
      body.destroy();
      end({ ok: true, record: { destination: target } });
      return;
    }
    if (statusCode === 404) {
      body.destroy();
      end({ ok: false, failure: { code: WEB_DOWNLOAD_CODES.REQUEST, msg: 'Cdn file not found' } });
      return;
    }
    if (statusCode >= 400) {
      body.destroy();
      end({ ok: false, failure: { code: WEB_DOWNLOAD_CODES.REQUEST, msg: `Request failed with status code ${statusCode}` } });
      return;
    }
    const length = parseLength(answer.headers['content-length']);
    const total = length !== null && length > 0 ? length : 0;
    if (total > 0 && (await sizeOf(target)) === total) {
      body.destroy();
      end({ ok: true, record: { percent: 100, received: total, total, speed: 0, taskId: id, destination: target } });
      return;
    }
    // The length the answer declared, by Content-Length or a whole-file Content-Range: no byte more.
    const range = parseContentRange(answer.headers['content-range']);
    const fromZero = range !== undefined && range !== 'bad' && range.kind === 'range' && range.first === 0;
    // The request asked for the whole file: a part of it is no archive.
    if (statusCode === 206 && !(fromZero && range.total === range.last + 1)) {
      body.destroy();
      end({ ok: false, failure: { code: WEB_DOWNLOAD_CODES.STREAM, msg: `Partial answer to a whole-file request: ${answer.headers['content-range'] ?? ''}` } });
      return;
    }
    const declared = length ?? (fromZero ? range.total : null);
    if (declared !== null) body.limit(declared);
    const partial = `${target}.part`;
    await retryHeldFile(() => fsp.rm(partial, { force: true }), { sleep: this.sleep }).catch(() => undefined);
    const sample = this.sampler(id, total, options);
    try {
      const received = await this.write(body, partial, declared === null ? this.watchSpace(id, path.dirname(target), body, sample) : sample);
      if (declared !== null && received !== declared) throw new Error(`Download incomplete: expected ${declared}, got ${received}`);
    } catch (error) {
      await retryHeldFile(() => fsp.rm(partial, { force: true }), { sleep: this.sleep }).catch(() => undefined);
      end({ ok: false, failure: { code: WEB_DOWNLOAD_CODES.STREAM, msg: errorText(error) || 'Stream pipeline error' } });
      return;
    }
    try {
      await moveWithRetry(partial, target, this.ctx.log, undefined, this.sleep);
    } catch (error) {
      end({ ok: false, failure: { code: WEB_DOWNLOAD_CODES.MOVE, msg: errorText(error) || 'Move file failed' } });
      return;
    }
    end({ ok: true, record: { destination: target } });
  }

  /** The body into `file` through batched writes; resolves with the byte count once the file is closed. */
  private async write(body: GetBody, file: string, sample: (bytes: number) => void): Promise<number> {
    let handle: FileHandle;
    try {
      handle = await fsp.open(file, 'w');
    } catch (error) {
      body.destroy();
      throw error;
    }
    const sink = new FileSink(handle, 0);
    let received = 0;
    return new Promise<number>((resolve, reject) => {
      let failure: Error | undefined;
      sink.on('drain', () => body.resume());
      body.on('end', () => sink.end());
      body.on('error', (error: Error) => {
        failure ??= error;
        sink.destroy();
      });
      sink.on('error', (error: Error) => {
        failure ??= error;
        body.destroy();
      });
      sink.on('close', () => (failure ? reject(failure) : resolve(received)));
      body.pipeTo({
        put: (bytes, start, end) => {
          received += end - start;
          sample(end - start);
          return sink.put(bytes, start, end);
        },
        space: () => sink.space(),
        commit: (view, length) => {
          received += length;
          sample(length);
          return sink.commit(view, length);
        },
      });
    });
  }

  /**
   * With no length declared the body may run on for ever: free space is asked after each stretch
   * of it, and the body stops once less than a stretch is left.
   */
  private watchSpace(id: string, folder: string, body: GetBody, sample: (bytes: number) => void): (bytes: number) => void {
    if (!this.ctx.diskSpace) return sample;
    const step = this.ctx.spaceCheckBytes ?? SPACE_CHECK_BYTES;
    let received = 0;
    let next = 0;
    let asking = false;
    return (bytes) => {
      sample(bytes);
      received += bytes;
      if (asking || received < next) return;
      asking = true;
      next = received + step;
      void spaceShortfall(this.ctx, `web download ${id}`, folder, step).then((lacking) => {
        asking = false;
        if (lacking) body.destroy(lacking);
      });
    };
  }

  /** Samples progress as the resumable manager does (150 ms, five samples). */
  private sampler(id: string, total: number, options: WebDownloadOptions): (bytes: number) => void {
    let received = 0;
    let lastTime = this.now();
    let lastBytes = 0;
    const samples: number[] = [];
    return (bytes) => {
      received += bytes;
      const now = this.now();
      const elapsed = (now - lastTime) / 1000;
      const previous = lastBytes === 0 ? received : lastBytes;
      if (elapsed < 0.15) return;
      samples.push((received - previous) / elapsed);
      if (samples.length > 5) samples.shift();
      lastTime = now;
      lastBytes = received;
      const record: ProgressRecord = {
        percent: total > 0 ? ((received / total) * 100).toFixed(2) : '0.00',
        received,
        total,
        speed: Math.max(0, samples.reduce((a, b) => a + b, 0) / samples.length),
        taskId: id,
      };
      this.last = record;
      this.hook(() => options.onProgress?.(record));
    };
  }
}

export interface ResourceNotices {
  /** Progress, completion and failure records as JSON text (the generic notice to the main page). */
  notify?(text: string): void;
}

/**
 * One download into `folder` with a fresh downloader: `code` 200 with the address's last
 * segment as `destination`, or 60001 "download error" with the failure.
 */
export async function downloadResource(
  ctx: WebDownloadContext & ResourceNotices,
  address: string,
  folder: string,
): Promise<Result<unknown>> {
  const lastSegment = address.slice(address.lastIndexOf('/') + 1);
  const notify = (record: unknown) => {
    try {
      ctx.notify?.(JSON.stringify(record));
    } catch {}
  };
  return new Promise((resolve) => {
    const manager = new WebDownloadManager(ctx);
    manager
      .startDownload({
        url: address,
        destination: lastSegment,
        dl_out_path: folder,
        onProgress: (record) => notify({ state: 'progressing', data: record }),
        onComplete: (record) => {
          notify({ state: 'completed', data: record });
          resolve({ code: 200, msg: 'success', data: { destination: lastSegment } });
        },
        onError: (failure) => {
          notify({ state: 'interrupted', data: failure });
          resolve({ code: 60001, msg: 'download error', data: failure });
        },
      })
      .catch((error: unknown) => {
        ctx.log(`downloadResource ${address} failed: ${errorText(error)}`);
        resolve({ code: 60001, msg: 'download error', data: errorRecord(error) });
      });
  });
}
