/**
 * The age-confirmation and purchase-failed pages' state and operations: the pickers, the
 * age-limit rows, the purchase-failed text and the birth-date request to the payment host.
 */
import { reactive } from 'vue';
import { paymentOrigin } from '../../payment/src/rules.js';

export const AGE_TITLE = '年齢確認';
export const FAILED_TITLE = '購入失敗';
export const TEXTS = {
  lines: ['未成年がアイテムを購入するには、保護者もしくは親権者の同意が必要です。', '年齢確認のため、正しい生年月を入力してください。'],
  year: '年',
  month: '月',
  warning: '生年月を入力すると、変更できませんので、ご注意ください。',
  ok: 'OK',
  accepted: '年齢の提出が成功しました。',
  defaultTips: '購入予定商品の価格が購入金額上限を超えてしまうため、購入できません。',
  close: '閉じる',
} as const;
export const FIRST_YEAR = 1900;
/** The year list never ends before this year, whatever the system clock says. */
export const LATEST_YEAR_AT_LEAST = 2024;
/**
 * Also the time an accepted date keeps the window open, since the close runs on the toast's timer.
 */
export const TOAST_MS = 3000;
export const SCROLL_DELAY_MS = 100;

/**
 * Ascending with both ends included: a clock in 2023 gives 1900 to 2024, 125 entries.
 */
export function yearList(now: Date): number[] {
  const last = Math.max(now.getFullYear(), LATEST_YEAR_AT_LEAST);
  const years: number[] = [];
  for (let y = FIRST_YEAR; y <= last; y++) years.push(y);
  return years;
}

export const MONTHS = Array.from({ length: 12 }, (_, i) => i + 1);

export interface AgeRow {
  age: unknown;
  limit: unknown;
}

/** Rows that are not records (a `null` from the init answer, a number) would break the template. */
function isRow(row: unknown): row is AgeRow {
  // `typeof` is 'object' for null and arrays as well, hence the two extra checks. The fields
  // themselves are not checked, which is why `AgeRow` leaves them unknown.
  return typeof row === 'object' && row !== null && !Array.isArray(row);
}

export type Relay = (settings: Record<string, unknown>, done: (data: unknown) => void) => unknown;

export interface AgeEnv {
  store: { get(key: string): unknown };
  xhr: Relay;
  wndClose(type: number): void;
  now(): Date;
  console: Pick<Console, 'log' | 'error'>;
}

export const TEST_TOKEN = 'test-token-without-launcher';

/** The substitutes of a page opened without the launcher's bridge: its requests go nowhere. */
export function substituteEnv(base: Pick<AgeEnv, 'now' | 'console'>): AgeEnv {
  // The empty text makes `open` fall back to the default one, and the token gets `submit` past its
  // user check.
  const values: Record<string, unknown> = { AntiAddictionTips: '', userinfo: JSON.stringify({ token: TEST_TOKEN }) };
  return {
    ...base,
    store: { get: (key) => values[key] ?? '' },
    xhr: (settings) => base.console.log('XHR (no launcher bridge):', settings),
    wndClose: () => {},
  };
}

/**
 * Each call has its own state and toast timer. The pickers are ready at once; the rows and the
 * purchase-failed text stay empty until `open` reads them from the store.
 */
export function createAgePage(env: AgeEnv) {
  const state = reactive({
    year: '2000' as string | number,
    month: 1 as number,
    yearOpen: false,
    monthOpen: false,
    years: yearList(env.now()),
    months: MONTHS,
    rows: [] as AgeRow[],
    tips: '',
    toast: false,
    toastText: '',
  });
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  const open = () => {
    // `||` rather than `??`, so that an empty text takes the default too.
    state.tips = String(env.store.get('AntiAddictionTips') || TEXTS.defaultTips);
    try {
      // A key the store answers with '' is not valid JSON either, so it ends in the catch below
      // like broken text.
      const parsed = JSON.parse(String(env.store.get('AgeLimit'))) as unknown;
      state.rows = Array.isArray(parsed) ? parsed.filter(isRow) : [];
    } catch (error) {
      env.console.error('AgeLimit is not JSON:', error);
      state.rows = [];
    }
  };

  // With `after`, the timer runs that instead of hiding the toast. A null or undefined text shows
  // as an empty toast.
  const showToast = (text: unknown, after?: () => void) => {
    state.toastText = text == null ? '' : String(text);
    state.toast = true;
    // Without this an older timer would cut the new toast short: a second toast at 2000 ms has to
    // last until 5000, not 3000. The older toast's `after` is dropped with its timer.
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toastTimer = undefined;
      if (after) after();
      else state.toast = false;
    }, TOAST_MS);
  };

  // Parsed afresh on every submit. Broken JSON, a null record and an empty or non-text token all
  // give undefined.
  const token = (): string | undefined => {
    try {
      const user = JSON.parse(String(env.store.get('userinfo'))) as { token?: unknown } | null;
      return user && typeof user.token === 'string' && user.token ? user.token : undefined;
    } catch {
      return undefined;
    }
  };

  /** "OK": one request per press, with the chosen year and month. */
  const submit = (): boolean => {
    const wztoken = token();
    // False means nothing was sent; true means only that the request was handed over, as the
    // outcome arrives later in a toast.
    if (!wztoken) return false;
    const origin = paymentOrigin(env.store.get('PaymentDomain'), undefined, undefined);
    if (!origin) return false;
    const settings = {
      url: `${origin}/account/birth`,
      method: 'post',
      params: { lang: 'JP' },
      headers: { wztoken },
      data: { year: state.year, month: state.month },
    };
    // An answer that is not an object counts as an empty record and takes the failure branch.
    // `Number` lets a code of '200' pass like 200.
    env.xhr(settings, (answer) => {
      const record = (answer && typeof answer === 'object' ? answer : {}) as { code?: unknown; msg?: unknown };
      if (Number(record.code) === 200) showToast(TEXTS.accepted, () => env.wndClose(2));
      else showToast(record.msg);
    });
    return true;
  };

  return {
    state,
    open,
    submit,
    // The two lists toggle independently, so both can be open at once.
    toggleYear: () => (state.yearOpen = !state.yearOpen),
    toggleMonth: () => (state.monthOpen = !state.monthOpen),
    // From here on the year is a number, where an untouched picker sends the text '2000'.
    pickYear: (year: number) => {
      state.year = year;
      state.yearOpen = false;
    },
    pickMonth: (month: number) => {
      state.month = month;
      state.monthOpen = false;
    },
    close: () => env.wndClose(2),
  };
}

export type AgePage = ReturnType<typeof createAgePage>;
