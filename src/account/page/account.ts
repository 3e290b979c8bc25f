/**
 * The page half of login and game start: `LOGIN`, `RUNGAMEWITHSERVER`, `killGame`, and the
 * login result, restart and kill events. Runs in the page (no Node imports); the game itself
 * is started and watched by the host methods of host/account.ts.
 */
import type { PageModule } from '../../ipc/common/page-api.js';
import { plainData } from '../../ipc/common/clone.js';
import { DoorMethod } from '../../ipc/common/door.js';
import { jsonText } from '../../base/common/json.js';
import { AccountHostEvent, AccountMethod, type AccountCalls } from '../common/methods.js';

/** The page's local-storage key of the last login payload. */
export const CHANNEL_DATA_KEY = '_CHANNEL_DATA_';
export const USER_ACTION_LOGOUT = { event: 'logoutOrSwitchAccount' } as const;
export const LOGIN_DONE = { code: 200, msg: 'success' } as const;
export const LOGIN_FAILED_ACTION_TYPE = 17;
export const LOGIN_OK_ACTION_TYPE = 18;

type Handler = (...args: unknown[]) => unknown;

interface LoginAnswer {
  status?: unknown;
  msg?: unknown;
  data?: unknown;
}

export const accountPage: PageModule<AccountCalls> = (api) => {
  const g = api.global;
  const consoleOf = () => (g.console ?? console) as Console;
  // The bridge's own notice, taken before the front-end's scripts could replace the global.
  const bridgeToast = g.showToast;
  const notify = (text: string) => {
    if (typeof bridgeToast === 'function') (bridgeToast as Handler)({ desc: text });
  };
  // The system's country code, as the user-region answer gives it ("CN" when empty).
  let area = '';
  api.on('app:user-region', (code) => {
    area = code ? String(code) : 'CN';
  });

  const localStorageOf = (): Storage | undefined => {
    try {
      return g.localStorage as Storage | undefined;
    } catch {
      return undefined;
    }
  };

  g.LOGIN = (payload: unknown, done?: unknown) => {
    const data = plainData(payload);
    void api.call(AccountMethod.Login, data);
    g.LOGINCALLBACK = typeof done === 'function' ? done : (...values: unknown[]) => consoleOf().log(...values);
    try {
      const storage = localStorageOf();
      if (!storage) throw new Error('the page has no local storage');
      storage.setItem(CHANNEL_DATA_KEY, JSON.stringify(payload) ?? 'null');
    } catch (error) {
      void api.call(AccountMethod.ChannelDataFailed, plainData(error), data);
    }
  };

  g.RUNGAMEWITHSERVER = (serverId: unknown) => {
    const search = (g.location as Location | undefined)?.search ?? '';
    void api.call(AccountMethod.RunWithServer, String(search), plainData(serverId), area);
  };

  const kill = () => {
    api.send('account:user-action', { ...USER_ACTION_LOGOUT });
    void api.call(AccountMethod.Terminate);
  };
  g.killGame = () => kill();
  api.on('game:kill', () => kill());

  api.on('account:login-result', (answer) => {
    const record = (answer && typeof answer === 'object' ? answer : {}) as LoginAnswer;
    if (record.status !== 'success') {
      void api.call(DoorMethod.Statistics, LOGIN_FAILED_ACTION_TYPE);
      notify(record.msg === undefined || record.msg === null ? '' : String(record.msg));
      api.send('window:show-main', 1);
      return;
    }
    void api.call(DoorMethod.Statistics, LOGIN_OK_ACTION_TYPE);
    void api.call(AccountMethod.RunLoggedIn, record.data, area).then(() => {
      const done = g.LOGINCALLBACK;
      if (typeof done !== 'function') return;
      try {
        (done as Handler)({ ...LOGIN_DONE });
      } catch (error) {
        api.log('Event LOGIN callback error: ' + jsonText(plainData(error)));
      }
    });
  });

  api.on('game:restart', (payload) => {
    let stored: string | null = null;
    try {
      stored = localStorageOf()?.getItem(CHANNEL_DATA_KEY) ?? null;
    } catch (error) {
      consoleOf().error('reading the channel data failed:', error);
    }
    void api.call(AccountMethod.Restart, plainData(payload), stored);
  });

  api.on('account:login-diagnostic', (diagnostic) => api.log('Event login diagnostic: ' + jsonText(diagnostic)));
  api.on('game:exit-notice', (value) => api.log('Event game exit notice: ' + jsonText(value)));
  api.onHost(AccountHostEvent.Notice, (text) => notify(text == null ? '' : String(text)));
};
