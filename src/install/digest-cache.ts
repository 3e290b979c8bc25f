/**
 * Digests taken while an extraction writes, for the file check that follows it. The extractor
 * names each entry as it starts on it, so the one before is whole by then: it is digested on a
 * digest thread while the extractor goes on, and the digest is kept for exactly that file
 * (device, inode, size and change time, read before and after the digest, the second look at
 * least one clock tick after the file's last change). The front-end's
 * check then gets the digest without reading the file again; a file that differs in any of
 * those is read again. Each digest is given out once and only for a while, so a later repair
 * check reads the disk.
 */
import { promises as fsp, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { runningOn } from '../base/running-os.js';
import { md5OffThread } from './digest-thread.js';

/** Kept digests serve the check right after an extraction, not one long after it. */
export const KEEP_MS = 15 * 60_000;
/**
 * Change times tick coarsely (a few ms): a file changed again within the tick of its last
 * change keeps its change time. The second look at a file is taken at least this long after
 * that change, so any later change shows.
 */
export const SETTLE_MS = 25;

interface Identity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  ctimeNs: bigint;
}

interface Kept extends Identity {
  digest: string;
  at: number;
}

const identity = (st: BigIntStats): Identity => ({ dev: st.dev, ino: st.ino, size: st.size, ctimeNs: st.ctimeNs });
const same = (a: Identity, b: Identity) => a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.ctimeNs === b.ctimeNs;

/** One key per file name as Windows or POSIX would compare it. */
const keyOf = (file: string) => (runningOn === 'win32' ? path.resolve(file).toLowerCase() : path.resolve(file));

export class DigestCache {
  private readonly kept = new Map<string, Kept>();
  private readonly pending = new Map<string, Promise<void>>();

  constructor(
    private readonly keepMs = KEEP_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Digests a regular file the extractor has finished writing, in the background; never fails. */
  remember(file: string): void {
    const key = keyOf(file);
    this.kept.delete(key);
    const work = (async () => {
      const before = await fsp.lstat(file, { bigint: true });
      if (!before.isFile()) return;
      const digest = await md5OffThread(file);
      const settle = Number(before.ctimeNs / 1_000_000n) + SETTLE_MS - Date.now();
      if (settle > 0) await new Promise((resolve) => setTimeout(resolve, settle));
      const after = await fsp.lstat(file, { bigint: true });
      // Changed while it was read: nothing is kept, the check reads it.
      if (same(identity(before), identity(after))) this.kept.set(key, { ...identity(after), digest, at: this.now() });
    })()
      .catch(() => {})
      .finally(() => {
        if (this.pending.get(key) === work) this.pending.delete(key);
      });
    this.pending.set(key, work);
  }

  /**
   * The kept digest of this very file, given out once; undefined when none was kept, it has
   * expired, or the file on disk is not the one digested. Waits for a digest still being taken.
   */
  async take(file: string): Promise<string | undefined> {
    const key = keyOf(file);
    const pending = this.pending.get(key);
    if (pending) await pending;
    const kept = this.kept.get(key);
    if (!kept) return undefined;
    this.kept.delete(key);
    if (this.now() - kept.at > this.keepMs) return undefined;
    const st = await fsp.stat(file, { bigint: true }).catch(() => undefined);
    return st && same(identity(st), kept) ? kept.digest : undefined;
  }

  /** How many digests are kept or being taken (for tests and benches). */
  get size(): number {
    return new Set([...this.kept.keys(), ...this.pending.keys()]).size;
  }

  /** Resolves when every digest asked for so far has been taken. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending.values()]);
  }
}

/** The page process's digests: its extraction service keeps them, its CalculateMD5 takes them. */
export const installDigests = new DigestCache();
