/**
 * Start-up: from process start to the main page's first finished load, the sample front-end
 * already on disk, headless; median of seven starts, ours and the peer in turn, with the main process's resident memory
 * at that moment. Ours is what `npm start` runs: the chromium shell's bundle (built first when a
 * source changed). The peer is a bare Chromium opening the same page with playwright-core,
 * also from its process start. One start of each first warms the file caches.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from '../devplatform/index.js';
import { findChromium } from '../src/platform/chromium/index.js';
import { buildChromiumShell } from '../scripts/build-chromium.js';
import { startChildSandbox } from '../test/launcher/support.js';
import { median, placeSampleFrontend } from './support.js';

const RUNS = 7;
const LIMIT = 1.1;
const LOADED = 'Event main window did finish load';

interface Start {
  ms: number;
  rssMiB: number;
}

/** The resident memory of a process now (Linux). */
function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Starts a process and waits for a line of its output; then measures it and ends it. */
function timeUntil(child: ChildProcess, started: bigint, marker: string): Promise<Start> {
  return new Promise((resolve, reject) => {
    let out = '';
    let done = false;
    const timer = setTimeout(() => finish(new Error(`no "${marker}" within 60 s; output:\n${out.slice(-2000)}`)), 60_000);
    const finish = (error?: Error, start?: Start) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      const gone = new Promise<void>((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())));
      child.kill('SIGTERM');
      void gone.then(() => (error ? reject(error) : resolve(start!)));
    };
    const onData = (d: Buffer) => {
      out += d.toString('utf8');
      if (done || !out.includes(marker)) return;
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      finish(undefined, { ms, rssMiB: rssMiB(child.pid!) });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.once('exit', (code) => finish(new Error(`exited ${code} before "${marker}"; output:\n${out.slice(-2000)}`)));
  });
}

/** The bare peer: playwright-core starts Chromium and opens the page; "loaded" at its load event. */
const PEER = `
import { chromium } from 'playwright-core';
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM, headless: true });
const page = await browser.newPage();
await page.goto(process.argv[1], { waitUntil: 'load' });
console.log('loaded');
await new Promise(() => {});
`;

async function main(): Promise<void> {
  await buildChromiumShell({ log: (line) => console.log(line) });
  const sandbox = await startChildSandbox();
  try {
    const versionDir = await placeSampleFrontend(sandbox);
    const page = pathToFileURL(path.join(versionDir, 'index.html')).href;
    const chromiumPath = findChromium();

    const ours = async (): Promise<Start> => {
      const started = process.hrtime.bigint();
      const run = sandbox.start();
      return timeUntil(run.child, started, LOADED);
    };
    const peer = async (): Promise<Start> => {
      const started = process.hrtime.bigint();
      const child = spawn(process.execPath, ['--input-type=module', '-e', PEER, page], {
        cwd: repoRoot,
        env: { ...process.env, CHROMIUM: chromiumPath },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      return timeUntil(child, started, 'loaded');
    };

    await ours();
    await peer();
    const starts = { ours: [] as Start[], peer: [] as Start[] };
    for (let i = 0; i < RUNS; i++) {
      starts.ours.push(await ours());
      starts.peer.push(await peer());
    }
    const o = median(starts.ours.map((s) => s.ms));
    const p = median(starts.peer.map((s) => s.ms));
    const fmt = (list: Start[]) => list.map((s) => s.ms.toFixed(0)).join(' ');
    console.log(`starts (ms): ours ${fmt(starts.ours)}; bare Chromium ${fmt(starts.peer)}`);
    console.log(
      `main-process RSS at the first load: ours ${median(starts.ours.map((s) => s.rssMiB)).toFixed(0)} MiB, ` +
        `bare Chromium's Node driver ${median(starts.peer.map((s) => s.rssMiB)).toFixed(0)} MiB`,
    );
    console.log(`bench startup: ${o.toFixed(0)} ms vs ${p.toFixed(0)} ms = ${(o / p).toFixed(2)} (limit ${LIMIT})`);
    if (o >= p * LIMIT) {
      console.error(`start-up takes ${LIMIT} × a bare Chromium's or more`);
      process.exitCode = 1;
    }
  } finally {
    await sandbox.dispose();
  }
}

await main();
