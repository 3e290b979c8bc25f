/**
 * The main window bridge's part of the order road: it logs the order answers the main process
 * passes on and acts on the channel order's outcome. Runs in the page: no Node imports.
 */
import type { PageModule } from '../../ipc/common/page-api.js';
import { jsonText } from '../../base/common/json.js';

/** The front-end's own message window for a refused channel order. */
export const REFUSED_WINDOW = { width: 490, height: 352 } as const;

/** The front-end page's address without query and fragment, at its message route. */
export function refusedOrderAddress(pageAddress: string, msg: unknown): string {
  const base = pageAddress.split('#')[0].split('?')[0];
  return `${base}#/fcm?time=0&text=${msg == null ? '' : String(msg)}&from=1`;
}

export const orderPage: PageModule = (api) => {
  const g = api.global;
  api.on('order:channel-result', (event) => {
    const { step, data } = (event ?? {}) as { step?: string; data?: { status?: unknown; msg?: unknown } };
    if (step !== 'channel-outcome') {
      api.log(`Event order ${String(step)}: ` + jsonText(data));
      return;
    }
    if (data?.status === 'success') {
      api.send('order:shipment', data);
      return;
    }
    const open = g.OPEN;
    if (typeof open !== 'function') return;
    open({ ...REFUSED_WINDOW, frame: false, url: refusedOrderAddress(String(g.location?.href ?? ''), data?.msg) });
  });
};
