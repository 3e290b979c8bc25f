/*
 * Checks that download and extraction records become the right taskbar states and tray
 * percentages. The first tests feed hand-made records straight to a TaskbarProgressView over an
 * in-memory window and compare everything it set, in order. The tray tooltip is then tested by
 * itself. Last, a real file is downloaded from a local host through the page, once with the
 * taskbar watching and once without, to show that watching leaves the page's records alike in
 * kind.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startContentHost, type ContentHost } from '../../devplatform/services/content.js';
import { openTestPage, serveMainStore, testDeps } from '../../test/bridge/support.js';
import { testManifest } from '../../test/support/manifest.js';
import { DownloadManager } from '../install/download-manager.js';
import { registerDownloadRequests } from '../install/download-requests.js';
import type { DownloadProgress, UnzipRecord } from '../install/common/messages.js';
import { RequestRouter } from '../ipc/router.js';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory/index.js';
import type { TaskbarProgress } from '../platform/port.js';
import type { ShellContext } from './context.js';
import { TaskbarProgressView } from './taskbar-progress.js';
import { Tray } from './tray.js';

/**
 * Builds a fresh view for each case, because the view remembers its last fraction and the last
 * state shown. The window records the bar states and percents collects what the tray was given,
 * including undefined.
 */
function view() {
  const platform = new MemoryPlatform();
  const window = platform.windows.create({ width: 1280, height: 720, bridge: 'main' }) as MemoryWindow;
  const percents: Array<number | undefined> = [];
  const taskbar = new TaskbarProgressView({ mainWindow: () => window, trayPercent: (p) => percents.push(p) });
  return { taskbar, window, percents };
}

/**
 * The view divides dl by total, so progressing(250, 1000) stands for a fraction of 0.25.
 */
const progressing = (dl: number, total: number): DownloadProgress => ({
  state: 'progressing',
  data: { taskId: 't1', file_size: total, dl_size: dl, speed: 1000 },
  msg: 'downloading',
});
/**
 * A record with no byte counts, so paused and interrupted can only show the fraction remembered
 * from an earlier progress record.
 */
const record = (state: string): DownloadProgress => ({ state, data: null, msg: state });
/**
 * For code 1019 data is a percentage from 0 to 100, not a fraction: 37 becomes 0.37.
 */
const unzip = (code: number, data: unknown = null): UnzipRecord => ({ code, msg: '', data });

describe('the taskbar button and the tray percentage follow the records', () => {
  // Each row gives the records, the expected bar states and the expected tray percentages. States
  // are compared at a tenth of a percent: 1000, 1001 and 1002 of 1,000,000 all round to 1
  // thousandth and set the bar once, while 2000 gives 2 and sets it again. The tray percentage is
  // rounded down, so both of those updates send 0.
  test.each<[string, DownloadProgress[], TaskbarProgress[], Array<number | undefined>]>([
    [
      'a download to its end',
      [progressing(0, 1000), progressing(250, 1000), progressing(1000, 1000), record('completed')],
      [
        { mode: 'normal', fraction: 0 },
        { mode: 'normal', fraction: 0.25 },
        { mode: 'normal', fraction: 1 },
        { mode: 'none' },
      ],
      [0, 25, 100, undefined],
    ],
    [
      'paused, resumed, then failed: the last fraction in the paused and failed colours',
      [progressing(400, 1000), record('paused'), progressing(500, 1000), record('interrupted')],
      [
        { mode: 'normal', fraction: 0.4 },
        { mode: 'paused', fraction: 0.4 },
        { mode: 'normal', fraction: 0.5 },
        { mode: 'error', fraction: 0.5 },
      ],
      [40, 40, 50, 50],
    ],
    ['cancelled', [progressing(10, 100), record('cancelled')], [{ mode: 'normal', fraction: 0.1 }, { mode: 'none' }], [10, undefined]],
    [
      'records many times a second change the button only when it shows something new',
      [progressing(1000, 1_000_000), progressing(1001, 1_000_000), progressing(1002, 1_000_000), progressing(2000, 1_000_000)],
      [
        { mode: 'normal', fraction: 0.001 },
        { mode: 'normal', fraction: 0.002 },
      ],
      [0, 0],
    ],
    ['no size yet', [progressing(10, 0)], [{ mode: 'indeterminate' }], [undefined]],
    ['an unknown state changes nothing', [record('queued')], [], []],
  ])('%s', (_name, records, bar, percents) => {
    const v = view();
    for (const r of records) v.taskbar.download(r);
    expect(v.window.taskbarProgress).toEqual(bar);
    expect(v.percents).toEqual(percents);
  });

  // Code 200 clears the bar. Code 1021 is neither progress nor success, so it turns the bar to
  // error at the last fraction, here 0.6. Progress data of 'x' is not a number and leaves the bar
  // untouched.
  test.each<[string, UnzipRecord[], TaskbarProgress[]]>([
    ['an extraction to its end', [unzip(1019, 0), unzip(1019, 37), unzip(1019, 100), unzip(200)], [
      { mode: 'normal', fraction: 0 },
      { mode: 'normal', fraction: 0.37 },
      { mode: 'normal', fraction: 1 },
      { mode: 'none' },
    ]],
    ['an extraction that fails for want of space', [unzip(1019, 60), unzip(1021, { required: 10 })], [
      { mode: 'normal', fraction: 0.6 },
      { mode: 'error', fraction: 0.6 },
    ]],
    ['a progress record without a number is skipped', [unzip(1019, 'x'), unzip(1019, 5)], [{ mode: 'normal', fraction: 0.05 }]],
  ])('%s', (_name, records, bar) => {
    const v = view();
    for (const r of records) v.taskbar.extraction(r);
    expect(v.window.taskbarProgress).toEqual(bar);
  });

  test('a main window that is gone is left alone; the tray still gets the percentage', () => {
    const percents: Array<number | undefined> = [];
    // With no window the bar call is skipped, but the percentage is still passed on: 1 of 2 gives
    // 50.
    const taskbar = new TaskbarProgressView({ mainWindow: () => undefined, trayPercent: (p) => percents.push(p) });
    taskbar.download(progressing(1, 2));
    expect(percents).toEqual([50]);
  });
});

describe('the tray tooltip', () => {
  test('the product name, with the percentage while one runs; the menu rebuild keeps it', () => {
    const platform = new MemoryPlatform();
    // Holds just the parts of the context this test supplies, hence the cast through unknown.
    const ctx = {
      platform,
      manifest: testManifest({ productName: 'Larkspire' }),
      store: { get: () => '', set: () => {}, del: () => {} },
      log: () => {},
      interfaceStrings: () => undefined,
    } as unknown as ShellContext;
    const tray = new Tray(ctx, () => undefined);
    // Set before the icon exists, so the tray has to keep the value and apply it in create.
    tray.setProgressPercent(5);
    tray.create();
    const icon = platform.tray.icons[0];
    expect(icon.toolTip).toBe('Larkspire 5%');
    tray.setProgressPercent(42);
    expect(icon.toolTip).toBe('Larkspire 42%');
    // Rebuilding the menu for another language must not reset the tooltip to the bare name.
    tray.setContextMenu('EN');
    expect(icon.toolTip).toBe('Larkspire 42%');
    tray.setProgressPercent(undefined);
    expect(icon.toolTip).toBe('Larkspire');
  });
});

describe('a real download through the page', () => {
  let root: string;
  let host: ContentHost;
  const file = randomBytes(300_000);

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'taskbar-src-'));
    writeFileSync(path.join(root, 'game.7z'), file);
    // The 300,000-byte file is over 18 times this chunk size.
    host = await startContentHost({ root, chunkSize: 16 * 1024 });
  });

  afterAll(async () => {
    // The host is closed before the folder it serves is deleted.
    await host.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** The page's records with and without the taskbar watching: the same states and messages. */
  async function run(watch: boolean) {
    const gamePath = mkdtempSync(path.join(tmpdir(), 'taskbar-game-'));
    const platform = new MemoryPlatform({ launcherFolder: gamePath });
    // Rethrows router errors so that a failing handler is not silently passed over.
    const router = new RequestRouter(platform.channel, (e) => {
      throw e;
    });
    const mainStore = new Map<string, unknown>([['gamePath', gamePath]]);
    // A key that was never set reads as an empty string rather than undefined.
    const store = { get: (k: string) => mainStore.get(k) ?? '', set: (k: string, v: unknown) => void mainStore.set(k, v) };
    // Progress goes out at most every so often: each reading of the clock is 200 ms later.
    let t = 1_700_000_000_000;
    const manager = new DownloadManager({ log: () => {}, store, launcherFolder: gamePath, now: () => (t += 200) });
    serveMainStore(platform);
    const page = openTestPage(platform, testDeps({ launcherFolder: gamePath }));
    const window = page.window as MemoryWindow;
    const percents: Array<number | undefined> = [];
    const taskbar = new TaskbarProgressView({ mainWindow: () => window, trayPercent: (p) => percents.push(p) });
    const observed: DownloadProgress[] = [];
    // Without watch the onRecord property is absent altogether. With it, each record is first
    // stored in observed and then given to the taskbar.
    registerDownloadRequests(router, {
      manager,
      store,
      log: () => {},
      launcherFolder: gamePath,
      mainWindow: () => window.id,
      ...(watch ? { onRecord: (r: DownloadProgress) => (observed.push(r), taskbar.download(r)) } : {}),
    });
    const seen: DownloadProgress[] = [];
    // Resolves only on completed, so a download that fails leaves the test waiting until it times
    // out.
    const done = new Promise<void>((resolve) => {
      (page.global.download as (o: unknown, h: unknown) => void)({ command: 'start', url: `${host.url}/game.7z` }, (r: DownloadProgress) => {
        seen.push(r);
        if (r.state === 'completed') resolve();
      });
    });
    await done;
    // The manager is closed before its game folder is removed.
    await manager.close();
    rmSync(gamePath, { recursive: true, force: true });
    return { seen, observed, bar: window.taskbarProgress, percents };
  }

  test('the button fills and clears from the records the page gets, and the page gets what it got before', async () => {
    // Both runs fetch the same file from the same host, but each has its own platform, manager and
    // game folder.
    const plain = await run(false);
    const watched = await run(true);
    // Reduces the records to their distinct combinations of state, message and data field names,
    // in order of first appearance. The number of progress records and their byte counts can
    // differ between two runs and must not matter.
    const shape = (records: DownloadProgress[]) => [...new Set(records.map((r) => JSON.stringify([r.state, r.msg, Object.keys((r.data ?? {}) as object).sort()])))];
    expect(shape(watched.seen)).toEqual(shape(plain.seen));
    expect(watched.seen.map((r) => r.state)).toContain('progressing');
    // The page's records are the ones the taskbar read.
    expect(watched.seen).toEqual(watched.observed);
    // The view exists in this run too, but nothing feeds it, so the bar is never set.
    expect(plain.bar).toEqual([]);
    expect(watched.bar.at(-1)).toEqual({ mode: 'none' });
    // Keeps only states that carry a fraction; the closing none has no such field.
    const fractions = watched.bar.flatMap((p) => ('fraction' in p ? [p.fraction] : []));
    expect(fractions.length).toBeGreaterThan(0);
    // Compared with a sorted copy, since sort works in place: the bar must never move backwards.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(watched.percents.at(-1)).toBeUndefined();
  });
});
