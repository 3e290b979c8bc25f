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
