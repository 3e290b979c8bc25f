/**
 * Test fixtures for the shell: a store with the real reading rule, a log that keeps lines,
 * a manifest and launcher dependencies. No adapter imports: tests bring their platform.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Log } from '../state/log.js';
import type { Store, StoreEntry, StoreValue } from '../state/store/types.js';
import { testManifest } from '../../test/support/manifest.js';
import type { InterfaceStrings } from './context.js';
import type { LauncherDeps } from './launcher.js';

export class FakeStore implements Store {
  readonly data = new Map<string, StoreValue>();
  constructor(initial: Record<string, StoreValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  get(key: string): StoreValue {
    return this.data.has(key) ? this.data.get(key) : '';
  }
  set(key: string, value: StoreValue): void {
    this.data.delete(key);
    this.data.set(key, structuredClone(value));
  }
  del(key: string): void {
    this.data.delete(key);
  }
  getAllData(): StoreEntry[] {
    return [...this.data].map(([key, value]) => ({ key, value }));
  }
  init(): void {}
}

export interface LogBook {
  log: Log;
  lines: string[];
  has(start: string): boolean;
}

export function logBook(): LogBook {
  const lines: string[] = [];
  const log: Log = (...values) => {
    lines.push(values.map((v) => (v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v))).join(' '));
  };
  return { log, lines, has: (start) => lines.some((l) => l.startsWith(start)) };
}

export { testManifest };

export const TEST_STRINGS: Record<string, InterfaceStrings> = {
  EN: { holder_01: 'Larkspire', holder_02: 'Show main window', holder_03: 'Exit' },
  JP: { holder_01: 'Larkspire', holder_02: 'メインウィンドウを表示します', holder_03: '脱退します' },
  KR: { holder_01: 'Larkspire', holder_02: '주 창 보이기', holder_03: '출구' },
};

export interface Recorded {
  reports: Array<{ key: string; val: unknown }>;
  dssp: number[];
  console: unknown[][];
  process: EventEmitter;
}

export function testDeps(
  folders: { dataDir: string; workDir: string },
  overrides: Partial<LauncherDeps> = {},
): { deps: LauncherDeps; book: LogBook; store: FakeStore; recorded: Recorded } {
  const book = logBook();
  const store = overrides.store instanceof FakeStore ? overrides.store : new FakeStore();
  const recorded: Recorded = { reports: [], dssp: [], console: [], process: new EventEmitter() };
  const deps: LauncherDeps = {
    manifest: testManifest(),
    store,
    log: book.log,
    dataDir: folders.dataDir,
    workDir: folders.workDir,
    executablePath: path.join(folders.workDir, 'RazeRiru.exe'),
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

export async function tempFolder(prefix = 'shell-'): Promise<{ dir: string; cleanup(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  // Background writes (defaults file, picture copies) may still be landing: retry the removal.
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }) };
}
