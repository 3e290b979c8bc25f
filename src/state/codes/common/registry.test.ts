/*
 * Checks how the registry hands out numbers. Each test builds its own manager, so counters start
 * afresh, and reads the outcome from the return value of `define` or from the `codes` and `joined`
 * views it fills. Order of calls matters throughout, since a name's number depends on the names
 * defined before it.
 */
import { describe, expect, test } from 'vitest';
import { ErrorCodeManager } from './registry.js';

describe('ErrorCodeManager', () => {
  test('names take the next number from the base in definition order', () => {
    const r = new ErrorCodeManager().registerCategory('ORDER', 40000);
    const got = ['FAILED', 'KOV_ERROR', 'CHANNEL_ERROR', 'SHIPMENTS_ERROR'].map((n) => r.define('ORDER', n));
    expect(got).toEqual([40000, 40001, 40002, 40003]);
    expect(r.codes.ORDER.SHIPMENTS_ERROR).toBe(40003);
    expect(r.joined.ORDER_KOV_ERROR).toBe(40001);
  });

  test('registering a category again keeps its first base and counter', () => {
    const r = new ErrorCodeManager().registerCategory('NETWORK', 10000);
    r.define('NETWORK', 'UNKNOWN');
    r.registerCategory('NETWORK', 99);
    expect(r.define('NETWORK', 'TIMEOUT')).toBe(10001);
  });

  test('a given code does not move the counter', () => {
    const r = new ErrorCodeManager().registerCategory('X', 3000);
    // An explicit 3000 leaves the counter at 3000, so B receives 3000 as well: two names may share
    // one code.
    expect(r.define('X', 'A', 3000)).toBe(3000);
    expect(r.define('X', 'B')).toBe(3000);
  });

  test('defining a name again gives it a new code', () => {
    const r = new ErrorCodeManager().registerCategory('X', 1);
    r.define('X', 'A');
    expect(r.define('X', 'A')).toBe(2);
    expect(r.codes.X.A).toBe(2);
  });

  test('an unregistered category throws the fixed text', () => {
    expect(() => new ErrorCodeManager().define('NOPE', 'A')).toThrow('错误类别 "NOPE" 未注册');
  });
});
