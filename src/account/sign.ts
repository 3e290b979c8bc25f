import { createHash } from 'node:crypto';

/** A number written without exponent: 1e21 → "1000000000000000000000", 1e-7 → "0.0000001". */
export function plainNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exp] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`.replace(/0+$/, '');
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * How one value is written into the signature text. Members that are themselves records or
 * lists are written as their JSON text; null as the empty text; absent members are left out
 * (they are not sent either).
 */
function signValue(value: unknown): string | undefined {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (value === null) return '';
  if (typeof value === 'number') return plainNumber(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/** The sorted name=value text that the digest covers (without the secret). */
export function signText(record: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(record)) {
    const text = signValue(value);
    if (text !== undefined) pairs.push(`${name}=${text}`);
  }
  // Whole pairs compared by UTF-16 code units: "id2=…" sorts before "id=…".
  pairs.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return pairs.join('&');
}

/** The request signature (`SIGN`): MD5 of the sorted pairs followed directly by the client secret. */
export function signRecord(record: Record<string, unknown>, secret: string): string {
  return createHash('md5').update(signText(record) + secret, 'utf8').digest('hex');
}

/** Signs a record and returns a copy with `sign` added after signing. */
export function withSign<T extends Record<string, unknown>>(record: T, secret: string): T & { sign: string } {
  const sign = signRecord(record, secret);
  return { ...record, sign };
}
