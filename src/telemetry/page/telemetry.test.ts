import { describe, expect, test } from 'vitest';
import { REPORT_PARSE_ERROR, windowReportPayload } from './telemetry.js';

describe('window report payload', () => {
  test('a JSON text is parsed into the record', () => {
    const lines: unknown[] = [];
    expect(windowReportPayload('{"key":"js_click","val":1}', (...v) => lines.push(...v))).toEqual({ key: 'js_click', val: 1 });
    expect(lines).toEqual([]);
  });

  test('a text that is not JSON is sent unchanged and logged', () => {
    const lines: string[] = [];
    expect(windowReportPayload('not json', (v) => lines.push(String(v)))).toBe('not json');
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(REPORT_PARSE_ERROR + '{"name":"SyntaxError"')).toBe(true);
    expect(REPORT_PARSE_ERROR).toBe('js report data json parse error->');
  });

  test('functions and pending results are dropped', () => {
    const record = { key: 'js_x', fn: () => 1, wait: Promise.resolve(1), val: { deep: 1, cb: () => 2 } };
    expect(windowReportPayload(record, () => {})).toEqual({ key: 'js_x', val: { deep: 1 } });
  });
});
