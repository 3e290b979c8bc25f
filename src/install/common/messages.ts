/** Payloads of the download requests and events (see src/ipc/common/catalogue.ts); plain types, no imports. */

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

/**
 * The parallel download, asked of the main process by the main window's page host, so its
 * connections draw from the same speed limit as every other download. `id` pairs the answer.
 */
export interface LargeFileRequest {
  id: string;
  address: unknown;
  target: unknown;
  options: unknown;
}

/** The parallel download's end: `ok`, or the failure as a plain record with its message. */
export interface LargeFileDone {
  id: string;
  ok: boolean;
  error?: { message: string; [member: string]: unknown };
}
