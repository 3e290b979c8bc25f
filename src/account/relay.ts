import type { RelayRequest } from './common/messages.js';
import type { RequestRouter } from '../ipc/router.js';
import type { Log } from '../base/common/log.js';
import { maskAddressQuery, maskCredentials, maskCredentialText } from '../base/common/redact.js';
import { exchange, type HttpClient } from '../base/http.js';
import { buildQueryString } from './query.js';
import { jsonData } from '../base/common/json.js';
import { createErrorResponse, type FailureRecord } from './request.js';

export const XHR_ERROR = 'XHR_ERROR';
export const XHR_ERROR_TEXT = '自定义请求失败';
/** The relayed answers' default bound: a page's free request never holds more than this in memory. */
export const MAX_RELAYED_BODY_BYTES = 16 * 1024 * 1024;

/** A page's HTTP client settings (the relay request without its `rid`). */
export type XhrSettings = Omit<RelayRequest, 'rid'>;

export interface XhrSuccess {
  success: true;
  data: unknown;
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

export type XhrFailure = FailureRecord<{ config: unknown; error: string; stack: string }>;

export interface XhrDeps {
  http: HttpClient;
  /** Development builds put the error's stack into failure records. */
  development?: boolean;
  now?: () => number;
  /** Largest answer body relayed; default MAX_RELAYED_BODY_BYTES. */
  maxBodyBytes?: number;
}

function addQuery(url: string, params: unknown): string {
  const query = buildQueryString(params);
  return query ? url + (url.includes('?') ? '&' : '?') + query : url;
}

/** One free request for a page (its `XHR`): no network test, no default time-out; non-2xx and a body past the bound are failures. */
export async function relayRequest(settings: XhrSettings, deps: XhrDeps): Promise<XhrSuccess | XhrFailure> {
  const now = deps.now ?? Date.now;
  try {
    const method = (typeof settings.method === 'string' && settings.method ? settings.method : 'get').toLowerCase();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(settings.headers ?? {})) {
      if (value !== undefined && value !== null) headers[name] = String(value);
    }
    let body: string | undefined;
    if (settings.data !== undefined && settings.data !== null && method !== 'get' && method !== 'head') {
      if (typeof settings.data === 'string') {
        body = settings.data;
      } else {
        body = JSON.stringify(settings.data);
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
      }
    }
    const url = addQuery(typeof settings.url === 'string' ? settings.url : '', settings.params);
    const timeoutMs = typeof settings.timeout === 'number' && settings.timeout > 0 ? settings.timeout : 0;
    const maxBodyBytes = deps.maxBodyBytes ?? MAX_RELAYED_BODY_BYTES;
    const reply = await exchange(deps.http, { url, method, headers, body, timeoutMs, maxBodyBytes });
    if (reply.status < 200 || reply.status >= 300) {
      throw Object.assign(new Error(`Request failed with status code ${reply.status}`), { response: reply });
    }
    return { success: true, data: reply.body, status: reply.status, headers: reply.headers };
  } catch (error) {
    const e = error as Error;
    return createErrorResponse(
      XHR_ERROR,
      XHR_ERROR_TEXT,
      { config: jsonData(settings), error: e?.message ?? String(error), stack: deps.development ? (e?.stack ?? '') : '' },
      now,
    );
  }
}

/** The relay record as it goes to the log: credential headers, body fields and query fields masked. */
export function relayLogRecord(payload: unknown): unknown {
  const record = maskCredentials(jsonData(payload));
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return record;
  const masked: Record<string, unknown> = { ...record };
  if (typeof masked.data === 'string') masked.data = maskCredentialText(masked.data);
  if (typeof masked.url === 'string') masked.url = maskAddressQuery(masked.url);
  return masked;
}

export interface RelayDeps extends XhrDeps {
  router: RequestRouter;
  log: Log;
}

/** Main side of the page request relay: "net:relay" → XHR → "net:relay-answer" to the sender. */
export function registerRelay(deps: RelayDeps): void {
  deps.router.register('net:relay', async (payload, { sender }) => {
    deps.log('xhr request: ' + JSON.stringify(relayLogRecord(payload)));
    const { rid, ...settings } = (payload ?? {}) as RelayRequest;
    const answer = await relayRequest(settings, deps);
    // Success: the answer body; failure: the failure record's data (timestamp, settings, error, stack).
    deps.router.sendEvent(sender, 'net:relay-answer', { rid, data: jsonData(answer.data) });
  });
}
