import type { DomainInfo } from '../state/manifest-types.js';
import { jsonData } from '../base/common/json.js';
import { NETWORK } from './codes.js';
import { BodyTooLargeError, CallSetupError, exchange, type HttpClient, type HttpReply, NoAnswerError, SERVICE_REPLY_BYTES } from '../base/http.js';
import { buildQueryString } from './query.js';

/** The platform service's JSON answer, passed through with the request's address and method. */
export interface PlatformAnswer {
  status?: unknown;
  code?: unknown;
  msg?: unknown;
  data?: unknown;
  config?: { url: string; method: string };
  [member: string]: unknown;
}

/** A transport failure, shaped like a platform answer with `status` "error". */
export interface FailureRecord<D extends object = Record<string, unknown>> {
  code: number | string;
  msg: string;
  status: 'error';
  data: { timestamp: string } & D;
}

export type NetworkStatus =
  | { isOnline: boolean; statusCode: number; statusText: string; timestamp: string }
  | { isOnline: false; errorType: string | number; errorMessage: string | number; timestamp: string };

export interface RequestOptions {
  /** false skips the network test. */
  checkNetwork?: boolean;
  /** Milliseconds; default 10000. */
  timeout?: number;
  /** Merged over the default Content-Type header. */
  headers?: Record<string, string>;
}

export type EndpointKey = keyof DomainInfo | 'shipments';

export const TEXTS = {
  emptyUrl: 'URL不能为空',
  emptyMethod: '请求方法不能为空',
  networkDown: '网络连接异常',
  httpFailed: '请求失败: ',
  serverError: '服务器错误',
  noResponse: '服务器未响应请求',
  noResponseDetail: '服务器无响应',
  badRequest: '请求配置错误',
} as const;

export const DEFAULT_TIMEOUT_MS = 10_000;
export const NETWORK_TEST_TIMEOUT_MS = 5_000;

export interface RequestLayerDeps {
  http: HttpClient;
  /** The endpoint table: the manifest's `domainInfo`, plus `shipments` when a deployment has one. */
  endpoints: Partial<Record<EndpointKey, string>>;
  now?: () => number;
}

export function createErrorResponse<D extends object>(code: number | string, msg: string, details?: D, now = Date.now): FailureRecord<D> {
  return {
    code,
    msg,
    status: 'error',
    data: { timestamp: new Date(now()).toISOString(), ...(details ?? ({} as D)) },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export type Answer = PlatformAnswer | FailureRecord;

/**
 * The request layer of the main process: every call completes with a platform answer (plus
 * `config`) or a failure record, never with an exception. Nothing is retried here.
 */
export class RequestLayer {
  private readonly now: () => number;

  constructor(private readonly deps: RequestLayerDeps) {
    this.now = deps.now ?? Date.now;
  }

  endpoint(key: EndpointKey): string {
    return this.deps.endpoints[key] ?? '';
  }

  createErrorResponse<D extends object>(code: number | string, msg: string, details?: D): FailureRecord<D> {
    return createErrorResponse(code, msg, details, this.now);
  }

  async request(address: string, method: string, data?: unknown, options: RequestOptions = {}): Promise<Answer> {
    if (!address) return this.createErrorResponse(NETWORK.VALIDATION_ERROR, TEXTS.emptyUrl, { url: address });
    if (!method) return this.createErrorResponse(NETWORK.VALIDATION_ERROR, TEXTS.emptyMethod, { method });
    try {
      if (options.checkNetwork !== false) {
        const network = await this.checkNetworkStatus();
        if (!network.isOnline) return this.createErrorResponse(NETWORK.NETWORK_ERROR, TEXTS.networkDown, network);
      }
      return await this.send(address, method, data, options);
    } catch (error) {
      // Only reachable through a fault of our own; still an answer, never a throw.
      return this.createErrorResponse(NETWORK.UNKNOWN, String((error as Error)?.message ?? error), { url: address, method });
    }
  }

  private async send(address: string, method: string, data: unknown, options: RequestOptions): Promise<Answer> {
    const lower = method.toLowerCase();
    const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
    const headers = { 'Content-Type': 'application/json', ...(options.headers ?? {}) };
    const settings = { url: address, method: lower, timeout, headers };
    let url = address;
    let body: string | undefined;
    try {
      if (lower === 'get' || lower === 'head') {
        const query = data === undefined || data === null ? '' : buildQueryString(data);
        if (query) url += (url.includes('?') ? '&' : '?') + query;
      } else if (data !== undefined) {
        body = JSON.stringify(data);
      }
    } catch (error) {
      return this.setupFailure(address, method, error, { ...settings, data });
    }
    let reply: HttpReply;
    try {
      reply = await exchange(this.deps.http, { url, method: lower, headers, body, timeoutMs: timeout, maxBodyBytes: SERVICE_REPLY_BYTES });
    } catch (error) {
      // An answer too long to be one is no answer.
      if (error instanceof NoAnswerError || error instanceof BodyTooLargeError) {
        return this.createErrorResponse(NETWORK.NO_RESPONSE, TEXTS.noResponse, {
          url: address,
          method,
          timestamp: new Date(this.now()).toISOString(),
          message: TEXTS.noResponseDetail,
          originalError: error.message,
        });
      }
      return this.setupFailure(address, method, error, { ...settings, data });
    }
    if (reply.status >= 200 && reply.status < 300) {
      const members = isRecord(reply.body) ? reply.body : { data: reply.body };
      return { ...members, config: { url: address, method } };
    }
    return this.createErrorResponse(`HTTP_${reply.status}`, TEXTS.httpFailed + (reply.statusText || TEXTS.serverError), {
      url: address,
      method,
      timestamp: new Date(this.now()).toISOString(),
      status: reply.status,
      data: reply.body,
      headers: reply.headers,
    });
  }

  private setupFailure(url: string, method: string, error: unknown, config: Record<string, unknown>): FailureRecord {
    const message = error instanceof CallSetupError || error instanceof Error ? error.message : String(error);
    return this.createErrorResponse(NETWORK.REQUEST_ERROR, TEXTS.badRequest, {
      url,
      method,
      timestamp: new Date(this.now()).toISOString(),
      message,
      config: jsonData(config),
    });
  }

  /** A GET of the init endpoint (without query): online only on exactly 200. */
  async checkNetworkStatus(): Promise<NetworkStatus> {
    const timestamp = () => new Date(this.now()).toISOString();
    let url = this.endpoint('init');
    try {
      const parsed = new URL(url);
      url = parsed.origin + parsed.pathname;
    } catch {
      // left as is: the exchange reports it
    }
    try {
      const reply = await exchange(this.deps.http, {
        url,
        method: 'get',
        headers: { 'Content-Type': 'application/json' },
        timeoutMs: NETWORK_TEST_TIMEOUT_MS,
        maxBodyBytes: SERVICE_REPLY_BYTES,
      });
      if (reply.status < 500) {
        return { isOnline: reply.status === 200, statusCode: reply.status, statusText: reply.statusText, timestamp: timestamp() };
      }
      return {
        isOnline: false,
        errorType: 'ERR_BAD_RESPONSE',
        errorMessage: `Request failed with status code ${reply.status}`,
        timestamp: timestamp(),
      };
    } catch (error) {
      const e = error as { code?: string; message?: string };
      return {
        isOnline: false,
        errorType: e?.code || NETWORK.UNKNOWN,
        errorMessage: e?.message || NETWORK.CHECK_FAILED,
        timestamp: timestamp(),
      };
    }
  }

  // Named requests, one endpoint each.
  INIT(record: Record<string, unknown>): Promise<Answer> {
    return this.request(this.endpoint('init'), 'GET', record, { checkNetwork: false });
  }
  LOGIN(record: Record<string, unknown>): Promise<Answer> {
    return this.request(this.endpoint('login'), 'POST', record);
  }
  ORDER(record: Record<string, unknown>): Promise<Answer> {
    return this.request(this.endpoint('order'), 'POST', record);
  }
  CNLORDER(record: Record<string, unknown>): Promise<Answer> {
    return this.request(this.endpoint('channelorder'), 'POST', record);
  }
  SHIPMENTS(record: { order_id: unknown }): Promise<Answer> {
    return this.request(this.endpoint('shipments'), 'POST', record);
  }
  CHECKWEBUPDATE(query: Record<string, unknown>): Promise<Answer> {
    return this.request(this.endpoint('webUpdate'), 'GET', query);
  }
}


export function isFailure(answer: Answer): answer is FailureRecord {
  return answer.status === 'error';
}
