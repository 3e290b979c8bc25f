/**
 * Per-user single-instance lock on a local socket: a named pipe on Windows, a socket file in a
 * per-user folder on POSIX. The first instance listens; a later one connects, hands over its
 * argument list and working folder, waits for the acknowledgement and is told it is not the owner.
 */
import { createHash } from 'node:crypto';
import { mkdir, lstat, rmdir, stat, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
}

export interface InstanceLockOptions {
  /** Short application id, part of the socket's name. */
  name: string;
  /** This instance's whole argument list, program path first. */
  argv: readonly string[];
  workingDirectory: string;
  /** Called in the owner for every later instance, after it has been acknowledged. */
  onSecondInstance(info: SecondInstance): void;
  /** Where the socket lives; worked out from the platform and user when absent. */
  socketPath?: string;
  /** How long a later instance waits for the owner's acknowledgement. */
  ackTimeoutMs?: number;
}

export interface InstanceLock {
  readonly socketPath: string;
  release(): Promise<void>;
}

export type LockOutcome = { owner: true; lock: InstanceLock } | { owner: false };

const ACK = 'ok\n';
const MAX_MESSAGE = 1024 * 1024;
/** A stale-removal lock older than this was left by a crash between mkdir and rmdir. */
const STALE_GUARD_MS = 5000;

function safeName(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]/g, '_') || 'user';
}

/**
 * The part of the pipe's name that tells Windows users apart. Named pipes are one namespace for
 * the whole machine, so it must differ for every account: the readable part alone would make
 * "Jörg" and "Jürg" (or two Japanese names of equal length) one user. A digest of the whole
 * account name (domain included; Windows compares account names without letter case) does not.
 */
export function pipeUserKey(user: string, domain = ''): string {
  const same = (text: string) => text.normalize('NFC').toLowerCase();
  const digest = createHash('sha256').update(`${same(domain)}\\${same(user)}`, 'utf8').digest('hex').slice(0, 16);
  return `${safeName(same(user)).slice(0, 64)}-${digest}`;
}

/** The socket address for this user; pure apart from reading who the user is (unless `user` is given). */
export function defaultSocketPath(
  name: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  user?: string,
): string {
  if (platform === 'win32') {
    let account = user ?? env.USERNAME ?? '';
    if (user === undefined) {
      try {
        account = os.userInfo().username || account;
      } catch {}
    }
    return `\\\\.\\pipe\\${safeName(name)}-${pipeUserKey(account, env.USERDOMAIN ?? '')}-instance`;
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const runtime = env.XDG_RUNTIME_DIR;
  // XDG_RUNTIME_DIR is the user's own 0700 folder; the shared temp folder gets a private sub-folder.
  const dir = runtime ? runtime : path.join(os.tmpdir(), `${safeName(name)}-${uid}`);
  return path.join(dir, `${safeName(name)}-${uid}.sock`);
}

async function ensurePrivateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (dir === process.env.XDG_RUNTIME_DIR) return;
  const info = await lstat(dir);
  const uid = typeof process.getuid === 'function' ? process.getuid() : info.uid;
  // Someone else made it, or it is open to others: a socket there could be anyone's.
  if (!info.isDirectory() || info.uid !== uid || (info.mode & 0o077) !== 0) {
    throw new Error(`instance lock folder ${dir} is not private to this user`);
  }
}

function listen(socketPath: string, onConnection: (socket: net.Socket) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer(onConnection);
    const onError = (error: Error) => {
      server.close();
      reject(error);
    };
    server.once('error', onError);
    server.listen(socketPath, () => {
      server.off('error', onError);
      resolve(server);
    });
  });
}

type ConnectOutcome = { kind: 'handed-over' } | { kind: 'absent' } | { kind: 'refused' };

function handOver(socketPath: string, message: SecondInstance, ackTimeoutMs: number): Promise<ConnectOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let connected = false;
    let answer = '';
    const finish = (outcome: ConnectOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const socket = net.connect(socketPath, () => {
      connected = true;
      socket.write(JSON.stringify(message) + '\n');
    });
    // An owner that accepted but never answers is still the owner: this instance must not start.
    const timer = setTimeout(() => finish({ kind: 'handed-over' }), ackTimeoutMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) finish({ kind: 'handed-over' });
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (connected) return finish({ kind: 'handed-over' });
      if (error.code === 'ECONNREFUSED') return finish({ kind: 'refused' });
      finish({ kind: 'absent' });
    });
    socket.on('close', () => finish(connected ? { kind: 'handed-over' } : { kind: 'absent' }));
  });
}

function serveConnection(socket: net.Socket, onSecondInstance: (info: SecondInstance) => void): void {
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    if (buffer.length > MAX_MESSAGE) return void socket.destroy();
    const end = buffer.indexOf('\n');
    if (end < 0) return;
    let info: SecondInstance | undefined;
    try {
      const parsed = JSON.parse(buffer.slice(0, end)) as Partial<SecondInstance>;
      if (Array.isArray(parsed.argv) && parsed.argv.every((a) => typeof a === 'string')) {
        info = {
          argv: parsed.argv,
          workingDirectory: typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '',
        };
      }
    } catch {}
    socket.end(ACK);
    if (info) {
      const received = info;
      setImmediate(() => onSecondInstance(received));
    }
  });
}

async function withStaleGuard<T>(socketPath: string, work: () => Promise<T>): Promise<T | undefined> {
  const guard = `${socketPath}.lock`;
  try {
    await mkdir(guard);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    try {
      const info = await stat(guard);
      if (Date.now() - info.mtimeMs > STALE_GUARD_MS) await rmdir(guard);
    } catch {}
    return undefined;
  }
  try {
    return await work();
  } finally {
    await rmdir(guard).catch(() => undefined);
  }
}

/**
 * Takes the lock or hands this instance's arguments to the owner. A socket file left by a crashed
 * owner (connect refused) is removed under a guard folder, so two starts never both remove it.
 */
export async function requestInstanceLock(options: InstanceLockOptions): Promise<LockOutcome> {
  const socketPath = options.socketPath ?? defaultSocketPath(options.name);
  const isPipe = socketPath.startsWith('\\\\.\\pipe\\');
  if (!isPipe) await ensurePrivateFolder(path.dirname(socketPath));
  const message: SecondInstance = { argv: [...options.argv], workingDirectory: options.workingDirectory };
  const ackTimeoutMs = options.ackTimeoutMs ?? 5000;
  const onConnection = (socket: net.Socket) => serveConnection(socket, options.onSecondInstance);

  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      const server = await listen(socketPath, onConnection);
      return { owner: true, lock: lockOf(server, socketPath) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    const outcome = await handOver(socketPath, message, ackTimeoutMs);
    if (outcome.kind === 'handed-over') return { owner: false };
    if (outcome.kind === 'refused' && !isPipe) {
      const taken = await withStaleGuard(socketPath, async () => {
        // Look again under the guard: another start may have taken the lock meanwhile.
        const again = await handOver(socketPath, message, ackTimeoutMs);
        if (again.kind === 'handed-over') return { owner: false } as const;
        await unlink(socketPath).catch(() => undefined);
        const server = await listen(socketPath, onConnection);
        return { owner: true, lock: lockOf(server, socketPath) } as const;
      }).catch(() => undefined);
      if (taken) return taken;
    }
    await new Promise((r) => setTimeout(r, 20 + attempt * 5));
  }
  throw new Error(`could not take or hand over the instance lock at ${socketPath}`);
}

function lockOf(server: net.Server, socketPath: string): InstanceLock {
  let released = false;
  return {
    socketPath,
    release: async () => {
      if (released) return;
      released = true;
      // net removes the socket file on close; unlinking here could remove a successor's.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
