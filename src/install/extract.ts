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
import { unlink } from 'node:fs/promises';
import type { Log } from '../base/log.js';
import { errorText, type Result } from '../base/result.js';
import type { Store } from '../state/store/types.js';
import { userUid } from '../telemetry/elk.js';
import { ActionType } from '../telemetry/statistics.js';
import { messageText } from './codes.js';
import type { DiskData } from './disk-space.js';
import {
  entryProblems,
  isDiskFullText,
  isSpaceMark,
  packageSize,
  parseListing,
  parsePercent,
  preStartSpaceText,
  progressDue,
  requirementStep,
  RUN_SPACE_TEXT,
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
}

/** The extractor's five arguments: full paths, overwrite all, progress on standard output. */
export function extractArgs(archive: string, folder: string): string[] {
  return ['x', archive, `-o${folder}`, '-aoa', '-bsp1'];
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

export type EntryCheck = { ok: true } | { ok: false; reason: string; exitCode: number | null; startFailure?: Error };

/**
 * Lists the archive and checks every entry against the target folder. Links whose target the
 * listing does not name (7z archives keep it as the entry's content) are read one by one.
 */
export async function checkArchiveEntries(program: string, archive: string, cwd: string): Promise<EntryCheck> {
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
  return problems.length === 0 ? { ok: true } : { ok: false, reason: problems.join('; '), exitCode: null };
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
      const step = requirementStep(this.requirement, packageSize((key) => this.ctx.store.get(key)), free);
      required = step.required;
      this.requirement = step.next;
    } catch {
      return { hasSpace: true, available: free, error: true };
    }
    return { hasSpace: free >= (required ?? 0), available: free, required, error: false };
  }

  /**
   * Starts a run; resolves once the extractor is started or the run has ended early. Every
   * result goes to `handler`; a call while a run is under way gets none.
   */
  async unzip(options: UnzipOptions, handler: UnzipHandler): Promise<void> {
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

    const size = packageSize((key) => this.ctx.store.get(key));
    if (size !== undefined) {
      this.requirement = { remaining: size, previous: undefined };
      try {
        const check = await this.CheckSpace(outPath);
        if (!check.error && !check.hasSpace) {
          this.clear();
          ending({ code: UNZIP_CODES.NO_SPACE, msg: this.text(UNZIP_CODES.NO_SPACE), data: preStartSpaceText(check.required, check.available) });
          return;
        }
        if (check.error) log('unzip pre-check: free space unknown, going on');
      } catch (error) {
        log(`unzip pre-check failed: ${errorText(error)}`);
      }
    }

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
    const finish = (exitCode: number | null) => {
      if (finished) return;
      finished = true;
      this.clear();
      const success = exitCode === 0;
      if (success) {
        void unlink(archive).catch((error: unknown) => log(`${this.text(UNZIP_CODES.DELETE_FAILED)}: ${errorText(error)}`));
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

    try {
      const entries = await checkArchiveEntries(program, archive, this.ctx.launcherFolder);
      if (!entries.ok) {
        if (entries.startFailure) {
          startFailed(entries.startFailure);
          return;
        }
        log(`unzip refused ${archive}: ${entries.reason}`);
        finish(entries.exitCode ?? null);
        return;
      }

      let parsed = 0;
      const clock = { lastReported: -1, lastReportAt: 0 };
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

      child = spawn(program, extractArgs(archive, outPath), { cwd: this.ctx.launcherFolder, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      log(`unzip started: ${archive} -> ${outPath} (pid ${child.pid ?? 'none'})`);
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        if (diskSpaceError) return;
        const at = this.now();
        const value = parsePercent(chunk);
        if (value !== undefined) parsed = value;
        if (finished) return;
        if (isSpaceMark(parsed)) {
          void this.CheckSpace(outPath).then(
            (check) => {
              if (finished || check.error || check.hasSpace) return;
              log(`Disk space insufficient during unzip: available=${check.available}, required=${check.required}`);
              stop('disk space insufficient');
            },
            (error: unknown) => log(`unzip space check failed: ${errorText(error)}`),
          );
          return;
        }
        if (progressDue(clock, parsed, at)) {
          clock.lastReported = parsed;
          clock.lastReportAt = at;
          deliver({ code: UNZIP_CODES.PROGRESS, msg: this.text(UNZIP_CODES.PROGRESS), data: parsed, progress: true });
        }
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
export async function extractPlain(ctx: PlainExtractContext, archive: string, folder: string): Promise<Result<unknown>> {
  const program = ctx.sevenZip();
  if (!program) return { code: PLAIN_EXTRACT_CODES.NOT_STARTED, msg: '7-Zip was not found', data: null };
  const entries = await checkArchiveEntries(program, archive, ctx.launcherFolder);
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
        void unlink(archive).catch((error: unknown) => ctx.log(`delete ${archive} failed: ${errorText(error)}`));
        resolve({ code: 200, msg: 'success', data: null });
      } else resolve({ code: PLAIN_EXTRACT_CODES.EXITED, msg: `7-Zip exited with ${code}`, data: { code } });
    });
  });
}
