import { randomBytes } from 'node:crypto';
import { promises as fsp, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FileSink } from './file-sink.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'sink-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const events = (sink: FileSink) => {
  const seen: string[] = [];
  const closed = new Promise<void>((resolve) => sink.on('close', () => (seen.push('close'), resolve())));
  sink.on('finish', () => seen.push('finish'));
  sink.on('error', (e: Error) => seen.push(`error:${e.message}`));
  return { seen, closed };
};

/** A file handle whose writes are scripted; it records truncation and closing. */
function fakeHandle(script: (at: number, length: number) => Promise<number>) {
  const calls = { truncatedTo: -1, closed: false, writes: [] as number[] };
  const handle = {
    writev: async (buffers: Buffer[], at: number) => {
      const length = buffers.reduce((n, b) => n + b.length, 0);
      calls.writes.push(at);
      return { bytesWritten: await script(at, length), buffers };
    },
    truncate: async (n: number) => void (calls.truncatedTo = n),
    close: async () => void (calls.closed = true),
  } as unknown as FileHandle;
  return { handle, calls };
}

describe('FileSink', () => {
  test('chunks land in order at their positions, after the starting offset', async () => {
    const file = path.join(dir, 'f.bin');
    await fsp.writeFile(file, Buffer.from('HEAD'));
    const sink = new FileSink(await fsp.open(file, 'r+'), 4, { batchBytes: 1000 });
    const e = events(sink);
    const chunks = Array.from({ length: 300 }, () => randomBytes(97));
    for (const c of chunks) sink.write(c);
    sink.end();
    await e.closed;
    expect(e.seen).toEqual(['finish', 'close']);
    expect(readFileSync(file).equals(Buffer.concat([Buffer.from('HEAD'), ...chunks]))).toBe(true);
  });

  test('short writes are completed', async () => {
    const { handle, calls } = fakeHandle(async (_at, length) => Math.min(length, 10));
    const sink = new FileSink(handle, 0, { batchBytes: 25 });
    const e = events(sink);
    sink.write(Buffer.alloc(25));
    sink.end();
    await e.closed;
    expect(calls.writes).toEqual([0, 10, 20]);
    expect(e.seen).toEqual(['finish', 'close']);
  });

  test('a failed batch truncates the file to its start even when a later batch landed', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { handle, calls } = fakeHandle(async (at, length) => {
      if (at === 100) {
        await gate;
        throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
      }
      if (at === 200) setTimeout(release, 5);
      return length;
    });
    const sink = new FileSink(handle, 0, { batchBytes: 100, inFlight: 2 });
    const e = events(sink);
    sink.write(Buffer.alloc(100)); // idle disk: written at once (0..99)
    await new Promise((r) => setTimeout(r, 5));
    sink.write(Buffer.alloc(100)); // 100..199, will fail
    sink.write(Buffer.alloc(100)); // 200..299, lands
    await e.closed;
    expect(calls.truncatedTo).toBe(100);
    expect(calls.closed).toBe(true);
    expect(e.seen).toEqual(['error:no space', 'close']);
    expect(sink.write(Buffer.alloc(1))).toBe(false);
  });

  test('backpressure: write answers false when two batches are queued, then drain', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { handle } = fakeHandle(async (_at, length) => {
      await gate;
      return length;
    });
    const sink = new FileSink(handle, 0, { batchBytes: 10, inFlight: 1 });
    const drained = new Promise<void>((r) => sink.once('drain', () => r()));
    expect(sink.write(Buffer.alloc(5))).toBe(true);
    expect(sink.write(Buffer.alloc(5))).toBe(true);
    expect(sink.write(Buffer.alloc(5))).toBe(false);
    release();
    await drained;
    sink.destroy();
  });

  test('destroy drops what is queued and closes without finish', async () => {
    const { handle, calls } = fakeHandle(async (_at, length) => length);
    const sink = new FileSink(handle, 0, { batchBytes: 1000 });
    const e = events(sink);
    sink.destroy();
    await e.closed;
    expect(e.seen).toEqual(['close']);
    expect(calls.closed).toBe(true);
  });
});
