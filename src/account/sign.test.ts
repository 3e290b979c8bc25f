import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPlatformApi, type PlatformApi } from '../../devplatform/services/platform-api.js';
import { TEST_SECRET } from '../telemetry/testing.js';
import { plainNumber, signRecord, signText, withSign } from './sign.js';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('signature', () => {
  test('{b: 2, a: 1} is the digest of a=1&b=2 followed by the secret', () => {
    expect(signText({ b: 2, a: 1 })).toBe('a=1&b=2');
    expect(signRecord({ b: 2, a: 1 }, TEST_SECRET)).toBe(md5('a=1&b=2' + TEST_SECRET));
    expect(signRecord({ b: 2, a: 1 }, TEST_SECRET)).toMatch(/^[0-9a-f]{32}$/);
  });

  test('sorting compares whole name=value texts: id2 comes before id', () => {
    expect(signText({ id: 'x', id2: 'y' })).toBe('id2=y&id=x');
  });

  test('sign added after signing does not change the digest that was sent', () => {
    const record = { b: 2, a: 1 };
    const signed = withSign(record, TEST_SECRET);
    expect(signed.sign).toBe(md5('a=1&b=2' + TEST_SECRET));
    const { sign, ...rest } = signed;
    expect(signRecord(rest, TEST_SECRET)).toBe(sign);
    expect(record).toEqual({ b: 2, a: 1 });
  });

  test.each([
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1700000000, '1700000000'],
    [0.5, '0.5'],
    [-0, '0'],
  ])('number %s is written in plain decimal as %s', (value, text) => {
    expect(plainNumber(value)).toBe(text);
    expect(signText({ n: value })).toBe(`n=${text}`);
  });

  test('texts are taken as they are; nested values as JSON; absent members left out', () => {
    expect(signText({ t: 'a b&c', o: { x: 1 }, l: [1, 2], u: undefined, z: null })).toBe('l=[1,2]&o={"x":1}&t=a b&c&z=');
  });
});

describe('signature against the platform stand-in', () => {
  let api: PlatformApi;
  beforeAll(async () => {
    api = await startPlatformApi({ secret: TEST_SECRET });
  });
  afterAll(() => api.close());

  test.each([
    [{ b: 2, a: 1 }],
    [{ id: 'x', id2: 'y' }],
    [{ amount: 1e21, rate: 1e-7, name: '名前' }],
  ])('the stand-in accepts %j signed by the launcher', (record) => {
    expect(api.verify(withSign(record, TEST_SECRET))).toBe(true);
  });

  test('the stand-in rejects a record signed with another secret, or altered after signing', () => {
    expect(api.verify(withSign({ a: 1 }, 'f'.repeat(32)))).toBe(false);
    expect(api.verify({ ...withSign({ a: 1 }, TEST_SECRET), a: 2 })).toBe(false);
  });
});
