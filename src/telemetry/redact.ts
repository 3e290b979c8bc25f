import type { Log } from '../state/log.js';
import { MANIFEST_SECRET_KEYS, type ManifestSecretKey } from '../state/manifest.js';
import type { Manifest } from '../state/manifest-types.js';

export const REDACTED = '***';

export interface Redactor {
  /** A copy with secret members dropped and every secret text inside strings masked. */
  value<T>(value: T): T;
  /** The text with every secret masked. */
  text(text: string): string;
  /** A log that redacts every value before it reaches `log`. */
  log(log: Log): Log;
}

/**
 * Builds the redaction for one deployment. Secrets are taken from the manifest; very short
 * values (under 4 characters) are not masked inside texts, since they would mask ordinary words,
 * but members with secret names are dropped whatever their value.
 */
export function createRedactor(manifest: Pick<Manifest, ManifestSecretKey>): Redactor {
  const secrets = MANIFEST_SECRET_KEYS.map((name) => manifest[name])
    .filter((s): s is string => typeof s === 'string' && s.length >= 4)
    .sort((a, b) => b.length - a.length);
  const secretNames = new Set<string>(MANIFEST_SECRET_KEYS);

  const text = (input: string): string => {
    let out = input;
    for (const secret of secrets) if (out.includes(secret)) out = out.split(secret).join(REDACTED);
    return out;
  };

  const walk = (input: unknown, seen: WeakMap<object, unknown>): unknown => {
    if (typeof input === 'string') return text(input);
    if (input === null || typeof input !== 'object') return input;
    if (seen.has(input)) return seen.get(input);
    if (input instanceof Error) {
      const copy = new Error(text(input.message));
      copy.name = input.name;
      copy.stack = input.stack === undefined ? undefined : text(input.stack);
      const code = (input as Error & { code?: unknown }).code;
      if (code !== undefined) Object.assign(copy, { code });
      seen.set(input, copy);
      return copy;
    }
    if (Buffer.isBuffer(input)) return Buffer.from(text(input.toString('utf8')), 'utf8');
    if (Array.isArray(input)) {
      const copy: unknown[] = [];
      seen.set(input, copy);
      for (const item of input) copy.push(walk(item, seen));
      return copy;
    }
    const proto = Object.getPrototypeOf(input);
    if (proto !== Object.prototype && proto !== null) return input;
    const copy: Record<string, unknown> = {};
    seen.set(input, copy);
    for (const [name, value] of Object.entries(input)) {
      if (secretNames.has(name)) continue;
      copy[name] = walk(value, seen);
    }
    return copy;
  };

  return {
    value: <T>(value: T) => walk(value, new WeakMap()) as T,
    text,
    log: (log: Log): Log => (...values) => {
      try {
        log(...values.map((v) => walk(v, new WeakMap())));
      } catch {
        // the log writer never throws; a failing redaction drops the line rather than leak it
      }
    },
  };
}
