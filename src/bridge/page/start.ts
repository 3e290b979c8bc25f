import type { BridgeKind } from '../../platform/common/page-contract.js';
import type { AnyCalls, OutsideApi, PageApi, PageModule } from '../../ipc/common/page-api.js';
import type { OutsideShell } from '../../platform/common/page-contract.js';
import { createPageCore } from './core.js';
import type { PageDoor } from '../../ipc/common/door.js';
import { installMainGlobals, type MainBridgeState } from './main-globals.js';
import { outsideModulesFor, pageModulesFor } from './modules.js';
import { createPageStore, readAppInfo } from './replica.js';
import { installWindowFunctions } from './window-functions.js';

export interface StartedBridge {
  api: PageApi<AnyCalls>;
  /** Present on the main window's pages only. */
  main?: MainBridgeState;
}

/**
 * Installs the page half of one bridge kind on the page's global object. Runs before the
 * page's own scripts; everything it needs at once (store snapshot, APPINFO) comes through the
 * door's synchronous call.
 */
export function startBridge(
  kind: BridgeKind,
  door: PageDoor,
  global: Window & Record<string, unknown>,
  extraModules: readonly PageModule[] = [],
): StartedBridge {
  const core = createPageCore(door, global);
  door.onEvent(core.dispatch);
  const api = core.api;
  const store = createPageStore(api);
  let main: MainBridgeState | undefined;
  if (kind === 'main') {
    main = installMainGlobals(api, store);
  } else {
    global.storage = store;
    global.APPINFO = readAppInfo(api);
  }
  installWindowFunctions(api, kind);
  for (const module of [...pageModulesFor(kind), ...extraModules]) {
    try {
      module(api);
    } catch (error) {
      console.error('bridge module failed to install:', error);
    }
  }
  return { api, main };
}

/**
 * The outside part of a kind's page half, in a document the window shows but does not trust:
 * only what carries no data (no store, no APPINFO, no window functions).
 */
export function startOutside(kind: BridgeKind, shell: OutsideShell, global: Window & Record<string, unknown>): OutsideApi {
  const api: OutsideApi = { send: (role) => shell.send(role), global };
  for (const module of outsideModulesFor(kind)) {
    try {
      module(api);
    } catch (error) {
      console.error('bridge module failed to install:', error);
    }
  }
  return api;
}
