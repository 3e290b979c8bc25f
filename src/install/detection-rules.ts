/**
 * Pure rules of the installation search: the file looked for, the options, which folders are
 * never entered, which folders a drive scan starts from, and POSIX mount points as drives.
 */
import path from 'node:path';

export interface DetectorOptions {
  targetFile: string;
  checkInterval: number;
  customPaths: string[];
  recursiveSearch: boolean;
  maxDepth: number;
  maxConcurrent: number;
  findAll: boolean;
  skipSystemDirs: boolean;
}

export const DEFAULT_CHECK_INTERVAL = 50;
/** The pause between starting folders that a detection request with options uses unless it gives one. */
export const REQUEST_CHECK_INTERVAL = 30;

/** The game's launcher executable: game code in title case + "Launcher.exe", "Test" first on a test channel. */
export function defaultTargetFile(gameCode: string, productChannel: string): string {
  const title = gameCode.charAt(0).toUpperCase() + gameCode.slice(1).toLowerCase();
  return `${/test/i.test(productChannel) ? 'Test' : ''}${title}Launcher.exe`;
}

export function defaultOptions(targetFile: string): DetectorOptions {
  return {
    targetFile,
    checkInterval: DEFAULT_CHECK_INTERVAL,
    customPaths: [],
    recursiveSearch: true,
    maxDepth: 4,
    maxConcurrent: 7,
    findAll: false,
    skipSystemDirs: true,
  };
}

/** Thrown for an option the scan cannot work with. */
export class DetectorOptionError extends Error {
  override readonly name = 'DetectorOptionError';
}

const isCount = (v: unknown, min: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min;

/**
 * The options a caller gives laid over the defaults: a given value is used unchanged (also 0
 * or false); one the scan cannot use (a fractional depth, no concurrency, a path in the file
 * name, a path that is not text) is refused.
 */
export function detectorOptions(given: Readonly<Record<string, unknown>>, defaults: DetectorOptions): DetectorOptions {
  const out: DetectorOptions = { ...defaults, customPaths: [...defaults.customPaths] };
  const has = (key: keyof DetectorOptions) => Object.hasOwn(given, key) && given[key] !== undefined;
  const refuse = (key: string): never => {
    throw new DetectorOptionError(`unusable option ${key}: ${JSON.stringify(given[key]) ?? String(given[key])}`);
  };
  if (has('targetFile')) {
    const v = given.targetFile;
    if (typeof v !== 'string' || v === '' || /[\\/\0]/.test(v) || v === '.' || v === '..') refuse('targetFile');
    out.targetFile = v as string;
  }
  if (has('checkInterval')) {
    const v = given.checkInterval;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) refuse('checkInterval');
    out.checkInterval = v as number;
  }
  if (has('customPaths')) {
    const v = given.customPaths;
    if (!Array.isArray(v) || v.some((p) => typeof p !== 'string')) refuse('customPaths');
    out.customPaths = [...(v as string[])];
  }
  if (has('maxDepth')) {
    if (!isCount(given.maxDepth, 0)) refuse('maxDepth');
    out.maxDepth = given.maxDepth as number;
  }
  if (has('maxConcurrent')) {
    if (!isCount(given.maxConcurrent, 1)) refuse('maxConcurrent');
    out.maxConcurrent = given.maxConcurrent as number;
  }
  for (const key of ['recursiveSearch', 'findAll', 'skipSystemDirs'] as const) {
    if (!has(key)) continue;
    if (typeof given[key] !== 'boolean') refuse(key);
    out[key] = given[key] as boolean;
  }
  return out;
}

const SYSTEM_PREFIXES = [
  'windows',
  'winsxs',
  'system32',
  'programdata',
  'system volume information',
  'recovery',
  '$recycle.bin',
  'config.msi',
  'pagefile.sys',
  'hiberfil.sys',
];
const THROWAWAY_ENDING = /(?:temp|temporary|cache|log|logs|backup)s?$/i;
/** The dependency folder of script package managers. */
const DEPENDENCY_FOLDER = 'node_modules';

/** Whether a subfolder (full path, name) is left out together with everything below it. */
export function skipFolder(fullPath: string, name: string): boolean {
  const lowerPath = fullPath.toLowerCase();
  if (lowerPath.includes('windows') || lowerPath.includes('system32')) return true;
  if (name.startsWith('.')) return true;
  const lower = name.toLowerCase();
  if (SYSTEM_PREFIXES.some((p) => lower.startsWith(p))) return true;
  if (THROWAWAY_ENDING.test(name)) return true;
  return lower === DEPENDENCY_FOLDER;
}

/** The drive roots A:\ to Z:\ in letter order. */
export const WINDOWS_DRIVE_ROOTS = Array.from({ length: 26 }, (_, i) => `${String.fromCharCode(65 + i)}:\\`);

/** Environment folders a drive scan takes up after the drives, in this order. */
export const ENVIRONMENT_FOLDERS = ['PROGRAMFILES', 'PROGRAMFILES(X86)', 'LOCALAPPDATA', 'APPDATA', 'USERPROFILE'] as const;

/** An environment variable by name, in any letter case as Windows reads them. */
function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  if (env[name] !== undefined) return env[name];
  const key = Object.keys(env).find((k) => k.toUpperCase() === name);
  return key === undefined ? undefined : env[key];
}

/**
 * The starting folders of a drive scan: the usable roots, then the environment folders that lie
 * on one of them, duplicates removed. On Windows a folder lies on a root when its first three
 * characters are that root; elsewhere when it is inside the mount point (and the home folder
 * stands in for the profile folder).
 */
export function driveScanFolders(roots: readonly string[], env: NodeJS.ProcessEnv, windows: boolean): string[] {
  const folders = [...roots];
  for (const name of ENVIRONMENT_FOLDERS) {
    let value = envValue(env, name);
    if (!value && !windows && name === 'USERPROFILE') value = env.HOME;
    if (!value) continue;
    const onRoot = windows
      ? roots.some((root) => value.slice(0, 3) === root)
      : path.posix.isAbsolute(value) && roots.some((root) => root === '/' || value === root || value.startsWith(`${root}/`));
    if (onRoot) folders.push(value);
  }
  return [...new Set(folders)];
}

/** Pseudo file systems whose mount points are no drives. */
const NOT_DRIVES = new Set(['proc', 'sysfs', 'devtmpfs', 'devpts', 'tmpfs', 'cgroup', 'cgroup2', 'securityfs', 'pstore', 'debugfs', 'tracefs', 'mqueue', 'hugetlbfs', 'configfs', 'fusectl', 'autofs', 'bpf', 'binfmt_misc', 'overlay', 'squashfs', 'nsfs', 'ramfs', 'rpc_pipefs']);

/** The mount points of /proc/self/mounts that stand for drives: "/" and the block devices' mounts, sorted. */
export function mountPointsOf(mounts: string): string[] {
  const points = new Set<string>(['/']);
  for (const line of mounts.split('\n')) {
    const [device, rawPoint, type] = line.split(' ');
    if (!device || !rawPoint || !type) continue;
    if (NOT_DRIVES.has(type) || !device.startsWith('/')) continue;
    points.add(rawPoint.replace(/\\([0-7]{3})/g, (_m, octal: string) => String.fromCharCode(parseInt(octal, 8))));
  }
  return [...points].sort();
}
