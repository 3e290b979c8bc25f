/** A store value: whatever structured clone carries (no functions). */
export type StoreValue = unknown;

export interface StoreEntry {
  key: string;
  value: StoreValue;
}

/**
 * The key-value store as every process sees it: the main copy in the main process,
 * a replica in each page. Reads never wait; a missing key reads as the empty text.
 */
export interface Store {
  get(key: string): StoreValue;
  set(key: string, value: StoreValue): void;
  del(key: string): void;
  getAllData(): StoreEntry[];
  init(): void;
}

/** Roles of the store's own messages between its copies. */
export const StoreRole = {
  Snapshot: 'store:snapshot',
  Set: 'store:set',
  Delete: 'store:delete',
  Updated: 'store:updated',
  Deleted: 'store:deleted',
} as const;

export interface StoreMessages {
  /** page → main, synchronous; answer: the main copy as [key, value] pairs in order */
  [StoreRole.Snapshot]: { payload: null; answer: Array<[string, StoreValue]> };
  [StoreRole.Set]: { payload: { key: string; value: StoreValue }; answer: never };
  [StoreRole.Delete]: { payload: { key: string }; answer: never };
  [StoreRole.Updated]: { payload: { key: string; value: StoreValue }; answer: never };
  [StoreRole.Deleted]: { payload: { key: string }; answer: never };
}
