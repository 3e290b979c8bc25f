/**
 * MD5 of files on a worker thread. Checking a game folder hashes a gigabyte or more: on the main
 * thread that would hold the bridge and every window's calls for seconds. Here one message goes
 * each way per file, files are digested one after the other, and the worker keeps its two
 * buffers: a file larger than one buffer is read ahead into the other while the first is hashed,
 * so the kernel's copy overlaps the hash instead of adding to it; a smaller one is read at once.
 *
 * The worker's code is a string so that it runs alike from sources, bundles and packed apps.
 */
import { Worker } from 'node:worker_threads';

const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
let buffers = [];
const readInto = (fd, buffer, length, position) =>
  new Promise((resolve, reject) => fs.read(fd, buffer, 0, length, position, (error, n) => (error ? reject(error) : resolve(n))));
async function digest(file, chunkSize) {
  if (!buffers.length || buffers[0].length !== chunkSize) buffers = [Buffer.allocUnsafeSlow(chunkSize), Buffer.allocUnsafeSlow(chunkSize)];
  const fd = fs.openSync(file, 'r');
  try {
    const hash = crypto.createHash('md5');
    if (fs.fstatSync(fd).size <= chunkSize) {
      const [buffer] = buffers;
      for (;;) {
        const n = fs.readSync(fd, buffer, 0, chunkSize, null);
        if (n === 0) break;
        hash.update(buffer.subarray(0, n));
      }
      return hash.digest('hex');
    }
    let position = 0;
    let current = 0;
    let next = readInto(fd, buffers[0], chunkSize, 0);
    for (;;) {
      const n = await next;
      if (n === 0) break;
      position += n;
      const filled = buffers[current];
      current ^= 1;
      next = readInto(fd, buffers[current], chunkSize, position);
      hash.update(n === chunkSize ? filled : filled.subarray(0, n));
    }
    return hash.digest('hex');
  } finally {
    try { fs.closeSync(fd); } catch {}
  }
}
// One file at a time: the buffers are shared.
let queue = Promise.resolve();
parentPort.on('message', ({ id, file, chunkSize }) => {
  queue = queue.then(() =>
    digest(file, chunkSize).then(
      (digest) => parentPort.postMessage({ id, digest }),
      (error) => {
        const e = error || {};
        parentPort.postMessage({ id, error: { name: e.name, message: e.message, code: e.code, errno: e.errno, syscall: e.syscall, path: e.path } });
      },
    ),
  );
});
`;

interface Reply {
  id: number;
  digest?: string;
  error?: { name?: string; message?: string; code?: string; errno?: number; syscall?: string; path?: string };
}

interface Waiting {
  resolve: (digest: string) => void;
  reject: (error: Error) => void;
}

/** The failure as the file system raised it in the worker (name, message, code …). */
function rebuilt(e: NonNullable<Reply['error']>): Error {
  const error = new Error(e.message ?? 'MD5 calculation failed') as NodeJS.ErrnoException;
  if (e.name) error.name = e.name;
  for (const key of ['code', 'errno', 'syscall', 'path'] as const) {
    if (e[key] !== undefined) Object.assign(error, { [key]: e[key] });
  }
  return error;
}

/** A worker that digests files one after the other; it keeps the process alive only while it works. */
class DigestThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  dead = false;

  constructor() {
    // Plain CommonJS: no loader flags of the parent (a TypeScript loader would keep the process alive).
    this.worker = new Worker(WORKER_CODE, { eval: true, execArgv: [] });
    this.worker.on('message', (reply: Reply) => {
      const call = this.waiting.get(reply.id);
      if (!call) return;
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) this.worker.unref();
      if (reply.error) call.reject(rebuilt(reply.error));
      else call.resolve(reply.digest!);
    });
    const gone = (error: Error) => {
      this.dead = true;
      for (const call of this.waiting.values()) call.reject(error);
      this.waiting.clear();
    };
    this.worker.on('error', gone);
    this.worker.on('exit', (code) => gone(new Error(`The digest thread stopped (exit ${code})`)));
    // Held only while a digest is asked for (after the listeners, which would hold it again).
    this.worker.unref();
  }

  get load(): number {
    return this.waiting.size;
  }

  digest(file: string, chunkSize: number): Promise<string> {
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, file, chunkSize });
    });
  }
}

/** Two threads: one long file does not hold up the small ones behind it. */
const THREADS = 2;
const threads: DigestThread[] = [];

// Large enough that a read ahead costs little beside the hash of the buffer before it.
export const MD5_CHUNK = 4 * 1024 * 1024;

/** MD5 of a file as 32 lower-case hex digits, read and hashed off the main thread. */
export function md5OffThread(file: string, chunkSize = MD5_CHUNK): Promise<string> {
  for (let i = threads.length - 1; i >= 0; i--) if (threads[i].dead) threads.splice(i, 1);
  let thread = threads.find((t) => t.load === 0);
  if (!thread && threads.length < THREADS) threads.push((thread = new DigestThread()));
  thread ??= threads.reduce((a, b) => (b.load < a.load ? b : a));
  return thread.digest(file, chunkSize);
}
