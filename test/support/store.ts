/** The store of the unit tests: values in a map, kept as copies, the last one set listed last. */
import type { Store, StoreEntry, StoreValue } from '../../src/state/store/common/types.js';

export class TestStore implements Store {
  readonly data = new Map<string, StoreValue>();
  constructor(initial: Record<string, StoreValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  /** A missing key reads as the empty text, as on the real store. */
  get(key: string): StoreValue {
    return this.data.has(key) ? this.data.get(key) : '';
  }
  set(key: string, value: StoreValue): void {
    this.data.delete(key);
    this.data.set(key, structuredClone(value));
  }
  del(key: string): void {
    this.data.delete(key);
  }
  getAllData(): StoreEntry[] {
    return [...this.data].map(([key, value]) => ({ key, value }));
  }
  init(): void {}
}
