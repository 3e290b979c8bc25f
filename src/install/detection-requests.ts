/**
 * The detection request ("detection:run"): one scan of a new `OptimizedFileDetector` per
 * request, answered to the asking page. The launcher itself does nothing with a find.
 */
import type { Log } from '../base/common/log.js';
import { jsonText } from '../base/common/json.js';
import { errorText } from '../base/common/result.js';
import type { RequestRouter } from '../ipc/router.js';
import type { WindowId } from '../platform/port.js';
import type { Manifest } from '../state/manifest-types.js';
import { defaultTargetFile, REQUEST_CHECK_INTERVAL } from './detection-rules.js';
import { OptimizedFileDetector, type DetectionResult, type DetectorContext } from './file-detector.js';

export interface DetectionAnswer {
  code: number;
  message: string;
  data: DetectionResult | null;
}

export const DETECTION_ANSWERS = {
  found: { code: 200, message: '文件已找到' },
  notFound: { code: 40004, message: '未找到文件' },
  failed: { code: 40001, message: '检测出错' },
} as const;

export const DETECTION_NOTICE_KEY = 'detector.detectAsync->result';

export interface DetectionDeps {
  manifest: Pick<Manifest, 'gameCode' | 'productChannel'>;
  log: Log;
  console: Log;
  /** The main window, while it exists: it gets the general notice of every result. */
  mainWindow: () => WindowId | undefined;
  /** What each detector is made with besides its options (platform, environment, file system, limit). */
  detector: Omit<DetectorContext, 'defaultTarget' | 'console'>;
}

/** The main side of `FileDetection`: options, one scan, the notice and the answer. */
export async function detectFile(router: Pick<RequestRouter, 'sendEvent'>, deps: DetectionDeps, request: unknown): Promise<DetectionAnswer> {
  deps.log('->FileDetection');
  const defaultTarget = defaultTargetFile(deps.manifest.gameCode, deps.manifest.productChannel);
  try {
    const carries = request !== undefined && request !== null;
    if (carries && (typeof request !== 'object' || Array.isArray(request))) throw new TypeError(`detection options must be a record: ${jsonText(request)}`);
    const given = (request ?? {}) as Record<string, unknown>;
    const options = carries
      ? { targetFile: given.targetFile ?? defaultTarget, checkInterval: given.checkInterval ?? REQUEST_CHECK_INTERVAL, ...given }
      : {};
    deps.log('->FileDetection options' + jsonText(options));
    const detector = new OptimizedFileDetector(options, { ...deps.detector, defaultTarget, console: deps.console });
    const result = carries && Object.hasOwn(given, 'customPaths') ? await detector.detectAsync() : await detector.fullSystemScan();
    const main = deps.mainWindow();
    if (main !== undefined) router.sendEvent(main, 'diagnostic', { key: DETECTION_NOTICE_KEY, value: result });
    return result.found ? { ...DETECTION_ANSWERS.found, data: result } : { ...DETECTION_ANSWERS.notFound, data: null };
  } catch (error) {
    deps.console('检测出错:', errorText(error));
    return { ...DETECTION_ANSWERS.failed, data: null };
  }
}

export function registerDetectionRequests(router: RequestRouter, deps: DetectionDeps): void {
  router.register('detection:run', async (payload, { sender }) => {
    deps.log('->FileDetection start');
    router.sendEvent(sender, 'detection:result', await detectFile(router, deps, payload));
  });
}
