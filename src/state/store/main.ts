/**
 * The main process's copy of the store: the one authoritative copy, and the only writer of
 * `storage.db`. Pages change it through the channel; every change goes back out to every
 * window as a notice, in the order the changes were applied.
 */
import { copyFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { MainChannel, Unsubscribe, WindowId } from '../../platform/port.js';
import type { Log } from '../log.js';
import { errorText } from '../result.js';
import { replaceStoreFile } from './disk.js';
import { parseStoreText, serialiseStore, STORE_BACKUP_FILE, STORE_FILE } from './file.js';
import { StoreRole, type Store, type StoreEntry, type StoreValue } from './types.js';

/** Quiet period after the last change before the file is written. */
export const STORE_WRITE_DELAY_MS = 100;

export interface MainStoreContext {
  channel: MainChannel;
  /** The data folder, where `storage.db` lives. */
  dir: string;
  log: Log;
}

export class MainStore implements Store {
  private readonly entries = new Map<string, StoreValue>();
  private ready = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** A change is in memory that no started write has taken yet. */
  private dirty = false;
  private writing: Promise<void> | undefined;
  private readonly unsubscribe: Unsubscribe;
  private completedWrites = 0;

  constructor(private readonly context: MainStoreContext) {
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
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.context.log('Storage init error: ' + errorText(error));
      return;
    }
    const parsed = parseStoreText(text);
    if (!parsed.ok) {
      this.context.log('Storage parse error: ' + parsed.message);
      try {
        copyFileSync(file, path.join(this.context.dir, STORE_BACKUP_FILE));
      } catch {}
      return;
    }
    for (const [key, value] of parsed.entries) this.entries.set(key, value);
  }

  get(key: string): StoreValue {
    this.init();
    return this.entries.has(key) ? this.entries.get(key) : '';
  }

  set(key: string, value: StoreValue): void {
    this.init();
    this.entries.set(key, value);
    this.changed();
    this.context.channel.broadcast(StoreRole.Updated, { key, value });
  }

  del(key: string): void {
    this.init();
    this.entries.delete(key);
    this.changed();
    this.context.channel.broadcast(StoreRole.Deleted, { key });
  }

  getAllData(): StoreEntry[] {
    this.init();
    return [...this.entries].map(([key, value]) => ({ key, value }));
  }

  /** Writes a pending change now and waits for every write under way; never rejects. */
  async flush(): Promise<void> {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.startWrite();
    }
    while (this.writing) await this.writing;
  }

  /** Stops answering the channel and drops a pending timer (tests, shutdown after flush). */
  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.unsubscribe();
  }

  /** File writes that completed, for benchmarks and tests. */
  get writeCount(): number {
    return this.completedWrites;
  }

  private changed(): void {
    this.dirty = true;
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
    if (this.writing || !this.dirty) return;
    this.dirty = false;
    const run = this.writeOnce().finally(() => {
      this.writing = undefined;
      if (this.dirty && this.timer === undefined) this.startWrite();
    });
    this.writing = run;
  }

  private async writeOnce(): Promise<void> {
    try {
      const text = serialiseStore(this.entries);
      await replaceStoreFile(this.context.dir, text);
      this.completedWrites += 1;
    } catch (error) {
      this.context.log('Storage flush error: ' + errorText(error));
    }
  }
}
