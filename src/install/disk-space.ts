/**
 * Free space of the drive that holds a path. Windows: four methods in a fixed order, each
 * limited to 5 s, successes remembered per drive letter for one second. POSIX: the file
 * system that holds the path, through statfs, remembered per device.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { ToolRunner } from '../platform/runner.js';
import { withTimeLimit } from '../base/time-limit.js';
import type { Log } from '../base/common/log.js';
import { fail, ok, errorText, type Result } from '../base/common/result.js';
import { messageText } from './codes.js';
import { askDiskUtility, detachedUtility, type StartUtility } from './disk-utility.js';
import { hostFlavour, parseDiskPath, shareFilter, type PathFlavour } from './paths.js';

/**
 * The limit covers one call, not a whole query: byPowerShell can spend it twice, once for each of
 * its two commands, before the next method gets its turn.
 */
export const METHOD_LIMIT_MS = 5000;
/**
 * An entry counts while its age is strictly below this, so one that is exactly 1000 ms old leads
 * to a new query.
 */
export const MEMORY_MS = 1000;

/**
 * Sizes are in bytes, and free and available carry the same number. The usage field is the
 * occupied share as text, such as 75.00%.
 */
export interface DriveRecord {
  success: true;
  free: number;
  available: number;
  total: number;
  usage: string;
}

/** A drive record, or whatever record UtilSpace.exe printed (passed through unchanged). */
export type DiskData = DriveRecord | Record<string, unknown>;

export interface StatFsLike {
  bavail: number | bigint;
  bsize: number | bigint;
  blocks: number | bigint;
}

export interface DiskSpaceContext {
  tools: ToolRunner;
  log: Log;
  /** The interface language, read at each query. */
  language: () => string;
  /** The launcher's folder, where UtilSpace.exe lies. */
  launcherFolder: string;
  flavour?: PathFlavour;
  statfs?: (p: string) => Promise<StatFsLike>;
  fileExists?: (p: string) => Promise<boolean>;
  now?: () => number;
  /** Starts UtilSpace.exe; detached by default. */
  startUtility?: StartUtility;
}

/**
 * Brings the methods' different number types to one form. The string " 1024 " gives 1024, while an
 * empty string, "-1", 1.5 and a number beyond the safe integer range give null, so a damaged
 * answer becomes no record instead of a wrong one.
 */
const integer = (v: unknown): number | null => {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : null;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number(v.trim());
  return null;
};

/** A method's raw pair as a drive record, or null when it does not make one. */
export function driveRecord(rawFree: unknown, rawTotal: unknown): DriveRecord | null {
  const free = integer(rawFree);
  const total = integer(rawTotal);
  if (free === null || total === null || total === 0) return null;
  // With 250 free of 1000 the usage is (1 - 0.25) * 100, written as 75.00%. The zero total was
  // turned away above because it would divide by zero here.
  return { success: true, free, available: free, total, usage: `${((1 - free / total) * 100).toFixed(2)}%` };
}

/** FreeSpace and Size from `wmic … /format:value` output. */
export function parseWmicValues(output: string): { FreeSpace?: string; Size?: string } {
  const found: { FreeSpace?: string; Size?: string } = {};
  for (const raw of output.trim().split('\r\n')) {
    const parts = raw.trim().split('=');
    // Blank lines split into one part and are skipped, as is a line with more than one equals
    // sign. The trim above also drops a stray carriage return left at a line's end.
    if (parts.length !== 2) continue;
    const [name, value] = parts;
    if (name === 'FreeSpace' || name === 'Size') found[name] = value;
  }
  return found;
}

/** The first element of a PowerShell ConvertTo-Json output, or null. */
function psRecord(output: string): Record<string, unknown> | null {
  const text = output.trim();
  if (text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // ConvertTo-Json prints an array when several objects reach it. An empty array leaves undefined
  // here, which the last line turns into null.
  if (Array.isArray(value)) value = value[0];
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}


export class DiskSpace {
  /**
   * Shared by both kinds of host: the Windows methods store under the drive letter, posix() under
   * a key such as dev:42. Failures are not stored, so the next query tries again.
   */
  private readonly memory = new Map<string, { data: DiskData; at: number }>();
  private readonly flavour: PathFlavour;
  private readonly statfs: (p: string) => Promise<StatFsLike>;
  private readonly fileExists: (p: string) => Promise<boolean>;
  private readonly now: () => number;
  private readonly startUtility: StartUtility;

  constructor(private readonly ctx: DiskSpaceContext) {
    this.flavour = ctx.flavour ?? hostFlavour();
    this.statfs = ctx.statfs ?? ((p) => fsp.statfs(p));
    // A folder of that name, or a stat that fails for whatever reason, counts as no file.
    this.fileExists = ctx.fileExists ?? ((p) => fsp.stat(p).then((s) => s.isFile(), () => false));
    this.now = ctx.now ?? Date.now;
    this.startUtility = ctx.startUtility ?? detachedUtility(ctx.tools);
  }

  private failWith(code: 1062 | 1063): Result<null> {
    return fail(code, messageText(code, this.ctx.language()) ?? '', null);
  }

  /**
   * Sorts the target into a share, a POSIX path or a drive letter. For a letter it tries the
   * methods one after another, and the first record ends the search; a null or a thrown error is
   * logged and leads to the next method. Code 1062 means the path could not be parsed, 1063 that
   * no numbers were found.
   */
  async query(target: unknown): Promise<Result<DiskData | null>> {
    const parsed = parseDiskPath(target, this.flavour);
    if (!parsed) return this.failWith(1062);
    if (parsed.kind === 'network') return this.network(parsed.server, parsed.share);
    if (parsed.kind === 'posix') return this.posix(parsed.path);

    const letter = parsed.letter;
    const remembered = this.memory.get(letter);
    if (remembered && this.now() - remembered.at < MEMORY_MS) return ok(remembered.data);

    const methods: Array<[string, () => Promise<DiskData | null>]> = [
      ['statfs', () => this.bySystemCall(letter)],
      ['wmic', () => this.byWmic(letter)],
      ['powershell', () => this.byPowerShell(letter)],
      ['UtilSpace.exe', () => this.byUtility(letter)],
    ];
    for (const [name, method] of methods) {
      try {
        const data = await method();
        if (data) {
          // The time is read again after the method has finished, so a slow method does not use up
          // its own entry's lifetime.
          this.memory.set(letter, { data, at: this.now() });
          return ok(data);
        }
        this.ctx.log(`DiskSpace ${name} ${letter}: no usable numbers`);
      } catch (error) {
        this.ctx.log(`DiskSpace ${name} ${letter} failed: ${errorText(error)}`);
      }
    }
    return this.failWith(1063);
  }

  /**
   * A share has this one method and no entry in the memory, so each query for it runs wmic anew.
   */
  private async network(server: string, share: string): Promise<Result<DiskData | null>> {
    const run = await this.ctx.tools.run(
      'wmic',
      ['logicaldisk', 'where', shareFilter(server, share), 'get', 'FreeSpace,Size', '/format:value'],
      { timeoutMs: METHOD_LIMIT_MS },
    );
    if (run.error) {
      this.ctx.log(`DiskSpace wmic share failed: ${errorText(run.error)}`);
      return this.failWith(1063);
    }
    const values = parseWmicValues(run.stdout.toString('utf8'));
    const record = driveRecord(values.FreeSpace, values.Size);
    return record ? ok(record) : this.failWith(1063);
  }

  private async posix(target: string): Promise<Result<DiskData | null>> {
    // statfs needs a path that exists: climb to the nearest existing folder.
    let probe = path.posix.resolve(target);
    let dev: number | undefined;
    for (;;) {
      // A stat that fails for any reason is treated as a missing folder. For /games/new/pkg with
      // just /games present, the loop probes three paths and stops at /games.
      const st = await fsp.stat(probe).catch(() => null);
      if (st) {
        dev = st.dev;
        break;
      }
      const up = path.posix.dirname(probe);
      // The parent of the root is the root itself; without this test the climb would never end.
      if (up === probe) break;
      probe = up;
    }
    // Compared with undefined and not tested for truth, so a device numbered 0 still gets a key.
    const key = dev === undefined ? undefined : `dev:${dev}`;
    const remembered = key ? this.memory.get(key) : undefined;
    if (remembered && this.now() - remembered.at < MEMORY_MS) return ok(remembered.data);
    try {
      const st = await withTimeLimit(this.statfs(probe), METHOD_LIMIT_MS);
      // The products are formed as BigInt so that a large volume is not rounded while multiplying;
      // driveRecord converts the results to plain numbers afterwards.
      const bsize = BigInt(st.bsize);
      const record = driveRecord(BigInt(st.bavail) * bsize, BigInt(st.blocks) * bsize);
      if (record) {
        if (key) this.memory.set(key, { data: record, at: this.now() });
        return ok(record);
      }
    } catch (error) {
      this.ctx.log(`DiskSpace statfs ${probe} failed: ${errorText(error)}`);
    }
    return this.failWith(1063);
  }

  private async bySystemCall(letter: string): Promise<DiskData | null> {
    // The backslash matters: on Windows, C: alone means the current folder on that drive, not its
    // root. A timeout or failure here is thrown to query(), which logs it and moves on.
    const st = await withTimeLimit(this.statfs(`${letter}:\\`), METHOD_LIMIT_MS);
    const bsize = BigInt(st.bsize);
    return driveRecord(BigInt(st.bavail) * bsize, BigInt(st.blocks) * bsize);
  }

  private async byWmic(letter: string): Promise<DiskData | null> {
    const run = await this.ctx.tools.run(
      'wmic',
      ['logicaldisk', 'where', `DeviceID='${letter}:'`, 'get', 'FreeSpace,Size', '/format:value'],
      { timeoutMs: METHOD_LIMIT_MS },
    );
    // The runner hands its error back as a value; throwing it lets the loop in query() log it
    // under this method's name.
    if (run.error) throw run.error;
    const values = parseWmicValues(run.stdout.toString('utf8'));
    return driveRecord(values.FreeSpace, values.Size);
  }

  private async byPowerShell(rawLetter: string): Promise<DiskData | null> {
    // The letter becomes part of a PowerShell command text, so everything but letters is removed
    // first.
    const letter = rawLetter.replace(/[^A-Za-z]/g, '');
    if (letter === '') return null;
    // Each entry holds a command and the names under which its output carries the free and the
    // total bytes, in that order. The second runs if the first fails or gives no usable record.
    const commands: Array<[string, string, string]> = [
      [
        `[System.IO.DriveInfo]::GetDrives() | Where-Object { $_.Name -like '${letter}:*' } | Select-Object TotalSize, TotalFreeSpace | ConvertTo-Json`,
        'TotalFreeSpace',
        'TotalSize',
      ],
      [
        `Get-WmiObject Win32_LogicalDisk -Filter "DeviceID='${letter}:'" | Select-Object Size, FreeSpace | ConvertTo-Json`,
        'FreeSpace',
        'Size',
      ],
    ];
    for (const [command, freeKey, totalKey] of commands) {
      const run = await this.ctx.tools.run('powershell', ['-NoProfile', '-Command', command], { timeoutMs: METHOD_LIMIT_MS });
      if (run.error) {
        this.ctx.log(`DiskSpace powershell failed: ${errorText(run.error)}`);
        continue;
      }
      const rec = psRecord(run.stdout.toString('utf8'));
      if (!rec || !(freeKey in rec) || !(totalKey in rec)) continue;
      const record = driveRecord(rec[freeKey], rec[totalKey]);
      if (record) return record;
    }
    return null;
  }

  private async byUtility(letter: string): Promise<DiskData | null> {
    // A folder written for this host joins by its rules; a Windows folder seen elsewhere, by Windows rules.
    const p = this.flavour === 'win32' && !path.isAbsolute(this.ctx.launcherFolder) ? path.win32 : path;
    let tool = p.join(this.ctx.launcherFolder, 'UtilSpace.exe');
    if (!(await this.fileExists(tool))) {
      // Second place to look: C:\App\resources\UtilSpace.exe becomes C:\App\UtilSpace.exe. Without
      // a resources part in the path there is no second place, and the method gives null.
      const fallback = tool.includes('\\resources') ? tool.replace('\\resources', '') : null;
      if (!fallback || !(await this.fileExists(fallback))) return null;
      tool = fallback;
    }
    // The utility's record does not pass through driveRecord, so its fields are unchecked here,
    // and query() remembers it as it came.
    return askDiskUtility(this.startUtility, tool, `${letter}:\\`, METHOD_LIMIT_MS, this.ctx.log);
  }
}
