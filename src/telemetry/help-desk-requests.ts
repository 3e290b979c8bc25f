/**
 * The main process's help-desk requests: the log upload ("log:upload") and the quick diagnosis
 * ("diagnosis:run"). Each answers the page that asked.
 */
import type { Log } from '../base/common/log.js';
import { jsonText } from '../base/common/json.js';
import { errorRecord, ok } from '../base/common/result.js';
import type { RequestRouter } from '../ipc/router.js';
import type { QuickNetworkDetector } from './diagnosis.js';
import type { LogUploader } from './log-upload.js';

export const UPLOAD_ANSWER_TEXTS = { success: 'Upload success', failed: 'Upload failed' } as const;

export interface LogUploadRequestDeps {
  uploader: Pick<LogUploader, 'uploadLogs'>;
  log: Log;
  report: (key: string, val?: unknown) => void;
}

/**
 * Answers go out as a separate event to the asking page and carry its `requestId` back unchanged,
 * which lets the page match an answer to the call that waits for it.
 */
export function registerLogUploadRequest(router: RequestRouter, deps: LogUploadRequestDeps): void {
  router.register('log:upload', async (payload, { sender }) => {
    deps.log('->UploadLogEventListener');
    const requestId = (payload as { requestId?: unknown } | null)?.requestId as string;
    // Stands unless something is thrown: `uploadLogs` resolving without a result means that
    // another upload is running. A caught error replaces it.
    let failure: unknown = new Error('an upload is already running');
    try {
      const result = await deps.uploader.uploadLogs();
      if (result) {
        router.sendEvent(sender, 'log:upload-result', { requestId, code: 200, message: UPLOAD_ANSWER_TEXTS.success, data: result.data });
        return;
      }
    } catch (error) {
      failure = error;
    }
    const text = jsonText(errorRecord(failure));
    // On failure `data` is the error record as JSON text, the same text that is reported; on
    // success it is the result's data as it came.
    router.sendEvent(sender, 'log:upload-result', { requestId, code: -1, message: UPLOAD_ANSWER_TEXTS.failed, data: text });
    deps.report('UploadLogEventError', text);
  });
}

export interface DiagnosisRequestDeps {
  log: Log;
  /** A new detector for each request. */
  detector: () => Pick<QuickNetworkDetector, 'quickDetect'>;
}

/**
 * The answer carries no request id, so the page cannot tell two requests apart and one answer
 * completes every call then waiting.
 */
export function registerDiagnosisRequest(router: RequestRouter, deps: DiagnosisRequestDeps): void {
  router.register('diagnosis:run', async (_payload, { sender }) => {
    deps.log('->UserDiagnostic start');
    const result = await deps.detector().quickDetect();
    router.sendEvent(sender, 'diagnosis:result', ok(result));
  });
}
