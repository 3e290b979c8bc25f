/**
 * Page side of reporting (runs in the page: no Node imports). `windowReportPayload` is what
 * `wndReport` sends as the event-report request: a text is parsed as JSON first (kept as text
 * when that fails, with a log line), then functions and pending results are dropped.
 */
import { plainData } from '../ipc/clone.js';

export const REPORT_PARSE_ERROR = 'js report data json parse error->';

export function windowReportPayload(data: unknown, log: (...values: unknown[]) => void): unknown {
  let value = data;
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data) as unknown;
    } catch (error) {
      const e = error as Error;
      log(REPORT_PARSE_ERROR + JSON.stringify({ name: e?.name, message: e?.message }));
      return data;
    }
  }
  return plainData(value);
}
