/**
 * DownloadManager vs curl: one 2 GiB file from a loopback content host that runs in its
 * own process, so neither client shares an event loop with the server. Best of three runs
 * each; the output file is removed between runs so every run fetches the whole file.
 * Files go to /dev/shm when there is one: the disk's write-back otherwise swamps the
 * difference between the two clients with noise.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ScriptedRunner } from '../src/platform/memory/runner.js';
import { DiskSpace } from '../src/install/disk-space.js';
import { DownloadManager } from '../src/install/download-manager.js';

const SIZE = Number(process.env.BENCH_SIZE ?? 2 * 1024 ** 3);
const RUNS = 3;

/** A RAM-backed folder when the machine has one. */
export function benchFolder(prefix: string): string {
  const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  return mkdtempSync(path.join(base, prefix));
}

export function makeFile(file: string, size: number): void {
  // Random blocks, repeated: incompressible enough, quick to make.
  const block = randomFillSync(Buffer.allocUnsafe(16 * 1024 * 1024));
  const fd = openSync(file, 'w');
  for (let done = 0; done < size; ) {
    const n = Math.min(block.length, size - done);
    writeSync(fd, block, 0, n);
    done += n;
  }
  closeSync(fd);
}

/**
 * The content host in a child process; with `workers` > 1 a cluster of them shares one port,
 * as a real content host serves parallel connections on several cores. `connectionRate` caps
 * every connection (bytes per second).
 */
export async function serveInChild(root: string, workers = 1, connectionRate?: number): Promise<{ url: string; child: ChildProcess }> {
  const content = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../devplatform/services/content.ts');
  const script = path.join(mkdtempSync(path.join(tmpdir(), 'bench-host-')), 'host.mts');
  writeFileSync(
    script,
    `import cluster from 'node:cluster';
import { startContentHost } from ${JSON.stringify(content)};
const workers = ${workers};
if (workers > 1 && cluster.isPrimary) {
  let ready = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', (url) => { if (++ready === workers) console.log(url); });
  }
} else {
  const host = await startContentHost({ root: ${JSON.stringify(root)}, chunkSize: 1024 * 1024, connectionRate: ${JSON.stringify(connectionRate ?? null)} ?? undefined });
  if (process.send) process.send(host.url); else console.log(host.url);
}
`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  child.once('exit', () => rmSync(path.dirname(script), { recursive: true, force: true }));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', (c) => reject(new Error(`content host exited ${c}`)));
  });
  return { url, child };
}

const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;
const mbps = (bytes: number, s: number) => bytes / s / 1024 ** 2;

/** One DownloadManager download of `url` into `out`/game.7z; its wall time in seconds. */
export async function ours(url: string, out: string): Promise<number> {
  const disk = new DiskSpace({ tools: new ScriptedRunner(), log: () => {}, language: () => 'EN', launcherFolder: out });
  const manager = new DownloadManager({ log: () => {}, store: { get: () => '' }, launcherFolder: out, diskSpace: (p) => disk.query(p) });
  let events = 0;
  const start = process.hrtime.bigint();
  await new Promise<void>((resolve, reject) => {
    void manager.startDownload({
      url,
      destination: 'game.7z',
      dl_out_path: out,
      // What the main process does per record: one JSON text event.
      onProgress: (p) => {
        events += JSON.stringify({ state: 'progressing', data: p, msg: 'downloading' }).length > 0 ? 1 : 0;
      },
      onComplete: () => resolve(),
      onError: (e) => reject(e instanceof Error ? e : new Error(JSON.stringify(e))),
    });
  });
  const s = seconds(start);
  await manager.close();
  // Progress comes at most every 150 ms: a run that long must have made some.
  if (events === 0 && s > 0.5) throw new Error('no progress records');
  return s;
}

function curl(url: string, out: string): number {
  const start = process.hrtime.bigint();
  execFileSync('curl', ['-s', '-f', '-o', path.join(out, 'curl.7z'), url]);
  return seconds(start);
}

async function main(): Promise<void> {
  const root = benchFolder('bench-dl-src-');
  const out = benchFolder('bench-dl-out-');
  let child: ChildProcess | undefined;
  try {
    const served = await serveInChild(root);
    child = served.child;
    const base = served.url;
    makeFile(path.join(root, 'game.7z'), SIZE);
    const url = `${base}/game.7z`;
    const oursTimes: number[] = [];
    const curlTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      rmSync(path.join(out, 'curl.7z'), { force: true });
      curlTimes.push(curl(url, out));
      rmSync(path.join(out, 'game.7z'), { force: true });
      oursTimes.push(await ours(url, out));
    }
    const o = mbps(SIZE, Math.min(...oursTimes));
    const c = mbps(SIZE, Math.min(...curlTimes));
    console.log(`file ${(SIZE / 1024 ** 3).toFixed(2)} GiB; runs ours ${oursTimes.map((t) => t.toFixed(2)).join(' ')} s, curl ${curlTimes.map((t) => t.toFixed(2)).join(' ')} s`);
    console.log(`DownloadManager ${o.toFixed(0)} MiB/s, curl ${c.toFixed(0)} MiB/s`);
    console.log(`bench download: ${o.toFixed(0)} MiB/s vs ${c.toFixed(0)} MiB/s = ${(o / c).toFixed(2)}`);
  } finally {
    child?.kill();
    rmSync(root, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
