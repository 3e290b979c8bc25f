import type { WindowId } from '../platform/port.js';
import type { RequestRouter } from '../ipc/router.js';
import type { Log } from '../base/common/log.js';
import type { Manifest } from '../state/manifest-types.js';
import type { Store } from '../state/store/common/types.js';
import { INIT as INIT_CODES } from './codes.js';
import { buildQueryString } from './query.js';
import type { Answer, RequestLayer } from './request.js';
import { signRecord } from './sign.js';

export interface InitDeps {
  layer: RequestLayer;
  manifest: Manifest;
  store: Store;
  log: Log;
  report: (key: string, val?: unknown) => void;
  now?: () => number;
}

/** The start-up init request (`INIT`): signed query, answer stored (`AgeLimit`) and reported. */
export async function requestInit(deps: InitDeps): Promise<Answer> {
  const { manifest } = deps;
  const record = {
    game_code: manifest.gameCode,
    channel_code: manifest.productChannel,
    timestamp: Math.floor((deps.now ?? Date.now)() / 1000),
  };
  const signed = { ...record, sign: signRecord(record, manifest.ClientSecret) };
  const query = buildQueryString(signed);
  deps.log('Event start to request init api: ' + query);
  deps.report('init', query);
  const answer = await deps.layer.INIT(signed);
  try {
    if (answer.status === 'error') deps.log(INIT_CODES.FAILED, JSON.stringify(answer));
    const data = answer.data as { age_limit?: unknown } | null | undefined;
    if (data && typeof data === 'object' && data.age_limit !== undefined && data.age_limit !== null) {
      deps.store.set('AgeLimit', JSON.stringify(data.age_limit));
    }
    deps.report('initResponse', { request: query, response: answer });
  } catch (error) {
    deps.log(INIT_CODES.ERROR, String((error as Error)?.message ?? error));
  }
  return answer;
}

export interface AppInitDeps extends InitDeps {
  router: RequestRouter;
  mainWindow: () => WindowId | undefined;
}

/** Runs the init request and passes a login switch-off to the main window's page (`AppInit`). */
export async function initAtStartup(deps: AppInitDeps): Promise<void> {
  try {
    const answer = await requestInit(deps);
    const data = answer.data as { login_disable?: unknown; login_disable_des?: unknown } | undefined;
    if (data && typeof data === 'object' && Number(data.login_disable) === 2) {
      const win = deps.mainWindow();
      // The page shows the notice text; the catalogue carries it as text.
      const text = data.login_disable_des === undefined || data.login_disable_des === null ? '' : String(data.login_disable_des);
      if (win !== undefined) deps.router.sendEvent(win, 'account:login-disabled', text);
    }
  } catch (error) {
    deps.log(INIT_CODES.ERROR, String((error as Error)?.message ?? error));
  }
}
