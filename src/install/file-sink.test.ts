/*
 * Checks that a sink's file holds the bytes given to it, in order, or an unbroken prefix of them
 * after a failure. Some tests write real files in a temporary folder and compare contents; others
 * pass a scripted handle, so that short, stalled or failing writes come at chosen positions. Where
 * a finished file or the order of events is judged, the test first waits for 'close', which the
 * sink emits last. Queued chunks, copied bytes and lent memory are all covered.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FileSink } from './file-sink.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'sink-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The 'error' listener matters beyond recording: an EventEmitter throws on an unheard 'error', and
 * since the sink emits it before 'close', `closed` would never resolve. 'close' is pushed before
 * resolving, so `seen` is complete once `closed` has been awaited.
 */
const events = (sink: FileSink) => {
  const seen: string[] = [];
  const closed = new Promise<void>((resolve) => sink.on('close', () => (seen.push('close'), resolve())));
  sink.on('finish', () => seen.push('finish'));
  sink.on('error', (e: Error) => seen.push(`error:${e.message}`));
  return { seen, closed };
};

/** A file handle whose writes are scripted; it records truncation and closing. */
function fakeHandle(script: (at: number, length: number) => Promise<number>) {
  // truncatedTo stays at -1 unless truncate is called, so a truncation to 0 can be told from none.
  const calls = { truncatedTo: -1, closed: false, writes: [] as number[], lengths: [] as number[], memory: new Set<ArrayBufferLike>() };
  const handle = {
    writev: async (buffers: Buffer[], at: number) => {
      const length = buffers.reduce((n, b) => n + b.length, 0);
      calls.writes.push(at);
      calls.lengths.push(length);
      for (const b of buffers) calls.memory.add(b.buffer);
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
    // The answers are ignored: a chunk is queued even when write returns false, which only asks
    // the caller to hold further ones.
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
    // The 25 bytes take three calls: 10 at position 0, 10 of the remaining 15 at 10, the last 5 at
    // 20.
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
      // The failure at 100 is released only after the batch at 200 is on its way to success, so
      // the error arrives last.
      if (at === 200) setTimeout(release, 5);
      return length;
    });
    const sink = new FileSink(handle, 0, { batchBytes: 100, inFlight: 2 });
    const e = events(sink);
    sink.write(Buffer.alloc(100)); // idle disk: written at once (0..99)
    // Lets the first write settle, so both slots are free and the next two batches run side by
    // side.
    await new Promise((r) => setTimeout(r, 5));
    sink.write(Buffer.alloc(100)); // 100..199, will fail
    sink.write(Buffer.alloc(100)); // 200..299, lands
    await e.closed;
    // The failed batch wrote nothing, so the prefix ends at 100 + 0; bytes 200..299 lie past the
    // gap and are cut off too.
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
    // The first 5 bytes go to the idle disk at once and no longer count as queued. The second
    // write leaves 5 waiting; the third makes 10, which reaches batchBytes × inFlight = 10 and
    // answers false.
    expect(sink.write(Buffer.alloc(5))).toBe(true);
    expect(sink.write(Buffer.alloc(5))).toBe(true);
    expect(sink.write(Buffer.alloc(5))).toBe(false);
    release();
    await drained;
    sink.destroy();
  });

  test('by default one write at a time: a later batch never lands before an earlier one', async () => {
    const gates: Array<() => void> = [];
    const { handle, calls } = fakeHandle((_at, length) => new Promise<number>((r) => gates.push(() => r(length))));
    const sink = new FileSink(handle, 0, { batchBytes: 10 });
    const e = events(sink);
    for (let i = 0; i < 4; i++) sink.write(Buffer.alloc(10));
    sink.end();
    while (e.seen.length === 0) {
      await new Promise((r) => setImmediate(r));
      // One completion is handed out per turn; a second gate here would mean two writes in flight.
      expect(gates.length).toBeLessThanOrEqual(1);
      gates.shift()?.();
    }
    await e.closed;
    // The first 10 bytes go alone and the other 30 follow as one write at 10. With a single write
    // the order check below would prove nothing.
    expect(calls.writes.length).toBeGreaterThan(1);
    expect(calls.writes).toEqual([...calls.writes].sort((a, b) => a - b));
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

  describe('put: bytes copied into batch buffers of its own', () => {
    test('the caller may reuse its buffer at once; whole batches go to disk, and the same few buffers carry them all', async () => {
      const file = path.join(dir, 'p.bin');
      const handle = await fsp.open(file, 'w');
      const seen = { memory: new Set<ArrayBufferLike>(), lengths: [] as number[] };
      const writev = handle.writev.bind(handle);
      handle.writev = ((buffers: Buffer[], at: number) => {
        for (const b of buffers) seen.memory.add(b.buffer);
        seen.lengths.push(buffers.reduce((n, b) => n + b.length, 0));
        return writev(buffers, at);
      }) as typeof handle.writev;
      const sink = new FileSink(handle, 0, { batchBytes: 4096 });
      const e = events(sink);
      const source = randomBytes(100_000);
      const scratch = Buffer.alloc(1000);
      for (let at = 0; at < source.length; at += 700) {
        const n = source.copy(scratch, 0, at, Math.min(source.length, at + 700));
        sink.put(scratch, 0, n);
        scratch.fill(0xee); // the sink must have taken its copy already
        // An empty put copies nothing and only asks whether to hold. Waiting here keeps the pool
        // small, as a put that finds no free buffer allocates a new one.
        if (sink.put(scratch, 0, 0) === false) await new Promise<void>((r) => sink.once('drain', () => r()));
      }
      sink.end();
      await e.closed;
      expect(e.seen).toEqual(['finish', 'close']);
      expect(readFileSync(file).equals(source)).toBe(true);
      // Every write is whole batches but the last.
      expect(seen.lengths.slice(0, -1).every((n) => n > 0 && n % 4096 === 0)).toBe(true);
      expect(seen.memory.size).toBeLessThanOrEqual(4);
    });

    test('a batch that fails half-way keeps what it wrote', async () => {
      const { handle, calls } = fakeHandle(async (at) => {
        if (at === 0) return 60; // the disk takes 60 bytes of 100, then is full
        throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
      });
      const sink = new FileSink(handle, 0, { batchBytes: 100 });
      const e = events(sink);
      sink.put(Buffer.alloc(100), 0, 100);
      await e.closed;
      // The remaining 40 bytes are tried at 60 and fail there; the 60 already written count, so
      // the cut is at 0 + 60, not at the batch's start.
      expect(calls.writes).toEqual([0, 60]);
      expect(calls.truncatedTo).toBe(60);
      expect(e.seen).toEqual(['error:no space', 'close']);
    });

    test('bytes short of a batch reach the disk soon without end', async () => {
      // Fake timers must be in place before put, which starts the 50 ms late-write timer; the
      // finally block restores the real clock even when an expectation fails.
      vi.useFakeTimers();
      try {
        const { handle, calls } = fakeHandle(async (_at, length) => length);
        const sink = new FileSink(handle, 0, { batchBytes: 1000 });
        sink.put(Buffer.alloc(10), 0, 10);
        expect(calls.writes).toEqual([]);
        await vi.advanceTimersByTimeAsync(100);
        expect(calls.lengths).toEqual([10]);
        sink.destroy();
      } finally {
        vi.useRealTimers();
      }
    });
  });

  test('reads into lent memory: the file is every committed byte, in order, and the batches are reused', async () => {
    const file = path.join(dir, 'lent.bin');
    const sink = new FileSink(await fsp.open(file, 'w'), 0, { batchBytes: 256 * 1024 });
    const e = events(sink);
    const data = randomBytes(3 * 1024 * 1024 + 17);
    const views = new Set<ArrayBufferLike>();
    for (let at = 0; at < data.length; ) {
      const view = sink.space();
      views.add(view.buffer);
      // After four reads of 50,000 a batch of 262,144 has 62,144 bytes left, less than the 64 KiB
      // minimum loan, so the next `space` seals it at 200,000 and lends from another buffer.
      const n = Math.min(view.length, 50_000, data.length - at);
      data.copy(view, 0, at, at + n);
      at += n;
      if (!sink.commit(view, n)) await new Promise((r) => sink.once('drain', r));
    }
    sink.end();
    await e.closed;
    expect(e.seen).toEqual(['finish', 'close']);
    expect(readFileSync(file).equals(data)).toBe(true);
    expect(views.size).toBeLessThanOrEqual(4);
  });

  test('a late write while memory is lent leaves the loan alone: the read lands after it, and the file has both', async () => {
    const file = path.join(dir, 'late.bin');
    const sink = new FileSink(await fsp.open(file, 'w'), 0, { batchBytes: 1024 * 1024 });
    const e = events(sink);
    const first = sink.space();
    first.fill(1, 0, 100);
    sink.commit(first, 100);
    // A read is pending into the rest of the batch while the late write takes what is there.
    const pending = sink.space();
    // 120 ms is well past the 50 ms late write, which takes bytes 0..99 and leaves the fill
    // position at 100, where `pending` begins. The commit below therefore counts in place, and
    // `end` queues only 100..149.
    await new Promise((r) => setTimeout(r, 120));
    expect(readFileSync(file).equals(Buffer.alloc(100, 1))).toBe(true);
    pending.fill(2, 0, 50);
    sink.commit(pending, 50);
    sink.end();
    await e.closed;
    expect(readFileSync(file).equals(Buffer.concat([Buffer.alloc(100, 1), Buffer.alloc(50, 2)]))).toBe(true);
  });
});
