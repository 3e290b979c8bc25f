import type { WindowId } from '../platform/port.js';
import type { TipRecord } from './common/messages.js';
import type { RequestRouter } from '../ipc/router.js';
import type { Manifest } from '../state/manifest-types.js';
import { currentLanguage } from '../state/language.js';
import { errorRecord, errorText } from '../base/common/result.js';
import type { Store } from '../state/store/common/types.js';
import { type HolderKey, interfaceString } from '../state/strings.js';

export const REQUEST_ERROR_TEXT = 'Request Error!';

export interface TipDeps {
  router: RequestRouter;
  mainWindow: () => WindowId | undefined;
  store: Store;
  manifest: Pick<Manifest, 'lang'>;
  /** Interface string of a language key ("CN", "EN", "JP", …); default: the shipped table. */
  interfaceString?: (language: string, key: HolderKey) => string | undefined;
  report: (key: string, val?: unknown) => void;
}

/** The main window's tips (`fnSetTipsData`) and the request-failure report (`fnErrCatch`). */
export interface Tips {
  showTip(tip: TipRecord): void;
  reportRequestError(error: unknown, code: number | string, type: string): void;
}

export function createTips(deps: TipDeps): Tips {
  const showTip = (tip: TipRecord): void => {
    const win = deps.mainWindow();
    if (win !== undefined) deps.router.sendEvent(win, 'tip', { code: tip.code, msg: tip.msg, type: tip.type });
  };
  const reportRequestError = (error: unknown, code: number | string, type: string): void => {
    deps.report('fnErrCatch', { e: errorRecord(error), code, type });
    const text = errorText(error);
    const language = currentLanguage(deps.store, deps.manifest);
    const lookup = deps.interfaceString ?? interfaceString;
    // A language without a table falls back to the manifest's own language.
    const holderText = (key: HolderKey) => lookup(language, key) ?? lookup(deps.manifest.lang, key) ?? '';
    if (text.includes('429')) showTip({ code: 429, msg: holderText('holder_07'), type });
    else if (text.includes('405')) showTip({ code: 405, msg: holderText('holder_08'), type });
    else showTip({ code, msg: REQUEST_ERROR_TEXT, type });
  };
  return { showTip, reportRequestError };
}
