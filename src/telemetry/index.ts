export { EventReporter, type ReportInput } from './elk.js';
export { GetNetbarInfo, NetbarInfo, type NetbarInfoRecord } from './netbar.js';
export { osVersionInfo, osVersionLabel, type OsVersionInfo } from './os-version.js';
export { registerTelemetryRequests, type TelemetryRequestDeps } from './requests.js';
export { ActionType, buildDsspData, retryDelay, StatisticsQueue, type DsspData, type DsspNotice } from './statistics.js';
export { createTelemetry, type Telemetry, type TelemetryDeps } from './telemetry.js';
