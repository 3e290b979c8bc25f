/** Answer of an asynchronous operation; `code` 200 is success. */
export interface Result<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T, msg = 'success'): Result<T> {
  return { code: 200, msg, data };
}

export function fail<T = null>(code: number, msg: string, data: T = null as T): Result<T> {
  return { code, msg, data };
}

/** A settled answer that crossed a boundary: the value, or the failure it settled with. */
export type Settled<T = unknown, E = unknown> = { ok: true; value: T } | { ok: false; error: E };

/** A failure as plain text for logs and records; never throws. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** A failure as a JSON-safe record, for `JSON.stringify` in log lines and reports. */
export function errorRecord(error: unknown): unknown {
  if (error instanceof Error) {
    const extra = error as Error & { code?: unknown };
    return { name: error.name, message: error.message, ...(extra.code !== undefined ? { code: extra.code } : {}) };
  }
  return error;
}
