/**
 * Test fixtures for the shell: a store with the real reading rule, a log that keeps lines,
 * a manifest and launcher dependencies. No adapter imports: tests bring their platform.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { testManifest } from '../../test/support/manifest.js';
import { logBook, type LogBook } from '../../test/support/log.js';
import { TestStore } from '../../test/support/store.js';
import type { InterfaceStrings } from './context.js';
import type { LauncherDeps } from './harness.js';

export { TestStore };

export { logBook, type LogBook };
export { testManifest };

/**
 * A code that is not a key here, such as 'XX', looks up as undefined, which is how tests reach the
 * tray's language fallbacks.
 */
export const TEST_STRINGS: Record<string, InterfaceStrings> = {
  EN: { holder_01: 'Larkspire', holder_02: 'Show main window', holder_03: 'Exit' },
  JP: { holder_01: 'Larkspire', holder_02: 'メインウィンドウを表示します', holder_03: '脱退します' },
  KR: { holder_01: 'Larkspire', holder_02: '주 창 보이기', holder_03: '출구' },
};

/**
 * The arrays fill in call order through the stubs in `testDeps`; `process` is a plain emitter
 * standing where the launcher listens for process events, so a test can emit on it without
 * touching the real process.
 */
export interface Recorded {
  reports: Array<{ key: string; val: unknown }>;
  dssp: number[];
  console: unknown[][];
  process: EventEmitter;
}

export function testDeps(
  folders: { dataDir: string; launcherFolder: string },
  overrides: Partial<LauncherDeps> = {},
): { deps: LauncherDeps; book: LogBook; store: TestStore; recorded: Recorded } {
  const book = logBook();
  // An overriding TestStore is also the one handed back, so assertions on `store` see what the
  // launcher wrote.
  const store = overrides.store instanceof TestStore ? overrides.store : new TestStore();
  const recorded: Recorded = { reports: [], dssp: [], console: [], process: new EventEmitter() };
  // `overrides` is spread last and replaces whole members: a test that passes its own `report` or
  // `dsspPub` leaves the matching array in `recorded` empty.
  const deps: LauncherDeps = {
    manifest: testManifest(),
    store,
    log: book.log,
    dataDir: folders.dataDir,
    launcherFolder: folders.launcherFolder,
    executablePath: path.join(folders.launcherFolder, 'RazeRiru.exe'),
    console: { log: (...v) => recorded.console.push(v), error: (...v) => recorded.console.push(v) },
    processEvents: recorded.process,
    identity: () => ({ mac: '00-1A-2B-3C-4D-5E' }),
    report: (key, val) => {
      recorded.reports.push({ key, val });
    },
    dsspPub: (actionType) => {
      recorded.dssp.push(actionType);
    },
    interfaceStrings: (lang) => TEST_STRINGS[lang],
    ...overrides,
  };
  return { deps, book, store, recorded };
}

/**
 * Each call makes a new directory, since mkdtemp adds random characters to the prefix. The caller
 * owns it and must await `cleanup`; `force` makes a directory that is already gone count as
 * removed.
 */
export async function tempFolder(prefix = 'shell-'): Promise<{ dir: string; cleanup(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  // Background writes (defaults file, picture copies) may still be landing: retry the removal.
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }) };
}
