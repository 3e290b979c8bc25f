import type { BridgeKind } from '../../platform/common/page-contract.js';
import { jsonText } from '../../base/common/json.js';
import type { WindowRequest } from '../../ipc/common/catalogue.js';
import type { EventReport } from '../../telemetry/common/messages.js';
import type { PageApi } from '../../ipc/common/page-api.js';
import { windowReportPayload } from '../../telemetry/page/telemetry.js';
import { plainData } from '../../ipc/common/clone.js';
import { DoorMethod, HostUpdateExe } from '../../ipc/common/door.js';

export type WindowFunctionName =
  | 'wndMini'
  | 'wndClose'
  | 'wndHide'
  | 'wndShow'
  | 'wndMsg'
  | 'wndLogin'
  | 'wndReport'
  | 'appQuit';

/** Which window functions each page's bridge offers (pages with a hide of their own add it themselves). */
export const windowFunctionsByKind: Record<BridgeKind, readonly WindowFunctionName[]> = {
  main: ['wndMini', 'wndClose', 'wndHide', 'wndShow', 'wndMsg', 'wndLogin', 'wndReport', 'appQuit'],
  payment: ['wndShow', 'wndClose', 'wndReport'],
  antiAddiction: ['wndHide', 'wndShow', 'wndClose', 'appQuit'],
  ball: ['wndShow', 'wndClose'],
  browser: ['wndHide', 'wndShow', 'wndClose'],
  generic: ['wndHide', 'wndShow', 'wndClose', 'appQuit'],
  login: ['wndMsg'],
};


export const CLOSE_DELAY_MS = 500;
/** Action type of the page's own statistics report on every close call. */
export const CLOSE_ACTION_TYPE = 14;

export function createWindowFunctions(api: PageApi): Record<WindowFunctionName, (...args: never[]) => void> {
  const g = api.global;
  const request = (type: unknown): WindowRequest => ({
    type: type as number,
    key: typeof g.PAGEID === 'string' ? g.PAGEID : g.PAGEID == null ? '' : String(g.PAGEID),
  });

  const appQuit = () => {
    api.log('appQuit');
    api.send('app:quit', null);
  };

  return {
    wndMini(type?: unknown) {
      api.log('wndMini-> ' + String(type));
      api.send('window:minimize', request(type));
    },
    wndClose(type?: unknown) {
      api.log('wndClose-> ' + String(type));
      const payload = request(type);
      // The close request goes out 500 ms after the call, whatever happens in between.
      setTimeout(() => api.send('window:close', payload), CLOSE_DELAY_MS);
      void api.call(DoorMethod.Statistics, CLOSE_ACTION_TYPE);
      if (type === 3) {
        void api.call(HostUpdateExe).then((answer) => {
          if (answer?.started) appQuit();
        });
      }
      if (type === 2) {
        try {
          g.close();
        } catch (error) {
          (g.console as Console).error('wndClose: close failed', error);
        }
      }
    },
    wndHide(type?: unknown) {
      api.log('wndHide-> ' + String(type));
      api.send('window:hide', request(type));
    },
    wndShow(type?: unknown) {
      api.log('wndShow->', type);
      api.send('window:show', request(type));
    },
    wndMsg(data?: unknown) {
      const payload = plainData(data);
      api.log('wndMsg-> ' + jsonText(payload));
      api.send('window:message', payload);
    },
    wndLogin(url?: unknown) {
      api.log('wndLogin->', url);
      api.send('login:outside', String(url ?? ''));
    },
    wndReport(data?: unknown) {
      api.send('report:event', windowReportPayload(data, api.log) as EventReport);
    },
    appQuit,
  };
}

/** Installs the window functions of a bridge kind on the page's global object. */
export function installWindowFunctions(api: PageApi, kind: BridgeKind): void {
  const all = createWindowFunctions(api);
  for (const name of windowFunctionsByKind[kind]) api.global[name] = all[name];
}

