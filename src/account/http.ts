import { STATUS_CODES } from 'node:http';
import { Agent, type Dispatcher, errors, interceptors, request as undiciRequest } from 'undici';

/** The HTTP client every main-process request goes through; tests aim it at loopback stand-ins. */
export type HttpClient = Dispatcher;

/** A client that follows redirects (as the platform's own client does) over the given dispatcher. */
export function httpClient(base: Dispatcher = new Agent(), maxRedirections = 5): HttpClient {
  return base.compose(interceptors.redirect({ maxRedirections }));
}

export interface HttpCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** Whole exchange, headers and body; 0 or absent: none. */
  timeoutMs?: number;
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

/** One exchange; rejects only with CallSetupError or NoAnswerError. */
export async function exchange(client: HttpClient, call: HttpCall): Promise<HttpReply> {
  let url: URL;
  try {
    url = new URL(call.url);
  } catch (error) {
    throw new CallSetupError(`Invalid URL: ${call.url}`, (error as { code?: string }).code);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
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
      // The whole-exchange timer decides; undici's own idle timers stay out of the way.
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    const text = await reply.body.text();
    return {
      status: reply.statusCode,
      statusText: statusText(reply.statusCode),
      headers: reply.headers,
      body: parseBody(text),
      text,
    };
  } catch (error) {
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
