/**
 * Writes a stream of chunks to a file at explicit positions, in large batches with up to
 * two writes in flight: the receiving loop never waits for the disk, and the thread pool
 * works on one batch while the next fills.
 *
 * A failed write truncates the file to the start of the first failed batch once the writes
 * in flight have settled, so the file stays a prefix of what was written and its size stays
 * a valid resume point (later batches may have landed past a gap).
 */
import { EventEmitter } from 'node:events';
import type { FileHandle } from 'node:fs/promises';

export interface FileSinkOptions {
  /** A batch is written once this much is queued (or at once while the disk is idle). */
  batchBytes?: number;
  inFlight?: number;
}

export class FileSink extends EventEmitter {
  private queue: Buffer[] = [];
  private queued = 0;
  private next: number;
  private running = 0;
  private failAt = Infinity;
  private error: Error | undefined;
  private needDrain = false;
  private closing = false;
  writableEnded = false;
  destroyed = false;
  closed = false;
  private readonly batch: number;
  private readonly inFlight: number;

  constructor(
    private readonly handle: FileHandle,
    start: number,
    options: FileSinkOptions = {},
  ) {
    super();
    this.next = start;
    this.batch = options.batchBytes ?? 4 * 1024 * 1024;
    this.inFlight = options.inFlight ?? 2;
  }

  /** false: hold further chunks until 'drain'. */
  write(chunk: Buffer): boolean {
    if (this.writableEnded || this.destroyed || this.error) return false;
    this.queue.push(chunk);
    this.queued += chunk.length;
    this.flush();
    const full = this.queued >= this.batch * this.inFlight;
    if (full) this.needDrain = true;
    return !full;
  }

  /** Writes what is queued, then closes and emits 'finish' and 'close'. */
  end(): void {
    if (this.writableEnded) return;
    this.writableEnded = true;
    this.flush();
  }

  /** Drops what is queued; closes once the writes in flight have settled ('close' only). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.queue = [];
    this.queued = 0;
    this.settle();
  }

  private flush(): void {
    while (!this.error && !this.destroyed && this.queued > 0 && this.running < this.inFlight) {
      // Idle disk: write now; busy disk: wait for a full batch.
      if (this.running > 0 && this.queued < this.batch && !this.writableEnded) break;
      const buffers = this.queue;
      const length = this.queued;
      this.queue = [];
      this.queued = 0;
      const at = this.next;
      this.next += length;
      this.running += 1;
      this.writeAll(buffers, length, at).then(
        () => this.afterWrite(),
        (error: Error) => {
          this.failAt = Math.min(this.failAt, at);
          this.error ??= error;
          this.afterWrite();
        },
      );
    }
    this.settle();
  }

  private async writeAll(buffers: Buffer[], length: number, at: number): Promise<void> {
    let done = 0;
    let list = buffers;
    while (done < length) {
      const { bytesWritten } = await this.handle.writev(list, at + done);
      done += bytesWritten;
      if (done < length) list = [Buffer.concat(list).subarray(bytesWritten)];
    }
  }

  private afterWrite(): void {
    this.running -= 1;
    if (this.error) {
      this.queue = [];
      this.queued = 0;
    }
    this.flush();
    if (this.needDrain && !this.error && !this.destroyed && this.queued < this.batch * this.inFlight) {
      this.needDrain = false;
      this.emit('drain');
    }
  }

  private settle(): void {
    if (this.closing || this.running > 0) return;
    const finishing = this.writableEnded && this.queued === 0;
    if (!this.error && !this.destroyed && !finishing) return;
    this.closing = true;
    void (async () => {
      if (this.error && Number.isFinite(this.failAt)) await this.handle.truncate(this.failAt).catch(() => undefined);
      await this.handle.close().catch(() => undefined);
      this.closed = true;
      if (this.error) this.emit('error', this.error);
      else if (!this.destroyed) this.emit('finish');
      this.emit('close');
    })();
  }
}
