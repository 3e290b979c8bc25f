import type { WindowId } from '../platform/port.js';
import type { TipRecord } from '../shell/catalogue.js';
import type { RequestRouter } from '../shell/requests.js';
import type { Manifest } from '../state/manifest-types.js';
import { errorRecord, errorText } from '../state/result.js';
import type { Store } from '../state/store/types.js';

export const REQUEST_ERROR_TEXT = 'Request Error!';

export interface TipDeps {
  router: RequestRouter;
  mainWindow: () => WindowId | undefined;
  store: Store;
  manifest: Pick<Manifest, 'lang'>;
  /** Interface string of a language key ("CN", "EN", "JP", …). */
  interfaceString: (language: string, key: string) => string;
  report: (key: string, val?: unknown) => void;
}

/** The current language: the store's `language`, else the manifest's `lang`. */
export function currentLanguage(store: Store, manifest: Pick<Manifest, 'lang'>): string {
  const stored = store.get('language');
  return typeof stored === 'string' && stored ? stored : manifest.lang;
}

export interface Tips {
  fnSetTipsData(tip: TipRecord): void;
  fnErrCatch(error: unknown, code: number | string, type: string): void;
}

export function createTips(deps: TipDeps): Tips {
  const fnSetTipsData = (tip: TipRecord): void => {
    const win = deps.mainWindow();
    if (win !== undefined) deps.router.sendEvent(win, 'tip', { code: tip.code, msg: tip.msg, type: tip.type });
  };
  const fnErrCatch = (error: unknown, code: number | string, type: string): void => {
    deps.report('fnErrCatch', { e: errorRecord(error), code, type });
    const text = errorText(error);
    const language = currentLanguage(deps.store, deps.manifest);
    if (text.includes('429')) fnSetTipsData({ code: 429, msg: deps.interfaceString(language, 'holder_07'), type });
    else if (text.includes('405')) fnSetTipsData({ code: 405, msg: deps.interfaceString(language, 'holder_08'), type });
    else fnSetTipsData({ code, msg: REQUEST_ERROR_TEXT, type });
  };
  return { fnSetTipsData, fnErrCatch };
}
