/**
 * The installation search (OptimizedFileDetector, checkInterval 0) vs find with the same
 * pruning on the same generated tree of about 200,000 entries: the same skip rules, and the
 * same reach (the files of folders down to four levels below the start). Best of five runs
 * each after a warm-up, so both read from the cache; the event-loop delay is measured over
 * every run of ours. Targets: at most 1.5 x find's time, p99 delay below 20 ms.
 */
import { execFileSync } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { OptimizedFileDetector } from '../src/install/file-detector.js';
import { sharedTree, TARGET } from '../src/install/fixtures/tree.js';

const RUNS = 5;
const RATIO_TARGET = 1.5;
const P99_TARGET_MS = 20;

/** The skip rules as find's tests: every folder below the start that the search never enters. */
function pruned(): string[] {
  const names = ['.*', 'node_modules'];
  for (const p of ['windows', 'winsxs', 'system32', 'programdata', 'system volume information', 'recovery', '$recycle.bin', 'config.msi', 'pagefile.sys', 'hiberfil.sys']) names.push(`${p}*`);
  for (const end of ['temp', 'temporary', 'cache', 'log', 'logs', 'backup']) names.push(`*${end}`, `*${end}s`);
  const tests: string[] = [];
  for (const n of names) tests.push(...(tests.length ? ['-o'] : []), '-iname', n);
  tests.push('-o', '-ipath', '*windows*', '-o', '-ipath', '*system32*');
  return tests;
}

function findArgs(root: string): string[] {
  // Depth 5: the entries of the folders four levels down, as the search tests those folders.
  return [root, '-mindepth', '1', '-maxdepth', '5', '-type', 'd', '(', ...pruned(), ')', '-prune', '-o', '-name', TARGET, '-print'];
}

async function main(): Promise<void> {
  const tree = sharedTree();
  const args = findArgs(tree.root);
  const scan = () => new OptimizedFileDetector({ customPaths: [tree.root], checkInterval: 0 }, { defaultTarget: TARGET, platform: process.platform, env: process.env }).detectAsync();

  // Warm-up: the tree into the page cache, the code paths compiled.
  const warm = await scan();
  const peerFinds = execFileSync('find', args).toString('utf8').split('\n').filter(Boolean);
  if (JSON.stringify(warm.filePaths) !== JSON.stringify(peerFinds) || warm.filePaths[0] !== tree.expected) {
    throw new Error(`the two disagree: ours ${JSON.stringify(warm.filePaths)}, find ${JSON.stringify(peerFinds)}`);
  }

  const ours: number[] = [];
  const peer: number[] = [];
  const bare: number[] = [];
  // One histogram per run: a disabled one would count find's blocking run as a delay when enabled again.
  const delays: Array<ReturnType<typeof monitorEventLoopDelay>> = [];
  for (let i = 0; i < RUNS; i++) {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    let t = performance.now();
    const result = await scan();
    ours.push(performance.now() - t);
    delay.disable();
    delays.push(delay);
    if (result.filePaths.length !== 1) throw new Error(`found ${JSON.stringify(result.filePaths)}`);
    t = performance.now();
    execFileSync('find', args);
    peer.push(performance.now() - t);
    t = performance.now();
    execFileSync('find', [tree.root, '-mindepth', '1', '-maxdepth', '5', '-name', TARGET]);
    bare.push(performance.now() - t);
  }
  const o = Math.min(...ours);
  const p = Math.min(...peer);
  // The worst run's p99 and the largest single delay of any run.
  const p99 = Math.max(...delays.map((d) => d.percentile(99))) / 1e6;
  const max = Math.max(...delays.map((d) => d.max)) / 1e6;
  console.log(
    `tree ${tree.entries} entries, ${warm.scannedDirectories} folders tested; runs ours ${ours.map((x) => x.toFixed(0)).join(' ')} ms, find ${peer.map((x) => x.toFixed(0)).join(' ')} ms (without pruning ${Math.min(...bare).toFixed(0)} ms); loop delay p99 ${p99.toFixed(1)} ms, max ${max.toFixed(1)} ms`,
  );
  console.log(`bench scan: ${o.toFixed(0)} ms vs ${p.toFixed(0)} ms = ${(o / p).toFixed(2)}`);
  console.log(`bench scan-loop-p99: ${p99.toFixed(1)} ms vs ${P99_TARGET_MS} ms = ${(p99 / P99_TARGET_MS).toFixed(2)}`);
  if (o / p > RATIO_TARGET || p99 >= P99_TARGET_MS) {
    console.error(`scan target missed: ratio at most ${RATIO_TARGET}, p99 below ${P99_TARGET_MS} ms`);
    process.exitCode = 1;
  }
}

await main();
