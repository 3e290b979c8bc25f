/**
 * The main process's copy of the store: the one authoritative copy, and the only writer of
 * `storage.db`. Pages change it through the channel; every change goes back out to every
 * window as a notice, in the order the changes were applied.
 */
import path from 'node:path';
import type { MainChannel, Unsubscribe, WindowId } from '../../platform/port.js';
import type { Log } from '../../base/common/log.js';
import { errorText } from '../../base/common/result.js';
import { nodeStoreDisk, readStoreFile, type StoreDisk } from './disk.js';
import { parseStoreText, serialiseStore, STORE_BACKUP_FILE, STORE_FILE } from './file.js';
import { StoreRole, type Store, type StoreEntry, type StoreValue } from './common/types.js';

/** Quiet period after the last change before the file is written. */
export const STORE_WRITE_DELAY_MS = 100;

/** Logged at the first change of a run whose load could not read the file, which it therefore never writes. */
export const STORE_KEPT_UNREAD = 'Storage file kept as it is: it could not be read, so the changes of this run stay in memory';

/** Wait before writing again after the given number of failed writes in a row: 1 s, 2 s, 4 s … at most 30 s. */
export function storeWriteRetryDelayMs(failures: number): number {
  return Math.min(1000 * 2 ** Math.max(0, failures - 1), 30_000);
}

export interface MainStoreContext {
  channel: MainChannel;
  /** The data folder, where `storage.db` lives. */
  dir: string;
  log: Log;
  /** Reads, copies and writes of the store file (tests make single steps fail). */
  disk?: Partial<StoreDisk>;
}

export class MainStore implements Store {
  private readonly entries = new Map<string, StoreValue>();
  private readonly disk: StoreDisk;
  private ready = false;
  /** The quiet-period timer of the last change. */
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The next try after a failed write. */
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** A change is in memory that no started write has taken yet. */
  private dirty = false;
  /** The last write failed: the file lags behind the copy until a write succeeds. */
  private unsaved = false;
  private failures = 0;
  /** False for a run whose load found the file there but could not read it. */
  private writable = true;
  private writing: Promise<void> | undefined;
  private readonly unsubscribe: Unsubscribe;
  private completedWrites = 0;

  constructor(private readonly context: MainStoreContext) {
    this.disk = { ...nodeStoreDisk, ...context.disk };
    const { channel } = context;
    channel.onSyncRequest((_sender: WindowId, role: string) => {
      if (role !== StoreRole.Snapshot) return undefined;
      this.init();
      return [...this.entries];
    });
    this.unsubscribe = channel.onMessage((_sender, role, payload) => {
      if (role === StoreRole.Set) {
        const request = payload as { key?: unknown; value?: unknown } | null;
        if (request && typeof request === 'object' && typeof request.key === 'string') this.set(request.key, request.value);
      } else if (role === StoreRole.Delete) {
        const request = payload as { key?: unknown } | null;
        if (request && typeof request === 'object' && typeof request.key === 'string') this.del(request.key);
      }
    });
  }

  init(): void {
    if (this.ready) return;
    this.ready = true;
    const file = path.join(this.context.dir, STORE_FILE);
    const read = readStoreFile(file, this.disk);
    if (read.kind === 'missing') return;
    if (read.kind === 'unreadable') {
      // The file is there but stayed unreadable through the retries (held open by another
      // program, say). The run goes on with an empty copy, which start-up fills with defaults;
      // writing that copy would put the defaults in place of the player's store, so this run
      // does not write the file at all and the next start reads it again. Merging a later read
      // would not help either: the defaults set meanwhile would win over the stored values.
      this.writable = false;
      this.context.log('Storage init error: ' + errorText(read.error));
      return;
    }
    const parsed = parseStoreText(read.text);
    if (!parsed.ok) {
      this.context.log('Storage parse error: ' + parsed.message);
      try {
        this.disk.copyFile(file, path.join(this.context.dir, STORE_BACKUP_FILE));
      } catch {}
      return;
    }
    for (const [key, value] of parsed.entries) this.entries.set(key, value);
  }

  get(key: string): StoreValue {
    this.init();
    const name = String(key);
    return this.entries.has(name) ? this.entries.get(name) : '';
  }

  set(key: string, value: StoreValue): void {
    this.init();
    // Keys are texts everywhere: a number would be a second entry beside its text in the
    // replicas, and a member name the file could not hold.
    const name = String(key);
    this.entries.set(name, value);
    this.changed();
    this.context.channel.broadcast(StoreRole.Updated, { key: name, value });
  }

  del(key: string): void {
    this.init();
    const name = String(key);
    this.entries.delete(name);
    this.changed();
    this.context.channel.broadcast(StoreRole.Deleted, { key: name });
  }

  getAllData(): StoreEntry[] {
    this.init();
    return [...this.entries].map(([key, value]) => ({ key, value }));
  }

  /**
   * Writes what the file lacks now (a pending change, or a failed write waiting for its retry)
   * and waits for every write under way; never rejects. A write that fails while this waits
   * is left to its retry.
   */
  async flush(): Promise<void> {
    this.cancelTimers();
    this.startWrite();
    while (this.writing) await this.writing;
  }

  /** Stops answering the channel and drops pending timers (tests, shutdown after flush). */
  dispose(): void {
    this.cancelTimers();
    this.unsubscribe();
  }

  /** File writes that completed, for benchmarks and tests. */
  get writeCount(): number {
    return this.completedWrites;
  }

  private cancelTimers(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.timer = undefined;
    this.retryTimer = undefined;
  }

  private changed(): void {
    if (!this.writable) {
      if (!this.dirty) this.context.log(STORE_KEPT_UNREAD);
      this.dirty = true;
      return;
    }
    this.dirty = true;
    // The change's own quiet period replaces a retry that is waiting.
    if (this.retryTimer !== undefined) {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    // Restarting the pending timer in place is far cheaper than a new one per change.
    if (this.timer !== undefined) {
      this.timer.refresh();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.startWrite();
    }, STORE_WRITE_DELAY_MS);
  }

  private startWrite(): void {
    // One write at a time; a write that is due while another runs follows it with the latest copy.
    if (this.writing || !this.writable || !(this.dirty || this.unsaved)) return;
    this.dirty = false;
    this.unsaved = false;
    const run = this.writeOnce().then((ok) => {
      this.writing = undefined;
      if (ok) this.failures = 0;
      else {
        this.unsaved = true;
        this.failures += 1;
      }
      // A change's quiet period is running: its timer writes everything.
      if (this.timer !== undefined) return;
      // A change came during the write and its quiet period is over: write it now.
      if (this.dirty) this.startWrite();
      else if (this.unsaved) this.scheduleRetry();
    });
    this.writing = run;
  }

  private scheduleRetry(): void {
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.startWrite();
    }, storeWriteRetryDelayMs(this.failures));
    // A disk that keeps failing must not keep the process alive; quit writes through flush.
    this.retryTimer.unref?.();
  }

  private async writeOnce(): Promise<boolean> {
    try {
      const text = serialiseStore(this.entries);
      await this.disk.replace(this.context.dir, text);
      this.completedWrites += 1;
      return true;
    } catch (error) {
      this.context.log('Storage flush error: ' + errorText(error));
      return false;
    }
  }
}
