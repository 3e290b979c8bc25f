/**
 * The stamp of a build: every file it was made from, with its digest, so that `npm start`,
 * the test set-up and the benchmarks can all ask for a build and get one only when a file changed.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function digest(file: string): string | undefined {
  try {
    return createHash('sha256').update(readFileSync(file)).digest('hex');
  } catch {
    return undefined;
  }
}

/** The stamp of a build: each file it was made from (relative to the checkout) with its digest. */
export interface Stamp {
  files?: Record<string, string>;
}

/** Writes the stamp of a build made from `files` (absolute paths). */
export function writeStamp(stampFile: string, files: Iterable<string>): void {
  const record: Record<string, string> = {};
  for (const file of [...new Set(files)].sort()) record[path.relative(repoRoot, file).split(path.sep).join('/')] = digest(file) ?? '';
  writeFileSync(stampFile, JSON.stringify({ files: record } satisfies Stamp, null, 1));
}

/** Whether the stamp is there and every file it names still has its digest. */
export function stampIsCurrent(stampFile: string): boolean {
  let stamp: Stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as Stamp;
  } catch {
    return false;
  }
  if (!stamp.files) return false;
  return Object.entries(stamp.files).every(([rel, hash]) => digest(path.join(repoRoot, rel)) === hash);
}
