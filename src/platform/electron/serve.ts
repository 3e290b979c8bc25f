/**
 * The file server of the launcher's own scheme (registered with `protocol.handle`): the local
 * pages and the front-end version folders, read from disk. Only what `localPlace` accepts is
 * served, and only regular files inside the host's folder; the local pages carry the
 * launcher's content security policy.
 */
// stat and readFile: both also read inside the packaged app.asar.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import parseRange from 'range-parser';
import { LOCAL_PAGE_CSP_HEADER, localPlace } from '../local-scheme.js';
import type { LocalFolders } from '../port.js';


const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file behind a scheme address, or undefined when the address is not one the scheme serves. */
export function localFile(address: string, folders: LocalFolders, p: path.PlatformPath = path): string | undefined {
  const place = localPlace(address);
  if (!place) return undefined;
  const folder = place.host === 'pages' ? folders.pages : folders.web;
  const file = p.join(folder, ...place.segments);
  const rel = p.relative(folder, file);
  if (rel === '' || rel.startsWith('..') || p.isAbsolute(rel)) return undefined;
  return file;
}

function status(code: number, text: string): Response {
  return new Response(text, { status: code, headers: { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' } });
}

/**
 * Answers one request of the scheme; the folders are undefined until the bridge is installed.
 * A Range request (media elements seek with them) gets its one range as 206, or 416 when the
 * range lies outside the file; several ranges, or a header that is no byte range, get the whole
 * file, as file servers answer them.
 */
export async function serveLocal(request: Pick<Request, 'url' | 'method'> & { headers?: Headers }, folders: LocalFolders | undefined): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return status(405, 'method not allowed');
  const file = folders ? localFile(request.url, folders) : undefined;
  if (!file) return status(404, 'not found');
  let body: Buffer;
  try {
    if (!(await stat(file)).isFile()) return status(404, 'not found');
    body = await readFile(file);
  } catch {
    return status(404, 'not found');
  }
  const headers: Record<string, string> = {
    'content-type': contentType(file),
    'accept-ranges': 'bytes',
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-cache',
  };
  if (localPlace(request.url)?.host === 'pages') headers['content-security-policy'] = LOCAL_PAGE_CSP_HEADER;
  const range = request.headers?.get('range');
  const ranges = range ? parseRange(body.length, range) : undefined;
  if (ranges === -1) {
    return new Response(null, { status: 416, headers: { ...headers, 'content-range': `bytes */${body.length}` } });
  }
  let code = 200;
  if (Array.isArray(ranges) && ranges.type === 'bytes' && ranges.length === 1) {
    const { start, end } = ranges[0];
    headers['content-range'] = `bytes ${start}-${end}/${body.length}`;
    body = body.subarray(start, end + 1);
    code = 206;
  }
  headers['content-length'] = String(body.length);
  return new Response(request.method === 'HEAD' ? null : new Uint8Array(body), { status: code, headers });
}

/** Answers every file: request: no page of the launcher is a file, and file: documents reach each other. */
export function refuseFile(): Response {
  return status(403, 'file addresses are not served');
}
