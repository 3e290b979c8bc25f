/** Stand-in for the maker's log service: event reports at "/send-steam", guarded by the client key. */
import type { RecordedRequest } from '../types.js';
import { type RecordedServer, startRecordedServer } from './platform-api.js';

export interface LogServiceOptions {
  /** The `client-key` header value every request must carry. */
  clientKey: string;
}

export interface LogService extends RecordedServer {
  /** The event objects of accepted "/send-steam" posts, in arrival order. */
  readonly events: Array<Record<string, unknown>>;
  /** Requests refused for a missing or wrong client key. */
  readonly refused: RecordedRequest[];
}

export async function startLogService(options: LogServiceOptions): Promise<LogService> {
  const events: Array<Record<string, unknown>> = [];
  const refused: RecordedRequest[] = [];
  const server = await startRecordedServer((request) => {
    const path = new URL(request.url, 'http://127.0.0.1').pathname;
    if (request.headers['client-key'] !== options.clientKey) {
      refused.push(request);
      return { status: 401, body: { code: 401, msg: 'invalid client key' } };
    }
    if (path !== '/send-steam' || request.method !== 'POST') return { status: 404, body: { code: 404, msg: 'not found' } };
    let parsed: unknown;
    try {
      parsed = JSON.parse(request.body.toString('utf8'));
    } catch {
      return { status: 400, body: { code: 400, msg: 'body is not JSON' } };
    }
    if (!Array.isArray(parsed)) return { status: 400, body: { code: 400, msg: 'body is not a list' } };
    for (const item of parsed) if (item && typeof item === 'object') events.push(item as Record<string, unknown>);
    return { body: { code: 200, msg: 'ok', count: parsed.length } };
  });
  return Object.assign(server, { events, refused });
}
