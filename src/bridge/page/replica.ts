import type { Store, StoreEntry, StoreValue } from '../../state/store/common/types.js';
import { StoreRole } from '../../state/store/common/types.js';
import type { PageApi } from '../../ipc/common/page-api.js';
import { DoorMethod, StoreWithoutSnapshot } from '../../ipc/common/door.js';

/** Host method: this page has no snapshot, so every store notice is for it from now on. */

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
      const pairs = api.callSync(DoorMethod.Snapshot);
      if (!Array.isArray(pairs)) throw new Error('the snapshot is not a list of pairs');
      for (const pair of pairs) {
        if (Array.isArray(pair) && typeof pair[0] === 'string') entries.set(pair[0], pair[1]);
      }
    } catch (error) {
      entries.clear();
      (api.global.console as Console).error('Storage sync init failed:', error);
      // The host holds back the notices that a snapshot would have held; without one, this
      // replica fills from them, so it asks for them.
      void api.call(StoreWithoutSnapshot);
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

  // Keys are texts, as in the host's replica and the main copy: `set(1, 'x')` and the
  // notice for "1" that follows it meet one entry.
  const store: Store = {
    get(key) {
      init();
      const name = String(key);
      return entries.has(name) ? entries.get(name) : '';
    },
    set(key, value) {
      init();
      const name = String(key);
      entries.set(name, value);
      void api.call(DoorMethod.StoreSet, name, value);
    },
    del(key) {
      init();
      const name = String(key);
      entries.delete(name);
      void api.call(DoorMethod.StoreDelete, name);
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
    const record = api.callSync(DoorMethod.AppInfo);
    if (record && typeof record === 'object') return record;
  } catch (error) {
    (api.global.console as Console).error('APPINFO could not be read:', error);
  }
  return {};
}
