/** What several benchmarks share: the clock, emptying a folder, the extraction service set up as the page runs it. */
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { DiskSpace } from '../src/install/disk-space.js';
import { ExtractionService, type ExtractionContext } from '../src/install/extract.js';
import { ScriptedRunner } from '../src/platform/memory/runner.js';
import type { Store } from '../src/state/store/types.js';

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
    sevenZip: () => program,
    freeSpace: (f) => disk.query(f),
    statistics: () => {},
    report: () => {},
    ...(digests ? { digests } : {}),
  });
}
