/**
 * The order road of the main process (`fnOrder`): the game's order record becomes a platform
 * order, then a channel order at the payment host, whose payment address the payment window
 * shows. The main window's page sees each answer; failures become tips. Also the shipment
 * request of the main window's bridge.
 */
import type { WindowId } from '../platform/port.js';
import type { RequestRouter } from '../ipc/router.js';
import type { Log } from '../base/common/log.js';
import type { Manifest } from '../state/manifest-types.js';
import type { Store } from '../state/store/common/types.js';
import { errorRecord, errorText } from '../base/common/result.js';
import { manifestRedactor } from '../state/manifest.js';
import { credentialLog, maskAddressQuery, maskCredentials } from '../base/common/redact.js';
import { jsonData } from '../base/common/json.js';
import { ORDER } from './codes.js';
import {
  channelOrderRecord,
  extraData,
  paymentAddress,
  platformOrderRecord,
  SHIPPING_CHANNEL,
  type LocaleFacts,
} from './order-rules.js';
import type { Answer, RequestLayer } from './request.js';
import { signRecord } from './sign.js';
import type { Tips } from './tips.js';

/** What the order road needs of the payment window (the shell owns the window itself). */
export interface PaymentWindowPort {
  /** Shows the address: reloads the existing window (brought forward) or makes a new one. */
  showAddress(address: string): 'reloaded' | 'opened';
}

export interface OrderDeps {
  layer: RequestLayer;
  manifest: Manifest;
  store: Store;
  log: Log;
  report(key: string, val?: unknown): void;
  router: RequestRouter;
  mainWindow(): WindowId | undefined;
  tips: Tips;
  payWindow: PaymentWindowPort;
  productId(): string;
  /** The machine id in use (command line, store, identity). */
  machineId(): string;
  locale: LocaleFacts;
  /** The application locale as the shell reports it. */
  appLocale?(): string;
  now?: () => number;
}

export interface Orders {
  /** Runs the order road for one game order record; never throws, completes without a result. */
  placeOrder(record: unknown): Promise<void>;
  /** The main window bridge's shipment request for a successful channel order. */
  shipment(answer: unknown, sender: WindowId): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function createOrders(deps: OrderDeps): Orders {
  const { manifest, router, tips } = deps;
  // Answers and errors may quote what was sent: no deployment secret reaches the log, and the
  // game's records and the answers reach it (and the reports) with their credentials masked.
  const log = credentialLog(manifestRedactor(manifest).log(deps.log));
  const now = deps.now ?? Date.now;
  const toMain = (role: 'order:channel-result', payload: unknown) => {
    const window = deps.mainWindow();
    if (window !== undefined) router.sendEvent(window, role, jsonData(payload));
  };
  // One event role carries the four steps; `step` tells the bridge which one it is.
  // The page only logs the first three steps; it acts on the outcome, which goes as it came.
  const step = (name: 'platform-answer' | 'channel-record' | 'channel-answer' | 'channel-outcome', data: unknown) =>
    toMain('order:channel-result', { step: name, data: name === 'channel-outcome' ? data : maskCredentials(data) });
  const report = (key: string, val: unknown) => {
    try {
      deps.report(key, maskCredentials(jsonData(val)));
    } catch {}
  };

  const channelOrder = async (answer: Answer): Promise<void> => {
    let record: Record<string, unknown> | undefined;
    try {
      record = channelOrderRecord(answer.data, manifest);
    } catch (error) {
      log('Event order error: ', errorRecord(error));
      tips.reportRequestError(error, ORDER.KOV_ERROR, 'OrderError');
      return;
    }
    step('channel-record', record);
    log('Event start to channel order: ', record);
    const channel = await deps.layer.CNLORDER(record);
    try {
      log('Event channel order answer: ', channel);
      step('channel-answer', channel);
      if (channel.status !== 'success' || manifest.productChannel === SHIPPING_CHANNEL) {
        step('channel-outcome', channel);
      } else {
        const address = paymentAddress(channel);
        if (!address) throw new Error('the channel order answer names no payment address');
        const how = deps.payWindow.showAddress(address);
        log(how === 'reloaded' ? 'Event pay window reload url: ' : 'Event pay window open url: ', maskAddressQuery(address));
      }
      report('fnOrderCNLORDER', channel);
    } catch (error) {
      log('Event order error: ', errorRecord(error));
      step('channel-record', { error: errorRecord(error) });
      report('fnOrderCNLORDERErr', errorRecord(error));
      tips.reportRequestError(error, ORDER.CHANNEL_ERROR, 'CnlOrderError');
    }
  };

  const placeOrder = async (input: unknown): Promise<void> => {
    try {
      log('Event start to order: ', input);
      if (!isRecord(input) || Object.keys(input).length === 0) return;
      const record = platformOrderRecord(
        input,
        manifest,
        now(),
        (signed) => signRecord(signed, manifest.ClientSecret),
        extraData({ productId: deps.productId(), machineId: deps.machineId(), locale: deps.locale, appLocale: deps.appLocale?.() }),
      );
      report('fnOrderGameOrderInfo', record);
      const answer = await deps.layer.ORDER(record);
      log('Event order answer: ', answer);
      step('platform-answer', answer);
      report('fnOrderORDER', answer);
      if (answer.status === 'success') await channelOrder(answer);
      else tips.showTip({ code: answer.code as number | string, msg: String(answer.msg ?? ''), type: 'OrderFail' });
    } catch (error) {
      log('Event order error: ', errorRecord(error));
      tips.reportRequestError(error, ORDER.KOV_ERROR, 'OrderError');
    }
  };

  const shipment = async (answer: unknown, sender: WindowId): Promise<void> => {
    if (manifest.productChannel !== SHIPPING_CHANNEL) return;
    try {
      const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {};
      const result = await deps.layer.SHIPMENTS({ order_id: data.order_id });
      router.sendEvent(sender, 'order:shipment-result', jsonData(result));
    } catch (error) {
      router.sendEvent(sender, 'order:shipment-result', { error: errorText(error) });
      tips.reportRequestError(error, ORDER.SHIPMENTS_ERROR, 'Shipments');
    }
  };

  return { placeOrder, shipment };
}

/** Registers the shipment request of the main window's bridge. */
export function registerOrderRequests(router: RequestRouter, orders: Orders): void {
  router.register('order:shipment', (payload, { sender }) => orders.shipment(payload, sender));
}
