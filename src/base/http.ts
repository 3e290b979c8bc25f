import { STATUS_CODES } from 'node:http';
import type { Readable } from 'node:stream';
import { Agent, type Dispatcher, errors, interceptors, request as undiciRequest } from 'undici';
import { isCredentialName } from './common/redact.js';
import { isWebUrl } from './common/address.js';

/** The HTTP client every main-process request goes through; tests aim it at loopback stand-ins. */
export type HttpClient = Dispatcher;

/** A client that follows redirects (as the platform's own client does) over the given dispatcher. */
export function httpClient(base: Dispatcher = new Agent(), maxRedirections = 5): HttpClient {
  return base.compose(safeRedirect({ maxRedirections }));
}

type Headers = Dispatcher.DispatchOptions['headers'];

/** The headers without credentials (by name: tokens, keys, authorisation, cookies), in the form they came in. */
export function withoutCredentialHeaders(headers: Headers): Headers {
  if (headers === null || headers === undefined) return headers;
  if (Array.isArray(headers)) {
    const list = headers as unknown[];
    if (list.length > 0 && Array.isArray(list[0])) {
      return (list as Array<[string, unknown]>).filter(([name]) => !isCredentialName(String(name))) as unknown as Headers;
    }
    const kept: unknown[] = [];
    for (let i = 0; i < list.length; i += 2) if (!isCredentialName(String(list[i]))) kept.push(list[i], list[i + 1]);
    return kept as Headers;
  }
  const entries = Symbol.iterator in headers ? [...(headers as Iterable<[string, unknown]>)] : Object.entries(headers);
  return Object.fromEntries(entries.filter(([name]) => !isCredentialName(String(name)))) as Headers;
}

const originOf = (origin: unknown): string => {
  try {
    return new URL(String(origin)).origin;
  } catch {
    return '';
  }
};

/** Per request chain: where it started and whether a hop has left that origin. */
const CHAIN = Symbol('redirect chain');
interface Chain {
  origin: string;
  crossed: boolean;
}

type Handler = Dispatcher.DispatchHandler;

/**
 * The redirect handler's view of one hop's answer, with the Location of a 307 or 308 to another
 * origin taken away: that answer is then the final one, and the body stays where it was sent.
 */
function bodyStaysAtOrigin(handler: Handler, opts: Dispatcher.DispatchOptions, origin: string): Handler {
  return {
    onRequestStart: (controller, context) => handler.onRequestStart?.(controller, context),
    onRequestUpgrade: (controller, statusCode, headers, socket) => handler.onRequestUpgrade?.(controller, statusCode, headers, socket),
    onResponseStart: (controller, statusCode, headers, statusMessage) => {
      const location = headers.location;
      if ((statusCode === 307 || statusCode === 308) && typeof location === 'string') {
        let next = '';
        try {
          next = new URL(location, new URL(opts.path, String(opts.origin))).origin;
        } catch {
          // An unreadable Location is left to the redirect handler.
        }
        if (next !== '' && next !== origin) {
          const { location: _dropped, ...rest } = headers;
          return handler.onResponseStart?.(controller, statusCode, rest, statusMessage);
        }
      }
      return handler.onResponseStart?.(controller, statusCode, headers, statusMessage);
    },
    onResponseData: (controller, chunk) => handler.onResponseData?.(controller, chunk),
    onResponseEnd: (controller, trailers) => handler.onResponseEnd?.(controller, trailers),
    onResponseError: (controller, error) => handler.onResponseError?.(controller, error),
  };
}

/**
 * undici's redirect interceptor, made safe for credentials: once a hop leaves the request's
 * origin (scheme, host and port), no credential header goes with it or any later hop, even one
 * that comes back. undici itself only drops Authorization and Cookie. A request body never
 * follows a 307 or 308 to another origin: that redirect is the answer. A drop-in replacement
 * for `interceptors.redirect(options)` in any `compose`.
 */
export function safeRedirect(options: { maxRedirections?: number } = {}): Dispatcher.DispatcherComposeInterceptor {
  const redirect = interceptors.redirect(options);
  return (dispatch) => {
    // Below the redirect handler: sees every hop, the first and each one it follows.
    const hop: Dispatcher.Dispatch = (opts, handler) => {
      const chain = (opts as { [CHAIN]?: Chain })[CHAIN];
      if (chain && originOf(opts.origin) !== chain.origin) chain.crossed = true;
      const guarded = chain && opts.body !== undefined && opts.body !== null ? bodyStaysAtOrigin(handler, opts, originOf(opts.origin)) : handler;
      return dispatch(chain?.crossed ? { ...opts, headers: withoutCredentialHeaders(opts.headers) } : opts, guarded);
    };
    const redirecting = redirect(hop);
    return (opts, handler) => redirecting({ ...opts, [CHAIN]: { origin: originOf(opts.origin), crossed: false } } as Dispatcher.DispatchOptions, handler);
  };
}

export const BODY_TOO_LARGE = 'ERR_BODY_TOO_LARGE';

/**
 * Largest answer read from a service (platform requests, event reports, the log service): they
 * answer JSON of a few KB, so a longer body is a broken or hostile host, not an answer to hold.
 */
export const SERVICE_REPLY_BYTES = 1024 * 1024;

/** Thrown when an answer's body is larger than the call allows; the rest of it was not read. */
export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';
  readonly code = BODY_TOO_LARGE;
  constructor(readonly limit: number) {
    super(`Response body larger than ${limit} bytes`);
  }
}

export interface HttpCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** A text, bytes, or a stream (sent as it is read; give its Content-Length in `headers`). */
  body?: string | Uint8Array | Readable;
  /** Whole exchange, headers and body; 0 or absent: none. */
  timeoutMs?: number;
  /** Largest body read; past it the body is cancelled and the call fails with BodyTooLargeError. Absent: no bound. */
  maxBodyBytes?: number;
  /** False: a redirect is the answer itself, whatever the client would otherwise follow. */
  followRedirects?: boolean;
}

export interface HttpReply {
  status: number;
  statusText: string;
  headers: Record<string, string | string[] | undefined>;
  /** Parsed JSON when the body is JSON, else the text. */
  body: unknown;
  text: string;
}

/** Thrown when the call could not be made at all (bad address, method or header). */
export class CallSetupError extends Error {
  override readonly name = 'CallSetupError';
  constructor(message: string, readonly code?: string) {
    super(message);
  }
}

/** An answer outside 2xx, as the request failure it counts as; `code` where the caller's reports name one. */
export class StatusError extends Error {
  override readonly name = 'StatusError';
  constructor(
    readonly status: number,
    readonly code?: string,
  ) {
    super(`Request failed with status code ${status}`);
  }
}

/** Thrown when the call went out and no answer came back (refused, reset, timed out). */
export class NoAnswerError extends Error {
  override readonly name = 'NoAnswerError';
  constructor(message: string, readonly code: string | undefined, readonly original?: unknown) {
    super(message);
  }
}

/** The standard reason phrase of a status ('' for one without), since the client does not pass the server's on. */
export function statusText(status: number): string {
  return STATUS_CODES[status] ?? '';
}

export function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function isSetupFailure(error: unknown): boolean {
  return (
    error instanceof errors.InvalidArgumentError ||
    error instanceof errors.NotSupportedError ||
    error instanceof TypeError ||
    (error as { code?: string } | null)?.code === 'ERR_INVALID_URL'
  );
}

/** The body as text, reading at most `limit` bytes: a longer body is cancelled, not read on. */
async function boundedText(body: Dispatcher.ResponseData['body'], headers: Dispatcher.ResponseData['headers'], limit: number): Promise<string> {
  const declared = Number(headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    body.destroy();
    throw new BodyTooLargeError(limit);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      body.destroy();
      throw new BodyTooLargeError(limit);
    }
    chunks.push(chunk);
  }
  // As the client's own text(): UTF-8, a byte-order mark dropped.
  return new TextDecoder().decode(Buffer.concat(chunks, size));
}

/** One exchange; rejects only with CallSetupError, NoAnswerError or (with a body bound) BodyTooLargeError. */
export async function exchange(client: HttpClient, call: HttpCall): Promise<HttpReply> {
  let url: URL;
  try {
    url = new URL(call.url);
  } catch (error) {
    throw new CallSetupError(`Invalid URL: ${call.url}`, (error as { code?: string }).code);
  }
  if (!isWebUrl(url)) {
    throw new CallSetupError(`Unsupported protocol ${url.protocol}`, 'ERR_UNSUPPORTED_PROTOCOL');
  }
  const controller = new AbortController();
  const timeout = call.timeoutMs && call.timeoutMs > 0 ? call.timeoutMs : 0;
  const timer = timeout ? setTimeout(() => controller.abort(), timeout) : undefined;
  try {
    const reply = await undiciRequest(url, {
      dispatcher: client,
      method: call.method.toUpperCase() as Dispatcher.HttpMethod,
      headers: call.headers,
      body: call.body,
      signal: controller.signal,
      ...(call.followRedirects === false ? { maxRedirections: 0 } : {}),
      // The whole-exchange timer decides; undici's own idle timers stay out of the way.
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    const text = call.maxBodyBytes === undefined ? await reply.body.text() : await boundedText(reply.body, reply.headers, call.maxBodyBytes);
    return {
      status: reply.statusCode,
      statusText: statusText(reply.statusCode),
      headers: reply.headers,
      body: parseBody(text),
      text,
    };
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw error;
    if (controller.signal.aborted) throw new NoAnswerError(`timeout of ${timeout}ms exceeded`, 'ECONNABORTED', error);
    if (isSetupFailure(error)) {
      throw new CallSetupError((error as Error).message, (error as { code?: string }).code);
    }
    const code = (error as { code?: string }).code ?? (error as { cause?: { code?: string } }).cause?.code;
    const cause = (error as { cause?: Error }).cause;
    const message = cause?.message && (error as Error).message === 'fetch failed' ? cause.message : (error as Error).message;
    throw new NoAnswerError(message || String(error), code, error);
  } finally {
    if (timer) clearTimeout(timer);
  }
}
