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

/**
 * An extraction result as the page's handler gets it; the page host passes it on to the main
 * process too, for the taskbar button (code 1019: progress, `data` the percentage; 200: done).
 */
export interface UnzipRecord {
  code: number;
  msg: string;
  data: unknown;
}
