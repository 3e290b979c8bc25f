/**
 * The game's install road, as a maker's front-end drives it through the launcher's globals:
 * `download` into the game folder → `unzip` into the same folder → every file of the package's
 * list checked for presence and size (`checkGameEntry`) and content (`CalculateMD5`).
 */
import { call, has, type AppInfo } from './launcher.js';

export type InstallPhase = 'download' | 'extract' | 'check';

export interface InstallProgress {
  phase: InstallPhase;
  /** 0-100 within the phase. */
  percent: number;
  /** Bytes per second (download only). */
  speed?: number;
  /** Bytes received and the whole size (download only). */
  received?: number;
  total?: number;
  /** Seconds the phase still takes, when it can be told. */
  secondsLeft?: number;
  /** The download waits for a resume. */
  paused?: boolean;
}

/** The road ended by the player's cancel. */
export class InstallCancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

/** The road stopped by the launcher; `message` is the launcher's own text. */
export class InstallFailed extends Error {}

/** What the player can do with a running install. */
export interface InstallControl {
  pause(): void;
  resume(): void;
  cancel(): void;
}

/** Seconds left of a download at its current speed; undefined when it cannot be told. */
export function downloadSecondsLeft(received: number, total: number, speed: number): number | undefined {
  if (!(speed > 0) || !(total > 0)) return undefined;
  return Math.max(0, Math.ceil((total - received) / speed));
}

/** Seconds left of a phase that reports only its percentage, from the time it has run so far. */
export function phaseSecondsLeft(percent: number, elapsedMs: number): number | undefined {
  if (!(percent > 0) || percent >= 100 || elapsedMs < 500) return undefined;
  return Math.ceil(((elapsedMs / percent) * (100 - percent)) / 1000);
}

/** "1.5 MB/s", "820 KB/s". */
export function formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond >= 1000 * 1024) return `${(bytesPerSecond / 1048576).toFixed(1)} MB/s`;
  return `${Math.max(0, Math.round(bytesPerSecond / 1024))} KB/s`;
}

/** "12.3 MB". */
export function formatSize(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1048576).toFixed(1)} MB` : `${Math.round(bytes / 1024)} KB`;
}

/** "0:07", "2:05", "1:02:03". */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

export interface PackageFile {
  path: string;
  size: number;
  md5: string;
}

export interface PackageAddresses {
  archive: string;
  list: string;
}

/** The package the maker's content host serves for this game and channel (?package=URL overrides). */
export function packageAddresses(info: AppInfo, override: string | null): PackageAddresses | undefined {
  const archive = override || (info.prefix && info.game_code ? `${String(info.prefix)}game/${String(info.game_code).toUpperCase()}/${String(info.channel_code)}/${String(info.game_code).toUpperCase()}GAME.7z` : '');
  if (!archive) return undefined;
  return { archive, list: archive.slice(0, archive.lastIndexOf('/') + 1) + 'files.json' };
}

/** The globals the road needs, so a launcher without one of them says so before anything starts. */
export const INSTALL_GLOBALS = ['download', 'unzip', 'checkGameEntry', 'CalculateMD5', 'XHR'] as const;
export const canInstall = () => INSTALL_GLOBALS.every(has);

/** Joins a package path to the game folder with the folder's own separator. */
export function inFolder(folder: string, relative: string): string {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.replace(/[\\/]+$/, '') + sep + relative.split('/').join(sep);
}

interface DownloadEvent {
  state?: string;
  msg?: string;
  data?: { file_size?: number; dl_size?: number; speed?: number; file_path?: string; reason?: string } | null;
}

function download(url: string, progress: (p: InstallProgress) => void, control: Partial<InstallControl>): Promise<string> {
  return new Promise((resolve, reject) => {
    let last: InstallProgress = { phase: 'download', percent: 0 };
    // Events go to the handler of the last command; a resume's also reach the start's handler.
    const handler = (event: DownloadEvent & { code?: number }) => {
      const data = event?.data ?? {};
      if (event?.state === 'progressing' && data.file_size) {
        const received = data.dl_size ?? 0;
        const speed = data.speed ?? 0;
        last = { phase: 'download', percent: Math.floor((received / data.file_size) * 100), speed, received, total: data.file_size, secondsLeft: downloadSecondsLeft(received, data.file_size, speed) };
        progress(last);
      } else if (event?.state === 'paused') {
        progress({ ...last, speed: 0, secondsLeft: undefined, paused: true });
      } else if (event?.state === 'cancelled') {
        reject(new InstallCancelled());
      } else if (event?.state === 'completed' && data.file_path) {
        progress({ phase: 'download', percent: 100, received: last.total, total: last.total });
        resolve(data.file_path);
      } else if (event?.state === 'interrupted' || (event?.state === undefined && event?.code !== undefined)) {
        reject(new InstallFailed(String(data.reason ?? event?.msg ?? 'download failed')));
      }
    };
    call('download', { command: 'start', url }, handler);
    control.pause = () => void call('download', { command: 'pause', url }, handler);
    control.resume = () => {
      progress({ ...last, paused: false });
      call('download', { command: 'resume', url }, () => {});
    };
    control.cancel = () => void call('download', { command: 'cancel', url }, handler);
  });
}

function extract(archive: string, folder: string, progress: (p: InstallProgress) => void): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    void call('unzip', { file_path: archive, out_path: folder }, (result: { code?: number; msg?: string; data?: unknown }) => {
      if (result?.code === 1019) {
        const percent = Number(result.data) || 0;
        progress({ phase: 'extract', percent, secondsLeft: phaseSecondsLeft(percent, Date.now() - started) });
      } else if (result?.code === 200) {
        progress({ phase: 'extract', percent: 100 });
        resolve();
      } else reject(new InstallFailed(`${result?.msg || 'extraction failed'} (${result?.code})`));
    });
  });
}

function fileList(url: string): Promise<PackageFile[]> {
  return new Promise((resolve, reject) => {
    call('XHR', { url, method: 'GET' }, (answer: unknown) => {
      try {
        const value = typeof answer === 'string' ? (JSON.parse(answer) as unknown) : answer;
        if (!Array.isArray(value)) throw new Error('the file list is not a list');
        resolve(value as PackageFile[]);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

/** The package paths whose file is missing, of another size or of other content. */
export async function checkFiles(folder: string, files: PackageFile[], progress: (p: InstallProgress) => void): Promise<string[]> {
  const bad: string[] = [];
  let done = 0;
  const started = Date.now();
  for (const file of files) {
    const target = inFolder(folder, file.path);
    const entry = (await (call('checkGameEntry', target) as { value: Promise<{ code?: number; data?: { file_size?: number } }> }).value.catch(() => undefined)) ?? {};
    let good = entry.code === 200 && entry.data?.file_size === file.size;
    if (good) {
      const digest = await (call('CalculateMD5', target) as { value: Promise<{ data?: unknown }> }).value.catch(() => undefined);
      good = digest?.data === file.md5;
    }
    if (!good) bad.push(file.path);
    const percent = Math.floor((++done / files.length) * 100);
    progress({ phase: 'check', percent, secondsLeft: phaseSecondsLeft(percent, Date.now() - started) });
  }
  return bad;
}

/**
 * Runs the whole road; resolves with the files that failed the check (none: installed). Rejects
 * with InstallCancelled after a cancel, with InstallFailed carrying the launcher's message when
 * the launcher stops it. `control` gets pause, resume and cancel while the download runs.
 */
export async function installGame(addresses: PackageAddresses, folder: string, progress: (p: InstallProgress) => void, control: Partial<InstallControl> = {}): Promise<string[]> {
  const archive = await download(addresses.archive, progress, control);
  delete control.pause;
  delete control.resume;
  delete control.cancel;
  await extract(archive, folder, progress);
  progress({ phase: 'check', percent: 0 });
  return checkFiles(folder, await fileList(addresses.list), progress);
}
