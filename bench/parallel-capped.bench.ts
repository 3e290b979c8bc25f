/**
 * downloadLargeFile against `aria2c -x5 -s5` from a content host that caps every connection
 * (40 MiB/s by default), as content delivery networks do: nginx with `limit_rate` (started
 * here on loopback) and the Node stand-in with its per-connection cap. Five connections fetch
 * at most five times the cap: that limit is the peer figure, and the target is at least 0.95 of
 * it (from nginx). Ours and aria2c take turns, several rounds; figures are medians.
 * RAM-backed folders when the machine has them.
 */
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { benchFolder, makeFile, serveInChild } from './download.bench.js';
import { startNginx } from './nginx.js';
import { commandCost, parallelDownloadCost, emptyFolder, median, type RunCost } from './support.js';

const MiB = 1024 ** 2;
const SIZE = Number(process.env.BENCH_SIZE ?? 1024 * MiB);
const CAP = Number(process.env.BENCH_CAP ?? 40 * MiB);
const CONNECTIONS = 5;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const OF_LIMIT = 0.95;
const ours = parallelDownloadCost;

const aria2c = (url: string, out: string): RunCost =>
  commandCost('aria2c', ['-q', `-x${CONNECTIONS}`, `-s${CONNECTIONS}`, '--allow-overwrite=true', '--file-allocation=none', '-d', out, '-o', 'aria.7z', url]);

/** Ours and aria2c in turn, ROUNDS times; ours as a share of the limit (median). */
function compare(name: string, url: string, out: string): number {
  const times = { ours: [] as number[], aria2c: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    for (const who of i % 2 === 0 ? (['ours', 'aria2c'] as const) : (['aria2c', 'ours'] as const)) {
      emptyFolder(out);
      times[who].push((who === 'ours' ? ours : aria2c)(url, out).seconds);
    }
  }
  emptyFolder(out);
  const limit = (CONNECTIONS * CAP) / MiB;
  const rate = (s: number) => SIZE / s / MiB;
  const fmt = (l: number[]) => l.map((x) => rate(x).toFixed(0)).join(' ');
  const o = median(times.ours.map(rate));
  const a = median(times.aria2c.map(rate));
  console.log(`${name}: ${(CAP / MiB).toFixed(0)} MiB/s per connection, limit ${limit.toFixed(0)} MiB/s; MiB/s per round ours ${fmt(times.ours)}, aria2c ${fmt(times.aria2c)}`);
  console.log(`bench parallel-capped-${name}: ${o.toFixed(0)} MiB/s vs ${limit.toFixed(0)} MiB/s = ${(o / limit).toFixed(2)} (aria2c ${a.toFixed(0)} MiB/s = ${(a / limit).toFixed(2)} of the limit)`);
  return o / limit;
}

async function main(): Promise<void> {
  const root = benchFolder('bench-cap-src-');
  const out = benchFolder('bench-cap-out-');
  let standIn: ChildProcess | undefined;
  const nginx = await startNginx(root, { limitRate: CAP });
  try {
    makeFile(path.join(root, 'game.7z'), SIZE);
    console.log(`file ${(SIZE / 1024 ** 3).toFixed(2)} GiB, ${ROUNDS} rounds`);
    const real = compare('nginx', `${nginx.url}/game.7z`, out);
    const served = await serveInChild(root, 6, CAP);
    standIn = served.child;
    compare('stand-in', `${served.url}/game.7z`, out);
    // A missed target fails the run, as in the other benches with one.
    if (real < OF_LIMIT) {
      console.error(`the capped parallel download is below ${OF_LIMIT} of the limit from nginx`);
      process.exitCode = 1;
    }
  } finally {
    standIn?.kill();
    await nginx.stop();
    rmSync(root, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
