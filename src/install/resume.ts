/**
 * The rules of a resumable download, without I/O: what one answer means for the partial file
 * (append at the resume point, start over, already complete, or a failed attempt), which
 * validator guards the next resume, and what happens after a failed attempt.
 */

/** A Content-Range header: a range of the file, or the unsatisfied form that names only the size. */
export type ContentRange =
  | { kind: 'range'; first: number; last: number; /** null: "/*", the size is unknown */ total: number | null }
  | { kind: 'unsatisfied'; total: number };

const RANGE_FORM = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i;
const UNSATISFIED_FORM = /^bytes\s+\*\/(\d+)$/i;

const exactNumber = (text: string): number | null => {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
};

/** undefined when the header is absent, 'bad' when it is there but unreadable or contradicts itself. */
export function parseContentRange(text: string | undefined): ContentRange | 'bad' | undefined {
  if (text === undefined) return undefined;
  const value = text.trim();
  const unsatisfied = UNSATISFIED_FORM.exec(value);
  if (unsatisfied) {
    const total = exactNumber(unsatisfied[1]);
    return total === null ? 'bad' : { kind: 'unsatisfied', total };
  }
  const m = RANGE_FORM.exec(value);
  if (!m) return 'bad';
  const first = exactNumber(m[1]);
  const last = exactNumber(m[2]);
  const total = m[3] === '*' ? null : exactNumber(m[3]);
  if (first === null || last === null || (m[3] !== '*' && total === null)) return 'bad';
  if (last < first || (total !== null && last >= total)) return 'bad';
  return { kind: 'range', first, last, total };
}

/** A Content-Length header as a byte count; null when absent or not a whole number. */
export function parseLength(text: string | undefined): number | null {
  if (text === undefined || !/^\d+$/.test(text.trim())) return null;
  return exactNumber(text.trim());
}

export interface Answer {
  status: number;
  contentRange?: string;
  contentLength?: string;
  /** Bytes already in the file; the request asked from here (no Range when 0). */
  resumePoint: number;
  /** The request carried If-Range. */
  conditional: boolean;
}

/** Why a whole-file answer starts the file over. */
export type RestartReason =
  | 'fresh' // nothing to keep: the request asked for the whole file
  | 'range ignored' // the server sent the whole file to a ranged request
  | 'changed'; // the validator no longer matched: the file on the server changed

export type Decision =
  /** Append the body of `length` bytes at `from` (the resume point). */
  | { action: 'resume'; from: number; length: number; total: number | null }
  /** Truncate the file and write the body from byte 0. */
  | { action: 'restart'; total: number | null; reason: RestartReason }
  /** Nothing left to fetch: the file already has the whole length. */
  | { action: 'complete' }
  /** The file is longer than the remote one (`total` bytes): no prefix of it, to be fetched anew. */
  | { action: 'start over'; total: number }
  /** A failed attempt; `status` when the server refused, else the answer did not fit. */
  | { action: 'fail'; status?: number; message: string };

/** Decides what one answer to the download request means for the partial file. */
export function decideAnswer(answer: Answer): Decision {
  const { status, resumePoint } = answer;
  const range = parseContentRange(answer.contentRange);
  const length = parseLength(answer.contentLength);

  if (status === 416) {
    // No size given: the file is taken as it is.
    if (range === undefined) return { action: 'complete' };
    if (range !== 'bad' && range.kind === 'unsatisfied' && range.total === resumePoint) return { action: 'complete' };
    if (range !== 'bad' && range.kind === 'unsatisfied' && range.total < resumePoint) return { action: 'start over', total: range.total };
    return { action: 'fail', message: `Range not satisfiable at ${resumePoint}: ${answer.contentRange ?? ''}` };
  }
  if (status < 200 || status > 299) return { action: 'fail', status, message: `Request failed with status code ${status}` };

  if (status === 206) {
    if (range === undefined) return { action: 'fail', message: 'Partial answer without Content-Range' };
    if (range === 'bad' || range.kind === 'unsatisfied') {
      return { action: 'fail', message: `Unreadable Content-Range: ${answer.contentRange ?? ''}` };
    }
    // Appending bytes from another offset would corrupt the file.
    if (range.first !== resumePoint) return { action: 'fail', message: `Range mismatch: asked from ${resumePoint}, got ${range.first}` };
    if (length !== null && length !== range.last - range.first + 1) {
      return { action: 'fail', message: `Content-Length ${length} does not match Content-Range ${answer.contentRange ?? ''}` };
    }
    return { action: 'resume', from: resumePoint, length: range.last - range.first + 1, total: range.total };
  }

  // Any other success carries the whole file, whatever else it claims.
  const wholeRange = range !== undefined && range !== 'bad' && range.kind === 'range' && range.first === 0 && range.total === range.last + 1;
  if (wholeRange && length !== null && length !== range.total) {
    return { action: 'fail', message: `Content-Length ${length} does not match Content-Range ${answer.contentRange ?? ''}` };
  }
  const total = length ?? (wholeRange ? range.total : null);
  const reason: RestartReason = resumePoint === 0 ? 'fresh' : answer.conditional ? 'changed' : 'range ignored';
  return { action: 'restart', total, reason };
}

/**
 * The validator that keeps a resume from splicing two versions of a file: a strong ETag,
 * else Last-Modified (a weak ETag cannot go in If-Range). undefined when there is neither.
 */
export function validatorOf(etag: string | undefined, lastModified: string | undefined): string | undefined {
  const tag = etag?.trim();
  if (tag && /^"[^"]*"$/.test(tag)) return tag;
  const date = lastModified?.trim();
  if (date && !Number.isNaN(Date.parse(date))) return date;
  return undefined;
}

export interface RetrySettings {
  maxRetries: number;
  retryDelay: number;
}

/** The status that ends a start at once, with its own code. */
export const FINAL_STATUS = 514;

export type RetryStep =
  | { action: 'retry'; delayMs: number }
  /** No attempt left. */
  | { action: 'give up'; code: number; msg: string }
  /** The server said stop: no further attempt. */
  | { action: 'stop'; code: number; msg: string };

/** The wait before attempt `attempt + 1`: the same pause every time. */
export const backoff = (_attempt: number, settings: RetrySettings): number => settings.retryDelay;

/** What follows failed attempt number `attempt` (from 1); `status` when the server answered one. */
export function retryStep(attempt: number, status: number | undefined, settings: RetrySettings): RetryStep {
  if (status === FINAL_STATUS) return { action: 'stop', code: 10514, msg: 'Download failed after 514 retries' };
  if (attempt < settings.maxRetries) return { action: 'retry', delayMs: backoff(attempt, settings) };
  return exhausted(settings);
}

/** The failure after the last attempt (also when no attempt was allowed at all). */
export const exhausted = (settings: RetrySettings): { action: 'give up'; code: number; msg: string } => ({
  action: 'give up',
  code: 10011,
  msg: `Download failed after ${settings.maxRetries} retries`,
});
