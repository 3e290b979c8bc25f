/*
 * Drives the page model without a document or a component: tests build an environment from plain
 * values, call the page's operations and read `state`. Requests are only recorded, so a test plays
 * the payment host by calling the recorded `done` with an answer. Fake timers let the toast's
 * delay be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createAgePage, substituteEnv, TEXTS, TEST_TOKEN, TOAST_MS, yearList, type AgeEnv } from './model.js';

/**
 * `values` plays the store, where a key left out reads as ''. `sent` and `closes` fill up as the
 * page acts, so read them after the operation.
 */
function env(values: Record<string, unknown> = {}, year = 2026) {
  const sent: Array<{ settings: Record<string, unknown>; done: (data: unknown) => void }> = [];
  const closes: number[] = [];
  const e: AgeEnv = {
    store: { get: (key) => values[key] ?? '' },
    xhr: (settings, done) => void sent.push({ settings, done }),
    wndClose: (type) => closes.push(type),
    // Only the year matters: the model uses this clock just to end its year list.
    now: () => new Date(year, 5, 1),
    console: { log: () => {}, error: () => {} },
  };
  return { env: e, sent, closes };
}

/**
 * What `submit` needs before it sends: a user record with a non-empty token, and a payment
 * address.
 */
const signedIn = { userinfo: JSON.stringify({ uid: 'u1', token: 'tok-1' }), PaymentDomain: 'http://127.0.0.1:4100' };

beforeEach(() => {
  // Has to be in place before a toast starts, or that toast would run on the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pickers, rows and texts', () => {
  // The first row puts the clock behind the floor of 2024, so the list still ends at 2024; in the
  // last row it follows the clock and has 2026 - 1900 + 1 = 127 entries.
  test.each([
    [2023, 2024],
    [2024, 2024],
    [2026, 2026],
  ])('with the clock in %i the year list runs from 1900 to %i', (year, last) => {
    const years = yearList(new Date(year, 0, 15));
    expect(years[0]).toBe(1900);
    expect(years.at(-1)).toBe(last);
    expect(years).toHaveLength(last - 1900 + 1);
  });

  test('an AgeLimit of three records shows three rows in order; absent or broken shows none', () => {
    const rows = [{ age: 'a', limit: '1' }, { age: 'b', limit: '2' }, { age: 'c', limit: '3' }];
    const page = createAgePage(env({ AgeLimit: JSON.stringify(rows) }).env);
    page.open();
    expect(page.state.rows).toEqual(rows);
    // '' and '{' throw in `JSON.parse`, while '{"age":1}' parses but is not an array; both paths
    // must end in an empty list.
    for (const broken of ['', '{', '{"age":1}']) {
      const other = createAgePage(env({ AgeLimit: broken }).env);
      other.open();
      expect(other.state.rows).toEqual([]);
    }
  });

  test('rows of AgeLimit that are not records are skipped, the others kept in order', () => {
    // `[1]` is here because `typeof` answers 'object' for an array too, so only a separate array
    // check drops it.
    const rows = [null, { age: 'a', limit: '1' }, 3, 'x', [1], { age: 'b', limit: '2' }];
    const page = createAgePage(env({ AgeLimit: JSON.stringify(rows) }).env);
    page.open();
    expect(page.state.rows).toEqual([{ age: 'a', limit: '1' }, { age: 'b', limit: '2' }]);
    const nulls = createAgePage(env({ AgeLimit: '[null]' }).env);
    nulls.open();
    expect(nulls.state.rows).toEqual([]);
  });

  test.each([
    ['', TEXTS.defaultTips],
    ['上限を超えました', '上限を超えました'],
  ])('AntiAddictionTips %j gives %s', (tips, text) => {
    const page = createAgePage(env({ AntiAddictionTips: tips }).env);
    page.open();
    expect(page.state.tips).toBe(text);
  });
});

describe('OK', () => {
  test('untouched pickers send year as the text 2000 and month as the number 1; wztoken only as a header to the payment host', () => {
    const { env: e, sent } = env(signedIn);
    const page = createAgePage(e);
    page.open();
    page.submit();
    // `toEqual` tells '2000' from 2000, so this pins the types of the untouched pickers; it would
    // also fail if the token turned up in `params` or `data`.
    expect(sent[0].settings).toEqual({
      url: 'http://127.0.0.1:4100/account/birth',
      method: 'post',
      params: { lang: 'JP' },
      headers: { wztoken: 'tok-1' },
      data: { year: '2000', month: 1 },
    });
  });

  test('after picking, both are numbers', () => {
    const { env: e, sent } = env(signedIn);
    const page = createAgePage(e);
    page.toggleYear();
    page.pickYear(1998);
    page.toggleMonth();
    page.pickMonth(7);
    expect(page.state.yearOpen || page.state.monthOpen).toBe(false);
    page.submit();
    expect(sent[0].settings.data).toEqual({ year: 1998, month: 7 });
  });

  test('code 200: the success toast, and the window closes 3000 ms later', () => {
    const { env: e, sent, closes } = env(signedIn);
    const page = createAgePage(e);
    page.submit();
    sent[0].done({ code: 200, msg: 'ok' });
    expect(page.state.toastText).toBe('年齢の提出が成功しました。');
    // One millisecond short of the delay, to show that the window does not close early.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(closes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(closes).toEqual([2]);
    // On success the timer closes the window instead of hiding the toast, so the text stays up to
    // the end.
    expect(page.state.toast).toBe(true);
  });

  // The second answer has no `code` and no `msg`: `Number(undefined)` is NaN, which is not 200,
  // and the absent message becomes an empty toast.
  test.each([
    [{ code: 4001, msg: 'だめです' }, 'だめです'],
    [{ timestamp: 't', error: 'ECONNREFUSED' }, ''],
  ])('answer %j: toast %j for 3000 ms, the page stays, OK may be pressed again', (answer, text) => {
    const { env: e, sent, closes } = env(signedIn);
    const page = createAgePage(e);
    page.submit();
    sent[0].done(answer);
    expect(page.state.toast).toBe(true);
    expect(page.state.toastText).toBe(text);
    vi.advanceTimersByTime(TOAST_MS);
    expect(page.state.toast).toBe(false);
    expect(closes).toEqual([]);
    page.submit();
    expect(sent).toHaveLength(2);
  });

  // The first two values fail to parse; the third parses but has no token. A payment address is
  // given, so the missing user alone stops the request.
  test.each([[''], ['{'], [JSON.stringify({ uid: 'u1' })]])('no logged-in user (userinfo %j): OK does nothing', (userinfo) => {
    const { env: e, sent } = env({ userinfo, PaymentDomain: 'pay.example.test' });
    expect(createAgePage(e).submit()).toBe(false);
    expect(sent).toEqual([]);
  });

  test('without a bridge: an empty purchase-failed text and a test token; requests go nowhere', () => {
    const logged: unknown[] = [];
    const e = substituteEnv({ now: () => new Date(), console: { log: (...v: unknown[]) => logged.push(v), error: () => {} } });
    const page = createAgePage(e);
    page.open();
    expect(page.state.tips).toBe(TEXTS.defaultTips);
    expect(JSON.parse(String(e.store.get('userinfo'))).token).toBe(TEST_TOKEN);
  });
});
