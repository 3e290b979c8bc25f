import type { Result } from '../../base/common/result.js';
import type { DriveRecord } from './messages.js';

/** Names of the diagnostics host methods the page half calls (no Node imports: the page module uses them too). */
export const TelemetryMethod = {
  ExportDiagnosisInfo: 'telemetry.ExportDiagnosisInfo',
  DriverInfo: 'telemetry.DriverInfo',
} as const;

/** The file ExportDiagnosisInfo writes in the data folder. */
export const DIAGNOSIS_FILE = 'DiagnosisInfo.log';

/** The diagnostics host methods as the page calls them. */
export interface TelemetryCalls {
  /** Writes DiagnosisInfo.log in the data folder; the page has checked that `info` is a text. */
  [TelemetryMethod.ExportDiagnosisInfo](info: string): Result;
  /** The machine's drives; empty when every source fails. */
  [TelemetryMethod.DriverInfo](): DriveRecord[];
}
