/**
 * Pure rules of the order road: the records sent to the platform and the payment host, the
 * payment address of a channel order answer, and the reading of the second instance's base64
 * arguments. No I/O here.
 */
import type { Manifest } from '../state/manifest-types.js';
import { addExtraData, type ExtraData } from './common/login-record.js';

/** The device's locale facts that orders (and logins) carry. */
export interface LocaleFacts {
  /** The system's time-zone name, e.g. "Asia/Tokyo". */
  timeZone(): string;
  /** Minutes east of UTC (Japan: 540). */
  offsetMinutes(): number;
  /** The application locale reported by the system, e.g. "ja". */
  locale(): string;
}

export const OS_TYPE_PC = 7;
/** The channel whose orders are shipped by the launcher instead of paid in the payment window. */
export const SHIPPING_CHANNEL = 'rizuzozeduzer';

/** The facts of the machine this process runs on. */
export const systemLocale: LocaleFacts = {
  timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone ?? '',
  offsetMinutes: () => -new Date().getTimezoneOffset(),
  locale: () => Intl.DateTimeFormat().resolvedOptions().locale ?? '',
};

export interface ExtraDataInputs {
  productId: string;
  machineId: string;
  locale: LocaleFacts;
  /** The application locale as the shell reports it (preferred over the locale facts). */
  appLocale?: string;
}

/** The extra-data block of an order: the login record's, by the same rules. */
export function extraData(inputs: ExtraDataInputs): ExtraData {
  return addExtraData(
    {},
    {
      productId: inputs.productId,
      machineId: inputs.machineId,
      timeZone: inputs.locale.timeZone(),
      offsetMinutes: inputs.locale.offsetMinutes(),
      locale: inputs.appLocale || inputs.locale.locale(),
    },
  );
}

/**
 * The platform order record: the game's members as sent, `channel_code`, `c_timestamp`, the
 * signature of those, `notify_id`, then the extra-data block. No member named `sign` is added.
 */
export function platformOrderRecord(
  game: Record<string, unknown>,
  manifest: Pick<Manifest, 'productChannel' | 'notifyId'>,
  nowMs: number,
  sign: (record: Record<string, unknown>) => string,
  extra: Record<string, unknown>,
): Record<string, unknown> {
  // `c_sign` covers the game's members, so one the game sent is not signed over itself.
  const { c_sign: _ignored, ...members } = game;
  const signed: Record<string, unknown> = { ...members, channel_code: manifest.productChannel, c_timestamp: Math.floor(nowMs / 1000) };
  return { ...signed, c_sign: sign(signed), notify_id: manifest.notifyId, ...extra };
}

/** The channel order record: the platform order answer's `data` with `ch`, `gm` and `tmp_id`. */
export function channelOrderRecord(data: unknown, manifest: Pick<Manifest, 'productChannel' | 'gameCode' | 'tmpId'>): Record<string, unknown> {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new TypeError(`the platform order answer has no data record: ${JSON.stringify(data) ?? String(data)}`);
  }
  return { ...(data as Record<string, unknown>), ch: manifest.productChannel, gm: manifest.gameCode, tmp_id: manifest.tmpId };
}

/** `data.pc_url`, else `data.url`; '' when the answer names neither. */
export function paymentAddress(answer: { data?: unknown }): string {
  const data = answer.data as { pc_url?: unknown; url?: unknown } | null | undefined;
  if (!data || typeof data !== 'object') return '';
  for (const value of [data.pc_url, data.url]) if (typeof value === 'string' && value) return value;
  return '';
}

/** The second instance's base64 arguments are outside input: this bounds their decoded size. */
export const MAX_ARGUMENT_BYTES = 64 * 1024;

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const BASE64_URL = /^[A-Za-z0-9_-]*={0,2}$/;

/**
 * Decodes a base64 argument (standard or URL alphabet, padding optional) into UTF-8 text.
 * Refuses, with an `ArgumentError`, text that is not base64, that decodes past the bound, or
 * whose bytes are not UTF-8.
 */
export function decodeBase64Argument(text: string, maxBytes = MAX_ARGUMENT_BYTES): string {
  const compact = text.trim();
  if (compact.length > Math.ceil((maxBytes * 4) / 3) + 4) throw new ArgumentError(`the argument is longer than ${maxBytes} bytes`);
  const standard = BASE64.test(compact);
  if (!standard && !BASE64_URL.test(compact)) throw new ArgumentError('the argument is not base64');
  const body = compact.replace(/=+$/, '');
  if (body.length % 4 === 1) throw new ArgumentError('the argument is not base64 (cut short)');
  const bytes = Buffer.from(body, standard ? 'base64' : 'base64url');
  if (bytes.length > maxBytes) throw new ArgumentError(`the argument is longer than ${maxBytes} bytes`);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ArgumentError('the argument does not decode to UTF-8 text');
  }
}

/** A JSON record, or undefined when the text is not JSON text of a record. */
export function jsonRecord(text: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The payment page's address query for an order info: one member per member of the record;
 * values other than texts, finite numbers and true/false give empty values. A text that is
 * not a JSON record gives no members.
 */
export function orderQuery(orderInfo: unknown): string {
  if (orderInfo === null || typeof orderInfo !== 'object' || Array.isArray(orderInfo)) return '';
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(orderInfo as Record<string, unknown>)) {
    const text =
      typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value)) ? String(value) : '';
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`);
  }
  return pairs.join('&');
}
