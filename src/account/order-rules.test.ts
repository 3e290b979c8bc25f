import { describe, expect, test } from 'vitest';
import {
  ArgumentError,
  channelOrderRecord,
  decodeBase64Argument,
  extraData,
  jsonRecord,
  MAX_ARGUMENT_BYTES,
  orderQuery,
  paymentAddress,
} from './order-rules.js';
import type { LocaleFacts } from './order-rules.js';
import { addExtraData } from './common/login-record.js';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('extra data of an order', () => {
  const locale = (zone: string, offset: number): LocaleFacts => ({ timeZone: () => zone, offsetMinutes: () => offset, locale: () => 'ja' });
  const facts = { productId: 'p1', machineId: 'm1' };

  test.each([
    [540, 'GMT+09:00'],
    [0, 'GMT+00:00'],
    [-300, 'GMT-05:00'],
    [330, 'GMT+05:30'],
    [345, 'GMT+05:45'],
    [-570, 'GMT-09:30'],
  ])('offset %d minutes: the same time_zone as the login record, %s', (offset, text) => {
    const order = extraData({ ...facts, locale: locale('Asia/Kolkata', offset) });
    const login = addExtraData({}, { ...facts, timeZone: 'Asia/Kolkata', offsetMinutes: offset, locale: 'ja' });
    expect(order.time_zone).toBe(text);
    expect(order).toEqual(login);
  });

  test.each([
    ['Asia/Tokyo', 'JP'],
    ['Asia/Shanghai', 'CN'],
    ['asia/tokyo', 'CN'],
    ['', 'CN'],
  ])('%s gives %s', (zone, code) => {
    expect(extraData({ ...facts, locale: locale(zone, 540) }).country_code).toBe(code);
  });

  test('the shell\'s application locale comes before the locale facts', () => {
    expect(extraData({ ...facts, locale: locale('Asia/Tokyo', 540), appLocale: 'en-US' }).language_code).toBe('en-US');
  });
});

describe('base64 arguments of a second instance', () => {
  test.each([
    ['standard alphabet', b64('{"order_id":"A1"}'), '{"order_id":"A1"}'],
    ['without padding', b64('{"a":1}').replace(/=+$/, ''), '{"a":1}'],
    ['URL alphabet', Buffer.from('{"名":"値?>"}').toString('base64url'), '{"名":"値?>"}'],
    ['surrounding blanks', ` ${b64('x')} `, 'x'],
    ['empty', '', ''],
  ])('%s decodes', (_name, text, expected) => {
    expect(decodeBase64Argument(text)).toBe(expected);
  });

  test.each([
    ['characters outside base64', 'eyJh!!!'],
    ['a space inside', 'eyJh IjoxfQ=='],
    ['padding inside', 'ey==Jh'],
    ['cut to one character of a group', 'eyJhI'],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x80]).toString('base64')],
    ['past the size bound', b64('x'.repeat(MAX_ARGUMENT_BYTES + 1))],
  ])('%s is refused', (_name, text) => {
    expect(() => decodeBase64Argument(text)).toThrow(ArgumentError);
  });

  test('a bound of its own', () => {
    expect(() => decodeBase64Argument(b64('12345'), 4)).toThrow(/longer than 4 bytes/);
    expect(decodeBase64Argument(b64('1234'), 4)).toBe('1234');
  });

  test.each([
    ['{"a":1}', { a: 1 }],
    ['[1]', undefined],
    ['null', undefined],
    ['"text"', undefined],
    ['{', undefined],
  ])('jsonRecord(%s)', (text, expected) => {
    expect(jsonRecord(text)).toEqual(expected);
  });
});

describe('the payment page query of an order info', () => {
  test('one member each; texts, numbers and true/false kept, anything else empty; names and values encoded', () => {
    expect(orderQuery({ order_id: 'A 1', price: 120, paid: false, extra: { x: 1 }, list: [1], none: null, nan: NaN, 'ä&': 'a=b' })).toBe(
      'order_id=A%201&price=120&paid=false&extra=&list=&none=&nan=&%C3%A4%26=a%3Db',
    );
  });

  test.each([['text'], [null], [[1, 2]], [42]])('%j gives no members', (info) => {
    expect(orderQuery(info)).toBe('');
  });
});

describe('channel order record and payment address', () => {
  const manifest = { productChannel: 'zarodorazidudud', gameCode: 'ORBIK', tmpId: 327 };

  test('the answer data with ch, gm and tmp_id appended', () => {
    expect(channelOrderRecord({ order_no: 'P1', ch: 'old' }, manifest)).toEqual({ order_no: 'P1', ch: 'zarodorazidudud', gm: 'ORBIK', tmp_id: 327 });
  });

  test.each([[undefined], [null], ['P1'], [[1]]])('data %j is an unexpected failure', (data) => {
    expect(() => channelOrderRecord(data, manifest)).toThrow(TypeError);
  });

  test.each([
    [{ data: { pc_url: 'https://a/pc', url: 'https://a/u' } }, 'https://a/pc'],
    [{ data: { pc_url: '', url: 'https://a/u' } }, 'https://a/u'],
    [{ data: { url: 'https://a/u' } }, 'https://a/u'],
    [{ data: { pc_url: 5 } }, ''],
    [{ data: null }, ''],
    [{}, ''],
  ])('%j gives %j', (answer, address) => {
    expect(paymentAddress(answer)).toBe(address);
  });
});
