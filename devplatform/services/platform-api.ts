/**
 * Stand-in for the maker's platform service. Routes live in a table so that login, order and
 * update-check endpoints can be added beside "/init/info"; every signed route checks `sign`
 * with the same secret and signature rule as the launcher, and rejects a wrong one.
 * Shared here: the recorded HTTP server and the per-path behaviour switches that the log and
 * statistics stand-ins use too.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { signRecord } from '../../src/account/sign.js';
import type { RecordedRequest, RunningService } from '../types.js';
import { WEB_UPDATE_PATH, WebUpdateDesk } from './web-update.js';
import { createLoginEndpoint, LOGIN_PATH, type LoginEndpoint } from './login.js';

/** How a stand-in answers the next request of a path. */
export type Behaviour =
  | { kind: 'normal' }
  /** Answer with this status (and body: JSON for records, else text). */
  | { kind: 'status'; status: number; body?: unknown; headers?: Record<string, string> }
  /** Answer 200 (or `status`) with this body instead of the usual one. */
  | { kind: 'answer'; body: unknown; status?: number; headers?: Record<string, string> }
  /** Accept the request and never answer. */
  | { kind: 'stall' }
  /** Close the connection without an answer. */
  | { kind: 'drop' };

export interface Scripted {
  /** Behaviours used once each, in order, by the next requests of a path ("*": any path). */
  script(path: string, ...behaviours: Behaviour[]): void;
  /** Behaviour of a path ("*": any path) once its script is used up; normal when unset. */
  setDefault(path: string, behaviour: Behaviour | undefined): void;
  reset(): void;
}

export interface RecordedServer extends RunningService, Scripted {}

/** `type` names the content type of a text or byte body (pages and pictures of the stand-ins). */
export type RouteHandler = (request: RecordedRequest, query: URLSearchParams) => { status?: number; body: unknown; type?: string };

function writeBody(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (Buffer.isBuffer(body)) {
    res.writeHead(status, { 'Content-Type': 'application/octet-stream', ...headers });
    res.end(body);
    return;
  }
  const isText = typeof body === 'string';
  const text = isText ? body : JSON.stringify(body ?? null);
  res.writeHead(status, { 'Content-Type': isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

/** A loopback HTTP server that records every request and obeys the behaviour switches. */
/** `port`: listen there when it is free, else on a port the system picks. */
export async function startRecordedServer(handle: RouteHandler, options: { port?: number } = {}): Promise<RecordedServer> {
  const requests: RecordedRequest[] = [];
  const scripts = new Map<string, Behaviour[]>();
  const defaults = new Map<string, Behaviour>();
  const sockets = new Set<Socket>();

  const next = (path: string): Behaviour => {
    for (const key of [path, '*']) {
      const queue = scripts.get(key);
      if (queue && queue.length) return queue.shift()!;
    }
    return defaults.get(path) ?? defaults.get('*') ?? { kind: 'normal' };
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: { ...req.headers },
        body: Buffer.concat(chunks),
        at: Date.now(),
      };
      requests.push(recorded);
      const url = new URL(recorded.url, 'http://127.0.0.1');
      const behaviour = next(url.pathname);
      switch (behaviour.kind) {
        case 'stall':
          return;
        case 'drop':
          req.socket.destroy();
          return;
        case 'status':
          return writeBody(res, behaviour.status, behaviour.body ?? '', behaviour.headers);
        case 'answer':
          return writeBody(res, behaviour.status ?? 200, behaviour.body, behaviour.headers);
        default: {
          try {
            const answer = handle(recorded, url.searchParams);
            writeBody(res, answer.status ?? 200, answer.body, answer.type ? { 'Content-Type': answer.type } : {});
          } catch (error) {
            writeBody(res, 500, { status: 'error', msg: String((error as Error)?.message ?? error) });
          }
        }
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const listen = (wanted: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(wanted, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  if (options.port) await listen(options.port).catch(() => listen(0));
  else await listen(0);
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script(path, ...behaviours) {
      scripts.set(path, [...(scripts.get(path) ?? []), ...behaviours]);
    },
    setDefault(path, behaviour) {
      if (behaviour) defaults.set(path, behaviour);
      else defaults.delete(path);
    },
    reset() {
      scripts.clear();
      defaults.clear();
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface PlatformApiOptions {
  /** The client secret shared with the launcher. */
  secret: string;
  gameCode?: string;
  channelCode?: string;
  /** `data` of the init answer: login switch, its notice text and the age-limit rows. */
  init?: { login_disable?: number; login_disable_des?: string; age_limit?: Array<{ age: string; limit: string }> };
  /** The game's app key that a successful login gives the game. */
  loginAppKey?: string;
  /** Further signed routes (login, order, update check): path → handler of the verified record. */
  routes?: Record<string, (record: Record<string, unknown>, request: RecordedRequest) => { status?: number; body: unknown }>;
}

export interface PlatformApi extends RecordedServer {
  /** Routes by path, for adding endpoints to a running stand-in. */
  readonly routes: Map<string, (record: Record<string, unknown>, request: RecordedRequest) => { status?: number; body: unknown }>;
  /** Whether a record (with its `sign`) carries the right signature. */
  verify(record: Record<string, unknown>): boolean;
  /** Records whose signature was wrong, in arrival order. */
  readonly rejected: Record<string, unknown>[];
  /** The front-end update check (unsigned): what it answers, and the queries it got. */
  readonly webUpdate: WebUpdateDesk;
  /** Platform orders accepted at "/pay/c/newPlace", in arrival order. */
  readonly orders: Record<string, unknown>[];
  /** The login endpoint: its cues and the login records it received. */
  readonly login: LoginEndpoint;
}

/** The members an order adds after its `c_sign`: they are not part of the signature. */
export const ORDER_UNSIGNED_MEMBERS = ['c_sign', 'notify_id', 'pid', 'os_type', 'dev_id', 'country_code', 'language_code', 'time_zone'] as const;

/** Whether a platform order record carries the right `c_sign` (over the game's members, `channel_code`, `c_timestamp`). */
export function verifyOrder(record: Record<string, unknown>, secret: string): boolean {
  const signed = { ...record };
  for (const name of ORDER_UNSIGNED_MEMBERS) delete signed[name];
  return typeof record.c_sign === 'string' && record.c_sign === signRecord(signed, secret);
}

export const SIGN_ERROR = { status: 'error', code: 10403, msg: 'sign error', data: null } as const;

export const DEFAULT_AGE_LIMIT = [
  { age: '16歳未満', limit: '5,000円/月' },
  { age: '16~19歳', limit: '20,000円/月' },
  { age: '20歳以上', limit: '制限なし' },
];

function recordOf(request: RecordedRequest, query: URLSearchParams): Record<string, unknown> | undefined {
  if (request.method === 'GET' || request.method === 'HEAD') {
    if ([...query.keys()].length === 0) return undefined;
    return Object.fromEntries(query.entries());
  }
  try {
    const parsed = JSON.parse(request.body.toString('utf8')) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function startPlatformApi(options: PlatformApiOptions): Promise<PlatformApi> {
  const rejected: Record<string, unknown>[] = [];
  const verify = (record: Record<string, unknown>): boolean => {
    const { sign, c_sign: _c, ...rest } = record;
    return typeof sign === 'string' && sign === signRecord(rest, options.secret);
  };
  const routes: PlatformApi['routes'] = new Map(Object.entries(options.routes ?? {}));
  routes.set('/init/info', (record) => {
    if (options.gameCode && record.game_code !== options.gameCode) {
      return { body: { status: 'error', code: 10400, msg: 'unknown game', data: null } };
    }
    return {
      body: {
        status: 'success',
        code: 200,
        msg: 'ok',
        data: {
          login_disable: options.init?.login_disable ?? 1,
          login_disable_des: options.init?.login_disable_des ?? '',
          age_limit: options.init?.age_limit ?? DEFAULT_AGE_LIMIT,
        },
      },
    };
  });

  const webUpdate = new WebUpdateDesk();
  // Orders are signed with `c_sign` over part of the record: their route checks its own.
  const orders: Record<string, unknown>[] = [];
  let orderNumber = 0;
  const orderRoute = (record: Record<string, unknown>) => {
    if (!verifyOrder(record, options.secret)) {
      rejected.push(record);
      return { body: SIGN_ERROR };
    }
    orders.push(record);
    orderNumber += 1;
    const { c_sign: _s, c_timestamp: _t, ...order } = record;
    return { body: { status: 'success', code: 200, msg: 'ok', data: { ...order, platform_order_id: `PO${String(orderNumber).padStart(6, '0')}` } } };
  };
  const login = createLoginEndpoint({ secret: options.secret, appKey: options.loginAppKey });
  if (!routes.has(LOGIN_PATH)) routes.set(LOGIN_PATH, (record) => login.handle(record));

  const server = await startRecordedServer((request, query) => {
    const path = new URL(request.url, 'http://127.0.0.1').pathname;
    // The update check's query carries no signature.
    if (path === WEB_UPDATE_PATH) return webUpdate.handle(query);
    if (path === '/pay/c/newPlace' && !routes.has(path)) {
      const order = recordOf(request, query);
      return order === undefined ? { body: { status: 'error', code: 10401, msg: 'missing parameters', data: null } } : orderRoute(order);
    }
    const route = routes.get(path);
    if (!route) return { status: 404, body: { status: 'error', code: 404, msg: 'not found', data: null } };
    const record = recordOf(request, query);
    // A bare GET (the launcher's network test) only asks whether the host answers.
    if (record === undefined) return { body: { status: 'error', code: 10401, msg: 'missing parameters', data: null } };
    if (!verify(record)) {
      rejected.push(record);
      return { body: SIGN_ERROR };
    }
    return route(record, request);
  });
  return Object.assign(server, { routes, verify, rejected, webUpdate, orders, login });
}
