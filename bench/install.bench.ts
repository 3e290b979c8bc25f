/**
 * The launcher's install road vs a shell pipeline, on one game archive of mixed files of
 * BENCH_INSTALL_SIZE bytes (default 1 GiB) served by the loopback content host in its own
 * process. Ours: DownloadManager fetches it, the extraction service unpacks it as the page host
 * runs it (package size set, entries listed first, progress parsed, each file digested as 7-Zip
 * finishes it), then the front-end's check: every file's size (checkGameEntry) and digest
 * (CalculateMD5) against the list. Peer: `curl -s -o … && 7zz x -y -o… … >/dev/null && md5sum …`.
 * Wall time of RUNS pairs, ours right after the peer's, both folders emptied before every run;
 * the figure is the median of the pairs' ratios (the machine's load swings from run to run).
 * Beside it: the time from the last downloaded byte to "ready to play" (the check passed).
 */
import { execFile, execFileSync, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { installDigests } from '../src/install/digest-cache.js';
import type { UnzipResult } from '../src/install/extract.js';
import { calculateMD5Bridge, checkGameEntry, md5File } from '../src/install/file-checks.js';
import { sevenZipProgram } from '../src/install/fixtures/archives.js';
import { benchFolder, ours as download, serveInChild } from './download.bench.js';
import { mixedTree } from './mixed-tree.js';
import { benchExtraction, emptyFolder, median, seconds } from './support.js';

const SIZE = Number(process.env.BENCH_INSTALL_SIZE ?? 1024 ** 3);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LIMIT = 0.8;
const run = promisify(execFile);

type Digests = Map<string, { md5: string; size: number }>;
interface Road {
  total: number;
  /** From the last downloaded byte to the check passed. */
  tail: number;
  /** Ours: the extraction's part of the tail (the check is the rest). */
  extraction?: number;
}

/** The extraction service unpacks `archive` (and deletes it) into `out`, keeping each file's digest. */
async function extract(program: string, archive: string, out: string, size: number): Promise<void> {
  const extraction = benchExtraction(program, archive, out, size, undefined, installDigests);
  const final = await new Promise<UnzipResult>((resolve) => {
    void extraction.unzip({ file_path: archive, out_path: out }, (r) => {
      if (r.code !== 1019) resolve(r);
    });
  });
  if (final.code !== 200) throw new Error(`the extraction service answered ${JSON.stringify(final)}`);
}

/** The front-end's check, one file after the other as the sample front-end runs it. */
async function check(game: string, list: Digests): Promise<void> {
  const log = () => {};
  for (const [name, want] of list) {
    const file = path.join(game, name);
    const entry = await checkGameEntry({ log }, file);
    const size = entry.ok ? (entry.value.data as { file_size?: number } | null)?.file_size : undefined;
    if (size !== want.size) throw new Error(`ours: ${name} has size ${size}, the list says ${want.size}`);
    const digest = await calculateMD5Bridge(file);
    const got = digest.ok ? digest.value.data : undefined;
    if (got !== want.md5) throw new Error(`ours: ${name} has MD5 ${String(got)}, the list says ${want.md5}`);
  }
}

/** Download, extract, check: the whole road, in `folder`. */
async function ourRoad(program: string, url: string, folder: string, list: Digests, size: number): Promise<Road> {
  const start = process.hrtime.bigint();
  await download(url, folder);
  const downloaded = process.hrtime.bigint();
  const game = path.join(folder, 'game');
  await extract(program, path.join(folder, 'game.7z'), game, size);
  const extraction = seconds(downloaded);
  await check(game, list);
  return { total: seconds(start), tail: seconds(downloaded), extraction };
}

/** The same road as one shell pipeline, in `folder`. The sums are compared after the clock stops. */
async function peerRoad(program: string, url: string, folder: string, list: Digests): Promise<Road> {
  const names = [...list.keys()].map((n) => `game/${n}`);
  // The clock of the last downloaded byte goes to standard error.
  const script = `curl -s -o game.7z "$0" && date +%s%N >&2 && "$SEVEN_ZIP" x -y -ogame game.7z >/dev/null && md5sum "$@"`;
  const startWall = BigInt(Date.now()) * 1_000_000n;
  const start = process.hrtime.bigint();
  const { stdout, stderr } = await run('sh', ['-c', script, url, ...names], { cwd: folder, env: { ...process.env, SEVEN_ZIP: program }, maxBuffer: 256 * 1024 ** 2 });
  const total = seconds(start);
  const downloadedWall = BigInt(stderr.trim().split('\n').at(-1) ?? '0');
  const tail = total - Number(downloadedWall - startWall) / 1e9;
  const sums = new Map(stdout.trim().split('\n').map((line) => [line.slice(34), line.slice(0, 32)] as const));
  for (const [name, want] of list) {
    if (sums.get(`game/${name}`) !== want.md5) throw new Error(`peer: ${name} has MD5 ${sums.get(`game/${name}`)}, the list says ${want.md5}`);
  }
  return { total, tail };
}

async function main(): Promise<void> {
  const program = sevenZipProgram();
  const root = benchFolder('bench-install-src-');
  const mine = benchFolder('bench-install-ours-');
  const theirs = benchFolder('bench-install-peer-');
  let child: ChildProcess | undefined;
  try {
    const source = path.join(root, 'source');
    const made = mixedTree(source, SIZE);
    const list: Digests = new Map();
    for (const name of made.names) list.set(name, { md5: await md5File(path.join(source, name)), size: made.sizes[made.names.indexOf(name)] });
    // Fast compression: the archive is made once; what is measured is the road after it.
    execFileSync(program, ['a', '-t7z', '-mx=1', '-y', path.join(root, 'game.7z'), '.'], { cwd: source, stdio: 'ignore' });
    rmSync(source, { recursive: true, force: true });
    const served = await serveInChild(root);
    child = served.child;
    const url = `${served.url}/game.7z`;
    const times = { ours: [] as Road[], peer: [] as Road[] };
    for (let i = 0; i < RUNS; i++) {
      emptyFolder(mine);
      emptyFolder(theirs);
      times.peer.push(await peerRoad(program, url, theirs, list));
      emptyFolder(mine);
      emptyFolder(theirs);
      times.ours.push(await ourRoad(program, url, mine, list, made.bytes));
    }
    const ratio = median(times.ours.map((o, i) => o.total / times.peer[i].total));
    const tailRatio = median(times.ours.map((o, i) => o.tail / times.peer[i].tail));
    const o = { total: median(times.ours.map((r) => r.total)), tail: median(times.ours.map((r) => r.tail)) };
    const p = { total: median(times.peer.map((r) => r.total)), tail: median(times.peer.map((r) => r.tail)) };
    const fmt = (l: Road[]) =>
      l.map((x) => `${x.total.toFixed(2)} (tail ${x.tail.toFixed(2)}${x.extraction === undefined ? '' : `, extraction ${x.extraction.toFixed(2)}`})`).join(', ');
    console.log(`archive of ${(made.bytes / 1024 ** 3).toFixed(2)} GiB in ${made.files} files (${path.basename(program)}); runs ours ${fmt(times.ours)} s, peer ${fmt(times.peer)} s`);
    console.log(`bench install: ${o.total.toFixed(2)} s vs ${p.total.toFixed(2)} s = ${ratio.toFixed(3)} (median of ${RUNS} pairs; limit ${LIMIT})`);
    console.log(`bench install-last-byte-to-ready: ${o.tail.toFixed(2)} s vs ${p.tail.toFixed(2)} s = ${tailRatio.toFixed(3)}`);
    // As the other benches with a target: a missed limit fails the run.
    if (ratio > LIMIT) {
      console.error(`the install road is slower than ${LIMIT} × the shell pipeline`);
      process.exitCode = 1;
    }
  } finally {
    child?.kill();
    for (const folder of [root, mine, theirs]) rmSync(folder, { recursive: true, force: true });
  }
}

await main();
