/**
 * The payment page's fixed tables and pure rules: the method table, the page language and its
 * texts, the currency mark, the payment host and the payment record. No I/O here.
 */
import { timeZoneText } from '../../../account/common/login-record.js';
import { isWebUrl, webUrl } from '../../../base/common/address.js';

/** The payment record's GMT text: the one logins and orders carry. */
export const gmtText = timeZoneText;

export const PAGE_TITLE = 'Merrow Games - Payment Center';

export interface PayMethod {
  /** The `pay_config` member that switches it on. */
  key: string;
  sourceCode: string;
  order: number;
  /** Picture of the method, in img/. */
  icon: string;
}

const row = (key: string, sourceCode: string, order: number, icon = `${key}.png`): PayMethod => ({ key, sourceCode, order, icon });

export const PAY_METHODS: readonly PayMethod[] = [
  row('allow_alipay', 'alipay_h5', 1),
  row('allow_alipay_h5_hk', 'alipay_h5_hk', 1),
  row('allow_unionpay', 'unionpay_app', 3),
  row('allow_airwallex_pay', 'airwallex_split_card', 4),
  row('allow_wx_pay', 'wechat_h5_code', 5),
  row('allow_qrcode_pay', 'wechat_alipay_qrcode', 6),
  row('allow_palpay_pay', 'paypal', 7),
  row('allow_mycard_pay', 'mycard', 8),
  row('allow_payeasy_pay', 'payeasy', 9),
  row('allow_paypay_pay', 'paypay', 10),
  row('allow_kakao_qrcode', 'kakao_qrcode', 12, 'allow_kakao_pay.png'),
  row('allow_xsolla_toss', 'xsolla_toss', 13),
  row('allow_xsolla_naver', 'xsolla_naver', 14),
  row('allow_xsolla_pay_easy', 'xsolla_pay_easy', 15),
  row('allow_xsolla_line_pay', 'xsolla_line_pay', 16),
  row('allow_xsolla_paypay', 'xsolla_paypay', 17),
];

export const PAYEASY = 'payeasy';
export const KAKAO_QRCODE = 'kakao_qrcode';

/**
 * The available methods of a `pay_config` record: every switched-on member (not 0, empty or
 * false) that has a row, sorted by the Order column; equal orders keep the record's order.
 */
export function payMethodsOf(config: unknown): PayMethod[] {
  if (config === null || typeof config !== 'object' || Array.isArray(config)) return [];
  const picked: PayMethod[] = [];
  for (const [key, value] of Object.entries(config as Record<string, unknown>)) {
    if (!value) continue;
    const method = PAY_METHODS.find((m) => m.key === key);
    if (method) picked.push(method);
  }
  // Array.prototype.sort is stable: equal orders stay in the record's order.
  return picked.sort((a, b) => a.order - b.order);
}

export type PageLanguage = 'JP' | 'EN' | 'KR' | 'CN' | 'ZH_CN';

/** ZH_TW, ZH_HK, TW and HK read as ZH_CN; anything but JP, KR, ZH_CN and CN as EN. */
export function pageLanguage(value: unknown): PageLanguage {
  const text = typeof value === 'string' ? value.toUpperCase() : '';
  if (['ZH_TW', 'ZH_HK', 'TW', 'HK'].includes(text)) return 'ZH_CN';
  if (text === 'JP' || text === 'KR' || text === 'ZH_CN' || text === 'CN') return text;
  return 'EN';
}

export type TextKey =
  | 'holder_01' | 'holder_02' | 'holder_03' | 'holder_05' | 'holder_06' | 'holder_07'
  | 'holder_08' | 'holder_09' | 'holder_10' | 'holder_11' | 'holder_12' | 'holder_13';

export const TEXTS: Record<PageLanguage, Record<TextKey, string>> = {
  JP: {
    holder_01: '支払いセンター',
    holder_02: 'キャラクター',
    holder_03: 'アイテム',
    holder_05: '支払い金額',
    holder_06: '支払い方法を選択する',
    holder_07: 'クレジットカード/デビットカード',
    holder_08: 'すぐに支払う',
    holder_09: '銀行振込',
    holder_10: '支払い中',
    holder_11: '支払い完了',
    holder_12: '支払いキャンセル',
    holder_13: '支払い成功',
  },
  EN: {
    holder_01: 'Payment Center',
    holder_02: 'Character',
    holder_03: 'Item',
    holder_05: 'Payment Amount',
    holder_06: 'Select Payment Method',
    holder_07: 'Credit/Debit Card',
    holder_08: 'Pay Now',
    holder_09: 'Bank Transfer',
    holder_10: 'Processing Payment',
    holder_11: 'Payment Completed',
    holder_12: 'Payment Cancelled',
    holder_13: 'Payment Successful',
  },
  KR: {
    holder_01: '지불 센터',
    holder_02: '캐릭터',
    holder_03: '아이템',
    holder_05: '지불 금액',
    holder_06: '지불 방법 선택',
    holder_07: '신용카드/체크카드',
    holder_08: '바로 결제',
    holder_09: '은행 송금',
    holder_10: '지불 중',
    holder_11: '지불 완료',
    holder_12: '지불 취소',
    holder_13: '지불 성공',
  },
  CN: {
    holder_01: '支付中心',
    holder_02: '角色',
    holder_03: '道具',
    holder_05: '支付金额',
    holder_06: '选择支付方式',
    holder_07: '信用卡/借记卡',
    holder_08: '立即付款',
    holder_09: '银行转账',
    holder_10: '支付中',
    holder_11: '支付完成',
    holder_12: '支付取消',
    holder_13: '支付成功',
  },
  ZH_CN: {
    holder_01: '支付中心',
    holder_02: '角色',
    holder_03: '道具',
    holder_05: '付款金額',
    holder_06: '選擇付款方式',
    holder_07: '信用卡/提款卡',
    holder_08: '立即付款',
    holder_09: '銀行轉帳',
    holder_10: '付款中',
    holder_11: '付款完成',
    holder_12: '付款取消',
    holder_13: '付款成功',
  },
};

/** Texts that are the same in every language. */
export const FIXED = {
  payEasyNext: '下一步',
  payEasyDescription: '決済にはサーピス手数料がかかります。以下決済に必要な情報をご提供くださ',
  placeholders: { name: '名', surname: '姓', phone: '電話番号', extro: 'メールアドレス' },
  payEasyContinue: '続ける',
  qrExpired: ['QR코드가 만료되었습니다.', '다시 구매해 주세요.'],
} as const;

/** The PayEasy form's fields in the order they are checked, with the toast for an empty one. */
export const PAYEASY_FIELDS = [
  ['name', '请输入名'],
  ['surname', '请输入姓'],
  ['phone', '请输入電話番号'],
  ['extro', '请输入其他信息'],
] as const;

export interface PayEasyForm {
  name: string;
  surname: string;
  phone: string;
  extro: string;
}

/** The toast for the first empty field of the form, or undefined when it is complete. */
export function payEasyProblem(form: PayEasyForm): string | undefined {
  for (const [field, toast] of PAYEASY_FIELDS) if (!String(form[field] ?? '').trim()) return toast;
  return undefined;
}

/** The fixed list of display names the page reports (card and bank transfer in the page language). */
export function payMethodsConfig(language: PageLanguage): string[] {
  const texts = TEXTS[language];
  return [texts.holder_07, 'PayPal', 'Pay-easy', 'MyCard', 'Alipay HK', texts.holder_09, 'KakaoPay'];
}

/** Store `orderCurrency`, else the configuration's `currency`, else "￥". */
export function currencyMark(stored: unknown, configured: unknown): string {
  if (stored) return String(stored);
  if (configured) return String(configured);
  return '￥';
}

/** Built-in payment hosts by channel code, for a deployment whose store and manifest name none. */
export const BUILT_IN_PAYMENT_HOSTS: Readonly<Record<string, string>> = {
  default: 'payment.invalid',
};

/**
 * The payment host's origin: store `PaymentDomain`, else the manifest's, else the built-in host
 * of the channel. A host name gets https; a setting with its own http(s) scheme keeps it.
 * Undefined when the setting is no usable host.
 */
export function paymentOrigin(stored: unknown, configured: unknown, channelCode: unknown): string | undefined {
  const chosen = [stored, configured].find((v) => typeof v === 'string' && v.trim() !== '') as string | undefined;
  const host = chosen ?? BUILT_IN_PAYMENT_HOSTS[String(channelCode ?? '')] ?? BUILT_IN_PAYMENT_HOSTS.default;
  const text = host.trim();
  try {
    const url = webUrl(text) ?? new URL(`https://${text}`);
    if (!isWebUrl(url) || url.username || url.password) return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

/** A price as a number: texts are read as numbers; anything unreadable is 0. */
export function priceNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export interface OrderInfo {
  order_id: string;
  uid: string;
  role_name: string;
  product_name: string;
  price: number;
  country_code: string;
  [member: string]: unknown;
}

export const EMPTY_ORDER: OrderInfo = { order_id: '', uid: '', role_name: '', product_name: '', price: 0, country_code: '' };

/** The order info of the page's address query (names and values URI-decoded); undefined when it has no members. */
export function orderFromQuery(search: string): Record<string, string> | undefined {
  const text = search.startsWith('?') ? search.slice(1) : search;
  if (!text) return undefined;
  const record: Record<string, string> = {};
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const name = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1));
    Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return Object.keys(record).length ? record : undefined;
}

export interface PaymentRecordInputs {
  order: OrderInfo;
  sourceCode: string;
  osVersion: string;
  mac: unknown;
  pid: unknown;
  userAgent: string;
  areaCode: unknown;
  language: PageLanguage;
  gmt: string;
  timeZoneName: string;
  tmpId: unknown;
  storeLanguage: unknown;
  payEasy?: PayEasyForm;
}

/** The payment record of the gateway request. */
export function paymentRecord(i: PaymentRecordInputs): Record<string, unknown> {
  const area = i.areaCode == null ? '' : i.areaCode;
  const record: Record<string, unknown> = {
    order_id: i.order.order_id,
    uid: i.order.uid,
    sourceCode: i.sourceCode,
    e_ticket_id: '',
    bc_payment_info: {
      os_type: 7,
      os_ver: i.osVersion || '',
      dev_id: i.mac,
      dev_uuid: '',
      dev_type: 1,
      pid: i.pid,
      business_type: '',
      app_code: '',
      idfa: '',
      imei: '',
      oaid: '',
      nua: encodeURIComponent(i.userAgent),
      remark_ext: JSON.stringify({
        channel_name: 'Merrow+Games',
        channel_code: 'MERROWGAME',
        country_code: i.order.country_code || area,
        language_code: i.language,
        time_zone: i.gmt || i.timeZoneName,
        area_code: area,
        account_area_code: area,
      }),
    },
    tmp_id: i.tmpId,
    lang: i.storeLanguage || 'EN',
  };
  if (i.payEasy) Object.assign(record, { ...i.payEasy });
  return record;
}
