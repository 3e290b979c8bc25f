/**
 * The game link: a WebSocket server and an HTTP route beside it, on the loopback address only,
 * through which the running game reports heartbeats and asks for payments, account switches,
 * restarts and its display language. Every message is answered on the game's last connection.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { WindowId } from '../platform/port.js';
import type { RequestRouter } from '../ipc/router.js';
import type { EventPayload, EventRole } from '../ipc/common/catalogue.js';
import type { Log } from '../base/common/log.js';
import { jsonText } from '../base/common/json.js';
import { maskCredentials, maskCredentialText } from '../base/common/redact.js';
import { errorRecord, errorText } from '../base/common/result.js';
import type { Store } from '../state/store/common/types.js';
import { ActionType } from '../telemetry/statistics.js';
import {
  EVENT_ROUTE,
  GAME_LINK_HOST,
  HeartbeatCount,
  launcherLanguage,
  LinkText,
  MAX_GAME_MESSAGE_BYTES,
  refusal,
  replyRecord,
} from './gamelink-rules.js';

export const STORE_LANGUAGE_NOTICE_MS = 500;

export interface GameLinkDeps {
  store: Store;
  log: Log;
  report: (key: string, val?: unknown) => void;
  router: Pick<RequestRouter, 'sendEvent'>;
  mainWindow: () => WindowId | undefined;
  showMainWindow: () => void;
  /** Quits the launcher the normal way. */
  quit: () => void;
  /** Rebuilds the tray menu in a language. */
  rebuildTray: (language: string) => void;
  /** Statistics report of the main process (its `uid` is the logged-in user's). */
  dsspPub: (actionType: number) => void;
  /** The purchase order of a `payment` message. */
  placeOrder?: (order: unknown) => void;
  /** Hides the payment window when it exists. */
  hidePaymentWindow?: () => void;
  /** Opens or shows the floating ball window. */
  showBall?: () => void;
  /** Largest frame or body read; 1 MiB by default. */
  maxMessageBytes?: number;
}

interface Listening {
  ws: Server;
  wss: WebSocketServer;
  http?: Server;
  sockets: Set<Socket>;
}

/** A failure of a message's own: logged as "GameEvent error: ", never answered. */
class MessageError extends Error {}

function needData(message: Record<string, unknown>): Record<string, unknown> {
  const data = message.data;
  if (data === null || typeof data !== 'object') throw new MessageError(`${String(message.type)} without data`);
  return data as Record<string, unknown>;
}

/** A member of the message's `data` that the type needs: its absence is the message's failure. */
function needMember(message: Record<string, unknown>, name: string): unknown {
  const value = needData(message)[name];
  if (value === undefined) throw new MessageError(`${String(message.type)} without ${name}`);
  return value;
}

/** A heartbeat's `time`: a number, or a text that holds one. */
function heartbeatTime(message: Record<string, unknown>): number {
  const time = needMember(message, 'time');
  const value = typeof time === 'string' && time.trim() !== '' ? Number(time) : time;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new MessageError(`${String(message.type)} without a time`);
  return value;
}

export class GameLink {
  /** The connection that opened last; one that closed stays current (replies to it are dropped). */
  private connection: WebSocket | undefined;
  private firstHeartbeat: number | undefined;
  private readonly heartbeats = new HeartbeatCount();
  private readonly servers: Listening[] = [];
  private readonly maxBytes: number;
  private closed = false;

  constructor(private readonly deps: GameLinkDeps) {
    this.maxBytes = deps.maxMessageBytes ?? MAX_GAME_MESSAGE_BYTES;
  }

  /** The WebSocket port of the newest server (0 before it listens). */
  get port(): number {
    const address = this.servers.at(-1)?.ws.address() as AddressInfo | null | undefined;
    return address?.port ?? 0;
  }

  /** The HTTP port of the newest server (0 when it has none). */
  get httpPort(): number {
    const address = this.servers.at(-1)?.http?.address() as AddressInfo | null | undefined;
    return address?.port ?? 0;
  }

  private toMain<E extends EventRole>(role: E, payload: EventPayload<E>): void {
    const window = this.deps.mainWindow();
    if (window === undefined) return;
    try {
      this.deps.router.sendEvent(window, role, payload);
    } catch (error) {
      this.deps.log('Event game link: event to the main window failed: ' + errorText(error));
    }
  }

  private diagnostic(notice: unknown): void {
    this.toMain('diagnostic', notice);
  }

  private refuse(kind: string, reason: string): void {
    this.deps.log(`Event game link refused ${kind}: ${reason}`);
  }

  /** Starts a WebSocket server on a port the system picks; resolves once it listens (or failed). */
  startWsServer(): Promise<void> {
    const { log, store } = this.deps;
    log('Event start to create websocket server');
    const sockets = new Set<Socket>();
    const ws = createServer((req, res) => {
      // Only upgrades belong here; the HTTP route has its own port.
      res.writeHead(404).end();
      req.resume();
    });
    // One message a turn of the event loop: a burst from the game (thousands in one read) would
    // otherwise be handled in one go and hold the main process for that long.
    const wss = new WebSocketServer({ noServer: true, maxPayload: this.maxBytes, allowSynchronousEvents: false });
    const listening: Listening = { ws, wss, sockets };
    this.servers.push(listening);

    ws.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    ws.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      socket.on('error', () => {});
      const reason = refusal(req.headers, (ws.address() as AddressInfo).port);
      if (reason) {
        this.refuse('a WebSocket upgrade', reason);
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (client) => wss.emit('connection', client, req));
    });
    wss.on('connection', (client: WebSocket) => this.onConnection(client));
    const serverError = (error: unknown) => {
      log('Event websocket server error: ' + errorText(error));
      this.diagnostic({ msg: LinkText.serverError, data: errorText(error) });
      this.deps.report('wssError', errorRecord(error));
    };
    wss.on('error', serverError);
    ws.on('close', () => {
      log('Event websocket server closed');
      this.diagnostic({ msg: LinkText.serverClosed });
      this.deps.report('wssClose', { msg: LinkText.serverClosed });
    });

    return new Promise<void>((resolve) => {
      ws.once('error', (error) => {
        serverError(error);
        resolve();
      });
      ws.listen(0, GAME_LINK_HOST, () => {
        ws.removeAllListeners('error');
        ws.on('error', serverError);
        const { port } = ws.address() as AddressInfo;
        log('Event websocket server listening on port ' + port);
        store.set('wsPort', port);
        this.startHttpServer(port, listening)
          .catch((error: unknown) => log('Event StartHttpServer error', errorRecord(error)))
          .finally(resolve);
      });
    });
  }

  private onConnection(client: WebSocket): void {
    this.deps.log('Event game connected to websocket server success');
    this.connection = client;
    client.on('error', (error) => this.deps.log('Event game connection error: ' + errorText(error)));
    client.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        this.deps.log('Event game link: a binary frame is not a game message; ignored');
        return;
      }
      const text = Buffer.isBuffer(data) ? data.toString('utf8') : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data).toString('utf8');
      this.diagnostic(maskCredentialText(text));
      if (text.includes('game_code') || text.includes('type')) {
        this.onGameEvent(text);
        return;
      }
      this.sendOn(client, { msg: LinkText.missingParameter, data: text });
    });
  }

  /** Starts the HTTP route on `port`, or on the next port when that one is taken. */
  startHttpServer(port: number, listening?: Listening): Promise<void> {
    const { log } = this.deps;
    log('Event start to create http server on port ' + port);
    const sockets = listening?.sockets ?? new Set<Socket>();
    const server = createServer((req, res) => this.onHttp(req, res, server));
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    const listenOn = (at: number) =>
      new Promise<void>((resolve, reject) => {
        const failed = (error: NodeJS.ErrnoException) => reject(error);
        server.once('error', failed);
        server.listen(at, GAME_LINK_HOST, () => {
          server.off('error', failed);
          server.on('error', (error) => log(`Event http server error on port ${at}: ${errorText(error)}`));
          resolve();
        });
      });
    return listenOn(port)
      .catch((error: NodeJS.ErrnoException) => {
        if (error?.code !== 'EADDRINUSE') throw error;
        log(`Port ${port} is in use, trying another port...`);
        return listenOn(port + 1);
      })
      .then(
        () => {
          if (listening) listening.http = server;
          log('Event http server listening on port ' + (server.address() as AddressInfo).port);
        },
        (error: unknown) => log(`Event http server could not listen (port ${port}): ${errorText(error)}`),
      );
  }

  private onHttp(req: IncomingMessage, res: ServerResponse, server: Server): void {
    const answer = (status: number, body?: unknown) => {
      if (res.headersSent) return;
      if (body === undefined) res.writeHead(status, { 'Content-Length': 0, Connection: 'close' }).end();
      else res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
    };
    const reason = refusal(req.headers, (server.address() as AddressInfo).port);
    if (reason) {
      this.refuse('an HTTP request', reason);
      req.resume();
      return answer(403);
    }
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (req.method !== 'POST' || pathname !== EVENT_ROUTE) {
      req.resume();
      return answer(404);
    }
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.maxBytes) {
      this.refuse('an HTTP body', `${declared} bytes`);
      req.resume();
      return answer(413);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) return;
      size += chunk.length;
      if (size > this.maxBytes) {
        tooLarge = true;
        this.refuse('an HTTP body', `over ${this.maxBytes} bytes`);
        answer(413);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', () => {});
    req.on('end', () => {
      if (tooLarge) return;
      const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      let body: unknown = {};
      if (type === 'application/json') {
        const text = Buffer.concat(chunks).toString('utf8');
        if (text.trim() !== '') {
          try {
            body = JSON.parse(text);
          } catch {
            body = undefined;
          }
          // As JSON body parsers do: only records and lists are message bodies.
          if (body === null || typeof body !== 'object') {
            this.deps.log('Event http server: a body that is not JSON was refused');
            return answer(400);
          }
        }
      }
      const record = { msg: LinkText.httpReceived, code: 200, data: body };
      this.diagnostic(maskCredentials(record));
      answer(200, record);
      this.onGameEvent(body);
    });
  }

  /** Handles one game message (JSON text or a parsed record) and replies on the current connection. */
  onGameEvent(message: unknown): void {
    const { log } = this.deps;
    try {
      const parsed = (typeof message === 'string' ? JSON.parse(message) : message) as Record<string, unknown>;
      // The log gets the message with its credentials masked; the game and the order the real one.
      const raw = typeof message === 'string' ? maskCredentialText(message) : jsonText(maskCredentials(message));
      const type = parsed.type;
      if (type !== 'heart' && type !== 'status') log(`Event game event: ${String(type)}, ${raw}`);
      this.act(type, parsed);
      this.reply(replyRecord(type, parsed));
    } catch (error) {
      // A parse error quotes the start of the text.
      log('GameEvent error: ' + maskCredentialText(errorText(error)));
    }
  }

  private act(type: unknown, message: Record<string, unknown>): void {
    const { deps } = this;
    const { store } = deps;
    switch (type) {
      case 'payment': {
        const order = needData(message);
        // The reply goes out at once; the order's requests run on.
        if (deps.placeOrder) deps.placeOrder(order);
        else deps.log('Event game link: no order flow for the payment message');
        return;
      }
      case 'report':
        return;
      case 'switchAccount':
        store.del('GameIsRunnning');
        store.del('token');
        store.del('userinfo');
        deps.showMainWindow();
        this.toMain('page:reload', null);
        return;
      case 'exit':
        store.del('GameIsRunnning');
        this.toMain('game:exit-notice', 1);
        if (Number(store.get('exitShow')) === 1) {
          deps.showMainWindow();
          this.toMain('page:reload', null);
        } else {
          deps.quit();
        }
        deps.dsspPub(ActionType.GameExited);
        return;
      case 'relogin':
        store.del('GameIsRunnning');
        deps.hidePaymentWindow?.();
        deps.showMainWindow();
        this.toMain('page:reload', null);
        return;
      case 'showBall':
        if (deps.showBall) deps.showBall();
        else deps.log('Event game link: no floating ball window to show');
        return;
      case 'wndMode':
        store.set('wndMode', needMember(message, 'mode'));
        return;
      case 'heart':
      case 'status':
        this.heartbeat(heartbeatTime(message));
        return;
      case 'restart':
        store.del('GameIsRunnning');
        this.toMain('game:restart', 1);
        return;
      case 'ThirdLogin':
        this.toMain('login:outside-data', message.data);
        return;
      case 'display_lang':
        this.displayLanguage(needMember(message, 'lang'));
        return;
      default:
        return;
    }
  }

  private heartbeat(now: number): void {
    this.firstHeartbeat ??= now;
    this.toMain('diagnostic', { type: 'GameStatus', data: { now_time: now, prev_time: this.firstHeartbeat, diff: now - this.firstHeartbeat } });
    if (this.heartbeats.tick()) this.deps.log(`Event game heartbeat, first: ${this.firstHeartbeat}, now: ${now}`);
  }

  private displayLanguage(lang: unknown): void {
    const { store, log } = this.deps;
    const code = launcherLanguage(lang);
    log('->DisplayLang');
    store.set('language', code);
    try {
      this.deps.rebuildTray(code);
    } catch (error) {
      log('Event DisplayLang tray error: ' + errorText(error));
    }
    this.toMain('game:display-language', { lang: typeof lang === 'string' ? lang.toLowerCase() : '' });
    setTimeout(() => {
      if (!this.closed) this.toMain('app:language-set', code);
    }, STORE_LANGUAGE_NOTICE_MS);
    store.set('orderLanguage', code);
  }

  private reply(record: unknown): void {
    const connection = this.connection;
    if (!connection) {
      this.deps.log('GlobalWsServer-error: no game connection');
      return;
    }
    this.sendOn(connection, record);
  }

  /** Sends on one connection; a connection that has closed drops the reply without a trace. */
  private sendOn(connection: WebSocket, record: unknown): void {
    if (connection.readyState !== WebSocket.OPEN) return;
    connection.send(JSON.stringify(record), (error) => {
      if (error) this.deps.log('GlobalWsServer-error: ' + errorText(error));
    });
  }

  /** The page's restore request: forget the game's connection and open a new server. */
  async restoreWsServer(): Promise<void> {
    const { log } = this.deps;
    const connection = this.connection;
    if (connection) {
      try {
        connection.close();
      } catch (error) {
        log('Event RestoreWsServer.closeGlobalWsServerError: ' + errorText(error));
        this.deps.report('RestoreWsServerError', errorRecord(error));
      }
      this.connection = undefined;
    }
    log('Event RestoreWsServer');
    // The old servers go: the game reads the new port from the store.
    const old = this.servers.splice(0);
    await this.startWsServer();
    for (const listening of old) this.stop(listening);
  }

  private stop(listening: Listening): void {
    for (const client of listening.wss.clients) client.terminate();
    listening.wss.close();
    listening.ws.close();
    listening.http?.close();
    for (const socket of listening.sockets) socket.destroy();
  }

  /** On launcher exit: the game's connection is closed, and the servers with it. */
  close(): void {
    this.closed = true;
    const connection = this.connection;
    this.connection = undefined;
    try {
      connection?.close();
    } catch (error) {
      this.deps.log('Event game link close error: ' + errorText(error));
    }
    for (const listening of this.servers.splice(0)) this.stop(listening);
  }
}

/** Registers the restore request ("gamelink:restore"). */
export function registerGameLinkRequests(router: RequestRouter, link: GameLink): void {
  router.register('gamelink:restore', () => link.restoreWsServer());
}
