/**
 * Writes a stream of chunks to a file at explicit positions, in large batches: the receiving
 * loop never waits for the disk, and the thread pool writes one batch while the next fills.
 * One write at a time by default: a later batch never lands before an earlier one, so even
 * when the process dies mid-write the file's size is a prefix that the next start can trust.
 *
 * Two ways in: `write` queues the caller's chunks as they are; `put` copies bytes into a few
 * batch buffers of the sink's own, used over and over, so a long download makes no garbage.
 *
 * A failed write truncates the file to the end of what the first failed batch managed to
 * write, once the writes in flight have settled, so the file stays a prefix of what was
 * written and its size stays a valid resume point (later batches may have landed past a gap).
 */
import { EventEmitter } from 'node:events';
import type { FileHandle } from 'node:fs/promises';

export interface FileSinkOptions {
  /** A batch is written once this much is queued (or at once while the disk is idle). */
  batchBytes?: number;
  /** Writes at the same time; more than one can leave a gap below the file's end if the process dies. */
  inFlight?: number;
  /**
   * Other sinks write elsewhere in the same file: this one never truncates or closes it (the
   * owner does). A failed write then only ends the sink.
   */
  shared?: boolean;
}

const LATE_WRITE_MS = 50;
/** A batch with less room than this is written before memory is lent: reads stay large. */
const MIN_LOAN = 64 * 1024;

interface Queued {
  bytes: Buffer;
  /** The batch buffer `bytes` lies in, free again once written. */
  pool?: Buffer;
}

export class FileSink extends EventEmitter {
  private queue: Queued[] = [];
  /** The batch buffer that `put` fills, and how far. */
  private open: Buffer | undefined;
  private fill = 0;
  /** How much of the batch being filled is queued already (a late write). */
  private flushed = 0;
  /** The batch whose free tail a read may be landing in (`space`). */
  private lent: Buffer | undefined;
  private free: Buffer[] = [];
  /** Bytes that `put` leaves in a batch go to disk at the latest this long after they came. */
  private lateWrite: NodeJS.Timeout | undefined;
  private queued = 0;
  private next: number;
  private running = 0;
  private failAt = Infinity;
  private error: Error | undefined;
  /** Set when a call answered false: 'drain' comes once less than this is waiting. */
  private drainBelow = 0;
  private closing = false;
  writableEnded = false;
  destroyed = false;
  closed = false;
  private readonly batch: number;
  private readonly inFlight: number;
  private readonly shared: boolean;

  constructor(
    private readonly handle: FileHandle,
    start: number,
    options: FileSinkOptions = {},
  ) {
    super();
    this.next = start;
    this.batch = options.batchBytes ?? 4 * 1024 * 1024;
    this.inFlight = options.inFlight ?? 1;
    this.shared = options.shared ?? false;
  }

  /** false: hold further chunks until 'drain'. */
  write(chunk: Buffer): boolean {
    if (this.writableEnded || this.destroyed || this.error) return false;
    this.queue.push({ bytes: chunk });
    this.queued += chunk.length;
    this.flush();
    return !this.full(this.batch * this.inFlight);
  }

  /** Copies bytes[start, end) in; false: hold further bytes until 'drain'. A full batch goes to disk whole. */
  put(bytes: Buffer, start: number, end: number): boolean {
    if (this.writableEnded || this.destroyed || this.error) return false;
    while (start < end) {
      if (!this.open) {
        this.open = this.free.pop() ?? Buffer.allocUnsafeSlow(this.batch);
        this.fill = 0;
        this.flushed = 0;
      }
      const n = bytes.copy(this.open, this.fill, start, end);
      this.fill += n;
      start += n;
      if (this.fill === this.open.length) this.seal();
    }
    return this.filled();
  }

  /**
   * The free tail of the batch being filled, for a socket read to land in directly; `commit`
   * then counts what it brought. Lent memory is never handed out again: a batch sealed while
   * a loan is out is not reused, and a commit into it copies instead.
   */
  space(): Buffer {
    if (this.open && this.open.length - this.fill < MIN_LOAN) this.seal();
    if (!this.open) {
      this.open = this.free.pop() ?? Buffer.allocUnsafeSlow(this.batch);
      this.fill = 0;
      this.flushed = 0;
    }
    this.lent = this.open;
    return this.open.subarray(this.fill);
  }

  /** Takes the first `length` bytes of `view` (from `space`); false: hold further bytes until 'drain'. */
  commit(view: Buffer, length: number): boolean {
    const lent = this.lent;
    this.lent = undefined;
    const inPlace = lent !== undefined && lent === this.open && view.buffer === lent.buffer && view.byteOffset === lent.byteOffset + this.fill;
    if (!inPlace) return this.put(view, 0, length);
    if (this.writableEnded || this.destroyed || this.error) return false;
    this.fill += length;
    if (this.fill === this.open!.length) this.seal();
    return this.filled();
  }

  /** After bytes came in: the late write, the writes due, and whether more may come. */
  private filled(): boolean {
    // A slow or stalled transfer still reaches the disk soon: the file is what has arrived.
    if (this.fill > this.flushed && !this.lateWrite) {
      this.lateWrite = setTimeout(() => {
        this.lateWrite = undefined;
        if (this.writableEnded || this.destroyed) return;
        this.writeOpen();
        this.flush();
      }, LATE_WRITE_MS);
      this.lateWrite.unref();
    }
    this.flush();
    // Beside the writes in flight, one batch may wait: the pool stays a handful of buffers.
    return !this.full(this.batch);
  }

  private full(limit: number): boolean {
    const full = this.queued + this.fill - this.flushed >= limit;
    if (full) this.drainBelow = limit;
    return full;
  }

  /** Queues the batch buffer that `put` fills. */
  private seal(): void {
    clearTimeout(this.lateWrite);
    this.lateWrite = undefined;
    const open = this.open;
    if (!open) return;
    this.open = undefined;
    // A batch with memory on loan to a read is written but never reused.
    const reusable = open !== this.lent;
    if (!reusable) this.lent = undefined;
    if (this.fill > 0) {
      // What an earlier late write took is in the queue already; the buffer is free after this write.
      this.queue.push({ bytes: open.subarray(this.flushed, this.fill), pool: reusable ? open : undefined });
      this.queued += this.fill - this.flushed;
    } else if (reusable) this.free.push(open);
    this.fill = 0;
    this.flushed = 0;
  }

  /** Queues what the batch being filled holds so far, and goes on filling it after that. */
  private writeOpen(): void {
    if (!this.open || this.fill === this.flushed) return;
    this.queue.push({ bytes: this.open.subarray(this.flushed, this.fill) });
    this.queued += this.fill - this.flushed;
    this.flushed = this.fill;
  }

  /** Writes what is queued, then closes and emits 'finish' and 'close'. */
  end(): void {
    if (this.writableEnded) return;
    this.writableEnded = true;
    this.seal();
    this.flush();
  }

  /** Drops what is queued; closes once the writes in flight have settled ('close' only). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.dropQueued();
    this.settle();
  }

  private flush(): void {
    while (!this.error && !this.destroyed && this.queued > 0 && this.running < this.inFlight) {
      // Idle disk: write now; busy disk: wait for a full batch.
      if (this.running > 0 && this.queued < this.batch && !this.writableEnded) break;
      const items = this.queue;
      const length = this.queued;
      this.queue = [];
      this.queued = 0;
      const at = this.next;
      this.next += length;
      this.running += 1;
      const recycle = () => {
        for (const item of items) if (item.pool) this.free.push(item.pool);
      };
      const written = { bytes: 0 };
      this.writeAll(
        items.map((item) => item.bytes),
        length,
        at,
        written,
      ).then(
        () => {
          recycle();
          this.afterWrite();
        },
        (error: Error) => {
          recycle();
          // What landed of this batch before the failure still extends the prefix.
          this.failAt = Math.min(this.failAt, at + written.bytes);
          this.error ??= error;
          this.afterWrite();
        },
      );
    }
    this.settle();
  }

  private async writeAll(buffers: Buffer[], length: number, at: number, written: { bytes: number }): Promise<void> {
    let list = buffers;
    while (written.bytes < length) {
      const { bytesWritten } = await this.handle.writev(list, at + written.bytes);
      written.bytes += bytesWritten;
      if (written.bytes < length) list = [Buffer.concat(list).subarray(bytesWritten)];
    }
  }

  private afterWrite(): void {
    this.running -= 1;
    if (this.error) this.dropQueued();
    this.flush();
    if (this.drainBelow > 0 && !this.error && !this.destroyed && this.queued + this.fill - this.flushed < this.drainBelow) {
      this.drainBelow = 0;
      this.emit('drain');
    }
  }

  private dropQueued(): void {
    clearTimeout(this.lateWrite);
    this.lateWrite = undefined;
    this.queue = [];
    this.queued = 0;
    this.open = undefined;
    this.fill = 0;
    this.flushed = 0;
    this.free = [];
  }

  private settle(): void {
    if (this.closing || this.running > 0) return;
    const finishing = this.writableEnded && this.queued === 0;
    if (!this.error && !this.destroyed && !finishing) return;
    this.closing = true;
    void (async () => {
      if (!this.shared) {
        if (this.error && Number.isFinite(this.failAt)) await this.handle.truncate(this.failAt).catch(() => undefined);
        await this.handle.close().catch(() => undefined);
      }
      this.closed = true;
      if (this.error) this.emit('error', this.error);
      else if (!this.destroyed) this.emit('finish');
      this.emit('close');
    })();
  }
}
