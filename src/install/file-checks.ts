/**
 * Small file facts for the front-end and the installer: streamed MD5, presence and size,
 * the version file, removals that refuse a drive root, the game-folder completeness test.
 */
import { createHash } from 'node:crypto';
import { installDigests, type DigestCache } from './digest-cache.js';
import { MD5_CHUNK, md5OffThread } from './digest-thread.js';
import { constants as fsConstants, promises as fsp, rmSync } from 'node:fs';
import path from 'node:path';
import type { Log } from '../base/common/log.js';
import { retryHeldFile, type HeldFileRetry } from '../base/retry-fs.js';
import { errorRecord, fail, ok, type Result, type Settled as SettledAnswer } from '../base/common/result.js';
import { BRIDGE_CODES } from './codes.js';
import { absoluteFolder, isRootPath, type PathFlavour } from './paths.js';
import { FILE_CALL_CODES } from './common/codes.js';

/** MD5 of a file as 32 lower-case hex digits (read and hashed on a digest thread). */
export function md5File(file: string, chunkSize = MD5_CHUNK): Promise<string> {
  return md5OffThread(file, chunkSize);
}

export const md5Text = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/** A settled bridge answer: the page completes with the value or fails with the error record. */
export type Settled<T = Result> = SettledAnswer<T, T>;
const done = <T>(value: T): Settled<T> => ({ ok: true, value });
const failed = <T>(error: T): Settled<T> => ({ ok: false, error });

const missing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

export interface CheckContext {
  log: Log;
  report?: (key: string, val: Record<string, unknown>) => void;
}

export async function checkGameEntry(ctx: CheckContext, target: string): Promise<Settled<Result>> {
  try {
    const st = await fsp.stat(target);
    return done(ok({ isexist: true, file_size: st.size }, '文件存在'));
  } catch (error) {
    if (missing(error)) return done(fail(BRIDGE_CODES.FILE_NOT_FOUND, '文件不存在', { isexist: 0 }));
    ctx.log(`checkGameEntry ${String(target)} error: ${JSON.stringify(errorRecord(error))}`);
    ctx.report?.('checkGameEntryError', { error: errorRecord(error), data: target });
    return failed(fail(BRIDGE_CODES.CHECK_ENTRY_ERROR, '出错了', errorRecord(error)));
  }
}

/** A version file is a few lines; anything longer is not one (and is never read whole). */
export const MAX_VERSION_FILE_BYTES = 64 * 1024;

/** The file's text when it is a regular file of at most `limit` bytes; reads at most limit + 1 bytes. */
async function readSmallText(target: string, limit: number): Promise<string> {
  // Non-blocking, so a pipe cannot hold the open; devices and pipes ("/dev/zero") are then refused.
  const handle = await fsp.open(target, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`not a regular file: ${target}`);
    const buffer = Buffer.alloc(limit + 1);
    let size = 0;
    while (size < buffer.length) {
      const { bytesRead } = await handle.read(buffer, size, buffer.length - size, null);
      if (bytesRead === 0) break;
      size += bytesRead;
    }
    if (size > limit) throw new Error(`larger than ${limit} bytes: ${target}`);
    return buffer.subarray(0, size).toString('utf8');
  } finally {
    await handle.close();
  }
}

export async function checkGameVersion(ctx: CheckContext, target: string, limit = MAX_VERSION_FILE_BYTES): Promise<Settled<Result>> {
  try {
    return done(ok(await readSmallText(target, limit)));
  } catch (error) {
    ctx.log(`checkGameVersion ${String(target)} error: ${JSON.stringify(errorRecord(error))}`);
    return done(fail(BRIDGE_CODES.CHECK_GAME_VERSION_ERROR, 'error', null));
  }
}

/** The bridge's CalculateMD5: a digest the extraction just took of this very file, else the file read. */
export async function calculateMD5Bridge(target: string, digests: Pick<DigestCache, 'take'> = installDigests): Promise<Settled<Result>> {
  try {
    const kept = typeof target === 'string' ? await digests.take(target) : undefined;
    return done(ok(kept ?? (await md5File(target))));
  } catch (error) {
    return failed(fail(BRIDGE_CODES.CALCULATE_MD5_ERROR, 'calculate md5 error', { err: errorRecord(error), filePath: target }));
  }
}

/** The main process's file digest (front-end archives). */
export async function calculateMD5Main(target: string): Promise<Settled<Result>> {
  const st = await fsp.stat(target).catch(() => null);
  if (!st || !st.isFile()) return failed(fail(FILE_CALL_CODES.DIGEST_FAILED, 'File not found', { err: 'File not found', filePath: target }));
  try {
    return done(ok(await md5File(target)));
  } catch (error) {
    return failed(fail(FILE_CALL_CODES.DIGEST_FAILED, 'MD5 calculation failed', { err: errorRecord(error), filePath: target }));
  }
}

/**
 * The deletion of a file, tried again for a moment while another program (a virus scanner, the
 * game that just quit) still holds it; tests replace it.
 */
export interface FileRemoval {
  unlink(target: string): Promise<void>;
  retry?: HeldFileRetry;
}

const nodeRemoval: FileRemoval = { unlink: (target) => fsp.unlink(target) };

/** The bridge's DeleteFile: `text` is the message of 1026 in the interface language. */
export async function deleteFileBridge(target: string, text: string | undefined, fs: FileRemoval = nodeRemoval): Promise<Result> {
  try {
    await retryHeldFile(() => fs.unlink(target), fs.retry);
    return ok(null);
  } catch (error) {
    return fail(FILE_CALL_CODES.DELETE_FAILED, text ?? 'Delete file failed', errorRecord(error));
  }
}

/** File removal of the removal module. */
export async function deleteFile(target: string, fs: FileRemoval = nodeRemoval): Promise<Result> {
  try {
    await retryHeldFile(() => fs.unlink(target), fs.retry);
    return ok(null);
  } catch (error) {
    return fail(FILE_CALL_CODES.DELETE_FAILED, 'delete failed', errorRecord(error));
  }
}

/** Removes a file or folder with its content; refuses a drive root and "/". */
export function deleteFolderSync(target: string, log: Log, flavour?: PathFlavour): Result {
  if (typeof target !== 'string' || target === '') return fail(FILE_CALL_CODES.DELETE_FAILED, 'delete failed', { message: 'empty path' });
  if (isRootPath(target, flavour) || isRootPath(path.resolve(target), flavour)) {
    log(`deleteFolderSync refused a root: ${target}`);
    return fail(FILE_CALL_CODES.DELETE_ROOT, 'delete failed, root directory', null);
  }
  try {
    // Node's own retry of a removal over held files (EBUSY, EPERM): about a second in all.
    rmSync(target, { recursive: true, force: true, maxRetries: 4, retryDelay: 100 });
    return ok(null);
  } catch (error) {
    log(`deleteFolderSync ${target} error: ${JSON.stringify(errorRecord(error))}`);
    return fail(FILE_CALL_CODES.DELETE_FAILED, 'delete failed', errorRecord(error));
  }
}

/** <Game> of the entry names: the game code with only its first letter in upper case. */
export const gameName = (gameCode: string): string =>
  gameCode ? gameCode[0].toUpperCase() + gameCode.slice(1).toLowerCase() : '';

export function gameEntries(gameCode: string): Array<[string, 'file' | 'folder']> {
  const game = gameName(gameCode);
  return [
    [`${game}Launcher.exe`, 'file'],
    [`${game}Launcher_Data`, 'folder'],
    ['baselib.dll', 'file'],
    ['GameAssembly.dll', 'file'],
    ['UnityPlayer.dll', 'file'],
    ['version.ini', 'file'],
  ];
}

/** True when every entry of a complete game is in the folder with the right kind. */
export async function isGameComplete(folder: string, gameCode: string): Promise<boolean> {
  try {
    const st = await fsp.stat(folder);
    if (!st.isDirectory()) return false;
    const tests = await Promise.all(
      gameEntries(gameCode).map(async ([name, kind]) => {
        const entry = await fsp.stat(path.join(folder, name)).catch(() => null);
        return entry !== null && (kind === 'folder' ? entry.isDirectory() : entry.isFile());
      }),
    );
    return tests.every(Boolean);
  } catch {
    return false;
  }
}

export interface OpenFolderContext {
  /** Opens a folder in the file manager; '' or an error text. Never a command interpreter. */
  open: (folder: string) => Promise<string>;
  /** Message 5002 in the interface language. */
  runErrorText: () => string;
  log: Log;
  flavour?: PathFlavour;
}

/**
 * Creates and opens an absolute folder only: anything else ("--help", "games", "C:x") is never
 * created and never reaches the file manager, and answers like a folder that cannot be opened.
 */
export async function openFolder(ctx: OpenFolderContext, folder: unknown): Promise<Settled<Result>> {
  if (typeof folder !== 'string' || folder === '') return failed(fail(BRIDGE_CODES.OPEN_FOLDER_PATH_EMPTY, '路径不能为空'));
  const target = absoluteFolder(folder, ctx.flavour);
  if (target === null) {
    ctx.log(`OpenFolder ${JSON.stringify(folder)} error: not an absolute folder path`);
    return done(fail(BRIDGE_CODES.OPEN_FOLDER_RUN_ERROR, ctx.runErrorText()));
  }
  try {
    await fsp.mkdir(target, { recursive: true });
    const problem = await ctx.open(target);
    if (problem === '') return done(ok(null));
    ctx.log(`OpenFolder ${folder} error: ${problem}`);
  } catch (error) {
    ctx.log(`OpenFolder ${folder} error: ${JSON.stringify(errorRecord(error))}`);
  }
  return done(fail(BRIDGE_CODES.OPEN_FOLDER_RUN_ERROR, ctx.runErrorText()));
}
