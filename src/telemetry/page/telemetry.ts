/**
 * Page side of reporting and diagnostics (runs in the page: no Node imports): the upload, export,
 * diagnosis and drive globals of `telemetryPage`, and `windowReportPayload`, which is what
 * `wndReport` sends as the event-report request: a text is parsed as JSON first (kept as text
 * when that fails, with a log line), then functions and pending results are dropped.
 */
import type { Result } from '../../base/common/result.js';
import { jsonText } from '../../base/common/json.js';
import { BRIDGE } from '../../ipc/common/bridge-codes.js';
import { plainData } from '../../ipc/common/clone.js';
import type { PageModule } from '../../ipc/common/page-api.js';
import { TelemetryMethod, type TelemetryCalls } from '../common/methods.js';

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

export const UPLOAD_LOG_TIMEOUT_MS = 30_000;

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** The upload-log request id: the time in milliseconds, then 9 random digits and lower-case letters. */
export function uploadRequestId(now = Date.now(), random = Math.random): string {
  let tail = '';
  for (let i = 0; i < 9; i++) tail += ID_CHARS[Math.floor(random() * ID_CHARS.length)];
  return `${now}${tail}`;
}

/**
 * The diagnostics globals of the main window's bridge: `UploadLog` (30 s time-out),
 * `ExportDiagnosisInfo`, `ImmediateDiagnosis` and `DriverInfo`.
 */
export const telemetryPage: PageModule<TelemetryCalls> = (api) => {
  const g = api.global;
  const uploads = new Map<string, (answer: { data: unknown }) => void>();

  g.UploadLog = (data?: unknown) =>
    new Promise((resolve) => {
      let requestId = uploadRequestId();
      while (uploads.has(requestId)) requestId = uploadRequestId();
      const timer = setTimeout(() => {
        uploads.delete(requestId);
        resolve({ code: BRIDGE.UPLOAD_LOG_TIMEOUT, message: 'upload timeout', data: null });
      }, UPLOAD_LOG_TIMEOUT_MS);
      uploads.set(requestId, (answer) => {
        clearTimeout(timer);
        uploads.delete(requestId);
        resolve(answer.data);
      });
      api.send('log:upload', { requestId, data: typeof data === 'string' ? data : jsonText(data) });
    });
  api.on('log:upload-result', (answer) => {
    api.log('->UploadLogEventResult: ' + jsonText(answer));
    const waiting = typeof answer?.requestId === 'string' ? uploads.get(answer.requestId) : undefined;
    waiting?.(answer);
  });

  g.ExportDiagnosisInfo = async (info?: unknown) => {
    if (info === undefined || info === null || info === '') return { code: BRIDGE.EXPORT_DIAGNOSIS_INFO_EMPTY, msg: 'info is null', data: null };
    if (typeof info !== 'string') return { code: BRIDGE.EXPORT_DIAGNOSIS_INFO_IS_NOT_STRING, msg: 'info is not string', data: null };
    const answer = await api.call(TelemetryMethod.ExportDiagnosisInfo, info);
    return answer ?? { code: BRIDGE.EXPORT_DIAGNOSIS_INFO_ERROR, msg: 'try to write file error', data: null };
  };

  // Every call waiting when a diagnosis answer arrives completes with it.
  const diagnoses: Array<(value: Result) => void> = [];
  g.ImmediateDiagnosis = () =>
    new Promise((resolve) => {
      diagnoses.push(resolve);
      api.send('diagnosis:run', null);
    });
  api.on('diagnosis:result', (answer) => {
    const value = { code: 200, msg: 'success', data: answer?.data ?? null };
    for (const resolve of diagnoses.splice(0)) resolve(value);
  });

  g.DriverInfo = async () => (await api.call(TelemetryMethod.DriverInfo)) ?? [];
};
