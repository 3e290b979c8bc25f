/**
 * Resumable downloads into a folder: the target file is at every moment the prefix of the
 * remote file that has arrived, and its size is the resume point of the next start.
 *
 * A task is `starting` until its body streams, then `running` (in the task table), maybe
 * `paused` (still in the table until its file has closed), and ends `completed`, `failed`
 * or `cancelled`; each task reports at most one completion or failure.
 */
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { retryHeldFile } from '../base/retry-fs.js';
import { streamGet, type GetBody } from '../base/stream-get.js';
import type { SpeedLimiter } from '../base/speed-limit.js';
import { DOWNLOAD } from './codes.js';
import type { Log } from '../base/common/log.js';
import { errorText, type Result } from '../base/common/result.js';
import type { DiskData } from './disk-space.js';
import { FileSink } from './file-sink.js';
import { hostFlavour, resolveInside, type PathFlavour } from './paths.js';
import { decideAnswer, exhausted, retryStep, validatorOf, type Decision } from './resume.js';
import { StatusError } from '../base/http.js';

export interface DownloadSettings {
  maxRetries: number;
  retryDelay: number;
  /** Milliseconds without a byte of the body; 0: none, a stalled transfer waits until paused or cancelled. */
  timeout: number;
  /**
   * Milliseconds from sending a request until its answer's headers are in; past it the attempt
   * fails. A host that accepts and never answers would otherwise hold the start for good.
   */
  headTimeout: number;
  maxRedirects: number;
}

const WRITE_BATCH = 8 * 1024 * 1024;

export const DEFAULT_SETTINGS: DownloadSettings = { maxRetries: 3, retryDelay: 2000, timeout: 0, headTimeout: 30_000, maxRedirects: 5 };

/**
 * Without a known length, free space is asked again after each such stretch of body, and the
 * download stops once less than a stretch is left: a body without end never fills the drive.
 */
export const SPACE_CHECK_BYTES = 16 * 1024 * 1024;

/**
 * The failure when `folder` has less free space than `need`; undefined when it has room or
 * nobody can tell (no query, or one that fails: logged under `who`).
 */
export async function spaceShortfall(
  ctx: { log: Log; diskSpace?: (folder: string) => Promise<Result<DiskData | null>> },
  who: string,
  folder: string,
  need: number,
): Promise<Error | undefined> {
  if (!ctx.diskSpace) return undefined;
  try {
    const answer = await ctx.diskSpace(folder);
    const free = answer.code === 200 && answer.data ? Number((answer.data as { free?: unknown }).free) : NaN;
    if (answer.code !== 200 || !Number.isFinite(free)) ctx.log(`${who}: free space unknown (${answer.msg})`);
    else if (free < need) return new Error(`Insufficient disk space. Required: ${need} bytes, Available: ${free} bytes`);
  } catch (error) {
    ctx.log(`${who}: free space query failed: ${errorText(error)}`);
  }
  return undefined;
}

export interface ProgressRecord {
  percent: string;
  received: number;
  total: number;
  speed: number;
  taskId: string;
}

export interface CompletionRecord {
  destination: string;
  percent?: number;
  received?: number;
  total?: number;
  speed?: number;
  taskId?: string;
}

/** A failure the manager makes itself, with its number. */
export interface CodedFailure {
  code: number;
  msg: string;
  [member: string]: unknown;
}

export type DownloadFailure = Error | CodedFailure;

export interface StartOptions {
  url: string;
  destination: string;
  onProgress?: (record: ProgressRecord) => void;
  onComplete?: (record: CompletionRecord) => void;
  onError?: (failure: DownloadFailure) => void;
  /** The new task's id, as soon as it is made: the task can be paused or cancelled from then on. */
  onStart?: (taskId: string) => void;
  /** Output folder; empty: the launcher folder. */
  dl_out_path?: string;
}

export interface DownloadContext {
  log: Log;
  /** Only `get` is read: the front-end's `checkGameResult`. */
  store: { get(key: string): unknown };
  /** The launcher folder (the process's working folder). */
  launcherFolder: string;
  /** Free space of a folder; absent or failing: the check is skipped. */
  diskSpace?: (folder: string) => Promise<Result<DiskData | null>>;
  settings?: Partial<DownloadSettings>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  flavour?: PathFlavour;
  /** Bytes per file write batch (default 8 MiB: fewer, larger writes cost the least CPU). */
  writeBuffer?: number;
  /** Overrides `SPACE_CHECK_BYTES` (tests). */
  spaceCheckBytes?: number;
  /** The removal of a cancelled task's file (tests hold the file with it). */
  remove?: (file: string) => Promise<void>;
  /** The launcher's one download speed limit. */
  limiter?: SpeedLimiter;
}

interface Sampler {
  lastTime: number;
  lastBytes: number;
  samples: number[];
}

interface WriterLock {
  taskId: string;
  state: 'active' | 'closing';
  closed: Promise<void>;
  release: () => void;
}

/** A start from its id until its body streams (or it ends): pause and cancel reach it here. */
interface Starting {
  target: string;
  abort: AbortController;
  stop?: 'paused' | 'cancelled';
  lock?: WriterLock;
  /** Settles once the start has let go of the file. */
  done: Promise<void>;
}

interface RunningTask {
  id: string;
  target: string;
  destination: string;
  /** null: the answer named no length. */
  total: number | null;
  /** The file's size once this answer's body is whole; null: unknown. */
  expected: number | null;
  received: number;
  /** Received count at which free space is asked next (no length known); Infinity: never. */
  nextSpaceCheck: number;
  spaceCheck?: Promise<void>;
  isPaused: boolean;
  cancelled: boolean;
  bodyEnded: boolean;
  body: GetBody;
  file: FileSink;
  lock: WriterLock;
}

/** An answer whose body goes into the file, with what it means for the partial file. */
interface Accepted {
  body: GetBody;
  decision: Extract<Decision, { action: 'resume' | 'restart' }>;
  /** The answer's validator, for If-Range on the next resume. */
  validator: string | undefined;
  /** The validator the request carried. */
  sent: string | undefined;
}

/**
 * Beside a partial file: the validator (ETag or Last-Modified) of the version whose prefix it
 * holds, so that a resume after a restart of the launcher still carries If-Range.
 */
export const validatorPath = (target: string): string => `${target}.validator`;

/** Drops a response body and its connection. */
const discard = (body: GetBody): void => body.destroy();

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Settles with `work` or as soon as `signal` aborts, whichever comes first. */
const abortable = (work: Promise<unknown>, signal: AbortSignal): Promise<void> =>
  signal.aborted
    ? Promise.resolve()
    : new Promise<void>((resolve) => {
        const done = () => {
          signal.removeEventListener('abort', done);
          resolve();
        };
        signal.addEventListener('abort', done, { once: true });
        work.then(done, done);
      });

async function fileSize(target: string): Promise<number | null> {
  try {
    const st = await fsp.stat(target);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

export class DownloadManager {
  readonly settings: DownloadSettings;
  private readonly tasks = new Map<string, RunningTask>();
  private readonly startOptions = new Map<string, StartOptions>();
  private readonly progress = new Map<string, ProgressRecord>();
  private readonly samplers = new Map<string, Sampler>();
  private readonly writers = new Map<string, WriterLock>();
  private readonly starting = new Map<string, Starting>();
  private readonly settled = new Set<string>();
  private readonly issued = new Set<string>();
  /** Aborts every request and body on close. */
  private readonly closing = new AbortController();
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly flavour: PathFlavour;

  constructor(private readonly ctx: DownloadContext) {
    this.settings = { ...DEFAULT_SETTINGS, ...ctx.settings };
    this.now = ctx.now ?? Date.now;
    this.sleep = ctx.sleep ?? delay;
    this.flavour = ctx.flavour ?? hostFlavour();
  }

  /** Ends every transfer (tests, shutdown). */
  async close(): Promise<void> {
    for (const task of this.tasks.values()) discard(task.body);
    this.closing.abort();
    for (const start of this.starting.values()) start.abort.abort();
  }

  /** Ids of tasks in the task table (running or paused until their file closes). */
  runningTasks(): string[] {
    return [...this.tasks.keys()];
  }

  /** Whether a task holds the file at this full path (running, or closing after a pause). */
  isWriting(target: string): boolean {
    return this.writers.has(this.lockKey(target));
  }

  lastProgress(taskId: string): ProgressRecord | undefined {
    return this.progress.get(taskId);
  }

  hasStartOptions(taskId: string): boolean {
    return this.startOptions.has(taskId);
  }

  /** "task_" + ms; a second id in the same millisecond gets a suffix. */
  private newTaskId(): string {
    const base = `task_${this.now()}`;
    let id = base;
    for (let n = 1; this.issued.has(id); n++) id = `${base}_${n}`;
    this.issued.add(id);
    return id;
  }

  private outputFolder(options: StartOptions): string {
    return options.dl_out_path ? options.dl_out_path : this.ctx.launcherFolder;
  }

  private targetOf(options: StartOptions): string | null {
    return resolveInside(this.outputFolder(options), options.destination, this.flavour);
  }

  private lockKey(target: string): string {
    return this.flavour === 'win32' ? target.toLowerCase() : target;
  }

  private forget(id: string): void {
    this.tasks.delete(id);
    this.startOptions.delete(id);
    this.progress.delete(id);
    this.samplers.delete(id);
  }

  private complete(id: string, options: StartOptions, record: CompletionRecord): void {
    if (this.settled.has(id)) return;
    this.settled.add(id);
    // A whole file has no resume to guard.
    void this.dropValidator(record.destination);
    try {
      options.onComplete?.(record);
    } catch (error) {
      this.ctx.log(`Download onComplete hook failed: ${errorText(error)}`);
    }
  }

  private failTask(id: string, options: StartOptions, failure: DownloadFailure): void {
    if (this.settled.has(id)) return;
    this.settled.add(id);
    this.ctx.log(`Download ${id} failed: ${failure instanceof Error ? failure.message : JSON.stringify(failure)}`);
    try {
      options.onError?.(failure);
    } catch (error) {
      this.ctx.log(`Download onError hook failed: ${errorText(error)}`);
    }
  }

  /** Waits until no other task writes `target`, then takes it; null when a running task has it (or the wait was aborted). */
  private async takeWriter(id: string, target: string, signal: AbortSignal): Promise<WriterLock | null> {
    const key = this.lockKey(target);
    for (;;) {
      const held = this.writers.get(key);
      if (!held) break;
      if (held.state === 'active') return null;
      await abortable(held.closed, signal);
      if (signal.aborted) return null;
    }
    let release!: () => void;
    const closed = new Promise<void>((resolve) => (release = resolve));
    const lock: WriterLock = {
      taskId: id,
      state: 'active',
      closed,
      release: () => {
        if (this.writers.get(key) === lock) this.writers.delete(key);
        release();
      },
    };
    this.writers.set(key, lock);
    return lock;
  }

  async startDownload(options: StartOptions): Promise<string | undefined> {
    const id = this.newTaskId();
    this.startOptions.set(id, options);
    const outDir = this.outputFolder(options);
    const target = this.targetOf(options);
    if (!target) {
      await fsp.mkdir(outDir, { recursive: true }).catch(() => undefined);
      this.forget(id);
      this.failTask(id, options, { code: DOWNLOAD.ERROR, msg: `Invalid destination: ${String(options.destination)}` });
      return undefined;
    }
    let settle!: () => void;
    const start: Starting = { target, abort: new AbortController(), done: new Promise<void>((resolve) => (settle = resolve)) };
    this.starting.set(id, start);
    try {
      options.onStart?.(id);
    } catch (error) {
      this.ctx.log(`Download onStart hook failed: ${errorText(error)}`);
    }
    let handedOver = false;
    try {
      // The target lies inside outDir, so this makes both.
      await fsp.mkdir(path.dirname(target), { recursive: true }).catch(() => undefined);
      this.samplers.set(id, { lastTime: this.now(), lastBytes: 0, samples: [] });
      if (this.stopped(id, start)) return undefined;

      const lock = await this.takeWriter(id, target, start.abort.signal);
      if (this.stopped(id, start)) return undefined;
      if (!lock) {
        this.forget(id);
        this.failTask(id, options, { code: DOWNLOAD.FAILED, msg: 'The file is already being downloaded', destination: target });
        return undefined;
      }
      start.lock = lock;
      const started = await this.begin(id, options, target, lock, start);
      handedOver = started !== undefined;
      return started;
    } catch (error) {
      this.forget(id);
      throw error;
    } finally {
      this.starting.delete(id);
      if (!handedOver && start.lock) {
        start.lock.state = 'closing';
        start.lock.release();
      }
      settle();
    }
  }

  /**
   * Whether a pause or cancel has ended this start. A paused start keeps its start options, so
   * a resume begins it again; a cancelled one is forgotten.
   */
  private stopped(id: string, start: Starting): boolean {
    if (!start.stop) return false;
    if (start.stop === 'cancelled') this.forget(id);
    else {
      this.samplers.delete(id);
      this.ctx.log(`Download ${id} paused while starting`);
    }
    return true;
  }

  private completedByCheck(resumePoint: number): boolean {
    const raw = this.ctx.store.get('checkGameResult');
    if (raw === undefined || raw === null || raw === '') {
      this.ctx.log('checkGameResult is empty');
      return false;
    }
    try {
      const parsed = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { current?: { size?: unknown } };
      const size = parsed?.current?.size;
      const n = typeof size === 'number' ? size : typeof size === 'string' && /^\d+$/.test(size.trim()) ? Number(size) : NaN;
      return n === resumePoint;
    } catch (error) {
      this.ctx.log(`checkGameResult unreadable: ${errorText(error)}`);
      return false;
    }
  }

  /** Steps from the resume point to a running task; undefined when the task ended here. */
  private async begin(id: string, options: StartOptions, target: string, lock: WriterLock, start: Starting): Promise<string | undefined> {
    const existing = await fileSize(target);
    if (this.stopped(id, start)) return undefined;
    if (existing !== null && this.completedByCheck(existing)) {
      this.forget(id);
      this.complete(id, options, { destination: target });
      return undefined;
    }
    const answer = await this.obtain(id, options, target, existing ?? 0, start);
    if (!answer) return undefined;
    // Nothing of the body is read until it is attached; a failure meanwhile is reported then.
    const { body, decision } = answer;
    const ended = (report: () => void): undefined => {
      discard(body);
      this.forget(id);
      report();
      return undefined;
    };
    const halted = (): boolean => {
      if (!this.stopped(id, start)) return false;
      discard(body);
      return true;
    };

    // A whole-file answer never goes after the partial file: it starts over from byte 0.
    if (decision.action === 'restart' && decision.reason === 'range ignored') {
      this.ctx.log(`Download ${id}: range ignored by the server, starting over`);
    } else if (decision.action === 'restart' && decision.reason === 'changed') {
      this.ctx.log(`Download ${id}: the file changed on the server, starting over`);
    }
    const from = decision.action === 'resume' ? decision.from : 0;
    const { total } = decision;
    // The bytes this answer may bring: the range it named, else the whole length; never more.
    const length = decision.action === 'resume' ? decision.length : total;
    if (length !== null) body.limit(length);

    const lacking = length !== null ? await this.lackOfSpace(id, options, length) : undefined;
    if (halted()) return undefined;
    if (lacking) return ended(() => this.failTask(id, options, lacking));

    // Only a file known to be the same one may count as complete by its size.
    const sizeNow = decision.action === 'restart' && decision.reason === 'changed' ? null : await fileSize(target);
    if (halted()) return undefined;
    if (total !== null && sizeNow !== null && sizeNow === total) {
      return ended(() => this.complete(id, options, { percent: 100, received: total, total, speed: 0, taskId: id, destination: target }));
    }

    let handle: FileHandle;
    try {
      // Positioned writes: two batches may be in flight, so no append mode.
      handle = await fsp.open(target, from > 0 ? 'r+' : 'w');
    } catch (error) {
      return ended(() => this.failTask(id, options, error as Error));
    }
    // From here the file holds this answer's version: its validator guards the next resume,
    // this run's or one after a restart. Written before the first byte of the body lands.
    if (answer.validator !== undefined && answer.validator !== answer.sent) await this.keepValidator(target, answer.validator);
    else if (answer.validator === undefined && from === 0) await this.dropValidator(target);
    // A pause or cancel while the file was opened: the body never starts.
    if (start.stop) {
      await handle.close().catch(() => undefined);
      halted();
      return undefined;
    }

    const task: RunningTask = {
      id,
      target,
      destination: options.destination,
      total,
      expected: length !== null ? from + length : null,
      received: from,
      nextSpaceCheck: length === null && this.ctx.diskSpace ? from : Infinity,
      isPaused: false,
      cancelled: false,
      bodyEnded: false,
      body,
      file: new FileSink(handle, from, { batchBytes: this.ctx.writeBuffer ?? WRITE_BATCH }),
      lock,
    };
    // From here pause and cancel act on the running task.
    this.starting.delete(id);
    this.tasks.set(id, task);
    this.attach(task, options);
    return id;
  }

  /**
   * Sends the request until an answer can be written to the file, at most `maxRetries` times.
   * undefined when the task ended here (complete, or failed and reported).
   */
  private async obtain(id: string, options: StartOptions, target: string, resumePoint: number, start: Starting): Promise<Accepted | undefined> {
    let lastFailure: unknown;
    let startedOver = false;
    const signal = AbortSignal.any([this.closing.signal, start.abort.signal]);
    for (let attempt = 1; attempt <= this.settings.maxRetries; attempt++) {
      const validator = resumePoint > 0 ? await this.validatorOfFile(target) : undefined;
      const headers: Record<string, string> = {};
      if (resumePoint > 0) headers.range = `bytes=${resumePoint}-`;
      if (validator !== undefined) headers['if-range'] = validator;
      let status: number | undefined;
      try {
        const res = await streamGet(options.url, {
          headers,
          maxRedirections: this.settings.maxRedirects,
          timeout: this.settings.timeout,
          headTimeout: this.settings.headTimeout,
          signal,
          limiter: this.ctx.limiter,
        });
        if (this.stopped(id, start)) {
          discard(res.body);
          return undefined;
        }
        const decision = decideAnswer({
          status: res.statusCode,
          contentRange: res.headers['content-range'],
          contentLength: res.headers['content-length'],
          resumePoint,
          conditional: validator !== undefined,
        });
        if (decision.action === 'resume' || decision.action === 'restart') {
          return { body: res.body, decision, validator: validatorOf(res.headers.etag, res.headers['last-modified']), sent: validator };
        }
        discard(res.body);
        if (decision.action === 'start over' && !startedOver) {
          // The local file is longer than the remote one: it is no prefix of it, so it goes.
          this.ctx.log(`Download ${id}: the file is longer than the remote one (${decision.total} bytes), starting over`);
          startedOver = true;
          try {
            await fsp.truncate(target, 0);
            await this.dropValidator(target);
            resumePoint = 0;
            attempt -= 1;
            continue;
          } catch (error) {
            lastFailure = error;
          }
        }
        if (decision.action === 'complete') {
          this.forget(id);
          this.complete(id, options, { destination: target });
          return undefined;
        }
        if (decision.action === 'fail') {
          status = decision.status;
          lastFailure = decision.status !== undefined ? new StatusError(decision.status) : new Error(decision.message);
        }
      } catch (error) {
        if (this.stopped(id, start)) return undefined;
        lastFailure = error;
      }
      const step = retryStep(attempt, status, this.settings);
      if (step.action === 'stop') {
        this.forget(id);
        this.failTask(id, options, { destination: target, code: step.code, msg: step.msg });
        return undefined;
      }
      this.ctx.log(`Download ${id} attempt ${attempt} failed: ${errorText(lastFailure)}`);
      if (step.action === 'give up') break;
      await abortable(this.sleep(step.delayMs), start.abort.signal);
      if (this.stopped(id, start)) return undefined;
      resumePoint = (await fileSize(target)) ?? resumePoint;
    }
    const { code, msg } = exhausted(this.settings);
    this.forget(id);
    this.failTask(id, options, {
      code,
      msg,
      data: lastFailure instanceof Error ? { name: lastFailure.name, message: lastFailure.message } : lastFailure ?? null,
    });
    return undefined;
  }

  /** The failure when the folder has less free space than `need`; undefined when it has room or nobody can tell. */
  private lackOfSpace(id: string, options: StartOptions, need: number): Promise<Error | undefined> {
    return spaceShortfall(this.ctx, `Download ${id}`, this.outputFolder(options), need);
  }

  private attach(task: RunningTask, options: StartOptions): void {
    const { body, file, id } = task;
    file.on('drain', () => body.resume());
    body.on('end', () => {
      task.bodyEnded = true;
      file.end();
    });
    body.on('error', (error: Error) => {
      if (task.isPaused || task.cancelled || !this.tasks.has(id)) return;
      this.forget(id);
      task.lock.state = 'closing';
      if (!file.writableEnded) file.end();
      this.failTask(id, options, error);
    });
    file.on('error', (error: Error) => {
      discard(body);
      if (task.cancelled || !this.tasks.has(id)) return;
      this.forget(id);
      task.lock.state = 'closing';
      this.failTask(id, options, error);
    });
    file.on('finish', () => {
      void this.endOfStream(task, options);
    });
    file.on('close', () => task.lock.release());
    body.pipeTo({
      put: (bytes, start, end) => {
        this.sample(task, options, end - start);
        return file.put(bytes, start, end);
      },
      // Reads land in the file's batch buffers themselves.
      space: () => file.space(),
      commit: (view, length) => {
        this.sample(task, options, length);
        return file.commit(view, length);
      },
    });
  }

  private spaceStep(): number {
    return this.ctx.spaceCheckBytes ?? SPACE_CHECK_BYTES;
  }

  /** No length is known: the body may run on for ever, so free space is asked again as it grows. */
  private checkSpaceOnTheWay(task: RunningTask, options: StartOptions): void {
    if (task.spaceCheck || task.received < task.nextSpaceCheck) return;
    const step = this.spaceStep();
    task.nextSpaceCheck = task.received + step;
    task.spaceCheck = this.lackOfSpace(task.id, options, step).then((lacking) => {
      task.spaceCheck = undefined;
      if (lacking && this.tasks.get(task.id) === task && !task.isPaused) task.body.destroy(lacking);
    });
  }

  private sample(task: RunningTask, options: StartOptions, length: number): void {
    if (!this.tasks.has(task.id) || task.isPaused) return;
    task.received += length;
    if (task.received >= task.nextSpaceCheck) this.checkSpaceOnTheWay(task, options);
    const s = this.samplers.get(task.id);
    if (!s) return;
    const now = this.now();
    const elapsed = (now - s.lastTime) / 1000;
    const previous = s.lastBytes === 0 ? task.received : s.lastBytes;
    const delta = task.received - previous;
    if (elapsed < 0.15 || delta < 0) return;
    s.samples.push(delta / elapsed);
    if (s.samples.length > 5) s.samples.shift();
    const mean = s.samples.reduce((a, b) => a + b, 0) / s.samples.length;
    s.lastTime = now;
    s.lastBytes = task.received;
    const total = task.total ?? 0;
    const record: ProgressRecord = {
      percent: total > 0 ? ((task.received / total) * 100).toFixed(2) : '0.00',
      received: task.received,
      total,
      speed: Math.max(0, mean),
      taskId: task.id,
    };
    this.progress.set(task.id, record);
    try {
      options.onProgress?.(record);
    } catch (error) {
      this.ctx.log(`Download onProgress hook failed: ${errorText(error)}`);
    }
  }

  private async endOfStream(task: RunningTask, options: StartOptions): Promise<void> {
    if (this.tasks.get(task.id) !== task) return;
    const size = (await fileSize(task.target)) ?? 0;
    if (this.tasks.get(task.id) !== task) return;
    this.tasks.delete(task.id);
    this.samplers.delete(task.id);
    task.lock.state = 'closing';
    // Whole only at exactly the length the answer named: a shorter or longer file is no download.
    const whole = task.total !== null ? size === task.total : task.bodyEnded && (task.expected === null || size === task.expected);
    if (whole && (task.total !== null || !task.isPaused)) {
      this.complete(task.id, options, { destination: task.target });
    } else if (!task.isPaused) {
      this.failTask(task.id, options, new Error(`Download incomplete: expected ${task.total ?? 0}, got ${size}`));
    } else {
      this.ctx.log(`Download ${task.id} paused at ${size} bytes`);
    }
  }

  pauseDownload(taskId: string): boolean {
    const start = this.starting.get(taskId);
    if (start) {
      if (start.stop) return false;
      start.stop = 'paused';
      // A resume may start the file again before this start has let go of it.
      if (start.lock) start.lock.state = 'closing';
      start.abort.abort();
      return true;
    }
    const task = this.tasks.get(taskId);
    if (!task || task.isPaused) {
      this.ctx.log(`pauseDownload: no running task ${taskId}`);
      return false;
    }
    task.isPaused = true;
    task.lock.state = 'closing';
    discard(task.body);
    if (!task.file.writableEnded) task.file.end();
    return true;
  }

  resumeDownload(taskId: string): boolean {
    const options = this.startOptions.get(taskId);
    const task = this.tasks.get(taskId);
    if (task) {
      if (!task.isPaused) return false;
      const last = this.progress.get(taskId);
      if (last && options) {
        try {
          options.onProgress?.(last);
        } catch (error) {
          this.ctx.log(`Download onProgress hook failed: ${errorText(error)}`);
        }
      }
      task.isPaused = false;
      this.tasks.delete(taskId);
      if (options?.url) this.restart(options);
      return true;
    }
    if (!options?.url) return false;
    const start = this.starting.get(taskId);
    if (start && !start.stop) {
      this.ctx.log(`resumeDownload: ${taskId} is still starting`);
      return false;
    }
    const target = this.targetOf(options);
    const held = target ? this.writers.get(this.lockKey(target)) : undefined;
    if (held?.state === 'active') {
      // Another task already continues this file.
      this.ctx.log(`resumeDownload: ${taskId} is being continued by ${held.taskId}`);
      return false;
    }
    this.restart(options);
    return true;
  }

  private restart(options: StartOptions): void {
    this.startDownload(options).catch((error: unknown) => this.ctx.log(`Download restart failed: ${errorText(error)}`));
  }

  async cancelDownload(taskId: string): Promise<boolean> {
    const start = this.starting.get(taskId);
    if (start) {
      if (start.stop === 'cancelled') return false;
      start.stop = 'cancelled';
      if (start.lock) start.lock.state = 'closing';
      start.abort.abort();
      await start.done;
      await this.removePartial(start.target);
      return true;
    }
    const task = this.tasks.get(taskId);
    if (!task) return false;
    task.cancelled = true;
    task.lock.state = 'closing';
    discard(task.body);
    const closed = new Promise<void>((resolve) => {
      if (task.file.closed) resolve();
      else task.file.once('close', () => resolve());
    });
    task.file.destroy();
    this.forget(taskId);
    await closed;
    await this.removePartial(task.target);
    return true;
  }

  private async removePartial(target: string): Promise<void> {
    const remove = this.ctx.remove ?? ((file: string) => fsp.rm(file, { force: true }));
    try {
      // Antivirus may still be scanning what the download just wrote.
      await retryHeldFile(() => remove(target), { sleep: this.sleep });
    } catch (error) {
      this.ctx.log(`删除临时文件失败: ${errorText(error)}`);
      // The file stays: its validator still guards a later resume of it.
      return;
    }
    await this.dropValidator(target);
  }

  /** The validator kept beside a partial file; undefined when there is none or it is not one. */
  private async validatorOfFile(target: string): Promise<string | undefined> {
    try {
      const text = (await fsp.readFile(validatorPath(target), 'utf8')).trim();
      // Only what could have come from an answer: anything else is a damaged file, not a header.
      if (!/^[\x20-\x7e]{1,200}$/.test(text)) return undefined;
      return validatorOf(text, undefined) ?? validatorOf(undefined, text);
    } catch {
      return undefined;
    }
  }

  private async keepValidator(target: string, validator: string): Promise<void> {
    try {
      await fsp.writeFile(validatorPath(target), validator);
    } catch (error) {
      this.ctx.log(`Download: keeping the validator of ${target} failed: ${errorText(error)}`);
    }
  }

  private async dropValidator(target: string): Promise<void> {
    await fsp.rm(validatorPath(target), { force: true }).catch((error: unknown) => this.ctx.log(`Download: removing the validator of ${target} failed: ${errorText(error)}`));
  }
}
