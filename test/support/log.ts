/** A log for the tests that keeps each call as one text line: records as JSON, the rest as text. */
import type { Log } from '../../src/base/common/log.js';

export interface LogBook {
  log: Log;
  lines: string[];
  has(start: string): boolean;
}

export function logBook(): LogBook {
  const lines: string[] = [];
  const log: Log = (...values) => {
    lines.push(values.map((v) => (v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v))).join(' '));
  };
  return { log, lines, has: (start) => lines.some((l) => l.startsWith(start)) };
}
