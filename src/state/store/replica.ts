/**
 * A page process's replica of the store: filled from the main copy's snapshot when first
 * used, read locally, changed locally at once and through the main process, and kept in step
 * by the main process's notices in the order they arrive.
 */
import type { PageChannel, Unsubscribe } from '../../platform/port.js';
import { StoreRole, type Store, type StoreEntry, type StoreValue } from './common/types.js';

export interface ReplicaStoreContext {
  channel: PageChannel;
  /** The page process's console (defaults to the global one). */
  console?: Pick<Console, 'error'>;
}

export class ReplicaStore implements Store {
  private readonly entries = new Map<string, StoreValue>();
  private ready = false;
  private unsubscribe: Unsubscribe | undefined;

  constructor(private readonly context: ReplicaStoreContext) {}

  init(): void {
    if (this.ready) return;
    this.ready = true;
    // Listen before asking, so no notice sent after the snapshot can slip past.
    this.unsubscribe = this.context.channel.onMessage((role, payload) => this.apply(role, payload));
    try {
      const pairs = this.context.channel.sendSync(StoreRole.Snapshot, null);
      if (!Array.isArray(pairs)) throw new Error('the snapshot is not a list of pairs');
      for (const pair of pairs) {
        if (Array.isArray(pair) && typeof pair[0] === 'string') this.entries.set(pair[0], pair[1]);
      }
    } catch (error) {
      this.entries.clear();
      (this.context.console ?? console).error('Storage sync init failed:', error);
    }
  }

  get(key: string): StoreValue {
    this.init();
    const name = String(key);
    return this.entries.has(name) ? this.entries.get(name) : '';
  }

  set(key: string, value: StoreValue): void {
    this.init();
    // Keys are texts, as in the main copy: its notice for `1` names "1", which must meet
    // the same entry here rather than a second one.
    const name = String(key);
    // Sent first: a value the channel cannot carry then fails without leaving the replica
    // different from the main copy.
    this.context.channel.send(StoreRole.Set, { key: name, value });
    this.entries.set(name, value);
  }

  del(key: string): void {
    this.init();
    const name = String(key);
    this.context.channel.send(StoreRole.Delete, { key: name });
    this.entries.delete(name);
  }

  getAllData(): StoreEntry[] {
    this.init();
    return [...this.entries].map(([key, value]) => ({ key, value }));
  }

  /** The page is gone: stop taking notices. */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private apply(role: string, payload: unknown): void {
    if (role === StoreRole.Updated) {
      const notice = payload as { key?: unknown; value?: unknown } | null;
      if (notice && typeof notice.key === 'string') this.entries.set(notice.key, notice.value);
    } else if (role === StoreRole.Deleted) {
      const notice = payload as { key?: unknown } | null;
      if (notice && typeof notice.key === 'string') this.entries.delete(notice.key);
    }
  }
}
