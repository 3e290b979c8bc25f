/**
 * The launcher's install road vs a shell pipeline, on one game archive of mixed files of
 * BENCH_INSTALL_SIZE bytes (default 1 GiB) served by the loopback content host in its own
 * process. Ours: DownloadManager fetches it, the extraction service unpacks it (as the page
 * drives it: package size set, entries listed first, progress parsed), md5File checks every
 * file against the list. Peer: `curl -s -o … && 7zz x -y -o… … >/dev/null && md5sum …`.
 * Wall time, best of two each, in alternation; both folders are emptied before every run.
 */
import { execFile, execFileSync, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { UnzipResult } from '../src/install/extract.js';
import { md5File } from '../src/install/file-checks.js';
import { sevenZipProgram } from '../src/install/fixtures/archives.js';
import { benchFolder, ours as download, serveInChild } from './download.bench.js';
import { mixedTree } from './mixed-tree.js';
import { benchExtraction, emptyFolder, seconds } from './support.js';

const SIZE = Number(process.env.BENCH_INSTALL_SIZE ?? 1024 ** 3);
const RUNS = 2;
const LIMIT = 1.05;
const run = promisify(execFile);

type Digests = Map<string, string>;


/** The extraction service unpacks `archive` (and deletes it) into `out`. */
async function extract(program: string, archive: string, out: string, size: number): Promise<void> {
  const extraction = benchExtraction(program, archive, out, size);
  const final = await new Promise<UnzipResult>((resolve) => {
    void extraction.unzip({ file_path: archive, out_path: out }, (r) => {
      if (r.code !== 1019) resolve(r);
    });
  });
  if (final.code !== 200) throw new Error(`the extraction service answered ${JSON.stringify(final)}`);
}

/** Download, extract, check: the whole road, in `folder`; seconds. */
async function ourRoad(program: string, url: string, folder: string, list: Digests, size: number): Promise<number> {
  const start = process.hrtime.bigint();
  await download(url, folder);
  const game = path.join(folder, 'game');
  await extract(program, path.join(folder, 'game.7z'), game, size);
  for (const [name, md5] of list) {
    const got = await md5File(path.join(game, name));
    if (got !== md5) throw new Error(`ours: ${name} has MD5 ${got}, the list says ${md5}`);
  }
  return seconds(start);
}

/** The same road as one shell pipeline, in `folder`; seconds. The sums are compared after the clock stops. */
async function peerRoad(program: string, url: string, folder: string, list: Digests): Promise<number> {
  const names = [...list.keys()].map((n) => `game/${n}`);
  const script = `curl -s -o game.7z "$0" && "$SEVEN_ZIP" x -y -ogame game.7z >/dev/null && md5sum "$@"`;
  const start = process.hrtime.bigint();
  const { stdout } = await run('sh', ['-c', script, url, ...names], { cwd: folder, env: { ...process.env, SEVEN_ZIP: program }, maxBuffer: 256 * 1024 ** 2 });
  const s = seconds(start);
  const sums = new Map(stdout.trim().split('\n').map((line) => [line.slice(34), line.slice(0, 32)] as const));
  for (const [name, md5] of list) {
    if (sums.get(`game/${name}`) !== md5) throw new Error(`peer: ${name} has MD5 ${sums.get(`game/${name}`)}, the list says ${md5}`);
  }
  return s;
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
    for (const name of made.names) list.set(name, await md5File(path.join(source, name)));
    // Fast compression: the archive is made once; what is measured is the road after it.
    execFileSync(program, ['a', '-t7z', '-mx=1', '-y', path.join(root, 'game.7z'), '.'], { cwd: source, stdio: 'ignore' });
    rmSync(source, { recursive: true, force: true });
    const served = await serveInChild(root);
    child = served.child;
    const url = `${served.url}/game.7z`;
    const times = { ours: [] as number[], peer: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      emptyFolder(mine);
      emptyFolder(theirs);
      times.peer.push(await peerRoad(program, url, theirs, list));
      emptyFolder(mine);
      emptyFolder(theirs);
      times.ours.push(await ourRoad(program, url, mine, list, made.bytes));
    }
    const o = Math.min(...times.ours);
    const p = Math.min(...times.peer);
    const fmt = (l: number[]) => l.map((x) => x.toFixed(2)).join(' ');
    console.log(`archive of ${(made.bytes / 1024 ** 3).toFixed(2)} GiB in ${made.files} files (${path.basename(program)}); runs ours ${fmt(times.ours)} s, peer ${fmt(times.peer)} s`);
    console.log(`bench install: ${o.toFixed(2)} s vs ${p.toFixed(2)} s = ${(o / p).toFixed(3)} (limit ${LIMIT})`);
    // As the other benches with a target: a missed limit fails the run.
    if (o > p * LIMIT) {
      console.error(`the install road is slower than ${LIMIT} × the shell pipeline`);
      process.exitCode = 1;
    }
  } finally {
    child?.kill();
    for (const folder of [root, mine, theirs]) rmSync(folder, { recursive: true, force: true });
  }
}

await main();
