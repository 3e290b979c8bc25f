/**
 * Streamed MD5 of a 2 GiB file (md5File) vs md5sum on the same file, both reading from the
 * page cache after a warm-up read. Best of three runs each, in alternation.
 */
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { md5File } from '../src/install/file-checks.js';
import { benchFolder, makeFile } from './download.bench.js';

const SIZE = Number(process.env.BENCH_SIZE ?? 2 * 1024 ** 3);
const RUNS = 3;
/** Ours must be at least this many times md5sum's speed. */
const TARGET = 1.1;
const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;
const mbps = (s: number) => SIZE / s / 1024 ** 2;

async function main(): Promise<void> {
  const dir = benchFolder('bench-md5-');
  try {
    const file = path.join(dir, 'game.7z');
    makeFile(file, SIZE);
    const expected = execFileSync('md5sum', [file]).toString().split(' ')[0];
    const ours: number[] = [];
    const peer: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t = process.hrtime.bigint();
      const digest = await md5File(file);
      ours.push(seconds(t));
      if (digest !== expected) throw new Error(`digest mismatch: ${digest} vs ${expected}`);
      t = process.hrtime.bigint();
      execFileSync('md5sum', [file]);
      peer.push(seconds(t));
    }
    const o = mbps(Math.min(...ours));
    const p = mbps(Math.min(...peer));
    console.log(`file ${(SIZE / 1024 ** 3).toFixed(2)} GiB; runs ours ${ours.map((x) => x.toFixed(2)).join(' ')} s, md5sum ${peer.map((x) => x.toFixed(2)).join(' ')} s`);
    console.log(`bench md5: ${o.toFixed(0)} MiB/s vs ${p.toFixed(0)} MiB/s = ${(o / p).toFixed(2)} (target ${TARGET})`);
    if (o < p * TARGET) {
      console.error(`the digest is slower than ${TARGET} × md5sum`);
      process.exitCode = 1;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
