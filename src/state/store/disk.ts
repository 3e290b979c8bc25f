/**
 * Whole-file replacement of `storage.db` that neither a crash nor a power cut can leave
 * empty or half-written: write the temporary file, flush it to disk, rename it over the
 * store file, then flush the folder entry where the platform allows it. Also the careful
 * read of the file at load, which tells a missing file from one that cannot be read.
 */
import { copyFileSync, readFileSync } from 'node:fs';
import { mkdir, open, rename } from 'node:fs/promises';
import { retryHeldFile, type HeldFileRetry } from '../../base/retry-fs.js';
import path from 'node:path';
import { errorText } from '../../base/common/result.js';
import { runningOn } from '../../base/running-os.js';
import { classifyStoreText, STORE_FILE, STORE_TMP_FILE } from './file.js';

/** What the store does with the disk; tests replace single members to make them fail. */
export interface StoreDisk {
  /** The file's bytes; throws the platform's failure (with its `code`). */
  readFile(file: string): Buffer;
  copyFile(from: string, to: string): void;
  /** Replaces `storage.db` in the folder with the text, creating the folder if missing. */
  replace(folder: string, text: string): Promise<void>;
  /** Waits without returning to the event loop: the load answers synchronously. */
  pause(ms: number): void;
}

const pauseCell = new Int32Array(new SharedArrayBuffer(4));

export const nodeStoreDisk: StoreDisk = {
  readFile: (file) => readFileSync(file),
  copyFile: (from, to) => copyFileSync(from, to),
  replace: (folder, text) => replaceStoreFile(folder, text),
  pause: (ms) => void Atomics.wait(pauseCell, 0, 0, ms),
};

/**
 * Back-off between reads of a store file that exists but cannot be read. Windows reports a
 * file that another program (a virus scanner, a backup tool) holds open as EBUSY, EPERM or
 * EACCES for a moment; three more tries over 140 ms outlast most of those.
 */
export const STORE_READ_RETRY_DELAYS_MS: readonly number[] = [20, 40, 80];

export type StoreFileRead =
  | { kind: 'missing' }
  | { kind: 'text'; text: string }
  | { kind: 'unreadable'; error: unknown };

/** Only these mean there is no file; every other failure is a file that is there but unread. */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Reads the store file as UTF-8, trying again with a back-off while it exists but cannot be read. */
export function readStoreFile(file: string, disk: Pick<StoreDisk, 'readFile' | 'pause'> = nodeStoreDisk): StoreFileRead {
  for (let attempt = 0; ; attempt++) {
    try {
      return { kind: 'text', text: disk.readFile(file).toString('utf8') };
    } catch (error) {
      if (isMissing(error)) return { kind: 'missing' };
      if (attempt >= STORE_READ_RETRY_DELAYS_MS.length) return { kind: 'unreadable', error };
      disk.pause(STORE_READ_RETRY_DELAYS_MS[attempt]);
    }
  }
}

// Writers of one file (the store's timer, start-up's defaults write) share one temporary
// file, so they take turns: two writes into the same `.tmp` at once could rename a mixture.
const queues = new Map<string, Promise<void>>();
// Files this process has written: a valid store there is the main copy's own write, which the
// defaults write may replace (the store writes again after its preparation); a valid store
// that was there before is an earlier run's, which it may not.
const writtenHere = new Set<string>();

function serialised(target: string, job: () => Promise<void>): Promise<void> {
  const previous = queues.get(target) ?? Promise.resolve();
  const run = previous.then(job, job);
  const tail = run.catch(() => {});
  queues.set(target, tail);
  void tail.then(() => {
    if (queues.get(target) === tail) queues.delete(target);
  });
  return run;
}

async function syncFolder(folder: string): Promise<void> {
  // Windows cannot open a folder for flushing; NTFS journals the rename itself.
  if (runningOn === 'win32') return;
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {}
}

/** The rename that puts a written file in place, and how it is tried again (tests replace both). */
export interface ReplaceOps {
  rename(from: string, to: string): Promise<void>;
  retry?: HeldFileRetry;
}

const nodeReplaceOps: ReplaceOps = { rename };

async function writeAtomically(folder: string, target: string, tmpName: string, text: string, ops: ReplaceOps): Promise<void> {
  await mkdir(folder, { recursive: true });
  const tmp = path.join(folder, tmpName);
  const handle = await open(tmp, 'w');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  // An indexer or virus scanner reading the old file blocks the rename for a moment. A rename
  // that still fails leaves the store's change unsaved: the store writes it again later.
  await retryHeldFile(() => ops.rename(tmp, target), ops.retry);
  await syncFolder(folder);
}

/** Replaces `folder/name` with `text` through `folder/tmpName`; creates the folder if missing. */
export function replaceFileAtomically(folder: string, name: string, tmpName: string, text: string, ops: ReplaceOps = nodeReplaceOps): Promise<void> {
  const target = path.join(folder, name);
  return serialised(target, async () => {
    await writeAtomically(folder, target, tmpName, text, ops);
    writtenHere.add(target);
  });
}

/** The store file's replacement, as the main copy's timer and start-up both use it. */
export function replaceStoreFile(folder: string, text: string, ops?: ReplaceOps): Promise<void> {
  return replaceFileAtomically(folder, STORE_FILE, STORE_TMP_FILE, text, ops);
}

/**
 * Start-up's write of the defaults record when `storage.db` is missing, empty or invalid:
 * compact JSON, through the same temporary file and flush as the store's own writes, and
 * in turn with them. Rejects on failure, so the caller can report it.
 *
 * The file is looked at again when the write's turn comes, and the write refuses to replace
 * a file that cannot be read or that holds a valid store this process did not write: start-up
 * may have taken a file held open for a moment for a missing one, and the player's login,
 * game folder and language must not give way to the defaults.
 */
export function writeDefaultStoreFile(
  folder: string,
  record: Record<string, unknown>,
  disk: Pick<StoreDisk, 'readFile' | 'pause'> = nodeStoreDisk,
): Promise<void> {
  const target = path.join(folder, STORE_FILE);
  const text = JSON.stringify(record);
  return serialised(target, async () => {
    const current = readStoreFile(target, disk);
    if (current.kind === 'unreadable') throw new Error(`${STORE_FILE} cannot be read, left as it is: ${errorText(current.error)}`);
    if (current.kind === 'text' && classifyStoreText(current.text) === 'valid' && !writtenHere.has(target)) {
      throw new Error(`${STORE_FILE} holds a valid store of an earlier run, left as it is`);
    }
    await writeAtomically(folder, target, STORE_TMP_FILE, text, nodeReplaceOps);
    writtenHere.add(target);
  });
}
