/*
 * Runs one table of inputs through both checks, so the true/false answer of `isWebAddress` and the
 * parsed-or-undefined answer of `webUrl` must agree on every row, including upper-case schemes,
 * look-alike schemes and values that are not strings.
 */
import { describe, expect, test } from 'vitest';
import { isWebAddress, webUrl } from './address.js';

describe('the web address rule', () => {
  test.each([
    ['https://pay.example.test/p?a=1', true],
    ['http://127.0.0.1:8080/', true],
    ['HTTP://PAY.EXAMPLE.TEST/', true],
    ['HtTpS://pay.example.test', true],
    ['file:///C:/Windows/notepad.exe', false],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['httpx://pay.example.test', false],
    ['http-evil:pay', false],
    ['pay.example.test', false],
    ['', false],
    [42, false],
    [undefined, false],
  ])('%j → %s', (text, expected) => {
    expect(isWebAddress(text)).toBe(expected);
    expect(webUrl(text) !== undefined).toBe(expected);
  });
});
