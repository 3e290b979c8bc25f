/*
 * Exercises the single-instance lock over real local sockets, partly with child processes that can
 * be killed and partly with calls racing inside the test process. The hooks give each test a fresh
 * temp folder and socket path, and `start` passes that path on through LOCK_SOCKET, so it has to
 * run after `beforeEach`. Children collect in `started`, which `afterEach` drains before it
 * deletes the folder. The address tests at the end only compute names and open no socket.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { defaultSocketPath, pipeUserKey, requestInstanceLock, type SecondInstance } from './instance.js';

const child = fileURLToPath(new URL('./instance.test-child.ts', import.meta.url));
// Resolved here: the second instance runs in a folder where `tsx` is not reachable by name.
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
let dir: string;
let socketPath: string;
const started: ChildProcessWithoutNullStreams[] = [];

function start(args: string[] = [], cwd = process.cwd()) {
  const proc = spawn(process.execPath, ['--import', tsxLoader, child, ...args], {
    cwd,
    env: { ...process.env, LOCK_SOCKET: socketPath },
  });
  started.push(proc);
  let out = '';
  proc.stdout.setEncoding('utf8');
  const waiters: Array<() => void> = [];
  proc.stdout.on('data', (chunk: string) => {
    out += chunk;
    // The list is emptied before the callbacks run, so a `look` that finds nothing can queue
    // itself for the next chunk without being called again in this loop.
    for (const w of waiters.splice(0)) w();
  });
  // Searches everything printed so far, so a line that arrived before the call is still found.
  // Matching by prefix keeps `owner` from matching `not-owner`.
  const line = (prefix: string) =>
    new Promise<string>((resolve) => {
      const look = () => {
        const found = out.split('\n').find((l) => l.startsWith(prefix));
        if (found !== undefined) resolve(found);
        else waiters.push(look);
      };
      look();
    });
  // Listening from the spawn on means an early exit is not missed; the code is null when a signal
  // ended the process.
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return { proc, line, exited };
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lock-'));
  socketPath = path.join(dir, 'launcher.sock');
});

afterEach(async () => {
  // A process ended by a signal keeps a null exitCode, so both fields must be null before it
  // counts as running.
  for (const p of started.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

describe('second instance hands over', () => {
  test('the second process exits as not-owner and the first receives its argv and folder', async () => {
    const first = start();
    // Ownership has to be settled before the second start, or either process could win.
    expect(await first.line('owner')).toBe('owner');
    const second = start(['-paydata=a=b', '--lang=JP'], dir);
    expect(await second.line('not-owner')).toBe('not-owner');
    expect(await second.exited).toBe(0);
    // The owner acknowledges first and reports the hand-over later, so the second process may
    // already be gone when this line appears.
    const handed = JSON.parse((await first.line('second ')).slice('second '.length)) as SecondInstance;
    expect(handed.argv[0]).toBe(process.execPath);
    // The script path sits between the program and these arguments, hence the look from the end.
    expect(handed.argv.slice(-2)).toEqual(['-paydata=a=b', '--lang=JP']);
    expect(handed.workingDirectory).toBe(dir);
  });
});

describe('stale socket', () => {
  async function leaveStaleSocket() {
    const crashed = start();
    await crashed.line('owner');
    // SIGKILL leaves no time to close the server, which would have removed the socket file.
    crashed.proc.kill('SIGKILL');
    await crashed.exited;
    expect(existsSync(socketPath)).toBe(true);
  }

  test('a socket file left by a killed owner does not block the next start', async () => {
    await leaveStaleSocket();
    const next = start();
    expect(await next.line('owner')).toBe('owner');
  });

  test('two starts racing over a stale socket give exactly one owner', async () => {
    await leaveStaleSocket();
    const received: SecondInstance[] = [];
    const take = (tag: string) =>
      requestInstanceLock({
        name: 'larkspire-test',
        argv: ['launcher', tag],
        workingDirectory: dir,
        socketPath,
        onSecondInstance: (info) => received.push(info),
      });
    // One start makes the guard folder, unlinks the stale file and listens; the other two wait,
    // retry and hand over to it.
    const outcomes = await Promise.all([take('a'), take('b'), take('c')]);
    const owners = outcomes.filter((o) => o.owner);
    expect(owners).toHaveLength(1);
    // onSecondInstance runs in a setImmediate after the acknowledgement, so the last call may
    // still be queued here.
    await new Promise((r) => setImmediate(r));
    expect(received.map((r) => r.argv[1]).sort()).toHaveLength(2);
    // This owner lives in the test process, where `afterEach` cannot kill it, so its server is
    // closed here.
    for (const o of owners) if (o.owner) await o.lock.release();
  });

  test('after release the next start owns the lock', async () => {
    const noop = () => undefined;
    const a = await requestInstanceLock({ name: 't', argv: [], workingDirectory: dir, socketPath, onSecondInstance: noop });
    expect(a.owner).toBe(true);
    if (a.owner) await a.lock.release();
    const b = await requestInstanceLock({ name: 't', argv: [], workingDirectory: dir, socketPath, onSecondInstance: noop });
    expect(b.owner).toBe(true);
    if (b.owner) await b.lock.release();
  });
});

describe('socket address', () => {
  test.each([
    ['win32', { USERNAME: 'x' }, /^\\\\\.\\pipe\\larkspire-.+-instance$/],
    ['linux', { XDG_RUNTIME_DIR: '/run/user/1000' }, /^\/run\/user\/1000\/larkspire-\d+\.sock$/],
  ] as const)('%s', (platform, env, pattern) => {
    // No user is passed, so on win32 os.userInfo() comes before USERNAME and the pattern leaves
    // that part open.
    expect(defaultSocketPath('larkspire', platform, env)).toMatch(pattern);
  });

  test.each([
    ['Jörg', 'Jürg'],
    ['山田', '田中'],
    ['José', 'Josè'],
    ['a b', 'a_b'],
    ['Ольга', 'Мария'],
    ['x', 'x\u0301'],
  ])('Windows users %s and %s get pipes of their own', (a, b) => {
    const pipe = (user: string) => defaultSocketPath('larkspire', 'win32', {}, user);
    // 山田 and 田中 both read as `__`, and `a b` reads as `a_b`, so only the digest separates such
    // pairs.
    expect(pipe(a)).not.toBe(pipe(b));
    expect(pipe(a)).toMatch(/^\\\\\.\\pipe\\larkspire-[A-Za-z0-9._-]+-[0-9a-f]{16}-instance$/);
    expect(pipe(a)).toBe(pipe(a));
  });

  test.each([
    ['Alice', 'alice', '', ''],
    ['jane', 'JANE', 'corp', 'CORP'],
    // The same name written composed and decomposed is one account.
    ['J\u00f6rg', 'Jo\u0308rg', '', ''],
  ])('Windows account names %s and %s are one user', (a, b, domainA, domainB) => {
    // Both spellings are normalised and lower-cased before hashing: the second pair hashes
    // `corp\jane` either way.
    expect(pipeUserKey(a, domainA)).toBe(pipeUserKey(b, domainB));
  });

  test('the same name in two domains is two users; a very long name stays within a pipe name', () => {
    expect(pipeUserKey('jane', 'PC')).not.toBe(pipeUserKey('jane', 'CORP'));
    // The readable part is cut to 64 characters while the digest covers all 300: 9 + 10 + 64 + 1 +
    // 16 + 9 gives 109.
    expect(defaultSocketPath('larkspire', 'win32', {}, 'n'.repeat(300)).length).toBeLessThan(256);
  });

  test('without a runtime folder it is in a per-user folder of the temp folder', () => {
    const p = defaultSocketPath('larkspire', 'linux', {});
    expect(path.dirname(p)).toBe(path.join(os.tmpdir(), `larkspire-${process.getuid?.() ?? 0}`));
  });
});
