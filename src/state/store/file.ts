/**
 * The text of `storage.db`: parsing (with the file's own member order) and serialising.
 * Pure: no I/O.
 */
import type { StoreValue } from './common/types.js';

export const STORE_FILE = 'storage.db';
export const STORE_TMP_FILE = 'storage.db.tmp';
export const STORE_BACKUP_FILE = 'storage.db.bak';

export type ParsedStore = { ok: true; entries: Array<[string, StoreValue]> } | { ok: false; message: string };

/** What a store file's text is, for the loader and for start-up's own check of the file. */
export type StoreTextKind = 'empty' | 'invalid' | 'valid';

const NOT_AN_OBJECT = 'the top-level value is not an object';
const NOT_WRITABLE = 'the store cannot be written back: ';
const BYTE_ORDER_MARK = '\ufeff';

/**
 * Parses the store file. Only a JSON object is a store: an array, number, text, boolean or
 * null at top level is as invalid as broken JSON, so nothing of it becomes an entry.
 * A leading byte-order mark (editors on Windows add one) is not part of the text.
 * A store that parses but cannot be serialised again (nesting deeper than the stack allows)
 * is invalid too: loaded, it would make every later write of the run fail.
 */
export function parseStoreText(source: string): ParsedStore {
  const text = source.startsWith(BYTE_ORDER_MARK) ? source.slice(BYTE_ORDER_MARK.length) : source;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { ok: false, message: NOT_AN_OBJECT };
  }
  const record = parsed as Record<string, StoreValue>;
  // JavaScript objects list integer-like keys first; the file's own order is what counts.
  const entries: Array<[string, StoreValue]> = topLevelKeys(text).map((key) => [key, record[key]]);
  try {
    serialiseStore(entries);
  } catch (error) {
    return { ok: false, message: NOT_WRITABLE + (error instanceof Error ? error.message : String(error)) };
  }
  return { ok: true, entries };
}

export function classifyStoreText(text: string): StoreTextKind {
  if (text === '') return 'empty';
  return parseStoreText(text).ok ? 'valid' : 'invalid';
}

/**
 * The keys of the top-level object in the order they first appear in the text.
 * Only called on text that JSON.parse accepted as an object, so the scan can be simple.
 */
export function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  const seen = new Set<string>();
  let depth = 0;
  let expectKey = false;
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"') {
      const end = stringEnd(text, i);
      if (depth === 1 && expectKey) {
        const key = JSON.parse(text.slice(i, end)) as string;
        if (!seen.has(key)) {
          seen.add(key);
          keys.push(key);
        }
        expectKey = false;
      }
      i = end;
      continue;
    }
    if (ch === '{' || ch === '[') {
      depth += 1;
      if (depth === 1) expectKey = true;
    } else if (ch === '}' || ch === ']') {
      depth -= 1;
    } else if (ch === ',' && depth === 1) {
      expectKey = true;
    }
    i += 1;
  }
  return keys;
}

/** Index just past the closing quote of the string starting at `start`. */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '\\') i += 2;
    else if (ch === '"') return i + 1;
    else i += 1;
  }
  return i;
}

/**
 * The whole copy as a JSON object with two-space indentation, members in the copy's order.
 * Built by hand because an object would move integer-like keys to the front (and a
 * "__proto__" member would not survive). Members whose value JSON cannot express
 * (undefined) are left out, as JSON.stringify does. Throws what JSON.stringify throws.
 */
export function serialiseStore(entries: Iterable<[string, StoreValue]>): string {
  const members: string[] = [];
  for (const [key, value] of entries) {
    const json = JSON.stringify(value, null, 2) as string | undefined;
    if (json === undefined) continue;
    members.push(`  ${JSON.stringify(key)}: ${json.replace(/\n/g, '\n  ')}`);
  }
  return members.length === 0 ? '{}' : `{\n${members.join(',\n')}\n}`;
}
