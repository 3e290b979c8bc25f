/** Payloads of the download requests and events (see src/ipc/catalogue.ts); plain types, no imports. */

export interface DownloadStart {
  url: string;
  destination: string;
}

export interface DownloadRef {
  downloadId: string;
}

/** Download-progress event record; travels as JSON text. */
export interface DownloadProgress {
  state: string;
  data: unknown;
  msg: string;
}
