/**
 * The signed login record and its pure rules: member order, the extra-data block (shared with
 * the order records), the time-zone text, and the URI-decoding of the values that are sent.
 */
import { maskCredentials, maskCredentialText } from '../../base/common/redact.js';
import type { Manifest } from '../../state/manifest-types.js';

/** Facts of the machine and the moment that the login record carries. */
export interface LoginFacts {
  /** The machine id in use (command line, store, network card, else empty). */
  machineId: string;
  productId: string;
  /** The system's time-zone name, e.g. "Asia/Tokyo". */
  timeZone: string;
  /** Minutes east of UTC (Japan: 540). */
  offsetMinutes: number;
  /** The application locale, e.g. "ja". */
  locale: string;
  /** Milliseconds since the epoch. */
  now: number;
}

/** "JP" only for the exact zone name "Asia/Tokyo". */
export function countryCodeFor(timeZone: string): 'JP' | 'CN' {
  return timeZone === 'Asia/Tokyo' ? 'JP' : 'CN';
}

/**
 * "GMT" and the signed offset as hours and minutes: GMT+09:00, GMT-05:00, GMT+00:00 (zero counts
 * as east); '' when the offset is unknown. Logins, orders and the payment page all use this one
 * text. An offset that is not a whole number of hours keeps its minutes (GMT+05:30) rather
 * than losing them.
 */
export function timeZoneText(offsetMinutes: number): string {
  if (!Number.isFinite(offsetMinutes)) return '';
  const sign = offsetMinutes >= 0 ? '+' : '-';
  const total = Math.abs(Math.trunc(offsetMinutes));
  const hours = String(Math.floor(total / 60)).padStart(2, '0');
  const minutes = String(total % 60).padStart(2, '0');
  return `GMT${sign}${hours}:${minutes}`;
}

/** The device and locale members that login and order records end with, in this order. */
export type ExtraData = {
  pid: string;
  os_type: 7;
  dev_id: string;
  country_code: 'JP' | 'CN';
  language_code: string;
  time_zone: string;
};

/** Appends the extra-data block to a record (a copy; members already there keep their place). */
export function addExtraData<T extends Record<string, unknown>>(record: T, facts: Omit<LoginFacts, 'now'>): T & ExtraData {
  return {
    ...record,
    pid: facts.productId,
    os_type: 7,
    dev_id: facts.machineId,
    country_code: countryCodeFor(facts.timeZone),
    language_code: facts.locale,
    time_zone: timeZoneText(facts.offsetMinutes),
  };
}

/** JSON text of the login payload; "{}" when there is none. */
export function extensionText(payload: unknown): string {
  if (payload === undefined || payload === null) return '{}';
  return JSON.stringify(payload) ?? '{}';
}

export type LoginRecord = {
  game_app_key: string;
  channel_code: string;
  game_code: string;
  device_id: string;
  device_mf: 'pc';
  device_brand: 'pc';
  device_moudle: 'pc';
  sdk_version: string;
  timestamp: number;
  extension: string;
} & ExtraData;

/** The login record without `sign`, members in the platform's order. */
export function buildLoginRecord(manifest: Manifest, payload: unknown, facts: LoginFacts): LoginRecord {
  return addExtraData(
    {
      game_app_key: manifest.gameAppKey,
      channel_code: manifest.productChannel,
      game_code: manifest.gameCode,
      device_id: facts.machineId,
      device_mf: 'pc' as const,
      device_brand: 'pc' as const,
      device_moudle: 'pc' as const,
      sdk_version: manifest.version,
      timestamp: Math.floor(facts.now / 1000),
      extension: extensionText(payload),
    },
    facts,
  );
}

/**
 * The record as it is sent: every text value with its percent escapes resolved, whole (a value
 * holding "=" or "&" stays one value). A text whose escapes are malformed cannot be decoded; it
 * is sent as it is, so a password with a lone "%" still logs in. Numbers stay numbers.
 */
export function decodeRecord<T extends Record<string, unknown>>(record: T): { decoded: T; undecodable: string[] } {
  const decoded: Record<string, unknown> = {};
  const undecodable: string[] = [];
  for (const [name, value] of Object.entries(record)) {
    if (typeof value !== 'string') {
      decoded[name] = value;
      continue;
    }
    try {
      decoded[name] = decodeURIComponent(value);
    } catch {
      decoded[name] = value;
      undecodable.push(name);
    }
  }
  return { decoded: decoded as T, undecodable };
}

/**
 * The copy of a login record for the log, the event reports and the page's diagnostic: without
 * `game_app_key` (and `sign` when asked), with the credentials of the payload text masked.
 */
export function loginCopy(record: Record<string, unknown>, options: { withSign: boolean }): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(record)) {
    if (name === 'game_app_key') continue;
    if (name === 'sign' && !options.withSign) continue;
    if (name === 'extension' && typeof value === 'string') copy[name] = maskCredentialText(value);
    else copy[name] = value;
  }
  return copy;
}

/** A platform answer for the log and reports: credential members (tokens) masked. */
export function answerCopy(answer: unknown): unknown {
  return maskCredentials(answer);
}
