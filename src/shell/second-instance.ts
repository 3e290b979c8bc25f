/**
 * A second launcher start hands its arguments over; the running instance acts on each item.
 * The payment items (`createPaymentItems`) plug in as `handleItem`.
 */
import { ArgumentError, decodeBase64Argument, jsonRecord, orderQuery } from '../account/order-rules.js';
import { errorRecord, errorText } from '../base/common/result.js';
import { maskAddressQuery, maskCredentials, maskCredentialText } from '../base/common/redact.js';
import type { ShellContext } from './context.js';
import type { MainWindowRef } from './main-view.js';
import { showWindow } from './show-window.js';

/** What an item handler decided: `hide` keeps the main window hidden in the end step. */
export interface ItemOutcome {
  hide: boolean;
}

/** Answers undefined for an argument it does not take. Window work may follow later. */
export type SecondInstanceItemHandler = (arg: string) => ItemOutcome | undefined;

/** The hand-over's own items, matched as prefixes like the payment items. */
export const SWITCH_ACCOUNT = '-switchaccount';
export const RELOGIN = '-relogin=1';

export function createSecondInstanceHandler(ctx: ShellContext, main: MainWindowRef, handleItem: SecondInstanceItemHandler) {
  const { log, store } = ctx;

  const own = (arg: string): ItemOutcome | undefined => {
    if (arg.startsWith(SWITCH_ACCOUNT)) {
      log('->call api switchAccount');
      store.del('token');
      store.del('userinfo');
      const window = main.current();
      showWindow(log, window);
      window?.reload();
      return { hide: false };
    }
    if (arg.startsWith(RELOGIN)) {
      main.current()?.reload();
      return { hide: false };
    }
    return undefined;
  };

  return function SecondInstance(argv: readonly string[] | undefined): void {
    log('->SecondInstance');
    if (!argv || !argv.length) {
      showWindow(log, main.current());
      return;
    }
    let hide = false;
    for (const arg of argv) {
      log(`->CommandLineItem: ${loggedArgument(arg)}`);
      try {
        const outcome = typeof arg === 'string' ? (own(arg) ?? handleItem(arg)) : undefined;
        if (outcome?.hide) hide = true;
      } catch (error) {
        log(`->CommandLineItem error: ${loggedArgument(arg)}`, errorRecord(error));
      }
    }
    if (hide) main.current()?.hide();
    else showWindow(log, main.current());
    void Promise.resolve(ctx.report('commandLine', argv.map(loggedArgument))).catch(() => {});
  };
}

export interface PaymentItemDeps {
  ctx: ShellContext;
  main: MainWindowRef;
  payment: {
    openAddress(address: string): void;
    openOrder(query: string): void;
  };
  age: {
    showAgeCheck(): unknown;
    showAgeCheckError(): unknown;
  };
}

export const PAYURL = '-payurl=';
export const PAYDATA = '-paydata=';
export const PAYCODE = '-paycode=';
export const BIND = '-bind=';
/** Age-limit codes of `-paycode=`: ask for the birth date; the purchase exceeds the limit. */
export const AGE_CONFIRM_CODE = 4003;
export const AGE_LIMIT_CODE = 4004;

/**
 * An argument as the log and the reports get it: the credentials inside a payment item's
 * record (base64 JSON) or address query masked. Anything else, and what cannot be decoded
 * (refused later anyway), stays as it is.
 */
export function loggedArgument(arg: unknown): unknown {
  if (typeof arg !== 'string') return arg;
  if (arg.startsWith(PAYURL)) return PAYURL + maskAddressQuery(arg.slice(PAYURL.length));
  const prefix = [PAYDATA, PAYCODE].find((p) => arg.startsWith(p));
  if (!prefix) return arg;
  let decoded: string;
  try {
    decoded = decodeBase64Argument(arg.slice(prefix.length));
  } catch {
    return arg;
  }
  const record = jsonRecord(decoded);
  const masked = record ? JSON.stringify(maskCredentials(record)) : maskCredentialText(decoded);
  const same = record ? masked === JSON.stringify(record) : masked === decoded;
  return same ? arg : prefix + Buffer.from(masked, 'utf8').toString('base64');
}

/**
 * The payment items of the hand-over. Their base64 texts are outside input: text that is not
 * base64, is too long or does not decode to a JSON record is refused and logged. Window work
 * runs after the hand-over's end step (and after the store write it depends on).
 */
export function createPaymentItems(deps: PaymentItemDeps): SecondInstanceItemHandler {
  const { ctx, payment, age } = deps;
  const { log, store, manifest } = ctx;
  const later = (work: () => void) =>
    queueMicrotask(() => {
      try {
        work();
      } catch (error) {
        log('->CommandLineItem window error: ', errorRecord(error));
      }
    });

  const payUrl = (address: string): ItemOutcome => {
    deps.main.current()?.hide();
    if (address) later(() => payment.openAddress(address));
    return { hide: true };
  };

  const payData = (text: string): ItemOutcome => {
    let decoded: string;
    try {
      decoded = decodeBase64Argument(text);
    } catch (error) {
      log('->paydata refused: ', errorRecord(error));
      return { hide: false };
    }
    const record = jsonRecord(decoded);
    if (!record) {
      log('->paydata-parse-error: ', 'not JSON text of a record: ' + maskCredentialText(decoded.slice(0, 200)));
      return { hide: false };
    }
    store.set('orderInfo', decoded);
    deps.main.current()?.hide();
    const query = orderQuery(record);
    later(() => payment.openOrder(query));
    return { hide: true };
  };

  const payCode = (text: string): ItemOutcome => {
    const failed = (error: unknown) => {
      log('Event paycode error: ', errorRecord(error));
      void Promise.resolve(ctx.report('fnOrder-paycode-err-catch', errorText(error))).catch(() => {});
    };
    let decoded: string;
    try {
      decoded = decodeBase64Argument(text);
    } catch (error) {
      failed(error);
      return { hide: true };
    }
    if (!decoded) return { hide: true };
    const record = jsonRecord(decoded);
    if (!record) {
      failed(new ArgumentError('not JSON text of a record: ' + maskCredentialText(decoded.slice(0, 200))));
      return { hide: true };
    }
    const code = Number(record.code);
    if (code === AGE_CONFIRM_CODE) later(() => age.showAgeCheck());
    else if (code === AGE_LIMIT_CODE) {
      store.set('AntiAddictionTips', record.msg == null ? '' : String(record.msg));
      later(() => age.showAgeCheckError());
    }
    return { hide: true };
  };

  return (arg) => {
    if (arg.startsWith(PAYURL)) return manifest.oversea ? undefined : payUrl(arg.slice(PAYURL.length));
    if (arg.startsWith(PAYDATA)) return manifest.oversea ? payData(arg.slice(PAYDATA.length)) : undefined;
    if (arg.startsWith(PAYCODE)) return payCode(arg.slice(PAYCODE.length));
    if (arg.startsWith(BIND)) return { hide: true };
    return undefined;
  };
}
