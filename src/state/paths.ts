/**
 * The data folder: the roaming application-data folder / gameCode / productChannel /
 * serverId. Computed and created once per process, on first use.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Manifest } from './manifest-types.js';

export type DataFolderKeys = Pick<Manifest, 'gameCode' | 'productChannel' | 'serverId'>;

export interface AppDataPathOptions {
  manifest: DataFolderKeys;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The working directory: home of the "temp_data" fallback. */
  cwd: string;
  console?: Pick<Console, 'error'>;
}

/** With no name, the data folder; with a name (it may hold a sub-path), that entry in it. */
export type AppDataPathFn = (name?: string) => string;

export const TEMP_DATA_FOLDER = 'temp_data';

function pathsOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The roaming application-data folder by the environment's rules; null without any home. */
export function roamingFolder(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const p = pathsOf(platform);
  if (env.APPDATA) return env.APPDATA;
  if (platform === 'darwin' && env.HOME) return p.join(env.HOME, 'Library', 'Application Support');
  const home = env.HOME || env.USERPROFILE;
  return home ? p.join(home, 'AppData', 'Roaming') : null;
}

/** The data folder's own path (nothing is created). */
export function dataFolderPath(options: Omit<AppDataPathOptions, 'console'>): string {
  const p = pathsOf(options.platform);
  const { gameCode, productChannel, serverId } = options.manifest;
  const server = serverId === undefined || serverId === null ? '0' : String(serverId);
  // Without any home folder, the roaming folder is taken as relative to the working directory.
  const roaming = roamingFolder(options.env, options.platform) ?? p.join(options.cwd, 'AppData', 'Roaming');
  return p.resolve(options.cwd, roaming, gameCode, productChannel, server);
}

/**
 * Makes an `AppDataPath` for one process. The folder is worked out and created with its
 * parents on the first call and kept; when it cannot be created, the working directory's
 * "temp_data" serves instead for the rest of the process.
 */
export function createAppDataPath(options: AppDataPathOptions): AppDataPathFn {
  const p = pathsOf(options.platform);
  const out = options.console ?? console;
  let folder: string | undefined;

  const locate = (): string => {
    const wanted = dataFolderPath(options);
    try {
      mkdirSync(wanted, { recursive: true });
      return wanted;
    } catch (error) {
      out.error('[AppDataPath] Failed to create directory:', wanted, error);
    }
    const fallback = p.resolve(options.cwd, TEMP_DATA_FOLDER);
    try {
      mkdirSync(fallback, { recursive: true });
    } catch (error) {
      out.error('[AppDataPath] Failed to create directory:', fallback, error);
    }
    return fallback;
  };

  return (name?: string) => {
    folder ??= locate();
    return name ? p.join(folder, name) : folder;
  };
}

let processAppDataPath: AppDataPathFn | undefined;

/** Called once by the composition root (and by each page process) before the first use. */
export function configureAppDataPath(options: AppDataPathOptions): AppDataPathFn {
  processAppDataPath = createAppDataPath(options);
  return processAppDataPath;
}

/** This process's data folder (or an entry in it). */
export function appDataPath(name?: string): string {
  if (!processAppDataPath) throw new Error('AppDataPath used before configureAppDataPath');
  return processAppDataPath(name);
}
