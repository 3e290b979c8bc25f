/** The launcher's day logs in a data folder, as the end-to-end tests read and wait on them. */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface LogWatch {
  /** Every log file of the data folder, joined ('' before the first line). */
  text(): string;
  count(pattern: RegExp): number;
  /**
   * Waits until `check` gives a truthy value and returns it; a page in the middle of a
   * navigation cannot be asked, so a failing check is only asked again. On time-out the error
   * carries the end of the log.
   */
  until<T>(what: string, check: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs?: number): Promise<T>;
}

export function watchLog(dataDir: () => string, defaultTimeoutMs = 20_000): LogWatch {
  const text = () => {
    const dir = dataDir();
    return existsSync(dir)
      ? readdirSync(dir)
          .filter((f) => f.endsWith('.log'))
          .sort()
          .map((f) => readFileSync(path.join(dir, f), 'utf8'))
          .join('')
      : '';
  };
  return {
    text,
    count: (pattern) => text().match(new RegExp(pattern.source, 'g'))?.length ?? 0,
    async until(what, check, timeoutMs = defaultTimeoutMs) {
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        const value = await Promise.resolve().then(check).catch(() => undefined);
        if (value) return value;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`timed out waiting for ${what}; log:\n${text().slice(-3000)}`);
    },
  };
}
