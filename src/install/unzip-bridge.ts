/**
 * The bridge's `unzip`: before the page's extraction service runs, the previous game's core
 * entries leave a complete game folder, so files the new package no longer has cannot linger
 * beside it; an incomplete folder is left as it is and only created when missing.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Log } from '../base/common/log.js';
import { errorRecord, errorText } from '../base/common/result.js';
import { deleteFile, deleteFolderSync, gameName, isGameComplete } from './file-checks.js';
import { gameFolderName } from './resources.js';

/** The five core files removed after the data folder, in this order. */
export function coreFiles(gameCode: string): string[] {
  return [`${gameName(gameCode)}Launcher.exe`, 'baselib.dll', 'GameAssembly.dll', 'UnityPlayer.dll', 'version.ini'];
}

export interface GameFolderContext {
  log: Log;
  /** The store's `gamePath`. */
  gamePath: unknown;
  launcherFolder: string;
  gameCode: string;
}

/** The game folder: `gamePath`, else the launcher folder's ORBIKGAME. */
export function gameFolderOf(ctx: Pick<GameFolderContext, 'gamePath' | 'launcherFolder' | 'gameCode'>): string {
  return typeof ctx.gamePath === 'string' && ctx.gamePath !== '' ? ctx.gamePath : path.join(ctx.launcherFolder, gameFolderName(ctx.gameCode));
}

/** Clears the old game's core entries and makes the folder; never fails. */
export async function prepareGameFolder(ctx: GameFolderContext): Promise<void> {
  try {
    const folder = gameFolderOf(ctx);
    if (await isGameComplete(folder, ctx.gameCode)) {
      try {
        deleteFolderSync(path.join(folder, `${gameName(ctx.gameCode)}Launcher_Data`), ctx.log);
        for (const file of coreFiles(ctx.gameCode)) await deleteFile(path.join(folder, file));
      } catch (error) {
        ctx.log('update game resource failed', JSON.stringify(errorRecord(error)));
      }
    }
    try {
      await mkdir(folder, { recursive: true });
    } catch (error) {
      ctx.log(`create game folder ${folder} failed: ${errorText(error)}`);
    }
  } catch (error) {
    ctx.log(`unzip preparation failed: ${errorText(error)}`);
  }
}
