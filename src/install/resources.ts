/**
 * The launcher's own installation: the installation record, the default game folder, and the
 * pending full update (UtilUpdate.exe) checked before the main window is made.
 */
import { constants as fsConstants } from 'node:fs';
import { access, copyFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { ToolRunner } from '../platform/runner.js';
import type { Log } from '../base/log.js';
import { errorRecord, errorText } from '../base/result.js';
import type { Store } from '../state/store/types.js';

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
  workDir: string;
  dataDir: string;
  gameCode: string;
  isInSystemDrive: boolean;
  paths?: path.PlatformPath;
}): string {
  const paths = options.paths ?? path;
  const base = options.isInSystemDrive ? options.dataDir : options.workDir;
  return paths.join(base, gameFolderName(options.gameCode)) + paths.sep;
}

export interface ResourcesContext {
  log: Log;
  store: Store;
  /** The launcher's working folder (its tools). */
  workDir: string;
  dataDir: string;
  gameCode: string;
  tools: ToolRunner;
  report(key: string, val?: unknown): void;
}

/** Builds and stores the installation record; a failure is logged and answers undefined. */
export function GetDetailedInstallationInfo(ctx: Pick<ResourcesContext, 'log' | 'store'>, facts: InstallationFacts): InstallationInfo | undefined {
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
export function JudgementGamePath(ctx: Pick<ResourcesContext, 'log' | 'store' | 'workDir' | 'dataDir' | 'gameCode'>, facts: InstallationFacts): string {
  const info = GetDetailedInstallationInfo(ctx, facts);
  const folder = defaultGameFolder({
    workDir: ctx.workDir,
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
export async function JudgeNeedFullUpdate(ctx: Pick<ResourcesContext, 'log' | 'store' | 'workDir'>): Promise<boolean> {
  const tool = path.join(ctx.workDir, UPDATE_TOOL);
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

/** Starts UtilUpdate.exe and marks the store; the launcher then shows nothing this run. */
export async function InstallNewResources(ctx: Pick<ResourcesContext, 'log' | 'store' | 'workDir' | 'tools'>): Promise<boolean> {
  const tool = path.join(ctx.workDir, UPDATE_TOOL);
  if (!(await exists(tool))) return false;
  ctx.store.set('InstallNewResources', 1);
  ctx.log('start to install new resources');
  void ctx.tools.run(tool, [], { cwd: ctx.workDir }).then((result) => {
    if (result.error) ctx.log(`${UPDATE_TOOL} error:`, JSON.stringify(errorRecord(result.error)));
    else ctx.log(`${UPDATE_TOOL} exited:`, result.code, result.stdout.toString('utf8'));
  });
  return true;
}

/** Copies one file over its target (a copy-on-write clone where the file system has one). */
export async function CopyFolderAsync(ctx: Pick<ResourcesContext, 'log' | 'report'>, source: string, target: string): Promise<boolean> {
  try {
    await copyFile(source, target, fsConstants.COPYFILE_FICLONE);
    return true;
  } catch (error) {
    ctx.log('复制失败:', JSON.stringify(errorRecord(error)));
    ctx.report('CopyFolderAsyncErr', errorText(error));
    return false;
  }
}
