/**
 * Whole-file replacement of `storage.db` that neither a crash nor a power cut can leave
 * empty or half-written: write the temporary file, flush it to disk, rename it over the
 * store file, then flush the folder entry where the platform allows it.
 */
import { mkdir, open, rename } from 'node:fs/promises';
import path from 'node:path';
import { STORE_FILE, STORE_TMP_FILE } from './file.js';

// Writers of one file (the store's timer, start-up's defaults write) share one temporary
// file, so they take turns: two writes into the same `.tmp` at once could rename a mixture.
const queues = new Map<string, Promise<void>>();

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
  if (process.platform === 'win32') return;
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {}
}

/** Replaces `folder/name` with `text` through `folder/tmpName`; creates the folder if missing. */
export function replaceFileAtomically(folder: string, name: string, tmpName: string, text: string): Promise<void> {
  const target = path.join(folder, name);
  return serialised(target, async () => {
    await mkdir(folder, { recursive: true });
    const tmp = path.join(folder, tmpName);
    const handle = await open(tmp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, target);
    await syncFolder(folder);
  });
}

/** The store file's replacement, as the main copy's timer and start-up both use it. */
export function replaceStoreFile(folder: string, text: string): Promise<void> {
  return replaceFileAtomically(folder, STORE_FILE, STORE_TMP_FILE, text);
}

/**
 * Start-up's write of the defaults record when `storage.db` is missing, empty or invalid:
 * compact JSON, through the same temporary file and flush as the store's own writes, and
 * in turn with them. Rejects on failure, so the caller can report it.
 */
export function writeDefaultStoreFile(folder: string, record: Record<string, unknown>): Promise<void> {
  return replaceStoreFile(folder, JSON.stringify(record));
}
