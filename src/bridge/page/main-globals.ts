import type { RelayAnswer, TipRecord } from '../../account/common/messages.js';
import type { DialogResult } from '../../ipc/common/catalogue.js';
import type { Store } from '../../state/store/common/types.js';
import { isRootDirectory } from '../common/paths.js';
import { requestId } from '../common/rid.js';
import { HostMethod, type MainCalls } from '../common/methods.js';
import type { PageApi } from '../../ipc/common/page-api.js';
import { plainData } from '../../ipc/common/clone.js';
import { maskCredentials } from '../../base/common/redact.js';
import { DoorMethod, type CoreCalls } from '../../ipc/common/door.js';
import { showNotice } from './notice.js';
import { readAppInfo } from './replica.js';
import { jsonText } from '../../base/common/json.js';

type Handler = (...args: unknown[]) => unknown;

export const OPEN_DELAY_MS = 10;
export const RELOAD_CLEAR_DELAY_MS = 500;
export const PAGE_READY_ACTION_TYPE = 13;
/** Screens this large get the full-window layout style. */
export const LARGE_SCREEN = { width: 3840, height: 2160 } as const;
export const LARGE_SCREEN_STYLE_ID = 'bridge-large-screen';
export const LARGE_SCREEN_CSS =
  'html,body,#app,.page-layout{width:100vw !important;height:100vh !important;max-width:none !important;max-height:none !important;}';

/** What other page modules of the main window's bridge share with this one. */
export interface MainBridgeState {
  /** The system's country code from the user-region answer; "CN" when it was empty. */
  area: string;
  store: Store;
  appInfo: Record<string, unknown>;
  /** Shows the bridge's notice, or hands the text to the front-end's `ovSDKConfirm`. */
  notify(text: string, onConfirm?: () => void): void;
}

/** What the main page's groups of globals share: the page's global object, the bridge state, the handler rule. */
interface MainShared {
  g: PageApi['global'];
  store: Store;
  state: MainBridgeState;
  /** A handler the front-end passed, or a console line in its place. */
  handlerOr(h: unknown): Handler;
}

/** One group of the main page's own globals. */
type MainModule = (api: PageApi<MainCalls & CoreCalls>, shared: MainShared) => void;

/** The application: language, command line, paths, restart, caches, update checks. */
const appGlobals: MainModule = (api, { g, store, handlerOr }) => {
  g.SetLanguage = (language: unknown) => {
    store.set('language', language);
    api.send('app:set-language', String(language));
  };
  g.APPCMD = (handler?: unknown) => {
    g.APPCMDCB = handlerOr(handler);
    api.send('app:command-line', null);
  };
  g.isRootDirectory = (path: unknown) => isRootDirectory(path);
  g.setAutoRun = () => Promise.resolve({ code: 200, msg: '设置成功', data: null });
  g.retryLogin = () => api.send('page:retry', { from: '404' });
  g.restart = () => {
    api.log('restart app');
    api.send('app:restart', null);
  };
  g.ReloadAppAndClearCache = () => {
    store.set('PageLoadCheckStep', 7);
    setTimeout(() => api.send('page:reload-clear-cache', null), RELOAD_CLEAR_DELAY_MS);
  };
  g.ClearCacheAndQuitApp = () => api.send('app:clear-cache-and-quit', null);
  g.checkUpdate = (handler?: unknown) => {
    g.CHECKEVENT = handlerOr(handler);
    api.send('app:check-launcher-update', null);
  };
  g.checkGameUpdate = (handler?: unknown) => {
    g.CHECKEVENTGAME = handlerOr(handler);
    api.send('app:check-game-update', null);
  };
  g.ClearCache = () => api.send('app:cache-clear', null);
};

/** Windows, the browser, the notice and the open dialog. */
const windowGlobals: MainModule = (api, { g, state, handlerOr }) => {
  g.OPEN = (options: unknown) => {
    const request = plainData(options) as Record<string, unknown>;
    setTimeout(() => {
      void api.trySend('window:open', request as never).then((error) => {
        if (error === undefined) return;
        api.log('Event wndOpen error: ' + jsonText(plainData(error)));
        api.report('openEventError', { error: plainData(error), request_data: request });
      });
    }, OPEN_DELAY_MS);
  };
  g.openBrowser = (url: unknown) => {
    void api.call(HostMethod.OpenBrowser, String(url ?? ''));
  };
  g.showToast = (options: unknown) => {
    const desc = (options as { desc?: unknown } | null)?.desc;
    state.notify(desc == null ? '' : String(desc));
  };
  g.openDialog = (options: unknown, handler?: unknown) => {
    g.openDialogEvent = handlerOr(handler);
    const request = plainData(options ?? {}) as { type: number };
    void api.trySend('dialog:open', request).then((error) => {
      if (error === undefined) {
        api.log('Event start to openDialog');
        return;
      }
      api.log('Event start to openDialog error: ' + jsonText(plainData(error)));
      api.report('openDialogEventError', { error: plainData(error), data: request });
    });
  };
  api.on('dialog:result', (result: DialogResult) => {
    if (!result?.canceled) api.report('openDialogResult', jsonText(result));
    handlerOr(g.openDialogEvent)(result);
  });
};

/** The HTTP relay and the small utilities the host answers (md5, file removal). */
const relayGlobals: MainModule = (api, { g, handlerOr }) => {
  g.XHR = (options: unknown, handler?: unknown) => {
    const table = g.XHRCALLBACK as Record<string, Handler>;
    let rid = requestId();
    while (rid in table) rid = requestId();
    table[rid] = handlerOr(handler);
    const request = { ...((plainData(options) as Record<string, unknown> | undefined) ?? {}), rid };
    api.send('net:relay', request);
    return rid;
  };
  api.on('net:relay-answer', (answer: RelayAnswer) => {
    const table = g.XHRCALLBACK as Record<string, Handler>;
    const rid = answer?.rid;
    const handler = typeof rid === 'string' && Object.prototype.hasOwnProperty.call(table, rid) ? table[rid] : undefined;
    if (!handler) {
      (g.console as Console).log('XHR answer without a pending request:', rid, answer?.data);
      return;
    }
    delete table[rid];
    handler(answer.data);
  });
  g.md5 = (text: unknown, handler?: unknown) => {
    if (typeof handler !== 'function') return;
    void api.call(HostMethod.Md5, text == null ? '' : String(text)).then((digest) => {
      if (typeof digest === 'string') (handler as Handler)(digest);
    });
  };
  g.UnlinkFile = (path: unknown) => {
    if (!path) return;
    void api.call(HostMethod.Unlink, String(path));
  };
};

/** Events from the main process about the page itself: ready, command line, region, reload, language, tips. */
const pageEvents: MainModule = (api, { g, store, state, handlerOr }) => {
  api.on('page:ready', () => pageReady(api, store, state));
  api.on('app:command-line', (record) => handlerOr(g.APPCMDCB)(record));
  api.on('app:user-region', (code) => {
    state.area = code ? String(code) : 'CN';
  });
  api.on('page:reload', () => g.location.reload());
  api.on('app:language-set', () => {
    const name = api.callSync(DoorMethod.GameName);
    if (typeof name === 'string') state.appInfo.game_name = name;
  });
  api.on('tip', (tip: TipRecord) => {
    api.log('->TipsData: ' + jsonText(tip));
    const text = 'Code: ' + tip?.code + ', Msg: ' + tip?.msg + ', Type: ' + tip?.type;
    state.notify(text, () => api.log('ovSDKConfirmed'));
  });
  api.on('account:login-disabled', (text) => state.notify(text == null ? '' : String(text)));
  // Written as one text: an object in the console stays alive for the shell's inspection, and
  // a game's heartbeat brings one every second.
  const logNotice = (label: string) => (notice: unknown) => (g.console as Console).log(`${label} ${jsonText(notice)}`);
  api.on('diagnostic', logNotice('diagnostic:'));
  api.on('order:shipment-result', logNotice('shipment:'));
  api.on('log:upload-result', logNotice('upload log:'));
};

/** Messages for the front-end's `wndMessage`: between windows, the update notice, the game link's. */
const frontEndMessages: MainModule = (api, { g }) => {
  const callFrontEnd = (message: unknown): void => {
    const receiver = g.wndMessage;
    if (typeof receiver !== 'function') {
      (g.console as Console).log('wndMessage is not defined; message dropped:', message);
      return;
    }
    receiver(message);
  };
  api.on('window:message', (message) => {
    try {
      callFrontEnd(message);
    } catch (error) {
      (g.console as Console).error('wndMessage failed:', error);
    }
  });
  api.on('frontend:update-ready', () => {
    try {
      callFrontEnd({ type: 'webUpdate', data: { notification: true } });
    } catch {}
  });
  // The game link's messages for the front-end; a front-end that cannot take one is reported.
  const relayToFrontEnd = (type: string, data: unknown, failureKey: string) => {
    try {
      if (typeof g.wndMessage !== 'function') throw new Error('wndMessage is not defined');
      (g.wndMessage as Handler)({ type, data });
    } catch (error) {
      api.report(failureKey, { error: plainData(error), type, data: maskCredentials(plainData(data)) });
    }
  };
  api.on('login:outside-data', (data) => relayToFrontEnd('ThirdLogin', data, 'gameRestartEvent'));
  api.on('game:display-language', (data) => relayToFrontEnd('language', data, 'languageEventError'));
};

const mainModules: readonly MainModule[] = [appGlobals, windowGlobals, relayGlobals, pageEvents, frontEndMessages];

/**
 * The globals of the main window's bridge that belong to the bridge itself (state, windows,
 * notices, relay, small utilities), and the events it turns into calls on the front-end.
 */
export function installMainGlobals(api: PageApi<MainCalls & CoreCalls>, store: Store): MainBridgeState {
  const g = api.global;
  const consoleLog: Handler = (...values) => (g.console as Console).log(...values);
  const handlerOr = (h: unknown): Handler => (typeof h === 'function' ? (h as Handler) : consoleLog);

  const appInfo = readAppInfo(api);

  const notify = (text: string, onConfirm?: () => void) => {
    (g.console as Console).log('-> CommonToast');
    const confirm = g.ovSDKConfirm;
    if (typeof confirm === 'function') {
      try {
        if (onConfirm) confirm(text, onConfirm);
        else confirm(text);
      } catch (error) {
        (g.console as Console).error('ovSDKConfirm failed:', error);
      }
      return;
    }
    showNotice(g, text);
  };
  const state: MainBridgeState = { area: '', store, appInfo, notify };

  // Pending handlers: the two maps keep one per id or command, the rest one per kind.
  g.XHRCALLBACK = {};
  g.DLEVENT = {};
  g.DLEVENTCMD = '';
  for (const name of ['LOGINCALLBACK', 'APPCMDCB', 'openDialogEvent', 'FILEDETECTIONCALLBACK', 'CHECKEVENT', 'CHECKEVENTGAME']) {
    g[name] = null;
  }

  g.storage = store;
  g.APPINFO = appInfo;
  for (const module of mainModules) module(api, { g, store, state, handlerOr });
  return state;
}

function pageReady(api: PageApi, store: Store, state: MainBridgeState): void {
  const g = api.global;
  api.log('Event current app running path: ' + String(state.appInfo.work_dir ?? ''));
  api.log('Event current game dictionary path: ' + String(store.get('gamePath')));
  const screen = g.screen;
  if (screen && (screen.width >= LARGE_SCREEN.width || screen.height >= LARGE_SCREEN.height)) {
    const doc = g.document;
    if (doc && !doc.getElementById(LARGE_SCREEN_STYLE_ID)) {
      const style = doc.createElement('style');
      style.id = LARGE_SCREEN_STYLE_ID;
      style.textContent = LARGE_SCREEN_CSS;
      (doc.head ?? doc.documentElement).appendChild(style);
    }
  }
  store.del('GameIsRunnning');
  api.send('app:user-region', null);
  void api.call(DoorMethod.Statistics, PAGE_READY_ACTION_TYPE);
}
