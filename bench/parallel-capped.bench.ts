/**
 * downloadLargeFile vs `aria2c -x5 -s5` from a content host that caps every connection (40 MiB/s
 * by default), as a real one does: five connections can fetch at most five times the cap, so
 * the ideal time is size ÷ (5 × cap), printed beside. Best of three runs; RAM-backed folders
 * when the machine has them (see download.bench.ts).
 */
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { downloadLargeFile } from '../src/install/parallel.js';
import { benchFolder, makeFile, serveInChild } from './download.bench.js';
import { emptyFolder, seconds } from './support.js';

const MiB = 1024 ** 2;
const SIZE = Number(process.env.BENCH_SIZE ?? 1024 * MiB);
const CAP = Number(process.env.BENCH_CAP ?? 40 * MiB);
const CONNECTIONS = 5;
const RUNS = 3;
const OF_IDEAL = 0.95;


async function main(): Promise<void> {
  const root = benchFolder('bench-cap-src-');
  const out = benchFolder('bench-cap-out-');
  let child: ChildProcess | undefined;
  try {
    const served = await serveInChild(root, 6, CAP);
    child = served.child;
    makeFile(path.join(root, 'game.7z'), SIZE);
    const url = `${served.url}/game.7z`;
    const times = { ours: [] as number[], aria2c: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      emptyFolder(out);
      let t = process.hrtime.bigint();
      await downloadLargeFile({ log: () => {} }, url, path.join(out, 'game.7z'));
      times.ours.push(seconds(t));
      emptyFolder(out);
      t = process.hrtime.bigint();
      execFileSync('aria2c', ['-q', `-x${CONNECTIONS}`, `-s${CONNECTIONS}`, '--allow-overwrite=true', '--file-allocation=none', '-d', out, '-o', 'aria.7z', url]);
      times.aria2c.push(seconds(t));
    }
    const ideal = SIZE / (CONNECTIONS * CAP);
    const o = Math.min(...times.ours);
    const a = Math.min(...times.aria2c);
    const fmt = (l: number[]) => l.map((x) => x.toFixed(2)).join(' ');
    const rate = (s: number) => `${(SIZE / s / MiB).toFixed(0)} MiB/s`;
    console.log(
      `file ${(SIZE / 1024 ** 3).toFixed(2)} GiB, ${(CAP / MiB).toFixed(0)} MiB/s per connection; runs ours ${fmt(times.ours)} s, aria2c ${fmt(times.aria2c)} s`,
    );
    console.log(`ideal ${ideal.toFixed(2)} s (${rate(ideal)}); ours ${o.toFixed(2)} s = ${(ideal / o).toFixed(2)} of ideal, aria2c ${a.toFixed(2)} s = ${(ideal / a).toFixed(2)} of ideal`);
    console.log(`bench parallel-capped: ${rate(o)} vs ${rate(a)} = ${(a / o).toFixed(2)} (ideal ${ideal.toFixed(2)} s: ours ${(ideal / o).toFixed(2)} of it)`);
    // A missed target fails the run, as in the other benches with one.
    if (ideal / o < OF_IDEAL || a / o < 1) {
      console.error(`the parallel download is below ${OF_IDEAL} of the ideal time or slower than aria2c`);
      process.exitCode = 1;
    }
  } finally {
    child?.kill();
    rmSync(root, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
