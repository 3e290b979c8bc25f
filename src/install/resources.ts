/**
 * The launcher's own installation: the installation record, the default game folder, the
 * pending full update (UtilUpdate.exe) checked before the main window is made, the files of
 * the launcher folder fetched when missing, and the SDK files placed into the game.
 */
import type { Child } from '../platform/runner.js';
import { constants as fsConstants } from 'node:fs';
import { access, copyFile, readFile, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { ToolRunner } from '../platform/runner.js';
import type { Log } from '../base/common/log.js';
import { errorRecord, errorText, type Result } from '../base/common/result.js';
import type { Store } from '../state/store/common/types.js';
import { spawnDetached, UTIL_UPDATE_LOG } from './detached.js';
import { gameName } from './file-checks.js';

export const UPDATE_TOOL = 'UtilUpdate.exe';

export interface InstallationInfo {
  executablePath: string;
  appPath: string;
  systemDrive: string;
  isInSystemDrive: boolean;
  platform: string;
}

export interface InstallationFacts {
  executablePath: string;
  appPath: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

/** Pure: the installation record from the process's facts. */
export function installationInfo(facts: InstallationFacts): InstallationInfo {
  const systemDrive = facts.env.SYSTEMDRIVE || (facts.platform === 'win32' ? 'C:' : '/');
  return {
    executablePath: facts.executablePath,
    appPath: facts.appPath,
    systemDrive,
    isInSystemDrive: facts.executablePath.toUpperCase().startsWith(systemDrive.toUpperCase()),
    platform: facts.platform,
  };
}

/** "ORBIK" → "ORBIKGAME". */
export function gameFolderName(gameCode: string): string {
  return `${String(gameCode).toUpperCase()}GAME`;
}

/**
 * Pure: the default game folder, ending with a separator: under the data folder when the
 * launcher lies on the system drive (Program Files is not writable), else beside it.
 */
export function defaultGameFolder(options: {
  launcherFolder: string;
  dataDir: string;
  gameCode: string;
  isInSystemDrive: boolean;
  paths?: path.PlatformPath;
}): string {
  const paths = options.paths ?? path;
  const base = options.isInSystemDrive ? options.dataDir : options.launcherFolder;
  return paths.join(base, gameFolderName(options.gameCode)) + paths.sep;
}

export interface ResourcesContext {
  log: Log;
  store: Store;
  /** The launcher's working folder (its tools). */
  launcherFolder: string;
  dataDir: string;
  gameCode: string;
  tools: ToolRunner;
  report(key: string, val?: unknown): void;
}

/** Builds and stores the installation record; a failure is logged and answers undefined. */
export function readInstallationInfo(ctx: Pick<ResourcesContext, 'log' | 'store'>, facts: InstallationFacts): InstallationInfo | undefined {
  ctx.log('->GetDetailedInstallationInfo');
  try {
    const info = installationInfo(facts);
    ctx.store.set('installInfo', JSON.stringify(info));
    ctx.log('installInfo:', info);
    return info;
  } catch (error) {
    ctx.log('GetDetailedInstallationInfo error:', errorRecord(error));
    return undefined;
  }
}

/** The default game folder for this run, from the installation record. */
export function findDefaultGamePath(ctx: Pick<ResourcesContext, 'log' | 'store' | 'launcherFolder' | 'dataDir' | 'gameCode'>, facts: InstallationFacts): string {
  const info = readInstallationInfo(ctx, facts);
  const folder = defaultGameFolder({
    launcherFolder: ctx.launcherFolder,
    dataDir: ctx.dataDir,
    gameCode: ctx.gameCode,
    isInSystemDrive: info?.isInSystemDrive ?? false,
  });
  ctx.log('->JudgementGamePath:', folder);
  return folder;
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file, fsConstants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a launcher update must be installed now. The mark left by the previous start means
 * the installer has run: remove the mark and the installer, and go on normally.
 */
export async function needsFullUpdate(ctx: Pick<ResourcesContext, 'log' | 'store' | 'launcherFolder'>): Promise<boolean> {
  const tool = path.join(ctx.launcherFolder, UPDATE_TOOL);
  if (ctx.store.get('InstallNewResources')) {
    ctx.store.del('InstallNewResources');
    try {
      await unlink(tool);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        ctx.log(`delete ${UPDATE_TOOL} failed:`, JSON.stringify(errorRecord(error)));
      }
    }
    return false;
  }
  return exists(tool);
}

/** Starts a program detached from the launcher (visible, outliving it); its output to `output` when given. */
export type DetachedSpawn = (file: string, args: readonly string[], cwd: string, output?: string) => Child;

/**
 * Starts UtilUpdate.exe detached (it outlives the launcher) and marks the store; the launcher
 * then shows nothing this run. Its output, or its failure, is logged when it ends.
 */
export async function installNewResources(
  ctx: Pick<ResourcesContext, 'log' | 'store' | 'launcherFolder'> & { start?: DetachedSpawn; dataDir?: string },
): Promise<boolean> {
  const tool = path.join(ctx.launcherFolder, UPDATE_TOOL);
  if (!(await exists(tool))) return false;
  ctx.store.set('InstallNewResources', 1);
  ctx.log('start to install new resources');
  try {
    // It outlives the launcher: its output goes to a file of the data folder, not to pipes.
    const file = ctx.dataDir === undefined ? undefined : path.join(ctx.dataDir, UTIL_UPDATE_LOG);
    const before = file === undefined ? 0 : await stat(file).then((s) => s.size, () => 0);
    const child = (ctx.start ?? spawnDetached)(tool, [], ctx.launcherFolder, file);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', (error) => ctx.log(`${UPDATE_TOOL} error:`, JSON.stringify(errorRecord(error))));
    child.once('close', (code) => {
      if (code === null || code === undefined) return;
      if (file === undefined) return ctx.log(`${UPDATE_TOOL} exited:`, code, output);
      void readFile(file).then(
        (bytes) => ctx.log(`${UPDATE_TOOL} exited:`, code, bytes.subarray(before).toString('utf8')),
        () => ctx.log(`${UPDATE_TOOL} exited:`, code, ''),
      );
    });
  } catch (error) {
    ctx.log(`${UPDATE_TOOL} error:`, JSON.stringify(errorRecord(error)));
  }
  return true;
}

/** Copies one file over its target (a copy-on-write clone where the file system has one). */
export async function copyFolder(ctx: Pick<ResourcesContext, 'log' | 'report'>, source: string, target: string): Promise<boolean> {
  try {
    await copyFile(source, target, fsConstants.COPYFILE_FICLONE);
    return true;
  } catch (error) {
    ctx.log('复制失败:', JSON.stringify(errorRecord(error)));
    ctx.report('CopyFolderAsyncErr', errorText(error));
    return false;
  }
}

/** The shell's own run-time files beside the executable (Electron's build for Windows). */
export const ELECTRON_RUNTIME_FILES = [
  'chrome_100_percent.pak',
  'chrome_200_percent.pak',
  'resources.pak',
  'icudtl.dat',
  'snapshot_blob.bin',
  'v8_context_snapshot.bin',
  'libEGL.dll',
  'libGLESv2.dll',
  'd3dcompiler_47.dll',
  'vk_swiftshader.dll',
  'vk_swiftshader_icd.json',
  'vulkan-1.dll',
] as const;

/**
 * The files the launcher folder must hold: its tools and SDK files, the game icon, then the
 * shell's own run-time files (none for a shell that brings its own browser, as the chromium
 * adapter uses the system's).
 */
export function requiredLauncherFiles(gameCode: string, shellFiles: readonly string[]): string[] {
  return ['7z.exe', '7z.dll', 'cfg.dat', 'ZUDEROZ.dll', 'UtilSpace.exe', `${gameCode}.ico`, ...shellFiles];
}

export interface LauncherResourceContext {
  log: Log;
  launcherFolder: string;
  /** The content host (the manifest's `GameSourceLink`). */
  contentHost: string;
  gameCode: string;
  productChannel: string;
  files: readonly string[];
  /** downloadResource into a folder (its notices go to the main window's page). */
  download(address: string, folder: string): Promise<Result<unknown>>;
  now?: () => number;
}

/** `<content host>/<gameCode>/<productChannel>/<file>?v=<now>`: the query only defeats caches. */
export function resourceAddress(contentHost: string, gameCode: string, channel: string, file: string, now: number): string {
  const host = contentHost.replace(/\/+$/, '');
  return `${host}/${gameCode}/${channel}/${encodeURIComponent(file)}?v=${now}`;
}

/**
 * Tests every required file at once and fetches only the missing ones, all at once, into the
 * launcher folder. Failures are reported by the download and not retried in this run.
 */
export async function checkLauncherResources(ctx: LauncherResourceContext): Promise<Record<string, boolean>> {
  ctx.log('->CheckLauncherResource');
  const present = await Promise.all(ctx.files.map((file) => exists(path.join(ctx.launcherFolder, file))));
  const table = Object.fromEntries(ctx.files.map((file, i) => [file, present[i]]));
  ctx.log('launcher resources:', JSON.stringify(table));
  const now = ctx.now ?? Date.now;
  await Promise.all(
    ctx.files
      .filter((_file, i) => !present[i])
      .map(async (file) => {
        const address = resourceAddress(ctx.contentHost, ctx.gameCode, ctx.productChannel, file, now());
        const answer = await ctx.download(address, ctx.launcherFolder).catch((error: unknown) => ({ code: 60001, msg: errorText(error), data: null }));
        ctx.log(`launcher resource ${file}: ${answer.code === 200 ? 'fetched' : `not fetched ${JSON.stringify(answer)}`}`);
      }),
  );
  return table;
}

export const SDK_FILES = ['ZUDEROZ.dll', 'cfg.dat'] as const;

/** `<gamePath>/<Game>Launcher_Data/Plugins/x86_64/`, with "Test" before it for a test channel. */
export function sdkFolder(gamePath: string, gameCode: string, productChannel: string): string {
  const prefix = /test/i.test(productChannel) ? 'Test' : '';
  return path.join(gamePath, `${prefix}${gameName(gameCode)}Launcher_Data`, 'Plugins', 'x86_64');
}

/**
 * Copies the SDK library and its configuration into the game's plug-in folder; the two copies
 * start one after the other without waiting. Never fails: a game not installed yet is logged.
 */
export function copyDllAndConfig(ctx: Pick<ResourcesContext, 'log' | 'report' | 'store' | 'launcherFolder' | 'gameCode'> & { productChannel: string }): Promise<boolean[]> {
  try {
    const gamePath = ctx.store.get('gamePath');
    const folder = sdkFolder(typeof gamePath === 'string' ? gamePath : '', ctx.gameCode, ctx.productChannel);
    return Promise.all(SDK_FILES.map((file) => copyFolder(ctx, path.join(ctx.launcherFolder, file), path.join(folder, file))));
  } catch (error) {
    ctx.log('CopyDllAndConfig error:', errorText(error));
    return Promise.resolve([]);
  }
}
