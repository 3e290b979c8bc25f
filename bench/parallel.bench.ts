/**
 * downloadLargeFile vs aria2c (-x5 -s5 -k50M) and vs curl on the same 2 GiB file from a
 * loopback content host of six worker processes (parallel connections are served on several
 * cores, as a real content host does). Best of three runs; outputs removed between
 * runs, RAM-backed folders when the machine has them (see download.bench.ts).
 */
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { downloadLargeFile } from '../src/install/parallel.js';
import { benchFolder, makeFile, serveInChild } from './download.bench.js';
import { emptyFolder, seconds } from './support.js';

const SIZE = Number(process.env.BENCH_SIZE ?? 2 * 1024 ** 3);
const RUNS = 3;
const mbps = (s: number) => SIZE / s / 1024 ** 2;


async function main(): Promise<void> {
  const root = benchFolder('bench-par-src-');
  const out = benchFolder('bench-par-out-');
  let child: ChildProcess | undefined;
  try {
    const served = await serveInChild(root, 6);
    child = served.child;
    const base = served.url;
    makeFile(path.join(root, 'game.7z'), SIZE);
    const url = `${base}/game.7z`;
    const times = { ours: [] as number[], aria2c: [] as number[], curl: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      emptyFolder(out);
      let t = process.hrtime.bigint();
      await downloadLargeFile({ log: () => {} }, url, path.join(out, 'game.7z'));
      times.ours.push(seconds(t));
      emptyFolder(out);
      t = process.hrtime.bigint();
      execFileSync('aria2c', ['-q', '-x5', '-s5', '-k50M', '--allow-overwrite=true', '--file-allocation=none', '-d', out, '-o', 'aria.7z', url]);
      times.aria2c.push(seconds(t));
      emptyFolder(out);
      t = process.hrtime.bigint();
      execFileSync('curl', ['-s', '-f', '-o', path.join(out, 'curl.7z'), url]);
      times.curl.push(seconds(t));
    }
    const o = mbps(Math.min(...times.ours));
    const a = mbps(Math.min(...times.aria2c));
    const c = mbps(Math.min(...times.curl));
    const fmt = (l: number[]) => l.map((x) => x.toFixed(2)).join(' ');
    console.log(`file ${(SIZE / 1024 ** 3).toFixed(2)} GiB; runs ours ${fmt(times.ours)} s, aria2c ${fmt(times.aria2c)} s, curl ${fmt(times.curl)} s`);
    console.log(`downloadLargeFile ${o.toFixed(0)} MiB/s, aria2c ${a.toFixed(0)} MiB/s, curl ${c.toFixed(0)} MiB/s (ratio to curl ${(o / c).toFixed(2)})`);
    console.log(`bench parallel: ${o.toFixed(0)} MiB/s vs ${a.toFixed(0)} MiB/s = ${(o / a).toFixed(2)}`);
  } finally {
    child?.kill();
    rmSync(root, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
