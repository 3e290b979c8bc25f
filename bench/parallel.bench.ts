/**
 * downloadLargeFile (five ranges at a time) against `aria2c -x5 -s5 -k50M` on the same 2 GiB
 * file, without a cap: from nginx (a real web server, started here on loopback) and from the
 * Node stand-in content host (a cluster of six). Ours runs in a process of its own
 * (parallel.child.ts) so its CPU time is the download's alone; aria2c's comes from bash's
 * `times`. CPU figures swing from run to run on a shared machine, so the two take turns, several
 * rounds, and each figure is the median of the per-round ratios. Targets (nginx): CPU per GiB
 * at most aria2c's, throughput at least aria2c's. RAM-backed folders when the machine has them.
 */
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { benchFolder, makeFile, serveInChild } from './download.bench.js';
import { startNginx } from './nginx.js';
import { commandCost, parallelDownloadCost, emptyFolder, median, type RunCost } from './support.js';

const GiB = 1024 ** 3;
const SIZE = Number(process.env.BENCH_SIZE ?? 2 * GiB);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ours = parallelDownloadCost;

const aria2c = (url: string, out: string): RunCost =>
  commandCost('aria2c', ['-q', '-x5', '-s5', '-k50M', '--allow-overwrite=true', '--file-allocation=none', '-d', out, '-o', 'aria.7z', url]);

interface Figures {
  cpuRatio: number;
  rateRatio: number;
}

/** Ours and aria2c in turn (who goes first alternates), ROUNDS times; medians of the per-round ratios. */
function compare(name: string, url: string, out: string): Figures {
  const rounds: Array<{ ours: RunCost; peer: RunCost }> = [];
  for (let i = 0; i < ROUNDS; i++) {
    const run = (f: (u: string, o: string) => RunCost) => {
      emptyFolder(out);
      return f(url, out);
    };
    const first = i % 2 === 0 ? run(ours) : run(aria2c);
    const second = i % 2 === 0 ? run(aria2c) : run(ours);
    rounds.push(i % 2 === 0 ? { ours: first, peer: second } : { ours: second, peer: first });
  }
  emptyFolder(out);
  const perGiB = (c: RunCost) => (c.cpu * GiB) / SIZE;
  const rate = (c: RunCost) => SIZE / c.seconds / 1024 ** 2;
  const cpuRatio = median(rounds.map((r) => r.ours.cpu / r.peer.cpu));
  const rateRatio = median(rounds.map((r) => r.peer.seconds / r.ours.seconds));
  const list = (f: (c: RunCost) => number, who: 'ours' | 'peer') => rounds.map((r) => f(r[who]).toFixed(2)).join(' ');
  console.log(`${name}: CPU s/GiB per round ours ${list(perGiB, 'ours')}, aria2c ${list(perGiB, 'peer')}; MiB/s ours ${list(rate, 'ours')}, aria2c ${list(rate, 'peer')}`);
  const o = median(rounds.map((r) => perGiB(r.ours)));
  const p = median(rounds.map((r) => perGiB(r.peer)));
  console.log(`bench parallel-cpu-${name}: ${o.toFixed(2)} CPU s/GiB vs ${p.toFixed(2)} CPU s/GiB = ${cpuRatio.toFixed(2)}`);
  const or = median(rounds.map((r) => rate(r.ours)));
  const pr = median(rounds.map((r) => rate(r.peer)));
  console.log(`bench parallel-${name}: ${or.toFixed(0)} MiB/s vs ${pr.toFixed(0)} MiB/s = ${rateRatio.toFixed(2)}`);
  return { cpuRatio, rateRatio };
}

async function main(): Promise<void> {
  const root = benchFolder('bench-par-src-');
  const out = benchFolder('bench-par-out-');
  let standIn: ChildProcess | undefined;
  const nginx = await startNginx(root);
  try {
    makeFile(path.join(root, 'game.7z'), SIZE);
    console.log(`file ${(SIZE / GiB).toFixed(2)} GiB, ${ROUNDS} rounds, ratios are medians of ours ÷ aria2c per round`);
    const real = compare('nginx', `${nginx.url}/game.7z`, out);
    const served = await serveInChild(root, 6);
    standIn = served.child;
    compare('stand-in', `${served.url}/game.7z`, out);
    // A missed target fails the run, as in the other benches with one.
    if (real.cpuRatio > 1 || real.rateRatio < 1) {
      console.error('the parallel download costs more CPU than aria2c, or is slower, from nginx');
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
