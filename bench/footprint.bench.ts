/**
 * The launcher while the game runs: the launcher (the bundle `npm start` runs, headless) logs in
 * from the sample front-end, starts the fake game and hides; the peer is a bare Chromium holding
 * the same page, moved off screen as the launcher's hidden windows are. Both then run side by
 * side, and each one's whole process tree (for ours the main process and every browser process,
 * not the game) is measured in turn, three rounds of 10 s each: CPU time used and proportional
 * memory (PSS, the average of one sample a second); the figures are the medians of the rounds.
 * Target: at most 1.0 × the peer on both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { placeFakeGame, startFakeGameControl } from '../devplatform/fake-game/index.js';
import { repoRoot } from '../devplatform/index.js';
import { findChromium } from '../src/platform/chromium/index.js';
import { buildChromiumShell } from '../scripts/build-chromium.js';
import { startChildSandbox } from '../test/launcher/support.js';
import { median, placeSampleFrontend } from './support.js';

const ROUNDS = 3;
const MEASURE_MS = Number(process.env.BENCH_FOOTPRINT_MS ?? 10_000);
const SETTLE_MS = 3_000;
const LIMIT = 1.0;
const TICKS = 100; // USER_HZ on Linux

interface Footprint {
  cpuSeconds: number;
  pssMiB: number;
}

/** Every process below `root` (and `root`), leaving out `skip` and what runs below it. */
function processTree(root: number, skip: ReadonlySet<number>): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields start after the last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
    } catch {
      // Gone between the listing and the read.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parents) if (parent === tree[i] && !skip.has(pid)) tree.push(pid);
  }
  return tree;
}

/** CPU seconds a process used so far (its own and its waited-for children's). */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime, stime, cutime, cstime are fields 14-17 of the full line, 12-15 after the name.
    return (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / TICKS;
  } catch {
    return 0;
  }
}

function pssMiB(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** A short name for a process: the browser's --type, else its program. */
function kindOf(pid: number): string {
  try {
    // Chromium rewrites its command line into one text, so look for the switch anywhere in it.
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const type = /--type=([\w-]+)/.exec(line);
    return type ? type[1] : path.basename(line.split(/[\0 ]/)[0]);
  } catch {
    return String(pid);
  }
}

/** Measures the tree below `root` for MEASURE_MS; a process that starts or ends meanwhile counts for its part. */
async function measure(root: number, skip: () => ReadonlySet<number>): Promise<Footprint> {
  const startCpu = new Map<number, number>();
  const lastCpu = new Map<number, number>();
  for (const pid of processTree(root, skip())) startCpu.set(pid, cpuSeconds(pid));
  const pss: number[] = [];
  const lastPss = new Map<number, number>();
  const end = Date.now() + MEASURE_MS;
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, 1000));
    let sum = 0;
    for (const pid of processTree(root, skip())) {
      if (!startCpu.has(pid)) startCpu.set(pid, 0);
      lastCpu.set(pid, cpuSeconds(pid));
      const mib = pssMiB(pid);
      lastPss.set(pid, mib);
      sum += mib;
    }
    pss.push(sum);
  }
  let cpu = 0;
  const parts: string[] = [];
  for (const [pid, last] of lastCpu) {
    const used = Math.max(0, last - (startCpu.get(pid) ?? 0));
    cpu += used;
    if (used > 0) parts.push(`${kindOf(pid)} ${used.toFixed(2)}`);
  }
  if (process.env.BENCH_VERBOSE) {
    console.log(`  CPU s by process: ${parts.join(', ')}`);
    console.log(`  PSS MiB by process (last sample): ${[...lastPss].map(([pid, mib]) => `${kindOf(pid)} ${mib.toFixed(0)}`).join(', ')}`);
  }
  return { cpuSeconds: cpu, pssMiB: pss.reduce((a, b) => a + b, 0) / pss.length };
}

/** The page's own login, as the front-end's login button does; the peer has no bridge, so nothing happens there. */
const AUTO_LOGIN = `<script>addEventListener('load', () => setTimeout(() => {
  if (typeof window.LOGIN === 'function') window.LOGIN({ account: 'bench', password: 'pw' }, () => {});
}, 300));</script>`;

/** The bare peer: playwright-core starts Chromium, opens the page and moves its window off screen. */
const PEER = `
import { chromium } from 'playwright-core';
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM, headless: true });
const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
await page.goto(process.argv[1], { waitUntil: 'load' });
const cdp = await page.context().newCDPSession(page);
const { windowId } = await cdp.send('Browser.getWindowForTarget');
await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: -32000, top: -32000 } });
console.log('hidden');
await new Promise(() => {});
`;

function waitForLine(child: ChildProcess, marker: string, timeoutMs = 60_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no "${marker}" within ${timeoutMs} ms; output:\n${out.slice(-2000)}`)), timeoutMs);
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      if (out.includes(marker)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr?.on('data', (d: Buffer) => (out += d.toString('utf8')));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

async function main(): Promise<void> {
  await buildChromiumShell({ log: (line) => console.log(line) });
  const sandbox = await startChildSandbox();
  const control = await startFakeGameControl();
  try {
    const versionDir = await placeSampleFrontend(sandbox);
    const index = path.join(versionDir, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('</body>', `${AUTO_LOGIN}</body>`));

    // Ours: start, place the game where start-up chose the game folder, and let the page log in.
    const run = sandbox.start();
    await sandbox.waitForLog(/Event main window did finish load/, 60_000);
    const storageFile = path.join(sandbox.dataDir, 'storage.db');
    const gameFolder = String((JSON.parse(readFileSync(storageFile, 'utf8')) as Record<string, unknown>).gamePath);
    await placeFakeGame({ gameFolder, storageFile, control, heartbeatMs: Number(process.env.BENCH_HEARTBEAT_MS ?? 1000) });
    // The page logged in before the game was placed: reload it so the login starts the game.
    const game = control.nextRun();
    run.child.kill('SIGTERM');
    await run.exited;
    const second = sandbox.start();
    const started = await Promise.race([
      game,
      new Promise<never>((_r, reject) => setTimeout(() => reject(new Error(`the game never started; log:\n${sandbox.logText().slice(-3000)}`)), 60_000)),
    ]);
    await started.waitFor('connected');
    await sandbox.waitForLog(/RUNGAME/, 20_000);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const gameTree = () => new Set(processTree(started.pid, new Set()));

    const peerChild = spawn(process.execPath, ['--input-type=module', '-e', PEER, pathToFileURL(index).href], {
      cwd: repoRoot,
      env: { ...process.env, CHROMIUM: findChromium() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    await waitForLine(peerChild, 'hidden');
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    // In turn, so a change of the machine's load weighs on both alike.
    const rounds = { ours: [] as Footprint[], peer: [] as Footprint[] };
    for (let i = 0; i < ROUNDS; i++) {
      rounds.ours.push(await measure(second.child.pid!, gameTree));
      rounds.peer.push(await measure(peerChild.pid!, () => new Set()));
    }
    await stop(peerChild);
    await stop(second.child);
    const medianOf = (list: Footprint[]): Footprint => ({ cpuSeconds: median(list.map((f) => f.cpuSeconds)), pssMiB: median(list.map((f) => f.pssMiB)) });
    const ours = medianOf(rounds.ours);
    const peer = medianOf(rounds.peer);
    const fmt = (list: Footprint[]) => list.map((f) => `${f.cpuSeconds.toFixed(2)} s/${f.pssMiB.toFixed(0)} MiB`).join(', ');
    console.log(`rounds of ${MEASURE_MS / 1000} s: ours ${fmt(rounds.ours)}; bare Chromium ${fmt(rounds.peer)}`);

    const cpuRatio = ours.cpuSeconds / Math.max(peer.cpuSeconds, 0.01);
    const pssRatio = ours.pssMiB / peer.pssMiB;
    console.log(`medians over ${MEASURE_MS / 1000} s hidden: ours ${ours.cpuSeconds.toFixed(2)} CPU s, ${ours.pssMiB.toFixed(0)} MiB PSS; bare Chromium ${peer.cpuSeconds.toFixed(2)} CPU s, ${peer.pssMiB.toFixed(0)} MiB PSS`);
    console.log(`bench footprint-cpu: ${ours.cpuSeconds.toFixed(2)} s vs ${peer.cpuSeconds.toFixed(2)} s = ${cpuRatio.toFixed(2)} (limit ${LIMIT})`);
    console.log(`bench footprint-pss: ${ours.pssMiB.toFixed(0)} MiB vs ${peer.pssMiB.toFixed(0)} MiB = ${pssRatio.toFixed(2)} (limit ${LIMIT})`);
    if (cpuRatio > LIMIT || pssRatio > LIMIT) {
      console.error('the launcher uses more than a bare Chromium holding its page while the game runs');
      process.exitCode = 1;
    }
  } finally {
    control.endRuns();
    await control.close();
    await sandbox.dispose();
  }
}

await main();
