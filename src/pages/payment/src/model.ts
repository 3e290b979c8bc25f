/**
 * The payment page's state and operations, apart from its template: what it reads from the
 * bridge (store, configuration, relay, reports, window requests), its four screens, the
 * payment request, the polling and the toast. The page passes in what it runs on.
 */
import { reactive } from 'vue';
import { OrderPolling } from './polling.js';
import {
  currencyMark,
  EMPTY_ORDER,
  payMethodsOf,
  gmtText,
  KAKAO_QRCODE,
  orderFromQuery,
  pageLanguage,
  PAYEASY,
  payEasyProblem,
  paymentOrigin,
  paymentRecord,
  payMethodsConfig,
  priceNumber,
  TEXTS,
  type OrderInfo,
  type PageLanguage,
  type PayEasyForm,
  type PayMethod,
} from './rules.js';

export const TOAST_MS = 5000;
export const CLOSE_AFTER_HIDE_MS = 500;
export const ROOT_FONT_PX = 75;
export const ROOT_FONT_4K_PX = 145;

export const Screen = { main: 1, waiting: 2, result: 3, payEasy: 4 } as const;
export type ScreenId = (typeof Screen)[keyof typeof Screen];

export interface PageStore {
  get(key: string): unknown;
}

export type Relay = (settings: Record<string, unknown>, done: (data: unknown) => void) => unknown;

/** What the page runs on: the bridge's globals, or their substitutes without a bridge. */
export interface PayEnv {
  store: PageStore;
  appInfo: Record<string, unknown>;
  xhr: Relay;
  /** `wndReport` with JSON text. */
  wndReport(text: string): void;
  wndHide(type: number): void;
  wndClose(type: number): void;
  openBrowser(address: string): void;
  /** `OSINFO.version`, '' when unknown. */
  osVersion: string;
  search: string;
  userAgent: string;
  screen: { width: number; height: number };
  timeZoneName(): string;
  offsetMinutes(): number;
  console: Pick<Console, 'log' | 'error'>;
}

/** The substitutes of a page opened without the launcher's bridge. */
export function substituteEnv(base: Omit<PayEnv, 'store' | 'appInfo' | 'xhr' | 'wndReport' | 'wndHide' | 'wndClose' | 'openBrowser' | 'osVersion'>): PayEnv {
  const values: Record<string, unknown> = {
    orderLanguage: 'CN',
    pay_config: JSON.stringify({ allow_xsolla_pay_easy: 1, allow_xsolla_line_pay: 1, allow_xsolla_paypay: 1 }),
  };
  return {
    ...base,
    store: { get: (key) => values[key] ?? '' },
    appInfo: {},
    xhr: (settings) => base.console.log('XHR (no launcher bridge):', settings),
    wndReport: (text) => base.console.log('report (no launcher bridge):', text),
    wndHide: () => {},
    wndClose: () => {},
    openBrowser: (address) => base.console.log('openBrowser (no launcher bridge):', address),
    osVersion: '',
  };
}

export interface PayState {
  content: ScreenId;
  chosen: string;
  methods: PayMethod[];
  order: OrderInfo;
  qrCode: string;
  qrExpired: boolean;
  timerNum: number;
  timerStep: number;
  outTimer: boolean;
  form: PayEasyForm;
  toast: string;
  unit: string;
  language: PageLanguage;
  texts: Record<string, string>;
  large: boolean;
}

type Report = (name: string, info?: unknown) => void;
type Request = (pathname: string, body: Record<string, unknown>) => Promise<Record<string, unknown>>;

function initialState(): PayState {
  return {
    content: Screen.main,
    chosen: '',
    methods: [],
    order: { ...EMPTY_ORDER },
    qrCode: '',
    qrExpired: false,
    timerNum: 0,
    timerStep: 2000,
    outTimer: false,
    form: { name: '', surname: '', phone: '', extro: '' },
    toast: '',
    unit: '',
    language: 'EN',
    texts: { ...TEXTS.EN },
    large: false,
  };
}

/** The page's `pay_report` events; a failing report is only a console line. */
function pageReporter(env: PayEnv): Report {
  return (name, info) => {
    try {
      env.wndReport(JSON.stringify({ key: 'pay_report', val: { type: `pay_${name}`, data: info ?? {} } }));
    } catch (error) {
      env.console.error('report failed:', name, error);
    }
  };
}

/** The toast: one text at a time, shown for TOAST_MS. */
function createToast(state: PayState, report: Report) {
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  const toastShown = reactive({ value: false });
  const showToast = (record: { msg?: unknown }) => {
    report('ShowToast', record);
    state.toast = record?.msg == null ? '' : String(record.msg);
    // An empty toast still shows its box for the full time.
    toastShown.value = true;
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      state.toast = '';
      toastShown.value = false;
      toastTimer = undefined;
    }, TOAST_MS);
  };
  return { toastShown, showToast };
}

/** One relay request to the payment host; resolves with the answer (a failure as a record without `code`). */
function paymentRequester(env: PayEnv, state: PayState, report: Report): Request {
  const origin = () => paymentOrigin(env.store.get('PaymentDomain'), (env.appInfo.config as { PaymentDomain?: unknown } | undefined)?.PaymentDomain, env.appInfo.channel_code);
  return (pathname, body) =>
    new Promise((resolve) => {
      const base = origin();
      if (!base) {
        env.console.error('no payment host');
        resolve({});
        return;
      }
      const settings = { url: `${base}${pathname}`, method: 'post', params: { lang: state.language }, data: body, headers: { 'Content-Type': 'application/json' } };
      report('Request', settings);
      try {
        env.xhr(settings, (data) => resolve(data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {}));
      } catch (error) {
        env.console.error('XHR failed:', error);
        resolve({});
      }
    });
}

/** The payment methods the stored `pay_config` allows. */
function listPayMethods(env: PayEnv, state: PayState, report: Report): void {
  let config: unknown = {};
  const stored = env.store.get('pay_config');
  if (stored) {
    try {
      config = typeof stored === 'string' ? JSON.parse(stored) : stored;
    } catch (error) {
      env.console.error('pay_config is not JSON:', error);
      return;
    }
  }
  state.methods = payMethodsOf(config);
  report('pay_config', [config, state.methods]);
}

/** The order from the page's query, else the stored `orderInfo`. */
function loadOrder(env: PayEnv, state: PayState, report: Report): void {
  let source: Record<string, unknown> | undefined;
  try {
    source = orderFromQuery(env.search);
  } catch (error) {
    report('orderInfoError', String(error));
  }
  if (!source) {
    try {
      const stored = env.store.get('orderInfo');
      const parsed = typeof stored === 'string' && stored ? (JSON.parse(stored) as unknown) : undefined;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) source = parsed as Record<string, unknown>;
    } catch (error) {
      report('getOrderInfoError', String(error));
    }
  }
  if (!source) return;
  const text = (value: unknown) => (value == null ? '' : String(value));
  state.order = {
    ...EMPTY_ORDER,
    ...source,
    order_id: text(source.order_id),
    uid: text(source.uid),
    role_name: text(source.role_name),
    product_name: text(source.product_name),
    price: priceNumber(source.price),
    country_code: text(source.country_code),
  };
  report('orderInfo', state.order);
}

/** The page's opening: screen size, methods, order, currency and language. */
function openPage(env: PayEnv, state: PayState, report: Report): void {
  report('start');
  state.large = env.screen.width >= 3840 && env.screen.height >= 2160;
  listPayMethods(env, state, report);
  loadOrder(env, state, report);
  try {
    state.unit = currencyMark(env.store.get('orderCurrency'), env.appInfo.currency);
  } catch (error) {
    report('unitError', String(error));
  }
  try {
    state.language = pageLanguage(env.store.get('orderLanguage') || env.appInfo.lang || 'EN');
    state.texts = { ...TEXTS[state.language] };
    listPayMethods(env, state, report);
    report('payMethodsConfig', payMethodsConfig(state.language));
  } catch (error) {
    report('orderLanguageError', String(error));
  }
}

/** The payment request's record for the chosen method (and the Pay-easy form, when it is that one). */
function paymentBody(env: PayEnv, state: PayState, payEasy: PayEasyForm | undefined): Record<string, unknown> {
  return paymentRecord({
    order: state.order,
    sourceCode: state.chosen,
    osVersion: env.osVersion,
    mac: env.store.get('mac'),
    pid: env.appInfo.pid,
    userAgent: env.userAgent,
    areaCode: env.store.get('area_code'),
    language: state.language,
    gmt: gmtText(env.offsetMinutes()),
    timeZoneName: env.timeZoneName(),
    tmpId: env.appInfo.tmpid,
    storeLanguage: env.store.get('language'),
    payEasy,
  });
}

/**
 * The payment request for the chosen method: the Pay-easy form checked first, the waiting
 * screen, then the QR code or the payment page in the browser, and the polling of the order.
 */
async function requestPayment(
  env: PayEnv,
  state: PayState,
  parts: { report: Report; request: Request; toast(record: { msg?: unknown }): void; polling: OrderPolling; startChecking(): void },
): Promise<void> {
  const { report } = parts;
  if (!state.chosen) {
    report('getQrCode', 'emptyPayMethodsId');
    return;
  }
  let payEasy: PayEasyForm | undefined;
  if (state.chosen === PAYEASY) {
    const problem = payEasyProblem(state.form);
    if (problem) {
      parts.toast({ msg: problem });
      state.content = Screen.main;
      return;
    }
    payEasy = { ...state.form };
  }
  report('getQrCodeStart');
  const body = paymentBody(env, state, payEasy);
  state.content = Screen.waiting;
  const answer = await parts.request('/pay/gateway/index/v3', body);
  if (Number(answer.code) !== 200) {
    parts.toast({ msg: answer.msg });
    return;
  }
  const data = answer.data as { body?: unknown } | null | undefined;
  if (data && data.body) {
    if (state.chosen === KAKAO_QRCODE) {
      const link = (data.body as { qrcode_link?: unknown }).qrcode_link;
      state.qrCode = typeof link === 'string' ? link : '';
    } else if (typeof data.body === 'string') {
      env.openBrowser(data.body);
    }
  }
  parts.polling.timedOut = false;
  state.qrExpired = false;
  parts.startChecking();
}

export function createPaymentPage(env: PayEnv) {
  const state = reactive<PayState>(initialState());
  const report = pageReporter(env);
  const { toastShown, showToast } = createToast(state, report);
  const request = paymentRequester(env, state, report);
  const syncPolling = () => {
    state.timerNum = polling.count;
    state.timerStep = polling.step;
    state.outTimer = polling.timedOut;
  };
  const polling = new OrderPolling({
    check: () => {
      syncPolling();
      return request('/pay/order/check', { order_id: state.order.order_id });
    },
    paid: () => {
      state.content = Screen.result;
    },
    timedOut: () => {
      if (state.chosen === KAKAO_QRCODE) state.qrExpired = true;
      syncPolling();
    },
  });
  const startChecking = () => {
    polling.start();
    syncPolling();
  };
  const loadPayMethods = () => listPayMethods(env, state, report);
  const choosePayMethod = (method: PayMethod) => {
    state.chosen = method.sourceCode;
    report('ChoosePayMethod', method);
  };
  const tipText = () => {
    showToast({ msg: state.texts.holder_06 });
    report('TipMsg', state.texts.holder_06);
  };
  const showPayEasyForm = () => {
    state.content = Screen.payEasy;
  };
  /**
   * "続ける": back to the main screen, keeping what was typed. With a field left empty the
   * player is told which one and stays on the form: the main screen would only open it again.
   */
  const hidePayEasyForm = () => {
    const problem = payEasyProblem(state.form);
    if (problem) {
      showToast({ msg: problem });
      return;
    }
    state.content = Screen.main;
  };
  const goBack = () => {
    state.content = Screen.main;
    report('GoBackPaymentHome');
  };

  const requestQrCode = () => requestPayment(env, state, { report, request, toast: showToast, polling, startChecking });

  /** The main screen's button: what it says and what it does. */
  const mainButton = (): { label: string; run: () => void } => {
    if (!state.chosen) return { label: state.texts.holder_08, run: tipText };
    if (state.chosen === PAYEASY && payEasyProblem(state.form)) return { label: '下一步', run: showPayEasyForm };
    return { label: state.texts.holder_08, run: () => void requestQrCode() };
  };

  const close = () => {
    env.wndHide(1);
    polling.stop();
    report('hide_pay_window');
  };

  const closePayWindow = (kind: 1 | 2) => {
    polling.stop();
    report('close_pay_window', { state: kind === 1 ? 'click_success_button' : 'click_cancel_button' });
    env.wndHide(1);
    setTimeout(() => env.wndClose(2), CLOSE_AFTER_HIDE_MS);
  };

  return {
    state,
    toastShown,
    polling,
    open: () => openPage(env, state, report),
    report,
    loadPayMethods,
    choosePayMethod,
    requestQrCode,
    startChecking,
    tipText,
    showToast,
    showPayEasyForm,
    hidePayEasyForm,
    goBack,
    close,
    closePayWindow,
    mainButton,
    amount: () => state.order.price.toFixed(2),
  };
}

export type PaymentPage = ReturnType<typeof createPaymentPage>;
