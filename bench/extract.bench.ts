/**
 * The extraction service vs a raw 7-Zip run with the same arguments, on one archive of
 * mixed files (many small texts, mid-sized binaries, a few large files) of BENCH_EXTRACT_SIZE
 * bytes (default 1 GiB). Wall time, best of three each, in alternation; the output folder is
 * emptied between runs. The service runs as the page does: package size set (so free-space
 * checks run at every tenth), entries listed first, progress parsed and throttled. Beside the
 * times: the extractor's peak resident memory in either run (VmHWM, Linux).
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, linkSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { extractArgs, type UnzipResult } from '../src/install/extract.js';
import { sevenZipProgram } from '../src/install/fixtures/archives.js';
import { benchFolder } from './download.bench.js';
import { mixedTree } from './mixed-tree.js';
import { benchExtraction, seconds } from './support.js';

const SIZE = Number(process.env.BENCH_EXTRACT_SIZE ?? 1024 ** 3);
const RUNS = 3;
const LIMIT = 1.05;
const MiB = 1024 ** 2;


/** Follows a process's peak resident set (VmHWM) until it exits; bytes. */
function peakRss(pid: number | undefined): () => number {
  let peak = 0;
  const read = () => {
    if (pid === undefined) return;
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
      peak = Math.max(peak, kb * 1024);
    } catch {}
  };
  const timer = setInterval(read, 20);
  read();
  return () => {
    clearInterval(timer);
    return peak;
  };
}

async function raw(program: string, archive: string, out: string): Promise<{ s: number; rss: number }> {
  const start = process.hrtime.bigint();
  const child = spawn(program, extractArgs(archive, out), { stdio: ['ignore', 'pipe', 'pipe'] });
  const stop = peakRss(child.pid);
  child.stdout.resume();
  child.stderr.resume();
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  const s = seconds(start);
  const rss = stop();
  if (code !== 0) throw new Error(`7-Zip exited with ${code}`);
  return { s, rss };
}

async function service(program: string, archive: string, out: string, size: number): Promise<{ s: number; rss: number; progress: number }> {
  // The service deletes its archive after success: it gets a link of its own.
  const own = `${archive}.service.7z`;
  rmSync(own, { force: true });
  linkSync(archive, own);
  const lines: string[] = [];
  const extraction = benchExtraction(program, archive, out, size, (...v) => void lines.push(v.join(' ')));
  let progress = 0;
  let stop: (() => number) | undefined;
  const start = process.hrtime.bigint();
  const final = await new Promise<UnzipResult>((resolve) => {
    void extraction
      .unzip({ file_path: own, out_path: out }, (r) => {
        if (r.code === 1019) progress++;
        else resolve(r);
      })
      .then(() => {
        const pid = Number(/\(pid (\d+)\)/.exec(lines.find((l) => l.startsWith('unzip started: ')) ?? '')?.[1]);
        stop = peakRss(Number.isFinite(pid) ? pid : undefined);
      });
  });
  const s = seconds(start);
  const rss = stop?.() ?? 0;
  if (final.code !== 200) throw new Error(`the service answered ${JSON.stringify(final)}`);
  return { s, rss, progress };
}

async function main(): Promise<void> {
  const program = sevenZipProgram();
  const root = benchFolder('bench-extract-');
  try {
    const source = path.join(root, 'source');
    const made = mixedTree(source, SIZE);
    const archive = path.join(root, 'mixed.7z');
    // Fast compression: the archive is made once; what is measured is its extraction.
    execFileSync(program, ['a', '-t7z', '-mx=1', '-y', archive, '.'], { cwd: source, stdio: 'ignore' });
    rmSync(source, { recursive: true, force: true });
    const out = path.join(root, 'out');
    const ours: Array<{ s: number; rss: number; progress: number }> = [];
    const peer: Array<{ s: number; rss: number }> = [];
    for (let i = 0; i < RUNS; i++) {
      rmSync(out, { recursive: true, force: true });
      peer.push(await raw(program, archive, out));
      rmSync(out, { recursive: true, force: true });
      ours.push(await service(program, archive, out, made.bytes));
    }
    if (!existsSync(path.join(out, 'assets'))) throw new Error('nothing was extracted');
    const o = Math.min(...ours.map((r) => r.s));
    const p = Math.min(...peer.map((r) => r.s));
    const mib = (b: number) => (b / MiB).toFixed(0);
    console.log(
      `archive ${(SIZE / 1024 ** 3).toFixed(2)} GiB of ${made.files} files; runs service ${ours.map((r) => r.s.toFixed(2)).join(' ')} s (${ours.map((r) => r.progress).join('/')} progress results), raw ${peer.map((r) => r.s.toFixed(2)).join(' ')} s`,
    );
    console.log(`extractor peak RSS: service runs ${ours.map((r) => mib(r.rss)).join('/')} MiB, raw runs ${peer.map((r) => mib(r.rss)).join('/')} MiB`);
    console.log(`bench extract: ${o.toFixed(2)} s vs ${p.toFixed(2)} s = ${(o / p).toFixed(3)} (limit ${LIMIT}); extractor peak RSS ${mib(Math.max(...ours.map((r) => r.rss)))} MiB vs ${mib(Math.max(...peer.map((r) => r.rss)))} MiB`);
    if (o > p * LIMIT) {
      console.error(`the service is slower than ${LIMIT} × the raw run`);
      process.exitCode = 1;
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
