/**
 * `OptimizedFileDetector`: looks for the game's launcher executable in given folders or, with
 * none given, on every drive, down to `maxDepth` levels below each starting folder. It lists a
 * starting folder's subfolders first (one listing after the other), then tests them in batches
 * of `maxConcurrent`; a scan that has found nothing gives up after 60 s. Every file-system call
 * is asynchronous and the loop yields between short slices of work, so the windows stay
 * responsive while it walks.
 */
import { access, constants, exists, promises as fsp, readdir, readFile, type Dirent } from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Log } from '../base/common/log.js';
import { errorText } from '../base/common/result.js';
import {
  defaultOptions,
  detectorOptions,
  driveScanFolders,
  mountPointsOf,
  skipFolder,
  WINDOWS_DRIVE_ROOTS,
  type DetectorOptions,
} from './detection-rules.js';

export const SCAN_LIMIT_MS = 60_000;
export const DETECTING_ERROR = '检测正在进行中，请先取消当前检测';

export interface DetectionResult {
  found: boolean;
  filePaths: string[];
  checkedPaths: string[];
  checkedDirectories: number;
  totalPaths: number;
  startTime: number | null;
  endTime: number | null;
  duration: number;
  isCancelled: boolean;
  scannedDirectories: number;
  foundCount: number;
  filePath: string | null;
  /** Folders that could not be listed (no access, gone, a name the system cannot give back): skipped. */
  unreadableDirectories: number;
}

/** The file-system calls the scan makes; the real ones by default. */
export interface DetectorFs {
  readdir(folder: string): Promise<Dirent[]>;
  /** Whether an entry of that path exists. */
  exists(file: string): Promise<boolean>;
  /** Whether the folder can be read. */
  readable(folder: string): Promise<boolean>;
}

/**
 * The real calls, in their callback forms: most tests find nothing, and the promise forms build
 * an error with its stack for every missing entry, which costs more than the check itself.
 */
export const nodeDetectorFs: DetectorFs = {
  readdir: (folder) => new Promise((resolve, reject) => readdir(folder, { withFileTypes: true }, (e, d) => (e ? reject(e) : resolve(d)))),
  exists: (file) => new Promise((resolve) => exists(file, resolve)),
  readable: (folder) => new Promise((resolve) => access(folder, constants.R_OK, (e) => resolve(!e))),
};

/** Folder listings in flight at once: enough to keep the reads going, few enough to leave the disk to others. */
export const LISTINGS_AT_ONCE = 4;

export interface DetectorContext {
  /** The file looked for when the options name none (from the manifest). */
  defaultTarget: string;
  fs?: DetectorFs;
  /** The host the scan is for: its drives and folders. */
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The POSIX mount points that stand for drives; read from /proc/self/mounts by default. */
  mountPoints?: () => Promise<string[]>;
  /** Where a failing starting folder is told. */
  console?: Log;
  limitMs?: number;
  now?: () => number;
  /** Longest stretch of work between two turns of the event loop. */
  sliceMs?: number;
}

const emptyResult = (): DetectionResult => ({
  found: false,
  filePaths: [],
  checkedPaths: [],
  checkedDirectories: 0,
  totalPaths: 0,
  startTime: null,
  endTime: null,
  duration: 0,
  isCancelled: false,
  scannedDirectories: 0,
  foundCount: 0,
  filePath: null,
  unreadableDirectories: 0,
});

async function linuxMountPoints(): Promise<string[]> {
  const text = await new Promise<string>((resolve) => readFile('/proc/self/mounts', 'utf8', (error, data) => resolve(error ? '' : data)));
  return mountPointsOf(text);
}

async function defaultMountPoints(platform: NodeJS.Platform): Promise<string[]> {
  if (platform === 'linux') return linuxMountPoints();
  if (platform === 'darwin') {
    const volumes = await fsp.readdir('/Volumes').catch(() => [] as string[]);
    return ['/', ...volumes.map((v) => `/Volumes/${v}`)];
  }
  return ['/'];
}

export class OptimizedFileDetector {
  options: DetectorOptions;
  isDetecting = false;
  isCancelled = false;
  currentIndex = -1;
  private timers = new Set<{ timer: ReturnType<typeof setTimeout>; wake: () => void }>();
  private tested = new Set<string>();
  /** What each listed folder holds of the target (read with its listing), so its test costs no call. */
  private seen = new Map<string, boolean>();
  private result: DetectionResult = emptyResult();
  private readonly fs: DetectorFs;
  private readonly platform: NodeJS.Platform;
  private readonly separator: string;
  private listing = 0;
  private readonly waitingListings: Array<() => void> = [];
  private readonly now: () => number;
  private readonly sliceMs: number;
  private sliceStart = 0;

  constructor(
    given: Readonly<Record<string, unknown>> = {},
    private readonly ctx: DetectorContext,
  ) {
    this.options = detectorOptions(given, defaultOptions(ctx.defaultTarget));
    this.fs = ctx.fs ?? nodeDetectorFs;
    this.platform = ctx.platform;
    this.separator = this.platform === 'win32' ? '\\' : '/';
    this.now = ctx.now ?? Date.now;
    this.sliceMs = ctx.sliceMs ?? 4;
  }

  /** Runs one scan with the current options; fails only when a scan of this detector is running. */
  detectAsync(): Promise<DetectionResult> {
    if (this.isDetecting) return Promise.reject(new Error(DETECTING_ERROR));
    this.stopTimers();
    this.result = emptyResult();
    this.tested = new Set();
    this.seen = new Map();
    this.isCancelled = false;
    this.isDetecting = true;
    this.currentIndex = -1;
    this.result.startTime = this.now();

    return new Promise<DetectionResult>((resolve) => {
      let delivered = false;
      // The time-out's result is a copy: the loop's later end cannot change what was delivered.
      const deliver = () => {
        if (delivered) return;
        delivered = true;
        resolve(structuredClone(this.result));
      };
      void this.run(deliver).catch((error: unknown) => {
        this.ctx.console?.('检测出错:', errorText(error));
        this.finish();
        deliver();
      });
    });
  }

  /** A drive scan of every drive, reporting every find; the options are back as they were afterwards. */
  async fullSystemScan(): Promise<DetectionResult> {
    const kept = { ...this.options, customPaths: [...this.options.customPaths] };
    this.options.findAll = true;
    this.options.customPaths = [];
    try {
      return await this.detectAsync();
    } finally {
      this.options = kept;
    }
  }

  /** Stops the scan at its next check; pending pauses end at once. */
  cancel(): void {
    this.isCancelled = true;
    this.isDetecting = false;
    this.result.isCancelled = true;
    this.stopTimers();
  }

  private async run(deliver: () => void): Promise<void> {
    const starts = await this.startingFolders();
    this.result.totalPaths = starts.length;
    if (this.options.customPaths.length === 0) this.options.findAll = true;

    const limit = setTimeout(() => {
      if (this.result.found) return;
      this.cancel();
      this.setEnd();
      deliver();
    }, this.ctx.limitMs ?? SCAN_LIMIT_MS);
    this.timers.add({ timer: limit, wake: () => {} });

    for (let i = 0; i < starts.length; i++) {
      if (this.isCancelled) break;
      const folder = starts[i];
      this.currentIndex = i;
      this.result.checkedPaths.push(folder);
      try {
        const files = await this.scanFolder(folder);
        if (files.length > 0 && !this.isCancelled) {
          this.result.found = true;
          this.result.filePaths.push(...files);
          this.refreshFinds();
          if (!this.options.findAll) {
            this.finish();
            deliver();
            return;
          }
        }
      } catch (error) {
        this.ctx.console?.(`检查路径 ${folder} 时出错:`, errorText(error));
      }
      this.result.checkedDirectories = this.result.scannedDirectories;
      if (i < starts.length - 1) await this.pause(this.options.checkInterval);
    }
    this.finish();
    deliver();
  }

  private finish(): void {
    this.isDetecting = false;
    this.setEnd();
    this.result.checkedDirectories = this.result.scannedDirectories;
    this.stopTimers();
  }

  private setEnd(): void {
    this.result.endTime = this.now();
    this.result.duration = this.result.startTime !== null ? this.result.endTime - this.result.startTime : 0;
  }

  private refreshFinds(): void {
    this.result.foundCount = this.result.filePaths.length;
    this.result.filePath = this.result.filePaths[0] ?? null;
  }

  private stopTimers(): void {
    for (const entry of this.timers) {
      clearTimeout(entry.timer);
      entry.wake();
    }
    this.timers.clear();
  }

  private pause(ms: number): Promise<void> {
    if (this.isCancelled) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.timers.delete(entry);
          resolve();
        }, ms),
        wake: resolve,
      };
      this.timers.add(entry);
    });
  }

  /** Gives the event loop a turn once the current slice of work has run its time. */
  private async breathe(): Promise<void> {
    if (performance.now() - this.sliceStart < this.sliceMs) return;
    await nextTurn();
    this.sliceStart = performance.now();
  }

  private async startingFolders(): Promise<string[]> {
    if (this.options.customPaths.length > 0) return [...new Set(this.options.customPaths)];
    const windows = this.platform === 'win32';
    const candidates = windows ? WINDOWS_DRIVE_ROOTS : await (this.ctx.mountPoints ?? (() => defaultMountPoints(this.platform)))();
    const usable = await Promise.all(candidates.map((root) => this.fs.readable(root).catch(() => false)));
    const roots = candidates.filter((_, i) => usable[i]);
    return driveScanFolders(roots, this.ctx.env, windows);
  }

  private async scanFolder(start: string): Promise<string[]> {
    if (this.isCancelled) return [];
    const { findAll, customPaths, recursiveSearch, maxConcurrent } = this.options;
    const stopAtFirst = !findAll && customPaths.length === 0;
    const found: string[] = [];
    const own = await this.testFolder(start);
    if (own) {
      found.push(own);
      if (stopAtFirst) return found;
    }
    if (!recursiveSearch) return found;
    const folders = await this.subfolders(start, 0);
    for (let at = 0; at < folders.length; at += maxConcurrent) {
      if (this.isCancelled) break;
      const batch = folders.slice(at, at + maxConcurrent);
      const finds = await Promise.all(batch.map((f) => this.testFolder(f)));
      for (const f of finds) if (f) found.push(f);
      if (stopAtFirst && found.length > 0) return found;
      await this.breathe();
    }
    return found;
  }

  /** The file's path when an entry of that name is in the folder; null when not, or when it was tested before. */
  private async testFolder(folder: string): Promise<string | null> {
    if (!folder || this.isCancelled || this.tested.has(folder)) return null;
    this.tested.add(folder);
    this.result.scannedDirectories += 1;
    const file = this.join(folder, this.options.targetFile);
    const known = this.seen.get(folder);
    if (known !== undefined) return known ? file : null;
    return (await this.fs.exists(file)) ? file : null;
  }

  /** A folder and a name from its listing (no separators in it). */
  private join(folder: string, name: string): string {
    return folder.endsWith(this.separator) || folder.endsWith('/') ? folder + name : folder + this.separator + name;
  }

  /** One listing, when its turn among the listings in flight has come. */
  private async read(folder: string): Promise<Dirent[]> {
    if (this.listing >= LISTINGS_AT_ONCE) await new Promise<void>((resolve) => this.waitingListings.push(resolve));
    this.listing += 1;
    try {
      // A scan cancelled while this listing waited for its turn reads nothing more.
      if (this.isCancelled) return [];
      return await this.fs.readdir(folder);
    } finally {
      this.listing -= 1;
      this.waitingListings.shift()?.();
    }
  }

  private sameName(a: string, b: string): boolean {
    // Windows and macOS file names ignore letter case.
    return this.platform === 'linux' ? a === b : a.toLowerCase() === b.toLowerCase();
  }

  /**
   * Depth first, each folder before its contents; links and junctions are not followed. The
   * order is that of a walk one listing after the other; the reads themselves overlap a little.
   */
  private async subfolders(folder: string, depth: number): Promise<string[]> {
    const { maxDepth, recursiveSearch, skipSystemDirs, targetFile } = this.options;
    if (depth >= maxDepth || this.isCancelled) return [];
    let entries: Dirent[];
    try {
      entries = await this.read(folder);
    } catch {
      this.result.unreadableDirectories += 1;
      return [];
    }
    this.seen.set(folder, entries.some((e) => this.sameName(e.name, targetFile)));
    const own: string[] = [];
    for (const entry of entries) {
      if (this.isCancelled) break;
      if (!entry.isDirectory()) continue;
      // A name that is not valid UTF-8 arrives with replacement characters and names nothing on disk.
      if (entry.name.includes('\uFFFD')) {
        this.result.unreadableDirectories += 1;
        continue;
      }
      const full = this.join(folder, entry.name);
      if (skipSystemDirs && skipFolder(full, entry.name)) continue;
      own.push(full);
    }
    const deeper = recursiveSearch && depth < maxDepth - 1;
    const below = deeper ? await Promise.all(own.map((f) => this.subfolders(f, depth + 1))) : [];
    await this.breathe();
    const out: string[] = [];
    for (let i = 0; i < own.length; i++) {
      out.push(own[i]);
      const inner = below[i];
      if (inner) for (const f of inner) out.push(f);
    }
    return out;
  }
}
