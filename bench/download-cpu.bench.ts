/**
 * CPU time per GiB of one download: the launcher's process (DownloadManager, user + system of
 * every thread, from the request to the file's close) against curl's on the same host and file.
 * It is what a player feels when the game downloads while they play something else. The
 * content host runs in a process of its own; best of three runs each.
 */
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchFolder, makeFile, serveInChild } from './download.bench.js';

const SIZE = Number(process.env.BENCH_SIZE ?? 2 * 1024 ** 3);
const RUNS = 3;
const LIMIT = 1.5;
const GiB = 1024 ** 3;
const child = fileURLToPath(new URL('./download-cpu.child.ts', import.meta.url));

interface Cost {
  cpu: number;
  user: number;
  system: number;
  seconds: number;
}

function oursCost(url: string, out: string): Cost {
  const text = execFileSync(process.execPath, ['--import', 'tsx', child, url, out], { encoding: 'utf8' });
  const { user, system, seconds } = JSON.parse(text.trim().split('\n').at(-1)!) as Omit<Cost, 'cpu'>;
  return { cpu: user + system, user, system, seconds };
}

/** bash's `times` gives the user and system time of its finished children: here, curl. */
function curlCost(url: string, out: string): Cost {
  const start = process.hrtime.bigint();
  const text = execFileSync('bash', ['-c', 'curl -s -f -o "$1" "$2" && times', 'bash', path.join(out, 'curl.7z'), url], { encoding: 'utf8' });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const m = /(\d+)m([\d.]+)s (\d+)m([\d.]+)s\s*$/.exec(text.trim());
  if (!m) throw new Error(`no times in: ${text}`);
  const user = Number(m[1]) * 60 + Number(m[2]);
  const system = Number(m[3]) * 60 + Number(m[4]);
  return { cpu: user + system, user, system, seconds };
}

async function main(): Promise<void> {
  const root = benchFolder('bench-cpu-src-');
  const out = benchFolder('bench-cpu-out-');
  let host: ChildProcess | undefined;
  try {
    const served = await serveInChild(root);
    host = served.child;
    makeFile(path.join(root, 'game.7z'), SIZE);
    const url = `${served.url}/game.7z`;
    const costs = { ours: [] as Cost[], curl: [] as Cost[] };
    for (let i = 0; i < RUNS; i++) {
      rmSync(path.join(out, 'curl.7z'), { force: true });
      costs.curl.push(curlCost(url, out));
      rmSync(path.join(out, 'game.7z'), { force: true });
      costs.ours.push(oursCost(url, out));
    }
    const best = (list: Cost[]) => list.reduce((a, b) => (b.cpu < a.cpu ? b : a));
    const perGiB = (c: Cost) => (c.cpu * GiB) / SIZE;
    const o = best(costs.ours);
    const c = best(costs.curl);
    const fmt = (list: Cost[]) => list.map((x) => `${x.cpu.toFixed(2)}`).join(' ');
    console.log(`file ${(SIZE / GiB).toFixed(2)} GiB; CPU s per run ours ${fmt(costs.ours)}, curl ${fmt(costs.curl)}`);
    console.log(
      `best: ours user ${o.user.toFixed(2)} s + system ${o.system.toFixed(2)} s in ${o.seconds.toFixed(2)} s; ` +
        `curl user ${c.user.toFixed(2)} s + system ${c.system.toFixed(2)} s in ${c.seconds.toFixed(2)} s`,
    );
    console.log(`bench download-cpu: ${perGiB(o).toFixed(2)} CPU s/GiB vs ${perGiB(c).toFixed(2)} CPU s/GiB = ${(perGiB(o) / perGiB(c)).toFixed(2)} (limit ${LIMIT})`);
    if (perGiB(o) > perGiB(c) * LIMIT) {
      console.error(`the download costs more than ${LIMIT} × curl's CPU time`);
      process.exitCode = 1;
    }
  } finally {
    host?.kill();
    rmSync(root, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
