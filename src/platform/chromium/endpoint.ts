/**
 * The loopback endpoint of the chromium adapter: the bridge handshake and the one synchronous
 * call (a synchronous XMLHttpRequest from the page), and the folder chooser's page. Each path
 * carries a random token; anything without a known token gets 404.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { isWebUrl } from '../../base/common/address.js';

export interface EndpointAnswer {
  status: number;
  body: string;
  contentType?: string;
  /** Set when the page at this origin may read the answer. */
  allowOrigin?: string;
}

export type EndpointRoute = (request: {
  method: string;
  /** Path after the route prefix and the token, with the query. */
  rest: string;
  token: string;
  origin: string | undefined;
  body: string;
}) => EndpointAnswer | Promise<EndpointAnswer>;

const MAX_BODY = 16 * 1024 * 1024;

export class Endpoint {
  private readonly routes = new Map<string, EndpointRoute>();
  private server: http.Server | undefined;
  private base = '';

  /** prefix like "/__larkspire/sync/"; the token is the next path segment. */
  route(prefix: string, handler: EndpointRoute): void {
    this.routes.set(prefix, handler);
  }

  get address(): string {
    if (!this.base) throw new Error('endpoint is not started');
    return this.base;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const prefix = [...this.routes.keys()].find((p) => url.startsWith(p));
    const chunks: Buffer[] = [];
    let size = 0;
    let tooBig = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) tooBig = true;
      else chunks.push(chunk);
    });
    await new Promise<void>((resolve) => req.on('end', () => resolve()).on('error', () => resolve()));
    if (!prefix || tooBig) return void res.writeHead(tooBig ? 413 : 404).end();
    const after = url.slice(prefix.length);
    const cut = after.search(/[/?]/);
    const token = cut < 0 ? after : after.slice(0, cut);
    const rest = cut < 0 ? '' : after.slice(cut);
    let answer: EndpointAnswer;
    try {
      answer = await this.routes.get(prefix)!({
        method: req.method ?? 'GET',
        rest,
        token,
        origin: typeof req.headers.origin === 'string' ? req.headers.origin : undefined,
        body: Buffer.concat(chunks).toString('utf8'),
      });
    } catch (error) {
      answer = { status: 500, body: String(error) };
    }
    const headers: Record<string, string> = {
      'content-type': answer.contentType ?? 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    };
    if (answer.allowOrigin) headers['access-control-allow-origin'] = answer.allowOrigin;
    res.writeHead(answer.status, headers).end(answer.body);
  }
}

/** The origin a browser sends for a page address ("null" for file: and other opaque ones). */
export function originOf(address: string): string {
  try {
    const url = new URL(address);
    if (isWebUrl(url)) return url.origin;
  } catch {}
  return 'null';
}
