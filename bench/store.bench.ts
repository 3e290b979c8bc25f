/**
 * A burst of 10,000 `set` calls in one tick: the caller's cost per call, and proof that the
 * burst costs one file write. Peer: a plain Map whose burst ends with JSON.stringify and
 * writeFileSync of the whole record, as a store without a coalescing timer would do it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { MainChannel } from '../src/platform/port.js';
import { MainStore } from '../src/state/store/main.js';
import { median } from './support.js';

const BURST = 10_000;
const ROUNDS = 15;

/**
 * A channel with no other side: whatever the store sends goes nowhere, and onMessage hands back an
 * empty function as its unsubscriber.
 */
const channel: MainChannel = { onMessage: () => () => {}, onSyncRequest: () => {}, send: () => {}, broadcast: () => {} };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Spreads the time since `start` over the whole burst: 5 ms is 5,000,000 ns, so 500 ns per set.
 */
const nsPerSet = (start: bigint) => Number(process.hrtime.bigint() - start) / BURST;

/**
 * Polls every 5 ms, at most 200 times (about a second), and returns without an error when the
 * count is not reached; the caller has to check writeCount itself.
 */
async function waitForWrites(store: MainStore, count: number): Promise<void> {
  for (let i = 0; i < 200 && store.writeCount < count; i++) await sleep(5);
}

async function ours(dir: string): Promise<{ hot: number; allIn: number }> {
  const store = new MainStore({ channel, dir, log: (...v) => console.error(...v) });
  store.init();
  const hot: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const before = store.writeCount;
    const start = process.hrtime.bigint();
    for (let i = 0; i < BURST; i++) store.set(`k${i}`, { n: i, round });
    // Taken before the first await, so no timer callback can run inside the measured span.
    hot.push(nsPerSet(start));
    await waitForWrites(store, before + 1);
    // The wait above ends at the first write; this pause gives a surplus second one time to show
    // up in the count.
    await sleep(120);
    const writes = store.writeCount - before;
    if (writes !== 1) throw new Error(`a burst of ${BURST} sets cost ${writes} file writes, expected 1`);
  }
  console.log(`ours: every burst of ${BURST} sets cost exactly 1 file write (${ROUNDS} bursts)`);

  // All-in: the same burst plus its write (serialise, temporary file, fsync, rename) at once.
  const allIn: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    // The negated round keeps each value different from the one already stored under its key: 14
    // from the last loop, then 0, -1, -2.
    for (let i = 0; i < BURST; i++) store.set(`k${i}`, { n: i, round: -round });
    await store.flush();
    allIn.push(nsPerSet(start));
  }
  store.dispose();
  return { hot: median(hot), allIn: median(allIn) };
}

function peer(dir: string): number {
  const map = new Map<string, unknown>();
  const file = path.join(dir, 'peer.db');
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < BURST; i++) map.set(`k${i}`, { n: i, round });
    // The keys repeat from round to round, so the map stays at 10,000 entries and each round
    // serialises a record of the same number of keys.
    writeFileSync(file, JSON.stringify(Object.fromEntries(map), null, 2));
    times.push(nsPerSet(start));
  }
  return median(times);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-store-'));
  try {
    const peerNs = peer(dir);
    const { hot, allIn } = await ours(dir);
    console.log(`ours, caller's cost per set (write off the hot path): ${hot.toFixed(0)} ns`);
    console.log(`ours, per set including the durable write of the burst: ${allIn.toFixed(0)} ns`);
    console.log(`peer (Map + JSON.stringify + writeFileSync per burst), per set: ${peerNs.toFixed(0)} ns`);
    console.log(`bench store: ${hot.toFixed(0)} ns vs ${peerNs.toFixed(0)} ns = ${(hot / peerNs).toFixed(2)}`);
    console.log(`bench store-with-write: ${allIn.toFixed(0)} ns vs ${peerNs.toFixed(0)} ns = ${(allIn / peerNs).toFixed(2)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// A wrong write count thrown in `ours` ends up here, after `finally` has removed the folder, and
// makes the run fail with code 1.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
