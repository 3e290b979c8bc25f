/**
 * JSON text that never throws: cycles become "[Circular]", big integers their decimal text,
 * functions and symbols are left out as JSON leaves them out. `undefined` for a value JSON
 * cannot write at all (undefined, a function).
 */
export function safeJson(value: unknown): string | undefined {
  const stack: object[] = [];
  try {
    return JSON.stringify(value, function (this: unknown, _key, v: unknown) {
      if (typeof v === 'bigint') return v.toString();
      if (v !== null && typeof v === 'object') {
        // `this` is the holder: drop entries of the stack that are no longer ancestors.
        while (stack.length && stack[stack.length - 1] !== this) stack.pop();
        if (stack.includes(v)) return '[Circular]';
        stack.push(v);
      }
      return v;
    });
  } catch (error) {
    return JSON.stringify(String((error as Error)?.message ?? error));
  }
}

/** What a log line shows for a value JSON cannot write. */
export const CIRCULAR_OR_ERROR = '[Circular/Error]';

/** JSON text of a value for a log line; never throws. */
export function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return CIRCULAR_OR_ERROR;
  }
}

/** A copy that survives JSON and structured clone (drops what cannot; cycles become "[Circular]"). */
export function jsonData(value: unknown): unknown {
  const text = safeJson(value);
  try {
    return text === undefined ? null : (JSON.parse(text) as unknown);
  } catch {
    return String(value);
  }
}
