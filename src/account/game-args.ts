/**
 * The game's command line: the argument record built from the game data, member by member and
 * in order, and its arguments "-name=value". Pure rules, no I/O.
 */
import type { Manifest } from '../state/manifest-types.js';

/** The launcher's own executable, whose path the game gets in `-launcher=`. */
export const LAUNCHER_EXECUTABLE = 'RazeRiru.exe';
export const DEFAULT_SERVER_ID = 10000;

/** The game's language name for a launcher language key. */
export function displayLanguage(language: unknown): string {
  switch (language) {
    case 'CN':
      return 'zh-hans';
    case 'EN':
      return 'en';
    case 'JP':
      return 'ja';
    case 'KR':
      return 'ko';
    default:
      return 'zh-hant';
  }
}

/** Every backslash written twice: C:\Games\RazeRiru.exe → C:\\Games\\RazeRiru.exe. */
export function doubledBackslashes(text: string): string {
  return text.replaceAll('\\', '\\\\');
}

/** An ordered record: [name, value] pairs, so that names such as "10" keep their place. */
export type ArgumentRecord = Array<[string, unknown]>;

/** The game data as ordered pairs; anything that is not a record gives none. */
export function gameDataPairs(data: unknown): ArgumentRecord {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return [];
  return Object.entries(data as Record<string, unknown>);
}

/** Sets a member: one already there keeps its place and gets the value; a new one is appended. */
function put(record: ArgumentRecord, name: string, value: unknown): void {
  const at = record.findIndex(([n]) => n === name);
  if (at >= 0) record[at] = [name, value];
  else record.push([name, value]);
}

function remove(record: ArgumentRecord, name: string): void {
  const at = record.findIndex(([n]) => n === name);
  if (at >= 0) record.splice(at, 1);
}

function member(record: ArgumentRecord, name: string): unknown {
  return record.find(([n]) => n === name)?.[1];
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

export interface GameArgumentFacts {
  manifest: Pick<Manifest, 'currency' | 'defaultCurrency' | 'tmpId' | 'notifyId' | 'productChannel' | 'lang'>;
  store: { get(key: string): unknown };
  productId: string;
  /** The system's country code from the user-region answer; "" before it came. */
  area: string;
  /** Full path of the launcher's executable, written normally. */
  launcherPath: string;
}

/** The argument record: the game data with the launcher's members set, in this order. */
export function gameArguments(gameData: unknown, facts: GameArgumentFacts): ArgumentRecord {
  const { manifest, store } = facts;
  const record = gameDataPairs(gameData);
  const appKey = member(record, 'app_key');
  const channelId = member(record, 'channel_id');
  const gameCode = member(record, 'game_code');
  const serverId = member(record, 'server_id');
  const language = store.get('language') || manifest.lang;
  const lang = displayLanguage(language);

  put(record, 'server_id', isEmpty(serverId) ? DEFAULT_SERVER_ID : serverId);
  put(record, 'mac', store.get('mac') || '');
  put(record, 'pid', facts.productId);
  put(record, 'area', facts.area || 'CN');
  put(record, 'lang', lang);
  put(record, 'display_lang', lang);
  put(record, 'currency', manifest.currency === 'CUSTOM' ? manifest.defaultCurrency : manifest.currency);
  put(record, 'game_app_key', appKey);
  remove(record, 'app_key');
  put(record, 'temp_id', manifest.tmpId);
  put(record, 'notify_id', manifest.notifyId);
  put(record, 'channel_code', manifest.productChannel);
  put(record, 'sub_channel_id', channelId);
  put(record, 'game_code', isEmpty(gameCode) ? '' : String(gameCode).toUpperCase());
  put(record, 'wndMode', store.get('wndMode') || 1);
  put(record, 'launcher', doubledBackslashes(facts.launcherPath));
  return record;
}

/** A member's value as the game reads it: texts as they are, records as JSON text, nothing as "". */
export function argumentText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** One argument per member, "-" + name + "=" + value, in record order. */
export function commandLineOf(record: ArgumentRecord): string[] {
  return record.map(([name, value]) => `-${name}=${argumentText(value)}`);
}

/** The record as a plain object, for reports. */
export function recordObject(record: ArgumentRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of record) Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
  return out;
}

/**
 * The game data of `RUNGAMEWITHSERVER`: the address query's name=value pairs, split at "&" and
 * at the first "=" (a value keeps any further "="), not decoded.
 */
export function queryGameData(search: string): ArgumentRecord {
  const text = search.startsWith('?') ? search.slice(1) : search;
  const pairs: ArgumentRecord = [];
  if (!text) return pairs;
  for (const item of text.split('&')) {
    if (!item) continue;
    const at = item.indexOf('=');
    const name = at < 0 ? item : item.slice(0, at);
    put(pairs, name, at < 0 ? '' : item.slice(at + 1));
  }
  return pairs;
}
