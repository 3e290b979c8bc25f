import type { Log } from './log.js';

export const REDACTED = '***';

/** What a member rule answers to leave the member out. */
export const DROP = Symbol('drop');

export interface CopyRules {
  /** What a string becomes (as it is, by default). */
  text?: (input: string) => string;
  /** A copy of an object that is not plain data, or undefined to keep it as it is. */
  special?: (input: object) => unknown;
  /** A member's copied value, or DROP to leave it out; `copy` copies a value by the same rules. */
  member: (name: string, value: unknown, copy: (value: unknown) => unknown) => unknown;
}

/**
 * A copy of plain data (records and arrays, at any depth; a shared or cyclic part stays shared)
 * by the given rules; objects of other classes are kept as they are.
 */
export function copyPlain(rules: CopyRules): (value: unknown) => unknown {
  return (value) => {
    const seen = new WeakMap<object, unknown>();
    const walk = (input: unknown): unknown => {
      if (typeof input === 'string') return rules.text ? rules.text(input) : input;
      if (input === null || typeof input !== 'object') return input;
      if (seen.has(input)) return seen.get(input);
      const special = rules.special?.(input);
      if (special !== undefined) {
        seen.set(input, special);
        return special;
      }
      if (Array.isArray(input)) {
        const copy: unknown[] = [];
        seen.set(input, copy);
        for (const item of input) copy.push(walk(item));
        return copy;
      }
      const proto = Object.getPrototypeOf(input);
      if (proto !== Object.prototype && proto !== null) return input;
      const copy: Record<string, unknown> = {};
      seen.set(input, copy);
      for (const [name, member] of Object.entries(input)) {
        const out = rules.member(name, member, walk);
        if (out !== DROP) copy[name] = out;
      }
      return copy;
    };
    return walk(value);
  };
}

/**
 * Names of members, form fields and headers whose values are credentials: passwords, tokens
 * (the login token `wztoken`), secrets, keys (the log service's `client-key`), authorisation,
 * cookies and sessions. Their values are never logged in the clear, and never follow a
 * redirect to another origin.
 */
const CREDENTIAL_NAME = /^pass$|passw|pwd|token|secret|auth|cookie|session|credential|key/i;

export function isCredentialName(name: unknown): boolean {
  return typeof name === 'string' && CREDENTIAL_NAME.test(name);
}

/**
 * A log whose values other than texts reach `log` with their credential members masked: for
 * lines that quote records from outside (game messages, orders, answers). Texts pass as they are.
 */
export function credentialLog(log: Log): Log {
  return (...values) => log(...values.map((value) => (typeof value === 'string' ? value : maskCredentials(value))));
}

/** A copy in which every member with a credential name, at any depth, holds REDACTED. */
export function maskCredentials<T>(value: T): T {
  return maskWalk(value) as T;
}

const maskWalk = copyPlain({ member: (name, member, copy) => (isCredentialName(name) ? REDACTED : copy(member)) });

/**
 * As `maskCredentials`, and texts that hold JSON records or lists are masked inside too (at any
 * depth, also one stringified twice); a text with nothing to mask stays exactly as it was.
 */
export function maskCredentialsWithin<T>(value: T): T {
  return maskWithinWalk(value) as T;
}

const maskWithinWalk: (value: unknown) => unknown = copyPlain({
  text: (input) => {
    const start = input.trimStart()[0];
    if (start !== '{' && start !== '[' && start !== '"') return input;
    let parsed: unknown;
    try {
      parsed = JSON.parse(input);
    } catch {
      return input;
    }
    const masked = maskWithinWalk(parsed);
    const text = JSON.stringify(masked);
    return text === JSON.stringify(parsed) ? input : text;
  },
  member: (name, member, copy) => (isCredentialName(name) ? REDACTED : copy(member)),
});

const decodeFormName = (name: string): string => {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
};

const FORM_FIELD = /(^|&)([^=&]*)=([^&]*)/g;
const JSON_MEMBER = /"((?:[^"\\]|\\.)*)"(\s*:\s*)("(?:[^"\\]|\\.)*"|[^\s,}\]]+)/g;

/**
 * A request body or query text with its credential fields masked: JSON text is parsed and
 * masked member by member; anything else (form-urlencoded, or JSON cut short) has its
 * name=value fields and "name": value members masked in place.
 */
export function maskCredentialText(text: string): string {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object') return JSON.stringify(maskCredentials(parsed));
    return text;
  } catch {
    // not JSON: masked field by field below
  }
  return text
    .replace(FORM_FIELD, (field, sep: string, name: string) => (isCredentialName(decodeFormName(name)) ? `${sep}${name}=${REDACTED}` : field))
    .replace(JSON_MEMBER, (member, name: string, colon: string) => (isCredentialName(name) ? `"${name}"${colon}"${REDACTED}"` : member));
}

/** An address with the credential fields of its query masked. */
export function maskAddressQuery(address: string): string {
  const query = address.indexOf('?');
  return query < 0 ? address : address.slice(0, query + 1) + maskCredentialText(address.slice(query + 1));
}
