import { describe, expect, test } from 'vitest';
import { buildQueryString } from './query.js';

describe('buildQueryString', () => {
  test.each([
    [{ a: 1, b: 'x' }, 'a=1&b=x'],
    [{ a: null, b: undefined, c: '' }, 'c='],
    [{ 'na me': 'a&b=c', jp: '日本' }, 'na%20me=a%26b%3Dc&jp=%E6%97%A5%E6%9C%AC'],
    [{ flag: false, zero: 0 }, 'flag=false&zero=0'],
    ['text', ''],
    [null, ''],
    [[1, 2], ''],
    [42, ''],
  ])('%j gives %j', (record, text) => {
    expect(buildQueryString(record)).toBe(text);
  });
});
