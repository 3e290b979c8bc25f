/**
 * The deployment's redaction (main side): its secrets never reach the log, the reports or a
 * page; byte buffers are masked as text too.
 */
import type { Log } from './common/log.js';
import { copyPlain, DROP, REDACTED } from './common/redact.js';

export interface Redactor {
  /** A copy with secret members dropped and every secret text inside strings masked. */
  value<T>(value: T): T;
  /** The text with every secret masked. */
  text(text: string): string;
  /** A log that redacts every value before it reaches `log`. */
  log(log: Log): Log;
}

/**
 * Builds the redaction for one deployment: the members `names` of `settings` are its secrets.
 * Very short values (under 4 characters) are not masked inside texts, since they would mask
 * ordinary words, but members with secret names are dropped whatever their value.
 */
export function createRedactor<K extends string>(settings: Readonly<Partial<Record<K, unknown>>>, names: readonly K[]): Redactor {
  const secrets = names
    .map((name) => settings[name])
    .filter((s): s is string => typeof s === 'string' && s.length >= 4)
    .sort((a, b) => b.length - a.length);
  const secretNames = new Set<string>(names);

  const text = (input: string): string => {
    let out = input;
    for (const secret of secrets) if (out.includes(secret)) out = out.split(secret).join(REDACTED);
    return out;
  };

  const walk = copyPlain({
    text,
    special: (input) => {
      if (input instanceof Error) {
        const copy = new Error(text(input.message));
        copy.name = input.name;
        copy.stack = input.stack === undefined ? undefined : text(input.stack);
        const code = (input as Error & { code?: unknown }).code;
        if (code !== undefined) Object.assign(copy, { code });
        return copy;
      }
      if (Buffer.isBuffer(input)) return Buffer.from(text(input.toString('utf8')), 'utf8');
      return undefined;
    },
    member: (name, value, copy) => (secretNames.has(name) ? DROP : copy(value)),
  });

  return {
    value: <T>(value: T) => walk(value) as T,
    text,
    log: (log: Log): Log => (...values) => {
      try {
        log(...values.map((v) => walk(v)));
      } catch {
        // the log writer never throws; a failing redaction drops the line rather than leak it
      }
    },
  };
}
