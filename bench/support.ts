/** What several benchmarks share: the clock, emptying a folder, the extraction service set up as the page runs it, the sample front-end on disk. */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildFrontend } from '../devplatform/frontend/build.js';
import type { LauncherSandbox } from '../test/launcher/support.js';
import { DiskSpace } from '../src/install/disk-space.js';
import { ExtractionService, type ExtractionContext } from '../src/install/extract.js';
import { ScriptedRunner } from '../src/platform/memory/runner.js';
import type { Store } from '../src/state/store/common/types.js';
import { processRunner } from '../src/platform/runner.js';

/** Seconds since a `process.hrtime.bigint()` start. */
export const seconds = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e9;

/** Removes everything in `folder`, keeping the folder. */
export function emptyFolder(folder: string): void {
  for (const name of readdirSync(folder)) rmSync(path.join(folder, name), { recursive: true, force: true });
}

/**
 * The extraction service for `archive` into `out` as the page runs it: package size set (so the
 * free-space checks run at every tenth), the real disk query, no statistics or reports.
 */
export function benchExtraction(
  program: string,
  archive: string,
  out: string,
  size: number,
  log: (...values: unknown[]) => void = () => {},
  digests?: ExtractionContext['digests'],
): ExtractionService {
  const values = new Map<string, unknown>([['current', JSON.stringify({ size })]]);
  const store = { get: (k: string) => values.get(k) ?? '', set: (k: string, v: unknown) => void values.set(k, v) } as unknown as Store;
  const disk = new DiskSpace({ tools: new ScriptedRunner(), log: () => {}, language: () => 'EN', launcherFolder: out });
  return new ExtractionService({
    log,
    store,
    language: 'EN',
    launcherFolder: path.dirname(archive),
    tools: processRunner,
    sevenZip: () => program,
    freeSpace: (f) => disk.query(f),
    statistics: () => {},
    report: () => {},
    ...(digests ? { digests } : {}),
  });
}

/** What one run of a download client cost: wall time and CPU time (user + system). */
export interface RunCost {
  seconds: number;
  cpu: number;
}

/**
 * Runs a command under bash and takes its children's user and system time from bash's `times`
 * (the command's own threads and processes included), and the wall time around it.
 */
export function commandCost(command: string, args: string[]): RunCost {
  const start = process.hrtime.bigint();
  const text = execFileSync('bash', ['-c', '"$@" >/dev/null && times', 'bash', command, ...args], { encoding: 'utf8' });
  const wall = seconds(start);
  const m = /(\d+)m([\d.]+)s (\d+)m([\d.]+)s\s*$/.exec(text.trim());
  if (!m) throw new Error(`no times in: ${text}`);
  return { seconds: wall, cpu: Number(m[1]) * 60 + Number(m[2]) + Number(m[3]) * 60 + Number(m[4]) };
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Builds the sample front-end of the sandbox's manifest into its data folder, as a fetched version; its version folder. */
export async function placeSampleFrontend(sandbox: LauncherSandbox): Promise<string> {
  const { manifest } = sandbox.dev;
  const built = await buildFrontend({
    out: path.join(path.dirname(sandbox.appData), 'frontend'),
    channel: manifest.productChannel,
    version: String(manifest.webInfo.version),
    versionDev: String(manifest.webInfo.version_dev),
  });
  const versionDir = path.join(sandbox.dataDir, 'web', built.version);
  mkdirSync(path.dirname(versionDir), { recursive: true });
  cpSync(built.versionDir, versionDir, { recursive: true });
  return versionDir;
}

const parallelChild = fileURLToPath(new URL('./parallel.child.ts', import.meta.url));

/** Our parallel download of `url` into `out`, in a process of its own: its time and CPU. */
export function parallelDownloadCost(url: string, out: string): RunCost {
  const text = execFileSync(process.execPath, ['--import', 'tsx', parallelChild, url, path.join(out, 'game.7z')], { encoding: 'utf8' });
  const { user, system, seconds } = JSON.parse(text.trim().split('\n').at(-1)!) as { user: number; system: number; seconds: number };
  return { seconds, cpu: user + system };
}
