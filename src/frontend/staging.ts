/**
 * A front-end version is extracted into a staging folder beside `web/<version>/` and moved into
 * place only after a successful run, so a broken or cut-off archive never leaves a half version
 * that the main-page load would find and show. Staging names start with "." and hold a ".", so
 * they never pass as version folders.
 *
 * The move comes right after 7-Zip wrote every file of the folder, when antivirus scans them:
 * it is tried again while a file is held. The archive goes only once the version is in place; a
 * failed move keeps it for the next try.
 */
import { readdir, rename, rm, mkdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { errorText, type Result } from '../base/common/result.js';
import { retryHeldFile, type HeldFileRetry } from '../base/retry-fs.js';
import { versionFolder } from './versions.js';
import { UNZIP_CODES } from '../install/common/codes.js';

/** Staging folders in use by runs of this process. */
const active = new Set<string>();
let counter = 0;

const STAGING = /^\.(.+)\.\d+-\d+\.extracting$/;

export interface StagingOptions {
  /** The archive being extracted (the extraction keeps it): deleted once the version is in place. */
  archive?: string;
  retry?: HeldFileRetry;
  /** The file operations (tests stand in for a held file). */
  ops?: { rename: typeof rename; rm: typeof rm; unlink: typeof unlink };
}

/**
 * Runs `extract` into a fresh staging folder and moves the result to `web/<version>/`.
 * Answers the extraction's result (undefined when the run gave none), or 1020 when the
 * version names no folder or the move fails.
 */
export async function extractIntoVersion(
  webDir: string,
  version: unknown,
  extract: (folder: string) => Promise<Result<unknown> | undefined>,
  options: StagingOptions = {},
): Promise<Result<unknown> | undefined> {
  const target = versionFolder(webDir, version);
  if (target === undefined) return { code: UNZIP_CODES.FAILED, msg: 'not a version folder', data: JSON.stringify(version) };
  const ops = options.ops ?? { rename, rm, unlink };
  const held = <T>(operation: () => Promise<T>) => retryHeldFile(operation, options.retry);
  const remove = (folder: string) => held(() => ops.rm(folder, { recursive: true, force: true }));
  const name = path.basename(target);
  await mkdir(webDir, { recursive: true });
  // Leftovers of an earlier run that ended with the process go first.
  for (const entry of await readdir(webDir).catch(() => [] as string[])) {
    const match = STAGING.exec(entry);
    if (match && match[1] === name && !active.has(path.join(webDir, entry))) await remove(path.join(webDir, entry)).catch(() => undefined);
  }
  const staging = path.join(webDir, `.${name}.${process.pid}-${++counter}.extracting`);
  active.add(staging);
  try {
    const result = await extract(staging);
    if (result?.code !== 200) {
      await remove(staging).catch(() => undefined);
      return result;
    }
    try {
      await remove(target);
      await held(() => ops.rename(staging, target));
    } catch (error) {
      await remove(staging).catch(() => undefined);
      return { code: UNZIP_CODES.FAILED, msg: 'the extracted version could not be moved into place', data: errorText(error) };
    }
    const archive = options.archive;
    if (archive !== undefined) {
      await held(() => ops.unlink(archive)).catch(() => undefined);
    }
    return result;
  } finally {
    active.delete(staging);
  }
}
