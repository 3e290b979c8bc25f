/** A stand-in service of the maker's, running on loopback for local runs and tests. */
export interface RecordedRequest {
  method: string;
  /** Path with query. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  at: number;
}

export interface RunningService {
  /** Root address, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  /** Every request it received, in order. */
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}
