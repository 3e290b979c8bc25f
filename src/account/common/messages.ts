/** Payloads of the tip and HTTP relay requests and events (see src/ipc/common/catalogue.ts); plain types, no imports. */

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

/** The main side's login diagnostic for the page (logged by the bridge); never carries `game_app_key`. */
export interface LoginDiagnostic {
  type: 'Login';
  request: Record<string, unknown>;
  response: unknown;
}

