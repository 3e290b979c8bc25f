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

function download(url: string, progress: (p: InstallProgress) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    call('download', { command: 'start', url }, (event: DownloadEvent & { code?: number }) => {
      const data = event?.data ?? {};
      if (event?.state === 'progressing' && data.file_size) {
        progress({ phase: 'download', percent: Math.floor(((data.dl_size ?? 0) / data.file_size) * 100), speed: data.speed });
      } else if (event?.state === 'completed' && data.file_path) {
        progress({ phase: 'download', percent: 100 });
        resolve(data.file_path);
      } else if (event?.state === 'interrupted' || (event?.state === undefined && event?.code !== undefined)) {
        reject(new Error(`download: ${event?.msg ?? ''} ${data.reason ?? ''}`.trim()));
      }
    });
  });
}

function extract(archive: string, folder: string, progress: (p: InstallProgress) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    void call('unzip', { file_path: archive, out_path: folder }, (result: { code?: number; msg?: string; data?: unknown }) => {
      if (result?.code === 1019) progress({ phase: 'extract', percent: Number(result.data) || 0 });
      else if (result?.code === 200) {
        progress({ phase: 'extract', percent: 100 });
        resolve();
      } else reject(new Error(`unzip: ${result?.code} ${result?.msg ?? ''}`));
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
  for (const file of files) {
    const target = inFolder(folder, file.path);
    const entry = (await (call('checkGameEntry', target) as { value: Promise<{ code?: number; data?: { file_size?: number } }> }).value.catch(() => undefined)) ?? {};
    let good = entry.code === 200 && entry.data?.file_size === file.size;
    if (good) {
      const digest = await (call('CalculateMD5', target) as { value: Promise<{ data?: unknown }> }).value.catch(() => undefined);
      good = digest?.data === file.md5;
    }
    if (!good) bad.push(file.path);
    progress({ phase: 'check', percent: Math.floor((++done / files.length) * 100) });
  }
  return bad;
}

/** Runs the whole road; resolves with the files that failed the check (none: installed). */
export async function installGame(addresses: PackageAddresses, folder: string, progress: (p: InstallProgress) => void): Promise<string[]> {
  const archive = await download(addresses.archive, progress);
  await extract(archive, folder, progress);
  progress({ phase: 'check', percent: 0 });
  return checkFiles(folder, await fileList(addresses.list), progress);
}
