/** Payloads of the event report requests and events (see src/ipc/common/catalogue.ts); plain types, no imports. */

export interface EventReport {
  key: string;
  val?: unknown;
  [extra: string]: unknown;
}

/** One drive as the diagnosis and `DriverInfo` give it. */
export interface DriveRecord {
  letter: string;
  mountpoint: string;
  name: string;
  description: string;
  size: number;
  type: 'ssd' | 'hdd';
  isSSD: boolean;
  fileSystem: string;
  isRemovable: boolean;
  isSystem: boolean;
}
