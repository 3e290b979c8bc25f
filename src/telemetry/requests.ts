import type { WindowId } from '../platform/port.js';
import type { TipRecord } from '../account/common/messages.js';
import type { EventReport } from './common/messages.js';
import type { RequestRouter } from '../ipc/router.js';
import type { Log } from '../base/common/log.js';
import { manifestWithoutSecrets } from '../state/manifest.js';
import type { Manifest } from '../state/manifest-types.js';
import { errorRecord } from '../base/common/result.js';
import type { Store } from '../state/store/common/types.js';
import type { Telemetry } from './telemetry.js';

export const WHITE_SCREEN_CODE = 4000;

export interface TelemetryRequestDeps {
  telemetry: Pick<Telemetry, 'ELK' | 'sendStatistics'>;
  store: Store;
  manifest: Manifest;
  log: Log;
  mainWindow: () => WindowId | undefined;
  /** Sends a tip to the main window's page (`fnSetTipsData`). */
  showTip: (tip: TipRecord) => void;
}

/** Handlers of "report:event", "report:window", "report:statistics" and "tip:set". */
export function registerTelemetryRequests(router: RequestRouter, deps: TelemetryRequestDeps): void {
  const { telemetry, store } = deps;

  router.register('report:event', (payload, { sender }) => {
    try {
      telemetry.ELK(payload as EventReport);
      if (payload?.key === 'js_page_init_start' && !store.get('DsspPub13')) store.set('DsspPub13', 1);
    } catch (error) {
      router.sendEvent(sender, 'diagnostic', { type: 'ELK', msg: 'error', data: { e: errorRecord(error) } });
    }
  });

  router.register('report:window', (payload) => {
    try {
      telemetry.ELK({ key: 'wndReport', val: payload });
    } catch (error) {
      const win = deps.mainWindow();
      if (win !== undefined) router.sendEvent(win, 'diagnostic', { key: 'wndReport', val: payload, e: errorRecord(error) });
    }
  });

  router.register('report:statistics', (payload, { sender }) => {
    telemetry.sendStatistics((payload ?? {}) as Record<string, unknown>, sender);
  });

  router.register('tip:set', (payload) => {
    deps.log('->SetTipsData');
    const tip = (payload ?? {}) as TipRecord;
    deps.showTip(tip);
    if (Number(tip.code) === WHITE_SCREEN_CODE) {
      telemetry.ELK({ key: 'WhiteScreen', val: manifestWithoutSecrets(deps.manifest), data: tip });
    }
  });
}
