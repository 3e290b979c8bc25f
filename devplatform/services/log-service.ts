/**
 * Stand-in for the maker's log service: event reports at "/send-steam" and log archives at
 * "/send-logs-file" (multipart form), both guarded by the client key.
 */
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
  /** The accepted "/send-logs-file" uploads, in arrival order. */
  readonly uploads: LogUpload[];
}

/** One uploaded log archive as the service got it. */
export interface LogUpload {
  /** Form part names in the order they came. */
  parts: string[];
  fileName: string;
  contentType: string;
  /** The archive's bytes. */
  file: Buffer;
  dev_id: string;
  game_code: string;
}

export interface FormPart {
  name: string;
  fileName?: string;
  contentType?: string;
  body: Buffer;
}

/** The parts of a multipart/form-data body, or null when it is not one. */
export function parseMultipart(contentType: string | undefined, body: Buffer): FormPart[] | null {
  const boundary = /^multipart\/form-data;.*\bboundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!boundary) return null;
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) return null;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (body.subarray(at, at + 2).toString() !== '\r\n') return null;
    const headEnd = body.indexOf('\r\n\r\n', at);
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), at);
    if (headEnd < 0 || next < 0 || headEnd > next) return null;
    const head = body.subarray(at + 2, headEnd).toString('utf8');
    const disposition = /content-disposition:\s*form-data;([^\r\n]*)/i.exec(head)?.[1] ?? '';
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1];
    if (name === undefined) return null;
    const fileName = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim();
    parts.push({ name, ...(fileName !== undefined ? { fileName } : {}), ...(type ? { contentType: type } : {}), body: body.subarray(headEnd + 4, next) });
    at = next + 2;
  }
}

export async function startLogService(options: LogServiceOptions): Promise<LogService> {
  const events: Array<Record<string, unknown>> = [];
  const refused: RecordedRequest[] = [];
  const uploads: LogUpload[] = [];
  const server = await startRecordedServer((request) => {
    const path = new URL(request.url, 'http://127.0.0.1').pathname;
    if (request.headers['client-key'] !== options.clientKey) {
      refused.push(request);
      return { status: 401, body: { code: 401, msg: 'invalid client key' } };
    }
    if (path === '/send-logs-file' && request.method === 'POST') {
      const contentType = request.headers['content-type'];
      const parts = parseMultipart(typeof contentType === 'string' ? contentType : undefined, request.body);
      const file = parts?.find((p) => p.name === 'file' && p.fileName !== undefined);
      if (!parts || !file) return { status: 400, body: { code: 400, message: 'no file in the form', data: null } };
      const field = (name: string) => parts.find((p) => p.name === name)?.body.toString('utf8') ?? '';
      uploads.push({
        parts: parts.map((p) => p.name),
        fileName: file.fileName ?? '',
        contentType: file.contentType ?? '',
        file: Buffer.from(file.body),
        dev_id: field('dev_id'),
        game_code: field('game_code'),
      });
      return { body: { code: 200, message: 'success', data: { file: file.fileName, size: file.body.length } } };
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
  return Object.assign(server, { events, refused, uploads });
}
