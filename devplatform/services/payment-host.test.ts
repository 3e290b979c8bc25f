import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signRecord } from '../../src/account/sign.js';
import { BIRTH_ACCEPTED, BIRTH_REFUSED, startPaymentHost, type PaymentHost } from './payment-host.js';
import { startPlatformApi, type PlatformApi } from './platform-api.js';

const SECRET = 'abcdefabcdefabcdefabcdefabcdef12';
let api: PlatformApi;
let pay: PaymentHost;

beforeAll(async () => {
  api = await startPlatformApi({ secret: SECRET });
  pay = await startPaymentHost({ paidAfterChecks: 3, tokens: ['tok-1'] });
});
afterAll(async () => {
  await api.close();
  await pay.close();
});

/**
 * Gives back only the parsed JSON, so the HTTP status is lost and an answer that is not JSON makes
 * it reject; pages and pictures need fetch itself.
 */
const post = async (url: string, body: unknown, headers: Record<string, string> = {}) =>
  (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })).json();

describe('platform orders', () => {
  test('a record with the right c_sign is accepted, extra members outside the signature', async () => {
    // Only these three members go into c_sign. The ones added on the next line are named in
    // ORDER_UNSIGNED_MEMBERS, which verifyOrder strips before it computes the signature again; an
    // extra member outside that list would get the order refused.
    const signed = { product_id: 'p', channel_code: 'c', c_timestamp: 1 };
    const record = { ...signed, c_sign: signRecord(signed, SECRET), notify_id: 95, pid: 'x', os_type: 7, dev_id: 'd', country_code: 'JP', language_code: 'ja', time_zone: 'GMT+09:00' };
    expect(await post(`${api.url}/pay/c/newPlace`, record)).toMatchObject({ status: 'success', data: { product_id: 'p', platform_order_id: expect.any(String) } });
  });

  test('a wrong c_sign, or a sign in place of it, is refused', async () => {
    const before = api.rejected.length;
    expect(await post(`${api.url}/pay/c/newPlace`, { product_id: 'p', c_sign: 'f'.repeat(32) })).toMatchObject({ status: 'error', msg: 'sign error' });
    // The signature is made with the right secret but sits under sign, and verifyOrder accepts
    // only a string c_sign.
    expect(await post(`${api.url}/pay/c/newPlace`, { product_id: 'p', sign: signRecord({ product_id: 'p' }, SECRET) })).toMatchObject({ status: 'error' });
    expect(api.rejected.length).toBe(before + 2);
  });
});

describe('payment host', () => {
  test('a channel order answers pc_url and url; its checks pay it on the third', async () => {
    const created = await post(`${pay.url}/pay/order/create`, { platform_order_id: 'PO1' });
    const id = created.data.order_id as string;
    expect(created.data.pc_url).toBe(`${pay.url}/pay/page?order_id=${id}`);
    const codes = [];
    // The host was started with paidAfterChecks 3: checks 1 and 2 answer 201, the third marks the
    // order paid, and the fourth shows that it stays paid.
    for (let i = 0; i < 4; i++) codes.push((await post(`${pay.url}/pay/order/check?lang=EN`, { order_id: id })).code);
    expect(codes).toEqual([201, 201, 200, 200]);
  });

  test('the gateway answers a browser address, or a QR picture link for KakaoPay, which serves a PNG', async () => {
    const card = await post(`${pay.url}/pay/gateway/index/v3?lang=EN`, { order_id: 'A1', sourceCode: 'paypal' });
    expect(card).toEqual({ code: 200, msg: 'ok', data: { body: `${pay.url}/pay/page?order_id=A1&method=paypal` } });
    const kakao = await post(`${pay.url}/pay/gateway/index/v3?lang=KR`, { order_id: 'A2', sourceCode: 'kakao_qrcode' });
    const picture = await fetch(kakao.data.body.qrcode_link);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await picture.arrayBuffer()).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect((await post(`${pay.url}/pay/gateway/index/v3`, { sourceCode: 'paypal' })).code).toBe(4100);
  });

  test('on cue the checks answer 405 until told otherwise', async () => {
    // A cued code is answered before the order is looked up or its check counted, so A1 still has
    // zero checks after the 405 and its first counted check gives 201.
    pay.checkAnswer(405);
    expect((await post(`${pay.url}/pay/order/check`, { order_id: 'A1' })).code).toBe(405);
    pay.checkAnswer(undefined);
    expect((await post(`${pay.url}/pay/order/check`, { order_id: 'A1' })).code).toBe(201);
  });

  test('the outside payment page pays its order', async () => {
    await post(`${pay.url}/pay/gateway/index/v3`, { order_id: 'B1', sourceCode: 'paypay' });
    // Zero turns off payment by checks, so the later 200 can come only from the page's POST. That
    // POST has no body, so the order is paid without a method on record.
    pay.paidAfterChecks(0);
    expect((await post(`${pay.url}/pay/order/check`, { order_id: 'B1' })).code).toBe(201);
    expect(await (await fetch(`${pay.url}/pay/page?order_id=B1`)).text()).toContain('waiting for payment');
    await fetch(`${pay.url}/pay/page/pay?order_id=B1`, { method: 'POST' });
    expect((await post(`${pay.url}/pay/order/check`, { order_id: 'B1' })).code).toBe(200);
    // Restores the count the shared host was started with.
    pay.paidAfterChecks(3);
  });

  test('the outside payment page shows the order, its amount and the method, and records the method paid with', async () => {
    const created = await post(`${pay.url}/pay/order/create`, { platform_order_id: 'PO9', product_id: 'gem_980', product_name: '980 gems', role_name: 'Ann', price: '980' });
    const id = created.data.order_id as string;
    const page = await (await fetch(`${pay.url}/pay/page?order_id=${id}&method=paypal`)).text();
    expect(page).toContain(`<dd id="order">${id}</dd>`);
    expect(page).toContain('<dd id="item">980 gems</dd>');
    expect(page).toContain('<b id="amount">¥980</b>');
    expect(page).toMatch(/value="paypal" checked/);
    const paid = await (await fetch(`${pay.url}/pay/page/pay?order_id=${id}`, { method: 'POST', body: new URLSearchParams({ method: 'konbini' }) })).text();
    expect(paid).toContain('<p id="state" class="paid">paid</p>');
    expect(paid).toContain('Paid by Convenience store.');
    expect(pay.orders.get(id)).toMatchObject({ paid: true, paidWith: 'konbini' });
  });

  test('the page escapes what the order carries', async () => {
    // A price that is not a number shows as "-" instead of an amount.
    const created = await post(`${pay.url}/pay/order/create`, { product_name: '<script>x</script>', price: 'free' });
    const page = await (await fetch(`${pay.url}/pay/page?order_id=${created.data.order_id as string}`)).text();
    expect(page).not.toContain('<script>x');
    expect(page).toContain('<b id="amount">-</b>');
  });

  test.each([
    ['the known token', { wztoken: 'tok-1' }, 200, BIRTH_ACCEPTED],
    ['another token', { wztoken: 'tok-2' }, 4001, BIRTH_REFUSED],
    ['no token', {}, 4001, BIRTH_REFUSED],
  ])('the age request with %s', async (_name, headers, code, msg) => {
    expect(await post(`${pay.url}/account/birth?lang=JP`, { year: 2000, month: 1 }, headers)).toMatchObject({ code, msg });
  });
});

test('a preferred port is used when free, another one when taken', async () => {
  // A host started without a port gets one from the system, and closing it frees that number for
  // reuse. The first host must stay open while the second starts, or the second would get the
  // preferred port too.
  const free = await startPaymentHost();
  const port = Number(new URL(free.url).port);
  await free.close();
  const first = await startPaymentHost({ port });
  const second = await startPaymentHost({ port });
  expect(first.url).toBe(`http://127.0.0.1:${port}`);
  expect(second.url).not.toBe(first.url);
  await Promise.all([first.close(), second.close()]);
});
