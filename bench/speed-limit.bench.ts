/**
 * The player's download speed limit against a content host that goes far faster (loopback,
 * no cap): for 2, 10 and 50 MiB/s, the average over 10 s of one game download (the download
 * manager) and of a five-connection parallel download must be within 5 % of the limit; and
 * after the limit changes in the middle of a download, the second after the change onwards
 * (three seconds of it) must be within 5 % of the new limit. The bytes are counted where the
 * limit charges them. Prints the worst deviation; a miss fails the run.
 */
import { rmSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { limitOf, SpeedLimiter, type Flow } from '../src/base/speed-limit.js';
import { DownloadManager } from '../src/install/download-manager.js';
import { downloadLargeFile } from '../src/install/parallel.js';
import { SPEED_LIMIT_KEY } from '../src/install/speed-settings.js';
import { benchFolder, makeFile, serveInChild } from './download.bench.js';
import { emptyFolder, seconds } from './support.js';

const MiB = 1024 ** 2;
const LIMITS = [2, 10, 50].map((m) => m * MiB);
const WINDOW_S = 10;
/** Measured from here, so the connection set-up is not in the figure. */
const SKIP_S = 0.5;
const ALLOWED = 0.05;
const CONNECTIONS = 5;

/** The limiter as the launcher builds it from the store, counting every byte it charges. */
class CountingLimiter extends SpeedLimiter {
  bytes = 0;
  override open(resume: () => void): Flow {
    const flow = super.open(resume);
    return {
      spend: (n) => {
        this.bytes += n;
        return flow.spend(n);
      },
      close: () => flow.close(),
    };
  }
}

const store = new Map<string, unknown>();
const storeView = { get: (k: string) => (store.has(k) ? store.get(k) : '') };
const limiter = new CountingLimiter({ limit: () => limitOf(storeView.get(SPEED_LIMIT_KEY)) });

const at = (s: number) => new Promise<void>((resolve) => setTimeout(resolve, s * 1000));

/** Bytes per second the limiter charged between `from` and `to` seconds after now. */
async function rateBetween(from: number, to: number, started: bigint): Promise<number> {
  await at(from - seconds(started));
  const b0 = limiter.bytes;
  const t0 = process.hrtime.bigint();
  await at(to - seconds(started));
  return (limiter.bytes - b0) / seconds(t0);
}

/** One game download through the download manager, as the front-end starts it. */
function single(url: string, out: string): { done: Promise<void>; manager: DownloadManager } {
  const manager = new DownloadManager({ log: () => {}, store: storeView, launcherFolder: out, limiter });
  const done = new Promise<void>((resolve, reject) => {
    void manager.startDownload({
      url,
      destination: 'game.7z',
      dl_out_path: out,
      onComplete: () => resolve(),
      onError: (failure) => reject(failure instanceof Error ? failure : new Error(JSON.stringify(failure))),
    });
  });
  return { done, manager };
}

function parallel(url: string, out: string, size: number): Promise<void> {
  return downloadLargeFile({ log: () => {}, limiter }, url, path.join(out, 'game.7z'), { concurrency: CONNECTIONS, chunkSize: Math.ceil(size / (3 * CONNECTIONS)) });
}

type Run = (url: string, out: string, size: number) => Promise<void>;
const runs: Array<[string, Run]> = [
  ['single', (url, out) => single(url, out).done],
  [`${CONNECTIONS} connections`, parallel],
];

async function main(): Promise<void> {
  const root = benchFolder('bench-limit-src-');
  const out = benchFolder('bench-limit-out-');
  let child: ChildProcess | undefined;
  const deviations: number[] = [];
  const report = (what: string, rate: number, limit: number) => {
    const deviation = Math.abs(rate - limit) / limit;
    deviations.push(deviation);
    const mark = deviation > ALLOWED ? '  MISS' : '';
    console.log(`${what}: ${(rate / MiB).toFixed(3)} MiB/s at a limit of ${(limit / MiB).toFixed(0)} MiB/s, ${(deviation * 100).toFixed(2)} % off${mark}`);
  };
  try {
    const served = await serveInChild(root, 2);
    child = served.child;
    // The host alone, without a limit.
    const free = 512 * MiB;
    makeFile(path.join(root, 'free.7z'), free);
    emptyFolder(out);
    let t = process.hrtime.bigint();
    await single(`${served.url}/free.7z`, out).done;
    const hostRate = free / seconds(t);
    console.log(`the host without a limit: ${(hostRate / MiB).toFixed(0)} MiB/s on one connection`);

    for (const limit of LIMITS) {
      // A file that lasts a little beyond the window at the limit.
      const size = Math.ceil(limit * (WINDOW_S + SKIP_S + 1.5));
      makeFile(path.join(root, 'game.7z'), size);
      for (const [name, run] of runs) {
        emptyFolder(out);
        store.set(SPEED_LIMIT_KEY, limit);
        t = process.hrtime.bigint();
        const done = run(`${served.url}/game.7z`, out, size);
        const rate = await rateBetween(SKIP_S, SKIP_S + WINDOW_S, t);
        await done;
        report(`${name}, 10 s average`, rate, limit);
      }
    }

    // Changes in the middle of a download: lowered, then raised; measured from a second after each.
    const steps = [50 * MiB, 5 * MiB, 20 * MiB];
    const size = Math.ceil(3 * steps[0] + 4 * steps[1] + 5 * steps[2]);
    makeFile(path.join(root, 'game.7z'), size);
    for (const [name, run] of runs) {
      emptyFolder(out);
      store.set(SPEED_LIMIT_KEY, steps[0]);
      t = process.hrtime.bigint();
      const done = run(`${served.url}/game.7z`, out, size);
      await at(3 - seconds(t));
      store.set(SPEED_LIMIT_KEY, steps[1]);
      report(`${name}, lowered from 50 MiB/s, from 1 s after the change`, await rateBetween(4, 7, t), steps[1]);
      store.set(SPEED_LIMIT_KEY, steps[2]);
      report(`${name}, raised from 5 MiB/s, from 1 s after the change`, await rateBetween(8, 11, t), steps[2]);
      // The rest without a limit.
      store.delete(SPEED_LIMIT_KEY);
      await done;
    }

    const worst = Math.max(...deviations);
    console.log(`bench speed-limit: worst deviation ${(worst * 100).toFixed(2)} % vs ${(ALLOWED * 100).toFixed(0)} % allowed = ${(worst / ALLOWED).toFixed(2)} (host alone ${(hostRate / MiB).toFixed(0)} MiB/s)`);
    if (worst > ALLOWED) {
      console.error(`a download missed its limit by more than ${ALLOWED * 100} %`);
      process.exitCode = 1;
    }
  } finally {
    child?.kill();
    rmSync(root, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
