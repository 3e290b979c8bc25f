/**
 * The log writer: one timestamped line per call in the day's file "RazeRiru_YYYY_MM_DD.log"
 * of the data folder. Calls never wait and never throw.
 *
 * Lines queue in memory and are appended together at the end of the current turn of the
 * event loop (one O_APPEND write per day file per turn), so a burst of calls costs one open
 * and one write. Each line carries the file of the date it was stamped with; a turn's lines
 * keep their order; whatever is still queued when the process exits is written synchronously.
 */
import { CIRCULAR_OR_ERROR } from '../base/common/json.js';
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import type { Log } from '../base/common/log.js';
import { errorRecord } from '../base/common/result.js';

export interface LogWriterOptions {
  /** The data folder, or a function giving it (asked on each write, so it can be lazy). */
  dir: string | (() => string);
  /** Where the values also go, and where the writer's own failures are told. */
  console?: Pick<Console, 'log' | 'error'>;
  /** Local time source. */
  now?: () => Date;
}

export interface LogWriter extends Log {
  /** Writes every queued line now (for shutdown and tests); never rejects. */
  flush(): Promise<void>;
  /** Same, synchronously. */
  flushSync(): void;
}


const pad2 = (n: number) => (n < 10 ? '0' : '') + n;
const pad3 = (n: number) => (n < 10 ? '00' : n < 100 ? '0' : '') + n;

/** "YYYY-MM-DD HH:mm:ss.SSS" in local time. */
export function formatTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}.${pad3(date.getMilliseconds())}`
  );
}

/** The day's file name for a timestamp text ("YYYY-MM-DD ..."). */
export function logFileName(timestamp: string): string {
  return `RazeRiru_${timestamp.slice(0, 4)}_${timestamp.slice(5, 7)}_${timestamp.slice(8, 10)}.log`;
}

/** One value as it appears in the message. */
export function formatLogValue(value: unknown): string {
  if (typeof value === 'object') {
    try {
      // An Error has no enumerable members, so it would print as "{}": keep its message.
      const json = JSON.stringify(value instanceof Error ? errorRecord(value) : value) as string | undefined;
      return json ?? CIRCULAR_OR_ERROR;
    } catch {
      return CIRCULAR_OR_ERROR;
    }
  }
  return String(value);
}

/** The message of one call: its values joined by single spaces. */
export function formatLogMessage(values: readonly unknown[]): string {
  return values.map(formatLogValue).join(' ');
}

/** The whole line, byte for byte, without a trailing newline beyond the one it ends with. */
export function formatLogLine(timestamp: string, message: string): string {
  return `[${timestamp}] ${message} \r\n`;
}

interface Pending {
  file: string;
  line: string;
}

// Writers with queued lines, written out when the process exits before their turn ends.
const unflushed = new Set<{ flushSync(): void }>();
let exitHookInstalled = false;

function watchExit(writer: { flushSync(): void }): void {
  unflushed.add(writer);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const w of [...unflushed]) w.flushSync();
  });
}

export function createLogWriter(options: LogWriterOptions): LogWriter {
  const out = options.console ?? console;
  const now = options.now ?? (() => new Date());
  const folder = typeof options.dir === 'function' ? options.dir : () => options.dir as string;

  let lastDate = '';
  let lastFile = '';
  let queue: Pending[] = [];
  let scheduled = false;

  const handle = { flushSync: writeQueued };

  function fileFor(timestamp: string): string {
    const dateText = timestamp.slice(0, 10);
    if (dateText !== lastDate) {
      lastDate = dateText;
      lastFile = logFileName(timestamp);
    }
    return lastFile;
  }

  function writeQueued(): void {
    scheduled = false;
    unflushed.delete(handle);
    if (queue.length === 0) return;
    const lines = queue;
    queue = [];
    let dir: string;
    try {
      dir = folder();
    } catch (error) {
      out.error('Logging system error:', error);
      return;
    }
    // Consecutive lines of one day go out as one append; the order stays as queued.
    let start = 0;
    while (start < lines.length) {
      const file = lines[start].file;
      let end = start + 1;
      while (end < lines.length && lines[end].file === file) end += 1;
      let text = '';
      for (let i = start; i < end; i++) text += lines[i].line;
      try {
        appendFileSync(path.join(dir, file), text, 'utf8');
      } catch (error) {
        out.error('Log write failed:', error);
      }
      start = end;
    }
  }

  const log = ((...values: unknown[]) => {
    try {
      out.log(...values);
    } catch {}
    try {
      const message = formatLogMessage(values);
      if (message === '') return;
      const timestamp = formatTimestamp(now());
      queue.push({ file: fileFor(timestamp), line: formatLogLine(timestamp, message) });
      if (!scheduled) {
        scheduled = true;
        watchExit(handle);
        queueMicrotask(() => {
          try {
            writeQueued();
          } catch (error) {
            out.error('Logging system error:', error);
          }
        });
      }
    } catch (error) {
      try {
        out.error('Logging system error:', error);
      } catch {}
    }
  }) as LogWriter;

  log.flushSync = () => {
    try {
      writeQueued();
    } catch (error) {
      out.error('Logging system error:', error);
    }
  };
  log.flush = async () => log.flushSync();
  return log;
}
