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
import { spawn, type ChildProcess } from 'node:child_process';
import { lstat, realpath, rm, rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Log } from '../base/common/log.js';
import { retryHeldFile } from '../base/retry-fs.js';
import { errorText, type Result } from '../base/common/result.js';
import type { Store } from '../state/store/common/types.js';
import { userUid } from '../telemetry/elk.js';
import { ActionType } from '../telemetry/statistics.js';
import { messageText } from './codes.js';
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

export const UNZIP_CODES = {
  PROGRESS: 1019,
  NO_FILE: 1018,
  FAILED: 1020,
  NO_SPACE: 1021,
  DONE: 1022,
  DELETE_FAILED: 1025,
} as const;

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

interface Collected {
  code: number | null;
  stdout: Buffer;
  stderr: Buffer;
  error?: Error;
}

/** Runs 7-Zip to its end with standard input closed (it must never wait for a password). */
function collect(program: string, args: string[], cwd: string): Promise<Collected> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let child: ChildProcess;
    try {
      child = spawn(program, args, { cwd, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      resolve({ code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), error: error as Error });
      return;
    }
    let failed: Error | undefined;
    child.stdout?.on('data', (c: Buffer) => out.push(c));
    child.stderr?.on('data', (c: Buffer) => err.push(c));
    child.once('error', (error) => (failed = error));
    child.once('close', (code) =>
      resolve({ code: failed ? null : code, stdout: Buffer.concat(out), stderr: Buffer.concat(err), ...(failed ? { error: failed } : {}) }),
    );
  });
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
export async function checkArchiveEntries(program: string, archive: string, cwd: string, folder?: string): Promise<EntryCheck> {
  const listed = await collect(program, ['l', '-slt', '-ba', '-sccUTF-8', '--', archive], cwd);
  if (listed.error) return { ok: false, reason: errorText(listed.error), exitCode: null, startFailure: listed.error };
  if (listed.code !== 0) {
    const text = listed.stderr.toString('utf8').trim() || `7-Zip listing exited with ${listed.code}`;
    return { ok: false, reason: text, exitCode: listed.code };
  }
  const entries: ArchiveEntry[] = parseListing(listed.stdout.toString('utf8'));
  const targets = new Map<string, string>();
  for (const entry of entries) {
    if (!entry.link || entry.target !== undefined) continue;
    const read = await collect(program, ['x', '-so', '-spd', '-sccUTF-8', '--', archive, entry.path], cwd);
    if (read.code === 0) targets.set(entry.path, read.stdout.toString('utf8'));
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

  private text(code: number): string {
    return messageText(code, this.ctx.language) ?? '';
  }

  /** The game's package size from the store, when this service weighs archives against it. */
  private storeSize(): number | undefined {
    return this.ctx.sizeBasis === 'archive' ? undefined : packageSize((key) => this.ctx.store.get(key));
  }

  private clear(): void {
    this.busy = false;
    this.requirement = { remaining: undefined, previous: undefined };
  }

  /** Free space of the folder's drive against what the package still needs. */
  async CheckSpace(folder: string): Promise<SpaceCheck> {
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
    const { log } = this.ctx;
    if (this.busy) {
      log('Unzip operation is already in progress');
      return;
    }
    this.busy = true;
    this.requirement = { remaining: undefined, previous: undefined };
    const deliver = (result: UnzipResult) => {
      try {
        handler(result);
      } catch (error) {
        log(`unzip handler failed: ${errorText(error)}`);
      }
    };
    const ending = (result: UnzipResult) => {
      log(`unzip result: ${JSON.stringify(result)}`);
      deliver(result);
    };

    const archive = typeof options?.file_path === 'string' ? options.file_path : '';
    if (archive === '') {
      this.clear();
      ending({ code: UNZIP_CODES.NO_FILE, msg: this.text(UNZIP_CODES.NO_FILE), data: null });
      return;
    }
    const outPath = typeof options.out_path === 'string' && options.out_path !== '' ? options.out_path : this.ctx.launcherFolder;

    const program = this.ctx.sevenZip();
    const startFailed = (error: unknown) => {
      this.clear();
      ending({ code: UNZIP_CODES.FAILED, msg: this.text(UNZIP_CODES.FAILED), data: error instanceof Error ? error.message : error });
    };
    if (!program) {
      startFailed(new Error('7-Zip was not found (7z.exe in the launcher folder, LARKSPIRE_7Z, or 7zz/7z on PATH)'));
      return;
    }

    let finished = false;
    let diskSpaceError = false;
    let child: ChildProcess | undefined;
    /** Entry names the extractor has started on, in order. */
    const written: string[] = [];
    /** A file is whole once the extractor names the next entry (or ends well). */
    const fileDone = (name: string | undefined) => {
      if (name === undefined || !this.ctx.digests || /[\\/]$/.test(name)) return;
      const target = path.join(outPath, ...segments(name));
      if (target !== outPath && within(outPath, target)) this.ctx.digests.remember(target);
    };
    let folders: { all: string[]; existing: Set<string> } = { all: [], existing: new Set() };
    let parsed = 0;
    const clock = { lastReported: -1, lastReportAt: 0 };
    /** A reading at a space mark whose check has not answered yet. */
    let pendingMark: { value: number; at: number } | undefined;
    const progress = (value: number, at: number) => {
      clock.lastReported = value;
      clock.lastReportAt = at;
      deliver({ code: UNZIP_CODES.PROGRESS, msg: this.text(UNZIP_CODES.PROGRESS), data: value, progress: true });
    };
    /** A mark's reading once its check has passed: due as any other, never going back. */
    const markPassed = (mark: { value: number; at: number }) => {
      if (finished || diskSpaceError || mark.value <= clock.lastReported) return;
      if (progressDue(clock, mark.value, mark.at)) progress(mark.value, mark.at);
    };
    const finish = (exitCode: number | null) => {
      if (finished) return;
      const success = exitCode === 0;
      if (success) fileDone(written.at(-1));
      if (success && pendingMark) markPassed(pendingMark);
      finished = true;
      const settle = () => {
        this.clear();
        if (success) {
          // Antivirus scans the archive 7-Zip just read: the deletion waits for it to let go.
          if (!run.keepArchive) void retryHeldFile(() => unlink(archive)).catch((error: unknown) => log(`${this.text(UNZIP_CODES.DELETE_FAILED)}: ${errorText(error)}`));
          deliver({ code: 200, msg: this.text(UNZIP_CODES.DONE), data: null });
          log(`unzip done: ${archive} -> ${outPath}`);
          setTimeout(() => this.ctx.store.set('WebUpdateStatus', 0), STATUS_RESET_MS).unref?.();
        } else if (diskSpaceError) {
          ending({ code: UNZIP_CODES.NO_SPACE, msg: this.text(UNZIP_CODES.NO_SPACE), data: RUN_SPACE_TEXT });
        } else {
          ending({ code: UNZIP_CODES.FAILED, msg: this.text(UNZIP_CODES.FAILED), data: null });
        }
        try {
          this.ctx.statistics(success ? ActionType.ExtractOk : ActionType.ExtractFailed, userUid(this.ctx.store));
        } catch (error) {
          log(`unzip statistics failed: ${errorText(error)}`);
        }
        this.ctx.report('unzip', { code: exitCode, diskSpaceError });
      };
      // A run stopped for room gives back what it wrote, before anyone is told it ended.
      if (diskSpaceError && written.length > 0) {
        void removeWritten(outPath, written, folders, log).then(settle, (error: unknown) => {
          log(`unzip cleanup failed: ${errorText(error)}`);
          settle();
        });
      } else settle();
    };

    try {
      const entries = await checkArchiveEntries(program, archive, this.ctx.launcherFolder, outPath);
      if (!entries.ok) {
        if (entries.startFailure) {
          startFailed(entries.startFailure);
          return;
        }
        log(`unzip refused ${archive}: ${entries.reason}`);
        finish(entries.exitCode ?? null);
        return;
      }

      // Pre-check: the larger of the store's package size and what the listing says the archive
      // unpacks to (a small archive can unpack to far more than any size it was sent with).
      const stored = this.storeSize();
      const required = Math.max(stored ?? 0, entries.unpacked);
      if (stored !== undefined || entries.unpacked > 0) {
        this.requirement = { remaining: required, previous: undefined };
        try {
          const check = await this.CheckSpace(outPath);
          if (!check.error && !check.hasSpace) {
            finished = true;
            this.clear();
            ending({ code: UNZIP_CODES.NO_SPACE, msg: this.text(UNZIP_CODES.NO_SPACE), data: preStartSpaceText(check.required, check.available) });
            return;
          }
          if (check.error) log('unzip pre-check: free space unknown, going on');
        } catch (error) {
          log(`unzip pre-check failed: ${errorText(error)}`);
        }
      }
      folders = await existingFolders(outPath, entries.entries);

      const stop = (reason: string) => {
        if (!diskSpaceError) diskSpaceError = true;
        log(`Terminating unzip process: ${reason}`);
        const target = child;
        if (!target || target.exitCode !== null || target.signalCode !== null) return;
        target.kill();
        setTimeout(() => {
          if (target.exitCode === null && target.signalCode === null) target.kill('SIGKILL');
        }, KILL_GRACE_MS).unref?.();
      };

      const output = new ExtractorOutput();
      child = spawn(program, extractArgs(archive, outPath), { cwd: this.ctx.launcherFolder, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      log(`unzip started: ${archive} -> ${outPath} (pid ${child.pid ?? 'none'})`);
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        const read = output.feed(chunk);
        for (const name of read.names) {
          fileDone(written.at(-1));
          written.push(name);
        }
        if (diskSpaceError) return;
        const at = this.now();
        if (read.percent !== undefined) parsed = read.percent;
        if (finished) return;
        if (isSpaceMark(parsed)) {
          const mark = { value: parsed, at };
          pendingMark = mark;
          void this.CheckSpace(outPath).then(
            (check) => {
              if (pendingMark === mark) pendingMark = undefined;
              if (finished) return;
              if (check.error || check.hasSpace) {
                markPassed(mark);
                return;
              }
              log(`Disk space insufficient during unzip: available=${check.available}, required=${check.required}`);
              stop('disk space insufficient');
            },
            (error: unknown) => log(`unzip space check failed: ${errorText(error)}`),
          );
          return;
        }
        if (progressDue(clock, parsed, at)) progress(parsed, at);
      });
      child.stderr?.on('data', (chunk: string) => {
        log(`${this.text(UNZIP_CODES.FAILED)}: ${chunk}`);
        this.ctx.report('unzip-stderr', chunk);
        // The drive filled up under the extractor: stop it and say so.
        if (!finished && isDiskFullText(chunk)) {
          log(`Disk space insufficient during unzip: ${chunk.trim()}`);
          stop('the drive is full');
        }
      });
      child.once('error', (error) => {
        if (finished) return;
        finished = true;
        this.clear();
        ending({ code: UNZIP_CODES.FAILED, msg: this.text(UNZIP_CODES.FAILED), data: error.message });
      });
      child.once('close', (code) => finish(code));
    } catch (error) {
      if (finished) return;
      finished = true;
      this.clear();
      ending({ code: UNZIP_CODES.FAILED, msg: this.text(UNZIP_CODES.FAILED), data: errorText(error) });
      this.ctx.report('unzip-try-err', { code: UNZIP_CODES.FAILED, error: errorText(error) });
    }
  }
}

export interface PlainExtractContext {
  log: Log;
  launcherFolder: string;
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
  const entries = await checkArchiveEntries(program, archive, ctx.launcherFolder, folder);
  if (!entries.ok) {
    if (entries.startFailure) return { code: PLAIN_EXTRACT_CODES.NOT_STARTED, msg: entries.reason, data: null };
    ctx.log(`unzip refused ${archive}: ${entries.reason}`);
    ctx.report('unzipWebSource', { code: entries.exitCode });
    return { code: PLAIN_EXTRACT_CODES.EXITED, msg: entries.reason, data: { code: entries.exitCode } };
  }
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(program, extractArgs(archive, folder), { cwd: ctx.launcherFolder, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      resolve({ code: PLAIN_EXTRACT_CODES.NOT_STARTED, msg: errorText(error), data: null });
      return;
    }
    let failed: Error | undefined;
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => ctx.log(`unzip web source: ${chunk}`));
    child.stderr?.on('data', (chunk: string) => {
      ctx.log(`unzip web source error: ${chunk}`);
      ctx.report('unzip-stderr', chunk);
    });
    child.once('error', (error) => (failed = error));
    child.once('close', (code) => {
      if (failed) {
        resolve({ code: PLAIN_EXTRACT_CODES.NOT_STARTED, msg: failed.message, data: null });
        return;
      }
      ctx.report('unzipWebSource', { code });
      if (code === 0) {
        if (!run.keepArchive) void retryHeldFile(() => unlink(archive)).catch((error: unknown) => ctx.log(`delete ${archive} failed: ${errorText(error)}`));
        resolve({ code: 200, msg: 'success', data: null });
      } else resolve({ code: PLAIN_EXTRACT_CODES.EXITED, msg: `7-Zip exited with ${code}`, data: { code } });
    });
  });
}
