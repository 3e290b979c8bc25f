/** Payloads of the tip and HTTP relay requests and events (see src/ipc/catalogue.ts); plain types, no imports. */

export interface TipRecord {
  code: number | string;
  msg: string;
  type: string;
}

/** HTTP relay request: the front-end's client options plus the request id. */
export interface RelayRequest {
  rid: string;
  url?: string;
  method?: string;
  headers?: Record<string, string>;
  data?: unknown;
  timeout?: number;
  [setting: string]: unknown;
}

export interface RelayAnswer {
  rid: string;
  data: unknown;
}
