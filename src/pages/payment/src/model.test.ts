/*
 * Drives the payment page model through a hand-made environment and checks its state, the requests
 * it sends, its reports and its window calls. A test builds an environment, creates a page, calls
 * `open()` and then uses the operations that the template would use. The fake relay keeps requests
 * without answering them, so a test moves a payment forward by calling a stored `done` and then
 * letting promises settle. Time is faked as well, so the toast, the polling and the delayed close
 * move only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createPaymentPage, Screen, substituteEnv, TOAST_MS, type PayEnv } from './model.js';
import { payMethodsOf, pageLanguage, paymentOrigin, TEXTS } from './rules.js';

/**
 * A relay call held back for the test. Calling `done` plays the host's answer, and until then the
 * promise inside the page stays pending.
 */
interface Sent {
  settings: Record<string, unknown>;
  done: (data: unknown) => void;
}

/**
 * Builds an environment together with the arrays that record what the page did with it. `values`
 * fills the store, where a missing key reads as ''. `overrides` is spread last and replaces whole
 * members, so passing `appInfo` drops the default currency, pid and the rest instead of merging
 * with them.
 */
function env(values: Record<string, unknown> = {}, overrides: Partial<PayEnv> = {}) {
  const sent: Sent[] = [];
  const reports: Array<{ type: string; data: unknown }> = [];
  const calls: string[] = [];
  const e: PayEnv = {
    store: { get: (key) => values[key] ?? '' },
    appInfo: { lang: 'JP', currency: 'JPY', pid: 'PID000000001', tmpid: 327, channel_code: 'zarodorazidudud', config: { PaymentDomain: 'pay.example.test' } },
    // `void` discards the number that `push` returns. Nothing calls `done` here, so a test that
    // awaits a payment without answering it first would hang.
    xhr: (settings, done) => void sent.push({ settings, done }),
    // Unwraps the JSON text and keeps the inner `val`, so the tests compare names that already
    // carry the `pay_` prefix.
    wndReport: (text) => reports.push((JSON.parse(text) as { val: { type: string; data: unknown } }).val),
    wndHide: (type) => calls.push(`hide ${type}`),
    wndClose: (type) => calls.push(`close ${type}`),
    openBrowser: (address) => calls.push(`browser ${address}`),
    osVersion: '10',
    search: '',
    userAgent: 'Mozilla/5.0 (Windows NT 10.0) Larkspire/2.7.5',
    screen: { width: 1920, height: 1080 },
    // The zone name and the offset are fixed, so the expected time zone text does not depend on
    // the machine running the tests. 540 minutes are 9 hours, hence GMT+09:00 in the payment
    // record.
    timeZoneName: () => 'Asia/Tokyo',
    offsetMinutes: () => 540,
    console: { log: () => {}, error: () => {} },
    ...overrides,
  };
  return { env: e, sent, reports, calls };
}

// The clock must be faked before a page is created, because the toast and close delays are set
// with `setTimeout` during the test.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('methods, language, order and amount', () => {
  // The rows show that 1 and true enable a method while 0, '' and false do not, and that a null
  // config gives an empty list. The first row names PayPay before Alipay but expects Alipay first,
  // so the order does not follow the config's keys. An unknown key such as `allow_xsolla_paypay1`
  // adds nothing.
  test.each([
    [{ allow_paypay_pay: 1, allow_alipay: 1, allow_mycard_pay: 0 }, ['alipay_h5', 'paypay']],
    [{ allow_xsolla_paypay1: 1, allow_palpay_pay: true }, ['paypal']],
    [{ allow_alipay_h5_hk: 1, allow_alipay: 1 }, ['alipay_h5_hk', 'alipay_h5']],
    [{ allow_kakao_qrcode: 1, allow_unionpay: '', allow_wx_pay: false }, ['kakao_qrcode']],
    [null, []],
  ])('pay_config %j lists %j', (config, codes) => {
    expect(payMethodsOf(config).map((m) => m.sourceCode)).toEqual(codes);
  });

  test('KakaoPay uses the allow_kakao_pay picture', () => {
    expect(payMethodsOf({ allow_kakao_qrcode: 1 })[0].icon).toBe('allow_kakao_pay.png');
  });

  test.each([
    ['TW', 'ZH_CN'], ['ZH_HK', 'ZH_CN'], ['hk', 'ZH_CN'], ['FR', 'EN'], ['', 'EN'], ['JP', 'JP'], ['KR', 'KR'], ['CN', 'CN'], ['ZH_CN', 'ZH_CN'],
  ])('orderLanguage %s shows the %s texts', (stored, language) => {
    // `appInfo.lang` is emptied because the page falls back from the stored language to
    // `appInfo.lang` and then to EN. With the default JP left in place, the row with '' would show
    // JP instead of EN.
    const page = createPaymentPage(env({ orderLanguage: stored }, { appInfo: { lang: '' } }).env);
    page.open();
    expect(page.state.language).toBe(language);
    expect(page.state.texts).toEqual(TEXTS[language as keyof typeof TEXTS]);
  });

  test('the order info from the address query, a text price as a number: 980.00', () => {
    // Both sources are filled so that the test proves which one wins: the order id comes out as 'A
    // 1' from the query, not 'STORED'. The encoded role name also checks the UTF-8 decoding.
    const { env: e, reports } = env({ orderInfo: JSON.stringify({ order_id: 'STORED' }) }, { search: '?order_id=A%201&role_name=%E5%87%9B&product_name=Gems&price=980&uid=u1' });
    const page = createPaymentPage(e);
    page.open();
    expect(page.state.order).toMatchObject({ order_id: 'A 1', role_name: '凛', product_name: 'Gems', price: 980, uid: 'u1' });
    expect(page.amount()).toBe('980.00');
    // `pay_pay_config` appears twice because opening the page lists the methods once at the start
    // and again after the language is set. The doubled word is the `pay_` prefix put before the
    // report name `pay_config`.
    expect(reports.map((r) => r.type).slice(0, 4)).toEqual(['pay_start', 'pay_pay_config', 'pay_orderInfo', 'pay_pay_config']);
  });

  test('without a query the store orderInfo; broken store text leaves the defaults', () => {
    const stored = createPaymentPage(env({ orderInfo: JSON.stringify({ order_id: 'A1', price: '120', role_name: 'R', product_name: 'P' }) }).env);
    stored.open();
    expect(stored.amount()).toBe('120.00');
    // A lone brace makes `JSON.parse` throw. The page catches that, reports it and returns before
    // it replaces the order, so the price stays at its initial 0 and `amount()` can still format
    // it.
    const broken = env({ orderInfo: '{' });
    const page = createPaymentPage(broken.env);
    page.open();
    expect(page.state.order.price).toBe(0);
    expect(broken.reports.map((r) => r.type)).toContain('pay_getOrderInfoError');
  });

  // With no stored currency the store answers '', and the mark comes from `appInfo.currency`,
  // which is JPY in the default environment.
  test.each([
    [{ orderCurrency: 'USD' }, 'USD'],
    [{}, 'JPY'],
  ])('currency mark from %j: %s', (values, mark) => {
    const page = createPaymentPage(env(values).env);
    page.open();
    expect(page.state.unit).toBe(mark);
  });

  // Unreadable text makes the listing return before it assigns `state.methods`. Both listings
  // during `open()` end that way, so the initial empty list remains.
  test('a pay_config that is not JSON leaves the list as it was', () => {
    const page = createPaymentPage(env({ pay_config: '{"allow_' }).env);
    page.open();
    expect(page.state.methods).toEqual([]);
  });

  // A stored host wins over the configured one, and an empty stored value lets the configured one
  // through. A bare host gets https, while the loopback address keeps its own http scheme and
  // port. An address with an unusable scheme gives undefined, on which the page sends no request
  // and carries on with an empty answer.
  test.each([
    ['pay.example.test', undefined, 'https://pay.example.test'],
    ['', 'pay2.example.test', 'https://pay2.example.test'],
    ['http://127.0.0.1:4100', undefined, 'http://127.0.0.1:4100'],
    ['', '', 'https://payment.invalid'],
    ['javascript:alert(1)', undefined, undefined],
  ])('payment host %j / %j is %s', (stored, configured, origin) => {
    expect(paymentOrigin(stored, configured, 'zarodorazidudud')).toBe(origin);
  });

  test('without a bridge: CN texts and the three substitute methods', () => {
    // Here the store and the window functions come from `substituteEnv` itself, so the language
    // and the three methods are the values built into it. The argument supplies just the parts
    // that a plain browser also has.
    const page = createPaymentPage(substituteEnv({ search: '', userAgent: '', screen: { width: 1, height: 1 }, timeZoneName: () => '', offsetMinutes: () => 0, console: { log: () => {}, error: () => {} } }));
    page.open();
    expect(page.state.language).toBe('CN');
    expect(page.state.methods.map((m) => m.sourceCode)).toEqual(['xsolla_pay_easy', 'xsolla_line_pay', 'xsolla_paypay']);
  });
});

describe('main screen button and the PayEasy form', () => {
  test('no method: Pay Now shows the holder_06 toast for 5 s and reports TipMsg', () => {
    const { env: e, reports } = env({ orderLanguage: 'EN' });
    const page = createPaymentPage(e);
    page.open();
    expect(page.mainButton().label).toBe('Pay Now');
    page.mainButton().run();
    expect(page.state.toast).toBe('Select Payment Method');
    expect(reports.map((r) => r.type)).toEqual(expect.arrayContaining(['pay_ShowToast', 'pay_TipMsg']));
    // Stops one millisecond before the limit and then steps over it, so a toast that ends too
    // early fails as surely as one that stays too long.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(page.toastShown.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.toastShown.value).toBe(false);
  });

  // The button's label follows the form as well as the chosen method. While a Pay-easy field is
  // empty it opens the form, and once the fields are filled the same button pays. Choosing PayPay
  // afterwards skips the form check entirely.
  test('choosing payeasy changes the button to 下一步; 続ける comes back with the typed values; then it pays', () => {
    const { env: e, sent } = env({ pay_config: JSON.stringify({ allow_payeasy_pay: 1, allow_paypay_pay: 1 }), orderLanguage: 'JP' });
    const page = createPaymentPage(e);
    page.open();
    page.choosePayMethod(page.state.methods[0]);
    expect(page.mainButton().label).toBe('下一步');
    page.mainButton().run();
    expect(page.state.content).toBe(Screen.payEasy);
    // Writes into the existing reactive form, as typing would. `hidePayEasyForm` must leave these
    // values alone, because the payment request copies them later.
    Object.assign(page.state.form, { name: '太郎', surname: '山田', phone: '0312345678', extro: 'a@example.test' });
    page.hidePayEasyForm();
    expect(page.state.content).toBe(Screen.main);
    expect(page.state.form.name).toBe('太郎');
    expect(page.mainButton().label).toBe('すぐに支払う');
    page.mainButton().run();
    // No await is needed before reading `sent[0]`: the request runs synchronously up to its first
    // await, and by then the relay has been called.
    expect(sent[0].settings.data).toMatchObject({ sourceCode: 'payeasy', name: '太郎', surname: '山田', phone: '0312345678', extro: 'a@example.test' });
    page.choosePayMethod(page.state.methods[1]);
    expect(page.mainButton().label).toBe('すぐに支払う');
  });

  // The form is checked in the order name, surname, phone, extro, and the toast names the first
  // gap. The first row has four empty fields but mentions the name alone. A phone of one space
  // counts as empty.
  test.each([
    [{ name: '', surname: '', phone: '', extro: '' }, '请输入名'],
    [{ name: 'a', surname: '', phone: 'c', extro: 'd' }, '请输入姓'],
    [{ name: 'a', surname: 'b', phone: ' ', extro: '' }, '请输入電話番号'],
    [{ name: 'a', surname: 'b', phone: 'c', extro: '' }, '请输入其他信息'],
  ])('続ける on a form with %j toasts %s and stays on the form, keeping what was typed', (form, toast) => {
    const { env: e, sent } = env({ pay_config: JSON.stringify({ allow_payeasy_pay: 1 }) });
    const page = createPaymentPage(e);
    page.open();
    page.choosePayMethod(page.state.methods[0]);
    page.mainButton().run();
    Object.assign(page.state.form, form);
    page.hidePayEasyForm();
    expect(page.toastShown.value).toBe(true);
    expect(page.state.toast).toBe(toast);
    expect(page.state.content).toBe(Screen.payEasy);
    // The typed values must come back untouched, including the single space in the phone field, so
    // the check may not trim the form itself.
    expect(page.state.form).toEqual(form);
    expect(sent).toEqual([]);
  });

  test.each([
    [{ name: '', surname: 'b', phone: 'c', extro: 'd' }, '请输入名'],
    [{ name: 'a', surname: '', phone: '', extro: '' }, '请输入姓'],
    [{ name: 'a', surname: 'b', phone: ' ', extro: 'd' }, '请输入電話番号'],
    [{ name: 'a', surname: 'b', phone: 'c', extro: '' }, '请输入其他信息'],
  ])('a PayEasy request with %j toasts %s and stays on the main screen', async (form, toast) => {
    const { env: e, sent } = env({ pay_config: JSON.stringify({ allow_payeasy_pay: 1 }) });
    const page = createPaymentPage(e);
    page.open();
    page.choosePayMethod(page.state.methods[0]);
    Object.assign(page.state.form, form);
    // Calls the request directly, because the main button would open the form instead while a
    // field is empty. The form check returns before the waiting screen is set and before the relay
    // is used, so this await finishes without an answer.
    await page.requestQrCode();
    expect(page.state.toast).toBe(toast);
    expect(page.state.content).toBe(Screen.main);
    expect(sent).toEqual([]);
  });
});

describe('payment request and polling', () => {
  // `country_code` is left empty on purpose: the record test below still expects JP in
  // `remark_ext`, so an empty value in the order must be filled from elsewhere.
  const order = '?order_id=A1&uid=u1&role_name=R&product_name=P&price=980&country_code=';

  // The store holds two languages so that they can be told apart. `orderLanguage` (KR) sets the
  // page language and ends up in `params.lang` and `language_code`, while `language` (JP) becomes
  // `lang` in the body.
  test('the payment record as the gateway gets it', () => {
    const { env: e, sent } = env({ pay_config: JSON.stringify({ allow_palpay_pay: 1 }), mac: 'MAC-1', area_code: 'JP', language: 'JP', orderLanguage: 'KR' }, { search: order });
    const page = createPaymentPage(e);
    page.open();
    page.choosePayMethod(page.state.methods[0]);
    void page.requestQrCode();
    expect(page.state.content).toBe(Screen.waiting);
    expect(sent[0].settings).toMatchObject({ url: 'https://pay.example.test/pay/gateway/index/v3', method: 'post', params: { lang: 'KR' } });
    const body = sent[0].settings.data as Record<string, unknown>;
    // Compares the key list including its order. With PayPal chosen no Pay-easy form is passed on,
    // so its four fields must be absent.
    expect(Object.keys(body)).toEqual(['order_id', 'uid', 'sourceCode', 'e_ticket_id', 'bc_payment_info', 'tmp_id', 'lang']);
    expect(body).toMatchObject({ order_id: 'A1', uid: 'u1', sourceCode: 'paypal', e_ticket_id: '', tmp_id: 327, lang: 'JP' });
    const info = body.bc_payment_info as Record<string, unknown>;
    expect(info).toMatchObject({ os_type: 7, os_ver: '10', dev_id: 'MAC-1', dev_uuid: '', dev_type: 1, pid: 'PID000000001', nua: encodeURIComponent(e.userAgent) });
    // `remark_ext` travels as JSON text inside the record, so it is parsed before the comparison.
    expect(JSON.parse(info.remark_ext as string)).toEqual({
      channel_name: 'Merrow+Games',
      channel_code: 'MERROWGAME',
      country_code: 'JP',
      language_code: 'KR',
      time_zone: 'GMT+09:00',
      area_code: 'JP',
      account_area_code: 'JP',
    });
  });

  test('code 200: the address goes to the system browser and the polling starts; a paid third check shows success', async () => {
    const { env: e, sent, calls } = env({ pay_config: JSON.stringify({ allow_paypay_pay: 1 }) }, { search: order });
    const page = createPaymentPage(e);
    page.open();
    page.choosePayMethod(page.state.methods[0]);
    const pending = page.requestQrCode();
    // The answer has to be given before `pending` is awaited, and the polling starts after that
    // await inside the request. The first check therefore goes out 2 s later.
    sent[0].done({ code: 200, data: { body: 'https://pay.example.test/page/A1' } });
    await pending;
    expect(calls).toEqual(['browser https://pay.example.test/page/A1']);
    for (const code of [201, 201, 200]) {
      await vi.advanceTimersByTimeAsync(2000);
      const check = sent.at(-1)!;
      expect(check.settings).toMatchObject({ url: 'https://pay.example.test/pay/order/check', data: { order_id: 'A1' } });
      expect(page.state.content).toBe(Screen.waiting);
      check.done({ code });
      // Advancing by 0 ms lets the promise callbacks run, so the polling has handled this answer
      // before the next step. Without it the result screen might not be set yet after the last
      // code.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(page.state.content).toBe(Screen.result);
    await vi.advanceTimersByTimeAsync(2000);
    // The five are the payment request, the checks at 2, 4 and 6 s, and one more at 8 s. A paid
    // answer changes the screen but does not stop the polling.
    expect(sent).toHaveLength(5);
  });

  // The waiting screen is set before the request goes out, and a code other than 200 returns
  // before the polling starts. Ten seconds would have been enough for several checks, yet the
  // payment request stays alone.
  test('another code shows its message for 5 s; no polling; the waiting screen stays', async () => {
    const { env: e, sent } = env({ pay_config: JSON.stringify({ allow_paypay_pay: 1 }) }, { search: order });
    const page = createPaymentPage(e);
    page.open();
    page.choosePayMethod(page.state.methods[0]);
    const pending = page.requestQrCode();
    sent[0].done({ code: 4100, msg: 'この注文は存在しません。' });
    await pending;
    expect(page.state.toast).toBe('この注文は存在しません。');
    expect(page.state.content).toBe(Screen.waiting);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toHaveLength(1);
  });

  // A missing code turns into NaN, which is not 200, so this takes the same path as a refused
  // payment. The missing `msg` becomes '', and the toast box still appears.
  test('a relay failure (no code) shows an empty toast and stays waiting', async () => {
    const { env: e, sent } = env({ pay_config: JSON.stringify({ allow_paypay_pay: 1 }) }, { search: order });
    const page = createPaymentPage(e);
    page.open();
    page.choosePayMethod(page.state.methods[0]);
    const pending = page.requestQrCode();
    sent[0].done({ timestamp: 'x', error: 'ECONNREFUSED' });
    await pending;
    expect(page.toastShown.value).toBe(true);
    expect(page.state.toast).toBe('');
    expect(page.state.content).toBe(Screen.waiting);
  });

  test('KakaoPay: the QR picture; after 10 minutes unpaid it expires and the buttons go', async () => {
    const { env: e, sent } = env({ pay_config: JSON.stringify({ allow_kakao_qrcode: 1 }) }, { search: order });
    const page = createPaymentPage(e);
    page.open();
    page.choosePayMethod(page.state.methods[0]);
    const pending = page.requestQrCode();
    sent[0].done({ code: 200, data: { body: { qrcode_link: 'https://pay.example.test/qr.png' } } });
    await pending;
    expect(page.state.qrCode).toBe('https://pay.example.test/qr.png');
    // 300 steps of 2 s make the 600 s after which the polling gives up. Every check so far is
    // answered again in each round, which is harmless because a settled promise ignores further
    // calls. `slice(1)` leaves out the payment request.
    for (let t = 0; t < 600; t += 2) {
      await vi.advanceTimersByTimeAsync(2000);
      for (const s of sent.slice(1)) s.done({ code: 201 });
    }
    expect(page.state.qrExpired).toBe(true);
    // `qrExpired` is set for KakaoPay alone, while `outTimer` is copied from the polling whatever
    // the method is.
    expect(page.state.outTimer).toBe(true);
  });

  // Calls the request directly because the main button would show the toast when no method is
  // chosen.
  test('without a chosen method the request only reports', async () => {
    const { env: e, sent, reports } = env();
    const page = createPaymentPage(e);
    page.open();
    await page.requestQrCode();
    expect(sent).toEqual([]);
    expect(reports.at(-1)).toEqual({ type: 'pay_getQrCode', data: 'emptyPayMethodsId' });
  });
});

describe('closing', () => {
  test('the header close hides the window and stops the polling', async () => {
    const { env: e, calls, sent, reports } = env({ pay_config: JSON.stringify({ allow_paypay_pay: 1 }) });
    const page = createPaymentPage(e);
    page.open();
    // Starts the polling without a payment, and `close` comes before the first check is due at 2
    // s. An empty `sent` after 10 s therefore proves that the pending timer was cancelled.
    page.startChecking();
    page.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toEqual(['hide 1']);
    expect(sent).toEqual([]);
    expect(reports.at(-1)!.type).toBe('pay_hide_pay_window');
  });

  // `as const` keeps the kinds as the literals 1 and 2, which `closePayWindow` requires. The
  // window is hidden at once and closed after 500 ms, so the test looks at 499 ms and again 1 ms
  // later.
  test.each([
    [1, 'click_success_button'],
    [2, 'click_cancel_button'],
  ] as const)('closePayWindow(%i): report %s, hide, close 500 ms later', (kind, state) => {
    const { env: e, calls, reports } = env();
    const page = createPaymentPage(e);
    page.open();
    page.closePayWindow(kind);
    expect(reports.at(-1)).toEqual({ type: 'pay_close_pay_window', data: { state } });
    expect(calls).toEqual(['hide 1']);
    vi.advanceTimersByTime(499);
    expect(calls).toEqual(['hide 1']);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['hide 1', 'close 2']);
  });
});

// Both sides sit exactly on their thresholds, which count as large; a screen must reach the width
// and the height. The last line checks that a lower-case language code is accepted too.
test('a display of 3840 × 2160 marks the page as 4K', () => {
  const page = createPaymentPage(env({}, { screen: { width: 3840, height: 2160 } }).env);
  page.open();
  expect(page.state.large).toBe(true);
  expect(pageLanguage('jp')).toBe('JP');
});
