/**
 * A front-end version is extracted into a staging folder beside `web/<version>/` and moved into
 * place only after a successful run, so a broken or cut-off archive never leaves a half version
 * that the main-page load would find and show. Staging names start with "." and hold a ".", so
 * they never pass as version folders.
 */
import { readdir, rename, rm, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { errorText, type Result } from '../base/result.js';
import { versionFolder } from './versions.js';

/** Staging folders in use by runs of this process. */
const active = new Set<string>();
let counter = 0;

const STAGING = /^\.(.+)\.\d+-\d+\.extracting$/;

/**
 * Runs `extract` into a fresh staging folder and moves the result to `web/<version>/`.
 * Answers the extraction's result (undefined when the run gave none), or 1020 when the
 * version names no folder or the move fails.
 */
export async function extractIntoVersion(
  webDir: string,
  version: unknown,
  extract: (folder: string) => Promise<Result<unknown> | undefined>,
): Promise<Result<unknown> | undefined> {
  const target = versionFolder(webDir, version);
  if (target === undefined) return { code: 1020, msg: 'not a version folder', data: JSON.stringify(version) };
  const name = path.basename(target);
  await mkdir(webDir, { recursive: true });
  // Leftovers of an earlier run that ended with the process go first.
  for (const entry of await readdir(webDir).catch(() => [] as string[])) {
    const match = STAGING.exec(entry);
    if (match && match[1] === name && !active.has(path.join(webDir, entry))) await rm(path.join(webDir, entry), { recursive: true, force: true }).catch(() => undefined);
  }
  const staging = path.join(webDir, `.${name}.${process.pid}-${++counter}.extracting`);
  active.add(staging);
  try {
    const result = await extract(staging);
    if (result?.code !== 200) {
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
      return result;
    }
    try {
      await rm(target, { recursive: true, force: true });
      await rename(staging, target);
    } catch (error) {
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
      return { code: 1020, msg: 'the extracted version could not be moved into place', data: errorText(error) };
    }
    return result;
  } finally {
    active.delete(staging);
  }
}
