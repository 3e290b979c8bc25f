/**
 * Memory and responsiveness of one 2 GiB DownloadManager download: peak RSS growth over the
 * RSS before the transfer (target below 64 MiB), and the event loop's p99 delay while it
 * runs (target below 20 ms). The content host runs in its own process.
 */
import { rmSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { ScriptedRunner } from '../src/platform/memory/runner.js';
import { DiskSpace } from '../src/install/disk-space.js';
import { DownloadManager } from '../src/install/download-manager.js';
import { benchFolder, makeFile, serveInChild } from './download.bench.js';

const SIZE = Number(process.env.BENCH_SIZE ?? 2 * 1024 ** 3);
const RSS_TARGET_MIB = 64;
const P99_TARGET_MS = 20;

/**
 * Turns the manager's callbacks into one promise: it resolves on onComplete and rejects on
 * onError, while the promise startDownload itself returns is deliberately not awaited.
 */
async function download(manager: DownloadManager, url: string, out: string, name: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    void manager.startDownload({
      url,
      destination: name,
      dl_out_path: out,
      // The JSON text is thrown away; building it puts the cost of serialising every progress
      // event on the event loop being measured.
      onProgress: (p) => void JSON.stringify({ state: 'progressing', data: p, msg: 'downloading' }),
      onComplete: () => resolve(),
      onError: (e) => reject(e instanceof Error ? e : new Error(JSON.stringify(e))),
    });
  });
}

async function main(): Promise<void> {
  const root = benchFolder('bench-mem-src-');
  const out = benchFolder('bench-mem-out-');
  let child: ChildProcess | undefined;
  try {
    const served = await serveInChild(root);
    // Kept outside the try block's scope so that the finally block can stop the host when a later
    // step throws.
    child = served.child;
    const base = served.url;
    makeFile(path.join(root, 'game.7z'), SIZE);
    makeFile(path.join(root, 'warm.bin'), 64 * 1024 * 1024);
    const disk = new DiskSpace({ tools: new ScriptedRunner(), log: () => {}, language: () => 'EN', launcherFolder: out });
    const manager = new DownloadManager({ log: () => {}, store: { get: () => '' }, launcherFolder: out, diskSpace: (p) => disk.query(p) });
    // Warm up: connection pool, code paths, buffers.
    await download(manager, `${base}/warm.bin`, out, 'warm.bin');
    rmSync(path.join(out, 'warm.bin'));
    // global.gc exists only when Node runs with --expose-gc; otherwise this call is skipped and
    // only the pause below lets memory settle before the baseline.
    global.gc?.();
    await new Promise((r) => setTimeout(r, 200));

    const before = process.memoryUsage.rss();
    let peak = before;
    // RSS is polled every 20 ms, so the peak is the highest sample seen, starting from the
    // baseline so that growth can't be negative.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const start = process.hrtime.bigint();
    await download(manager, `${base}/game.7z`, out, 'game.7z');
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    delay.disable();
    clearInterval(sampler);
    // One last sample covers the time since the sampler's final tick.
    peak = Math.max(peak, process.memoryUsage.rss());
    await manager.close();

    const growth = (peak - before) / 1024 ** 2;
    // The histogram records nanoseconds, so dividing by 1e6 gives milliseconds: 12,000,000 becomes
    // 12.0.
    const p99 = delay.percentile(99) / 1e6;
    console.log(`2 GiB in ${seconds.toFixed(2)} s; RSS before ${(before / 1024 ** 2).toFixed(0)} MiB, peak ${(peak / 1024 ** 2).toFixed(0)} MiB; loop delay p50 ${(delay.percentile(50) / 1e6).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms`);
    // A ratio below 1 is within the target: a baseline of 100 MiB and a peak of 132 MiB give 32.0
    // MiB of growth, and 32 / 64 = 0.50.
    console.log(`bench memory: ${growth.toFixed(1)} MiB vs ${RSS_TARGET_MIB} MiB = ${(growth / RSS_TARGET_MIB).toFixed(2)}`);
    console.log(`bench memory-loop-p99: ${p99.toFixed(1)} ms vs ${P99_TARGET_MS} ms = ${(p99 / P99_TARGET_MS).toFixed(2)}`);
  } finally {
    // Still undefined if serveInChild failed, and stopped before the folder it serves is removed.
    child?.kill();
    rmSync(root, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
