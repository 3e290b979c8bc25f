import type { Store, StoreEntry, StoreValue } from '../../state/store/types.js';
import { StoreRole } from '../../state/store/types.js';
import type { PageApi } from './api.js';
import { DoorMethod } from './door.js';

/**
 * The page's own synchronous replica of the store: a snapshot taken synchronously from the
 * host before the page's scripts run, then kept in step by the notices the host forwards.
 * Changes apply at once here and go to the main process through the host.
 */
export function createPageStore(api: PageApi): Store {
  const entries = new Map<string, StoreValue>();
  let ready = false;

  const init = () => {
    if (ready) return;
    ready = true;
    try {
      const pairs = api.callSync<Array<[string, StoreValue]>>(DoorMethod.Snapshot);
      if (Array.isArray(pairs)) for (const [key, value] of pairs) entries.set(key, value);
    } catch (error) {
      (api.global.console as Console).error('Storage sync init failed:', error);
    }
  };

  api.on(StoreRole.Updated as never, (notice: { key: string; value: StoreValue }) => {
    init();
    // A key set again keeps its place, as in the main copy.
    entries.set(notice.key, notice.value);
  });
  api.on(StoreRole.Deleted as never, (notice: { key: string }) => {
    init();
    entries.delete(notice.key);
  });

  const store: Store = {
    get(key) {
      init();
      return entries.has(key) ? entries.get(key) : '';
    },
    set(key, value) {
      init();
      entries.set(key, value);
      void api.call(DoorMethod.StoreSet, key, value);
    },
    del(key) {
      init();
      entries.delete(key);
      void api.call(DoorMethod.StoreDelete, key);
    },
    getAllData(): StoreEntry[] {
      init();
      return [...entries].map(([key, value]) => ({ key, value }));
    },
    init,
  };
  init();
  return store;
}

/** The page's configuration record, taken synchronously; an empty record when the host cannot answer. */
export function readAppInfo(api: PageApi): Record<string, unknown> {
  try {
    const record = api.callSync<Record<string, unknown> | null>(DoorMethod.AppInfo);
    if (record && typeof record === 'object') return record;
  } catch (error) {
    (api.global.console as Console).error('APPINFO could not be read:', error);
  }
  return {};
}
