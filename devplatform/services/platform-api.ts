/**
 * Stand-in for the maker's platform service. Routes live in a table so that login, order and
 * update-check endpoints can be added beside "/init/info"; every signed route checks `sign`
 * with the same secret and signature rule as the launcher, and rejects a wrong one.
 * Shared here: the recorded HTTP server and the per-path behaviour switches that the log and
 * statistics stand-ins use too.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { SIGN } from '../../src/account/sign.js';
import type { RecordedRequest, RunningService } from '../types.js';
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

export type RouteHandler = (request: RecordedRequest, query: URLSearchParams) => { status?: number; body: unknown };

function writeBody(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const isText = typeof body === 'string';
  const text = isText ? body : JSON.stringify(body ?? null);
  res.writeHead(status, { 'Content-Type': isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

/** A loopback HTTP server that records every request and obeys the behaviour switches. */
export async function startRecordedServer(handle: RouteHandler): Promise<RecordedServer> {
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
            writeBody(res, answer.status ?? 200, answer.body);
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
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
  /** The login endpoint: its cues and the login records it received. */
  readonly login: LoginEndpoint;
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
    return typeof sign === 'string' && sign === SIGN(rest, options.secret);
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

  const login = createLoginEndpoint({ secret: options.secret, appKey: options.loginAppKey });
  if (!routes.has(LOGIN_PATH)) routes.set(LOGIN_PATH, (record) => login.handle(record));

  const server = await startRecordedServer((request, query) => {
    const path = new URL(request.url, 'http://127.0.0.1').pathname;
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
  return Object.assign(server, { routes, verify, rejected, login });
}
