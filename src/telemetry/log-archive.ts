/**
 * The log archive (`ZipLog`): the last seven days' log files of the data folder and a copy of
 * `storage.db` without the player's login secrets, packed by 7-Zip into one archive in the data
 * folder. Never fails with an exception: every outcome is a result record.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Log } from '../base/common/log.js';
import { jsonText } from '../base/common/json.js';
import { errorRecord } from '../base/common/result.js';
import { maskCredentials, maskCredentialsWithin } from '../base/common/redact.js';
import type { ToolRunner } from '../platform/runner.js';
import { mainCodes } from '../state/codes/main.js';

/** The archive and upload codes; the order of the names is part of their values. */
export const ZIPLOG = mainCodes.defineAll('ZIPLOG', 270000, [
  'E7Z_FILE_NOT_FOUND',
  'E7Z_LOGS_NOT_FOUND',
  'EXIT_CODE_NOT_ZERO',
  'PROCESS_ERROR',
  'LOG_FILE_IS_EMPTY',
  'REQUEST_CATCH_ERROR',
  'UPLOAD_ERROR',
] as const);

/** The archive and upload steps answer with `message`, not `msg`. */
export interface LogResult<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export const ZIPLOG_TEXTS = {
  noSevenZip: '7z.exe not found in application directory',
  noFolder: 'logs dir not found',
  noLogs: 'logs not found',
  packed: '压缩完成',
  packFailed: '压缩失败',
} as const;

export const STORE_FILE = 'storage.db';
export const KEEP_DAYS = 7;

const DAILY_LOG = /RazeRiru_(\d{4})_(\d{1,2})_(\d{1,2})\.log/;

/** The present moment minus seven days, at the same local time of day. */
export function cutoff(now: number): number {
  const d = new Date(now);
  d.setDate(d.getDate() - KEEP_DAYS);
  return d.getTime();
}

/** Local midnight of a daily log file's date, or null when the name is not a daily log's. */
export function dailyLogDay(name: string): number | null {
  const m = DAILY_LOG.exec(name);
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
}

/**
 * Whether a name of the data folder goes into the archive: a daily log of the last seven days
 * by its date, any other ".log" file by its last change (unknown: no).
 */
export function qualifies(name: string, changedAt: number | undefined, since: number): boolean {
  if (!name.endsWith('.log')) return false;
  const day = dailyLogDay(name);
  if (day !== null) return day >= since;
  return changedAt !== undefined && changedAt >= since;
}

/**
 * The store file's text without the login secrets: `token` left out, and the token inside
 * `userinfo` (JSON text or record) too; every other member with a credential name is masked,
 * also inside values that hold JSON text (an order, channel data), under any key.
 * Null when the text is not a JSON record, since then nothing can be left out reliably.
 */
export function redactedStore(text: string): string | null {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  const copy = { ...(record as Record<string, unknown>) };
  delete copy.token;
  if ('userinfo' in copy) copy.userinfo = withoutToken(copy.userinfo);
  return JSON.stringify(maskCredentialsWithin(copy), null, 2);
}

function withoutToken(userinfo: unknown): unknown {
  if (typeof userinfo === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(userinfo);
    } catch {
      return userinfo;
    }
    const cleaned = withoutToken(parsed);
    return cleaned === parsed ? userinfo : JSON.stringify(cleaned);
  }
  if (userinfo === null || typeof userinfo !== 'object' || Array.isArray(userinfo)) return userinfo;
  const copy = { ...(userinfo as Record<string, unknown>) };
  delete copy.token;
  return maskCredentials(copy);
}

export interface LogArchiveDeps {
  dataDir: string;
  /** The 7-Zip program, or undefined when there is none. */
  sevenZip: () => string | undefined;
  tools: ToolRunner;
  /** The machine's MAC address (the machine identity). */
  mac: () => string;
  report: (key: string, val?: unknown) => void;
  log: Log;
  now?: () => number;
  /** Where the store's redacted copy is made; the system's temporary folder by default. */
  scratchDir?: string;
}

const exists = (file: string) => fsp.stat(file).then((s) => s.isFile(), () => false);

/** Makes one archive; completes with {200, {outputPath}, "压缩完成"} or a failure record. */
export async function archiveLogs(deps: LogArchiveDeps): Promise<LogResult<{ outputPath: string } | null>> {
  const sevenZip = deps.sevenZip();
  if (!sevenZip) return { code: ZIPLOG.E7Z_FILE_NOT_FOUND, message: ZIPLOG_TEXTS.noSevenZip, data: null };

  let names: string[];
  try {
    names = await fsp.readdir(deps.dataDir);
  } catch {
    return { code: ZIPLOG.E7Z_LOGS_NOT_FOUND, message: ZIPLOG_TEXTS.noFolder, data: null };
  }
  const now = (deps.now ?? Date.now)();
  const since = cutoff(now);
  const files: string[] = [];
  for (const name of names) {
    if (!name.endsWith('.log')) continue;
    const full = path.join(deps.dataDir, name);
    const changedAt = dailyLogDay(name) === null ? await fsp.stat(full).then((s) => s.mtimeMs, () => undefined) : undefined;
    // A folder with a log's name is no log file: it is neither packed nor counted.
    if (qualifies(name, changedAt, since) && (await exists(full))) files.push(full);
  }
  // With no names 7-Zip would pack its whole working folder.
  if (files.length === 0) return { code: ZIPLOG.E7Z_LOGS_NOT_FOUND, message: ZIPLOG_TEXTS.noLogs, data: null };

  const scratch = await storeCopy(deps);
  if (scratch) files.push(scratch.file);

  const outputPath = path.join(deps.dataDir, `${deps.mac()}_${now}.7z`);
  try {
    // Switches first and "--" before the names, so no name is ever read as a switch.
    const run = await deps.tools.run(sevenZip, ['a', '-mx=9', '--', outputPath, ...files], { cwd: deps.dataDir });
    const notStarted = run.code === null && typeof run.error?.code === 'string' && !run.error.killed;
    if (run.code === 0 && !run.error) {
      send(deps, 'ZIPLOG_SUCCESS', { code: run.code, outputPath }, 'ELK-report-ZIPLOG_SUCCESS_CATCH_ERROR: ');
      return { code: 200, message: ZIPLOG_TEXTS.packed, data: { outputPath } };
    }
    if (notStarted) {
      send(deps, 'ZIPLOG_PROCESS_ERROR', jsonText(errorRecord(run.error)), 'ELK-report-ZIPLOG-processer-error: ');
      return { code: ZIPLOG.PROCESS_ERROR, message: ZIPLOG_TEXTS.packFailed, data: null };
    }
    send(deps, 'ZIPLOG_EXIT_CODE_NOT_ZERO', run.code, 'ELK-report-ZIPLOG-error: ');
    return { code: ZIPLOG.EXIT_CODE_NOT_ZERO, message: ZIPLOG_TEXTS.packFailed, data: null };
  } finally {
    if (scratch) await fsp.rm(scratch.dir, { recursive: true, force: true }).catch(() => {});
  }
}

/** The redacted copy of the store file in a folder of its own, or undefined when there is none to add. */
async function storeCopy(deps: LogArchiveDeps): Promise<{ dir: string; file: string } | undefined> {
  let text: string;
  try {
    text = await fsp.readFile(path.join(deps.dataDir, STORE_FILE), 'utf8');
  } catch {
    return undefined;
  }
  const redacted = redactedStore(text);
  if (redacted === null) {
    deps.log(`ZipLog: ${STORE_FILE} left out, it is not a JSON record`);
    return undefined;
  }
  let dir: string | undefined;
  try {
    dir = await fsp.mkdtemp(path.join(deps.scratchDir ?? os.tmpdir(), 'larkspire-store-'));
    const file = path.join(dir, STORE_FILE);
    await fsp.writeFile(file, redacted, { mode: 0o600 });
    return { dir, file };
  } catch (error) {
    deps.log(`ZipLog: ${STORE_FILE} left out, its copy could not be written: ${jsonText(errorRecord(error))}`);
    if (dir) await fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
    return undefined;
  }
}

function send(deps: LogArchiveDeps, key: string, val: unknown, failureLine: string): void {
  try {
    deps.report(key, val);
  } catch (error) {
    deps.log(failureLine + jsonText(errorRecord(error)));
  }
}
