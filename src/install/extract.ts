/**
 * The extraction service: one 7-Zip run at a time per process, progress from the extractor's
 * `-bsp1` output, free-space checks before and during the run, the archive deleted after
 * success. Each process that extracts holds its own instance (the page host for the bridge's
 * `unzip`, the main process for front-end archives).
 *
 * Before the extractor writes anything, the archive's entries are listed: an archive whose
 * entries would land outside the target folder (absolute paths, "..", links pointing out) is
 * refused as a failed extraction, so nothing is ever written outside it.
 */
import { lstat, realpath, rm, rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Log } from '../base/common/log.js';
import type { Child, ToolRunner } from '../platform/runner.js';
import { retryHeldFile } from '../base/retry-fs.js';
import { errorText, type Result } from '../base/common/result.js';
import type { Store } from '../state/store/common/types.js';
import { userUid } from '../telemetry/elk.js';
import { ActionType } from '../telemetry/statistics.js';
import { messageText } from './codes.js';
import { UNZIP_CODES } from './common/codes.js';
import type { DiskData } from './disk-space.js';
import {
  entryProblems,
  ExtractorOutput,
  isDiskFullText,
  isSpaceMark,
  packageSize,
  parseListing,
  preStartSpaceText,
  progressDue,
  linkTarget,
  requirementStep,
  RUN_SPACE_TEXT,
  segments,
  unpackedSize,
  type ArchiveEntry,
  type Requirement,
} from './extract-rules.js';

export { UNZIP_CODES };

/** `WebUpdateStatus` goes back to 0 this long after a successful run. */
export const STATUS_RESET_MS = 500;
/** A killed extractor that has not gone after this long is killed hard. */
export const KILL_GRACE_MS = 5000;

export interface UnzipOptions {
  file_path?: unknown;
  out_path?: unknown;
}

export interface UnzipResult {
  code: number;
  msg: string;
  data: unknown;
  progress?: true;
}

export type UnzipHandler = (result: UnzipResult) => void;

export interface SpaceCheck {
  hasSpace: boolean;
  available: number | undefined;
  required?: number | undefined;
  error: boolean;
}

export interface ExtractionContext {
  log: Log;
  store: Store;
  /** The service's language, read once by whoever makes the service. */
  language: string;
  /** The launcher folder: the extractor's working folder and the default output folder. */
  launcherFolder: string;
  /** Starts the extractor. */
  tools: Pick<ToolRunner, 'spawn'>;
  /** The 7-Zip program (findSevenZip), or undefined when there is none. */
  sevenZip(): string | undefined;
  /** Free space of a folder's drive. */
  freeSpace(folder: string): Promise<Result<DiskData | null>>;
  /** Sends the process's statistics record with this action type and `uid`. */
  statistics(actionType: number, uid: string): void;
  report(key: string, val: unknown): void;
  now?: () => number;
  /**
   * What a run's space checks weigh the archive against: `package` (the default) the larger of
   * the game's package size in the store and the archive's own unpacked size; `archive` only
   * the latter (the main process's service, whose archives are front-ends, not the game).
   */
  sizeBasis?: 'package' | 'archive';
  /** Where each file the extractor finishes is digested for the check after the run. */
  digests?: { remember(file: string): void };
}

/**
 * The extractor's arguments: full paths, overwrite all, progress and one line per entry on
 * standard output in UTF-8, and the archive after "--" so no path is read as a switch.
 */
export function extractArgs(archive: string, folder: string): string[] {
  return ['x', `-o${folder}`, '-aoa', '-bsp1', '-bb1', '-sccUTF-8', '--', archive];
}

/** What a 7-Zip run wrote while it ran, as UTF-8 text chunks. */
export interface SevenZipListeners {
  stdout?(text: string): void;
  stderr?(text: string): void;
}

export interface SevenZipEnd {
  /** Exit code; null when it could not start (or was killed). */
  code: number | null;
  /** Set when it could not start. */
  error?: Error;
}

export interface SevenZipRun {
  /** The started child; undefined when the start failed at once. */
  readonly child: Child | undefined;
  /** Resolves once the child has closed (or could not start); never rejects. */
  readonly ended: Promise<SevenZipEnd>;
}

/**
 * One 7-Zip run of the extraction: started through the runner with standard input closed (it
 * must never wait for a password) and no window, its output read as text as it comes.
 */
export function runSevenZip(tools: Pick<ToolRunner, 'spawn'>, program: string, args: readonly string[], cwd: string, listen: SevenZipListeners = {}): SevenZipRun {
  let child: Child;
  try {
    child = tools.spawn(program, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    return { child: undefined, ended: Promise.resolve({ code: null, error: error as Error }) };
  }
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  if (listen.stdout) child.stdout?.on('data', listen.stdout);
  else child.stdout?.resume();
  if (listen.stderr) child.stderr?.on('data', listen.stderr);
  else child.stderr?.resume();
  const ended = new Promise<SevenZipEnd>((resolve) => {
    let failed: Error | undefined;
    child.once('error', (error) => (failed = error));
    child.once('close', (code) => resolve(failed ? { code: null, error: failed } : { code }));
  });
  return { child, ended };
}

interface Collected extends SevenZipEnd {
  stdout: string;
  stderr: string;
}

/** Runs 7-Zip to its end, keeping what it wrote. */
async function collect(tools: Pick<ToolRunner, 'spawn'>, program: string, args: string[], cwd: string): Promise<Collected> {
  let stdout = '';
  let stderr = '';
  const end = await runSevenZip(tools, program, args, cwd, { stdout: (t) => (stdout += t), stderr: (t) => (stderr += t) }).ended;
  return { ...end, stdout, stderr };
}

export type EntryCheck =
  | { ok: true; entries: ArchiveEntry[]; /** What the entries unpack to, by the listing. */ unpacked: number }
  | { ok: false; reason: string; exitCode: number | null; startFailure?: Error };

const within = (root: string, target: string) => {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/**
 * Entries that would leave `folder` through links already on disk there (left by an earlier
 * archive, or made by hand): every entry's folder, and every link's target, is walked on disk,
 * each link met is followed, and the walk must stay inside the folder's real place.
 */
export async function diskLinkProblems(entries: readonly ArchiveEntry[], folder: string, linkTargets: ReadonlyMap<string, string>): Promise<string[]> {
  let root: string;
  try {
    root = await realpath(folder);
  } catch {
    return [];
  }
  const kinds = new Map<string, Promise<'link' | 'other' | 'missing'>>();
  const kindOf = (at: string) => {
    let kind = kinds.get(at);
    if (!kind) {
      kind = lstat(at).then((st) => (st.isSymbolicLink() ? 'link' : 'other'), () => 'missing' as const);
      kinds.set(at, kind);
    }
    return kind;
  };
  /** Where `relative` from `base` (real segments below the root) lands on disk, or undefined when outside. */
  const walk = async (base: string[], relative: string): Promise<string[] | undefined> => {
    let at = [...base];
    let onDisk = true;
    for (const part of segments(relative)) {
      if (part === '..') {
        if (at.length === 0) return undefined;
        at.pop();
        continue;
      }
      at.push(part);
      if (!onDisk) continue;
      const full = path.join(root, ...at);
      const kind = await kindOf(full);
      if (kind === 'missing') onDisk = false;
      else if (kind === 'link') {
        let real: string;
        try {
          real = await realpath(full);
        } catch {
          // A dangling link: where it points cannot be known, so nothing may go through it.
          return undefined;
        }
        if (!within(root, real)) return undefined;
        at = segments(path.relative(root, real));
      }
    }
    return at;
  };
  const folders = new Map<string, Promise<string[] | undefined>>();
  const problems: string[] = [];
  for (const entry of entries) {
    const parts = segments(entry.path);
    const parent = parts.slice(0, -1).join('/');
    let place = folders.get(parent);
    if (!place) {
      place = walk([], parent);
      folders.set(parent, place);
    }
    const real = await place;
    if (real === undefined) {
      problems.push(`path goes through a link out of the folder: ${entry.path}`);
      continue;
    }
    const target = entry.link ? linkTarget(entry, linkTargets) : undefined;
    if (target !== undefined && (await walk(entry.hard ? [] : real, target)) === undefined) {
      problems.push(`link points out of the folder through a link on disk: ${entry.path} -> ${target}`);
    }
  }
  return problems;
}

/**
 * Lists the archive and checks every entry against the target folder, the links already in it
 * included. Links whose target the listing does not name (7z archives keep it as the entry's
 * content) are read one by one.
 */
export async function checkArchiveEntries(
  tools: Pick<ToolRunner, 'spawn'>,
  program: string,
  archive: string,
  cwd: string,
  folder?: string,
): Promise<EntryCheck> {
  const listed = await collect(tools, program, ['l', '-slt', '-ba', '-sccUTF-8', '--', archive], cwd);
  if (listed.error) return { ok: false, reason: errorText(listed.error), exitCode: null, startFailure: listed.error };
  if (listed.code !== 0) {
    const text = listed.stderr.trim() || `7-Zip listing exited with ${listed.code}`;
    return { ok: false, reason: text, exitCode: listed.code };
  }
  const entries: ArchiveEntry[] = parseListing(listed.stdout);
  const targets = new Map<string, string>();
  for (const entry of entries) {
    if (!entry.link || entry.target !== undefined) continue;
    const read = await collect(tools, program, ['x', '-so', '-spd', '-sccUTF-8', '--', archive, entry.path], cwd);
    if (read.code === 0) targets.set(entry.path, read.stdout);
  }
  const problems = entryProblems(entries, targets);
  if (problems.length === 0 && folder !== undefined) problems.push(...(await diskLinkProblems(entries, folder, targets)));
  return problems.length === 0 ? { ok: true, entries, unpacked: unpackedSize(entries) } : { ok: false, reason: problems.join('; '), exitCode: null };
}

/** The folders below `folder` (and itself) that the entries would create, and which of them exist now. */
async function existingFolders(folder: string, entries: readonly ArchiveEntry[]): Promise<{ all: string[]; existing: Set<string> }> {
  const all = new Set<string>([folder]);
  for (const entry of entries) {
    const parts = segments(entry.path);
    const upTo = entry.folder ? parts.length : parts.length - 1;
    for (let i = 1; i <= upTo; i++) all.add(path.join(folder, ...parts.slice(0, i)));
  }
  const list = [...all];
  const found = await Promise.all(list.map((dir) => lstat(dir).then(() => true, () => false)));
  return { all: list, existing: new Set(list.filter((_, i) => found[i])) };
}

/**
 * Removes what a stopped run wrote: the files it named, then the folders it made that are left
 * empty. Files and folders that were there before the run and that it did not reach stay.
 */
async function removeWritten(folder: string, written: readonly string[], folders: { all: string[]; existing: Set<string> }, log: Log): Promise<void> {
  for (const name of written) {
    const target = path.join(folder, ...segments(name));
    if (target === folder || !within(folder, target)) continue;
    const st = await lstat(target).catch(() => undefined);
    if (!st || st.isDirectory()) continue;
    await rm(target, { force: true }).catch((error: unknown) => log(`unzip cleanup: ${target} stays: ${errorText(error)}`));
  }
  const made = folders.all.filter((dir) => !folders.existing.has(dir)).sort((a, b) => b.length - a.length);
  for (const dir of made) await rmdir(dir).catch(() => {});
}

export class ExtractionService {
  /** A run is under way in this process. */
  private busy = false;
  private requirement: Requirement = { remaining: undefined, previous: undefined };
  private readonly now: () => number;

  constructor(private readonly ctx: ExtractionContext) {
    this.now = ctx.now ?? Date.now;
  }

  get running(): boolean {
    return this.busy;
  }

  text(code: number): string {
    return messageText(code, this.ctx.language) ?? '';
  }

  /** The game's package size from the store, when this service weighs archives against it. */
  storeSize(): number | undefined {
    return this.ctx.sizeBasis === 'archive' ? undefined : packageSize((key) => this.ctx.store.get(key));
  }

  /** What the next space check weighs the free space against, from this much. */
  require(remaining: number | undefined): void {
    this.requirement = { remaining, previous: undefined };
  }

  /** The run has ended: the next may start. */
  release(): void {
    this.busy = false;
    this.require(undefined);
  }

  /** Free space of the folder's drive against what the package still needs. */
  async checkSpace(folder: string): Promise<SpaceCheck> {
    let free: number;
    try {
      const answer = await this.ctx.freeSpace(folder);
      const data = (answer.code === 200 ? answer.data : null) as { available?: unknown; free?: unknown } | null;
      const value = data ? (data.available ?? data.free) : undefined;
      if (typeof value !== 'number' || !Number.isFinite(value)) return { hasSpace: true, available: undefined, error: true };
      free = value;
    } catch {
      return { hasSpace: true, available: undefined, error: true };
    }
    let required: number | undefined;
    try {
      const step = requirementStep(this.requirement, this.storeSize(), free);
      required = step.required;
      this.requirement = step.next;
    } catch {
      return { hasSpace: true, available: free, error: true };
    }
    return { hasSpace: free >= (required ?? 0), available: free, required, error: false };
  }

  /**
   * Starts a run; resolves once the extractor is started or the run has ended early. Every
   * result goes to `handler`; a call while a run is under way gets none. With `keepArchive` the
   * archive stays: the caller deletes it once it has moved the result into place.
   */
  async unzip(options: UnzipOptions, handler: UnzipHandler, run: { keepArchive?: boolean } = {}): Promise<void> {
    if (this.busy) {
      this.ctx.log('Unzip operation is already in progress');
      return;
    }
    this.busy = true;
    this.require(undefined);
    const archive = typeof options?.file_path === 'string' ? options.file_path : '';
    const outPath = typeof options?.out_path === 'string' && options.out_path !== '' ? options.out_path : this.ctx.launcherFolder;
    await new ExtractionRun(this, this.ctx, { archive, outPath, keepArchive: run.keepArchive ?? false }, handler, this.now).start();
  }
}

/**
 * Where a run is: listing the archive and weighing the space, extracting, stopping the
 * extractor for room (what it wrote is then taken back), or ended (every result given).
 */
type RunPhase = 'checking' | 'extracting' | 'stopping' | 'ended';

interface RunTarget {
  archive: string;
  outPath: string;
  keepArchive: boolean;
}

/** A space mark's reading whose check has not answered yet. */
interface Mark {
  value: number;
  at: number;
}

/** One extraction: its phase, what the extractor has written, and its progress clock. */
class ExtractionRun {
  private phase: RunPhase = 'checking';
  private child: Child | undefined;
  /** Entry names the extractor has started on, in order. */
  private readonly written: string[] = [];
  private folders: { all: string[]; existing: Set<string> } = { all: [], existing: new Set() };
  private parsed = 0;
  private readonly clock = { lastReported: -1, lastReportAt: 0 };
  private pendingMark: Mark | undefined;
  private readonly output = new ExtractorOutput();

  constructor(
    private readonly service: ExtractionService,
    private readonly ctx: ExtractionContext,
    private readonly target: RunTarget,
    private readonly handler: UnzipHandler,
    private readonly now: () => number,
  ) {}

  private get ended(): boolean {
    return this.phase === 'ended';
  }

  /** The run was stopped for room (and stays so once ended, for the report). */
  private spaceStopped = false;

  private deliver(result: UnzipResult): void {
    try {
      this.handler(result);
    } catch (error) {
      this.ctx.log(`unzip handler failed: ${errorText(error)}`);
    }
  }

  /** Ends the run at once with this result, logged. */
  private end(result: UnzipResult): void {
    this.phase = 'ended';
    this.service.release();
    this.ctx.log(`unzip result: ${JSON.stringify(result)}`);
    this.deliver(result);
  }

  private failed(data: unknown): void {
    this.end({ code: UNZIP_CODES.FAILED, msg: this.service.text(UNZIP_CODES.FAILED), data });
  }

  async start(): Promise<void> {
    const { archive } = this.target;
    if (archive === '') {
      this.end({ code: UNZIP_CODES.NO_FILE, msg: this.service.text(UNZIP_CODES.NO_FILE), data: null });
      return;
    }
    const program = this.ctx.sevenZip();
    if (!program) {
      this.failed('7-Zip was not found (7z.exe in the launcher folder, LARKSPIRE_7Z, or 7zz/7z on PATH)');
      return;
    }
    try {
      const entries = await this.checkEntries(program);
      if (!entries || !(await this.roomBeforeStart(entries.unpacked))) return;
      this.folders = await existingFolders(this.target.outPath, entries.entries);
      this.extract(program);
    } catch (error) {
      if (this.ended) return;
      this.failed(errorText(error));
      this.ctx.report('unzip-try-err', { code: UNZIP_CODES.FAILED, error: errorText(error) });
    }
  }

  /** The archive's entries when they may be written; otherwise the run has ended. */
  private async checkEntries(program: string): Promise<Extract<EntryCheck, { ok: true }> | undefined> {
    const { archive, outPath } = this.target;
    const entries = await checkArchiveEntries(this.ctx.tools, program, archive, this.ctx.launcherFolder, outPath);
    if (entries.ok) return entries;
    if (entries.startFailure) this.failed(entries.startFailure.message);
    else {
      this.ctx.log(`unzip refused ${archive}: ${entries.reason}`);
      this.finish(entries.exitCode ?? null);
    }
    return undefined;
  }

  /**
   * The pre-check: the larger of the store's package size and what the listing says the archive
   * unpacks to (a small archive can unpack to far more than any size it was sent with). False
   * when the run has ended for want of room.
   */
  private async roomBeforeStart(unpacked: number): Promise<boolean> {
    const stored = this.service.storeSize();
    if (stored === undefined && unpacked <= 0) return true;
    this.service.require(Math.max(stored ?? 0, unpacked));
    try {
      const check = await this.service.checkSpace(this.target.outPath);
      if (!check.error && !check.hasSpace) {
        this.end({ code: UNZIP_CODES.NO_SPACE, msg: this.service.text(UNZIP_CODES.NO_SPACE), data: preStartSpaceText(check.required, check.available) });
        return false;
      }
      if (check.error) this.ctx.log('unzip pre-check: free space unknown, going on');
    } catch (error) {
      this.ctx.log(`unzip pre-check failed: ${errorText(error)}`);
    }
    return true;
  }

  private extract(program: string): void {
    const { archive, outPath } = this.target;
    this.phase = 'extracting';
    const run = runSevenZip(this.ctx.tools, program, extractArgs(archive, outPath), this.ctx.launcherFolder, {
      stdout: (chunk) => this.onOutput(chunk),
      stderr: (chunk) => this.onErrorOutput(chunk),
    });
    this.child = run.child;
    this.ctx.log(`unzip started: ${archive} -> ${outPath} (pid ${run.child?.pid ?? 'none'})`);
    void run.ended.then((end) => {
      if (end.error) {
        if (!this.ended) this.failed(end.error.message);
      } else this.finish(end.code);
    });
  }

  /** A file is whole once the extractor names the next entry (or ends well). */
  private fileDone(name: string | undefined): void {
    const { outPath } = this.target;
    if (name === undefined || !this.ctx.digests || /[\\/]$/.test(name)) return;
    const target = path.join(outPath, ...segments(name));
    if (target !== outPath && within(outPath, target)) this.ctx.digests.remember(target);
  }

  private progress(value: number, at: number): void {
    this.clock.lastReported = value;
    this.clock.lastReportAt = at;
    this.deliver({ code: UNZIP_CODES.PROGRESS, msg: this.service.text(UNZIP_CODES.PROGRESS), data: value, progress: true });
  }

  /** A mark's reading once its check has passed: due as any other, never going back. */
  private markPassed(mark: Mark): void {
    if (this.phase !== 'extracting' || mark.value <= this.clock.lastReported) return;
    if (progressDue(this.clock, mark.value, mark.at)) this.progress(mark.value, mark.at);
  }

  private onOutput(chunk: string): void {
    const read = this.output.feed(chunk);
    for (const name of read.names) {
      this.fileDone(this.written.at(-1));
      this.written.push(name);
    }
    if (this.spaceStopped) return;
    const at = this.now();
    if (read.percent !== undefined) this.parsed = read.percent;
    if (this.ended) return;
    if (isSpaceMark(this.parsed)) this.checkAtMark({ value: this.parsed, at });
    else if (progressDue(this.clock, this.parsed, at)) this.progress(this.parsed, at);
  }

  /** At a space mark the reading waits for the drive's check: it passes, or the run stops for room. */
  private checkAtMark(mark: Mark): void {
    this.pendingMark = mark;
    void this.service.checkSpace(this.target.outPath).then(
      (check) => {
        if (this.pendingMark === mark) this.pendingMark = undefined;
        if (this.ended) return;
        if (check.error || check.hasSpace) {
          this.markPassed(mark);
          return;
        }
        this.ctx.log(`Disk space insufficient during unzip: available=${check.available}, required=${check.required}`);
        this.stop('disk space insufficient');
      },
      (error: unknown) => this.ctx.log(`unzip space check failed: ${errorText(error)}`),
    );
  }

  private onErrorOutput(chunk: string): void {
    this.ctx.log(`${this.service.text(UNZIP_CODES.FAILED)}: ${chunk}`);
    this.ctx.report('unzip-stderr', chunk);
    // The drive filled up under the extractor: stop it and say so.
    if (!this.ended && isDiskFullText(chunk)) {
      this.ctx.log(`Disk space insufficient during unzip: ${chunk.trim()}`);
      this.stop('the drive is full');
    }
  }

  /** Stops the extractor for room; one that has not gone after the grace is killed hard. */
  private stop(reason: string): void {
    this.spaceStopped = true;
    if (this.phase === 'extracting') this.phase = 'stopping';
    this.ctx.log(`Terminating unzip process: ${reason}`);
    const target = this.child;
    if (!target || target.exitCode !== null || target.signalCode !== null) return;
    target.kill();
    setTimeout(() => {
      if (target.exitCode === null && target.signalCode === null) target.kill('SIGKILL');
    }, KILL_GRACE_MS).unref?.();
  }

  private finish(exitCode: number | null): void {
    if (this.ended) return;
    const success = exitCode === 0;
    if (success) this.fileDone(this.written.at(-1));
    if (success && this.pendingMark) this.markPassed(this.pendingMark);
    this.phase = 'ended';
    // A run stopped for room gives back what it wrote, before anyone is told it ended.
    if (this.spaceStopped && this.written.length > 0) {
      void removeWritten(this.target.outPath, this.written, this.folders, this.ctx.log).then(
        () => this.settle(exitCode),
        (error: unknown) => {
          this.ctx.log(`unzip cleanup failed: ${errorText(error)}`);
          this.settle(exitCode);
        },
      );
    } else this.settle(exitCode);
  }

  private settle(exitCode: number | null): void {
    const { log, store } = this.ctx;
    const { archive, outPath } = this.target;
    const success = exitCode === 0;
    const text = (code: number) => this.service.text(code);
    this.service.release();
    if (success) {
      // Antivirus scans the archive 7-Zip just read: the deletion waits for it to let go.
      if (!this.target.keepArchive) void retryHeldFile(() => unlink(archive)).catch((error: unknown) => log(`${text(UNZIP_CODES.DELETE_FAILED)}: ${errorText(error)}`));
      this.deliver({ code: 200, msg: text(UNZIP_CODES.DONE), data: null });
      log(`unzip done: ${archive} -> ${outPath}`);
      setTimeout(() => store.set('WebUpdateStatus', 0), STATUS_RESET_MS).unref?.();
    } else if (this.spaceStopped) {
      this.end({ code: UNZIP_CODES.NO_SPACE, msg: text(UNZIP_CODES.NO_SPACE), data: RUN_SPACE_TEXT });
    } else {
      this.failed(null);
    }
    try {
      this.ctx.statistics(success ? ActionType.ExtractOk : ActionType.ExtractFailed, userUid(store));
    } catch (error) {
      log(`unzip statistics failed: ${errorText(error)}`);
    }
    this.ctx.report('unzip', { code: exitCode, diskSpaceError: this.spaceStopped });
  }
}

export interface PlainExtractContext {
  log: Log;
  launcherFolder: string;
  tools: Pick<ToolRunner, 'spawn'>;
  sevenZip(): string | undefined;
  report(key: string, val: unknown): void;
}

/** Codes of the plain extractor call: a non-zero exit, and an extractor that cannot start. */
export const PLAIN_EXTRACT_CODES = { EXITED: 50001, NOT_STARTED: 50002 } as const;

/**
 * The plain extractor call of the front-end update: the same five arguments without the
 * service (no busy rule, no space checks), the archive deleted after success.
 */
export async function extractPlain(ctx: PlainExtractContext, archive: string, folder: string, run: { keepArchive?: boolean } = {}): Promise<Result<unknown>> {
  const program = ctx.sevenZip();
  if (!program) return { code: PLAIN_EXTRACT_CODES.NOT_STARTED, msg: '7-Zip was not found', data: null };
  const entries = await checkArchiveEntries(ctx.tools, program, archive, ctx.launcherFolder, folder);
  if (!entries.ok) {
    if (entries.startFailure) return { code: PLAIN_EXTRACT_CODES.NOT_STARTED, msg: entries.reason, data: null };
    ctx.log(`unzip refused ${archive}: ${entries.reason}`);
    ctx.report('unzipWebSource', { code: entries.exitCode });
    return { code: PLAIN_EXTRACT_CODES.EXITED, msg: entries.reason, data: { code: entries.exitCode } };
  }
  const { code, error } = await runSevenZip(ctx.tools, program, extractArgs(archive, folder), ctx.launcherFolder, {
    stdout: (chunk) => ctx.log(`unzip web source: ${chunk}`),
    stderr: (chunk) => {
      ctx.log(`unzip web source error: ${chunk}`);
      ctx.report('unzip-stderr', chunk);
    },
  }).ended;
  if (error) return { code: PLAIN_EXTRACT_CODES.NOT_STARTED, msg: error.message, data: null };
  ctx.report('unzipWebSource', { code });
  if (code !== 0) return { code: PLAIN_EXTRACT_CODES.EXITED, msg: `7-Zip exited with ${code}`, data: { code } };
  if (!run.keepArchive) void retryHeldFile(() => unlink(archive)).catch((error: unknown) => ctx.log(`delete ${archive} failed: ${errorText(error)}`));
  return { code: 200, msg: 'success', data: null };
}
