/*
 * Runs downloads end to end: the page's global functions send commands over an in-memory platform
 * to the request router, a DownloadManager fetches from a local content host into temporary
 * folders, and progress events come back to the handlers the tests set. One host serves all tests,
 * while setUp builds a new page, store, manager and folders for each. A test sets the host's
 * behaviour, sends a command, waits for a state in a collector, then checks files, store and task
 * ids. After a stall the host must be reset before a download can finish.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startContentHost, type ContentHost } from '../../devplatform/services/content.js';
import { openTestPage, serveMainStore, testDeps, type TestPage } from '../../test/bridge/support.js';
import { MemoryPlatform } from '../platform/memory/index.js';
import { RequestRouter } from '../ipc/router.js';
import { DownloadManager } from './download-manager.js';
import { registerDownloadRequests, type DownloadState } from './download-requests.js';

let root: string;
let host: ContentHost;
/**
 * Random bytes let the equality checks catch a lost, repeated or misplaced piece, which a
 * repeating pattern could hide.
 */
const file = randomBytes(200_000);

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'flow-src-'));
  writeFileSync(path.join(root, 'game.7z'), file);
  writeFileSync(path.join(root, 'UtilUpdate_2.8.0.exe'), file.subarray(0, 1000));
  // The 200,000 bytes make twelve chunks of 16,384 and a last one of 3,392.
  host = await startContentHost({ root, chunkSize: 16 * 1024 });
});

afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * What one test can look at: the page that sends commands, the main process's state behind it, and
 * the lists its callbacks fill.
 */
interface Flow {
  page: TestPage;
  state: DownloadState;
  manager: DownloadManager;
  mainStore: Map<string, unknown>;
  statistics: number[];
  reports: Array<{ key: string; val: unknown }>;
  gamePath: string;
  launcher: string;
  failures: unknown[];
}

let flow: Flow;
let dirs: string[] = [];

function setUp(): Flow {
  const gamePath = mkdtempSync(path.join(tmpdir(), 'flow-game-'));
  const launcher = mkdtempSync(path.join(tmpdir(), 'flow-launcher-'));
  dirs.push(gamePath, launcher);
  const platform = new MemoryPlatform({ launcherFolder: launcher });
  const failures: unknown[] = [];
  const router = new RequestRouter(platform.channel, (e) => failures.push(e));
  const mainStore = new Map<string, unknown>([['gamePath', gamePath]]);
  // A missing key reads as an empty string, not undefined. WebUpdateStatus therefore becomes 1
  // only through a set.
  const store = { get: (k: string) => (mainStore.has(k) ? mainStore.get(k) : ''), set: (k: string, v: unknown) => void mainStore.set(k, v) };
  // Each reading of the clock moves it 200 ms on, so the time the manager sees depends on how
  // often it asks and not on how fast the test runs.
  let t = 1_700_000_000_000;
  const manager = new DownloadManager({ log: () => {}, store, launcherFolder: launcher, now: () => (t += 200) });
  const statistics: number[] = [];
  const reports: Array<{ key: string; val: unknown }> = [];
  serveMainStore(platform);
  const page = openTestPage(platform, testDeps({ launcherFolder: launcher }));
  const state = registerDownloadRequests(router, {
    manager,
    store,
    log: () => {},
    launcherFolder: launcher,
    // Looked up at each send. An undefined window would make send drop the event, and the handlers
    // would wait in vain.
    mainWindow: () => page.window.id,
    statistics: (n) => statistics.push(n),
    report: (key, val) => reports.push({ key, val }),
  });
  return { page, state, manager, mainStore, statistics, reports, gamePath, launcher, failures };
}

beforeEach(() => {
  host.reset();
  // Emptied in place because the host outlives the test; otherwise the checks for no requests
  // would count those of earlier tests.
  host.requests.length = 0;
  flow = setUp();
});

afterEach(async () => {
  // The manager closes first, so that no task is still writing into the folders when they are
  // removed.
  await flow.manager.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/**
 * The shape of progress events; data is null for "paused" and "cancelled". A handler can also get
 * a record without a state, as the start without a url shows.
 */
type Record_ = { state: string; data: Record<string, unknown> | null; msg: string };

/** The front-end's handler: collects every record it is called with. */
const collector = () => {
  const seen: Record_[] = [];
  const handler = (r: Record_) => seen.push(r);
  return { seen, handler, states: () => seen.map((r) => r.state) };
};

/**
 * Checks before it waits, so a condition that already holds returns at once. After 1000 rounds of
 * at least 5 ms, about five seconds, it throws with the name of what was missing.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 1000; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
};

type Download = (options: unknown, handler?: unknown) => void;
/**
 * Read from flow at each call, since beforeEach replaces the page.
 */
const dl = () => flow.page.global.download as Download;
const url = (name = 'game.7z') => `${host.url}/${name}`;

describe('start through the bridge', () => {
  test('progress, then completed with the file in gamePath; statistics 5 and 11; install marked once', async () => {
    const c = collector();
    dl()({ command: 'start', url: url() }, c.handler);
    await until(() => c.states().includes('completed'), 'completed');
    const target = path.join(flow.gamePath, 'game.7z');
    expect(readFileSync(target).equals(file)).toBe(true);
    const progressing = c.seen.filter((r) => r.state === 'progressing');
    expect(progressing.length).toBeGreaterThan(0);
    expect(progressing[0]).toMatchObject({ msg: 'downloading', data: { file_size: file.length } });
    expect(Object.keys(progressing[0].data!).sort()).toEqual(['dl_size', 'file_size', 'speed', 'taskId']);
    expect(c.seen.at(-1)).toEqual({ state: 'completed', data: { file_path: target }, msg: 'completed' });
    // onComplete sends "completed" before it records 11 and clears active, but all in one
    // synchronous run, so both are done by the time the polling sees the state.
    expect(flow.statistics).toEqual([5, 11]);
    expect(flow.mainStore.get('WebUpdateStatus')).toBe(1);
    expect(flow.state.active).toBe(false);
    // The mark is kept in the requests object as well as in the store. With the store set back to
    // 0, the second download shows that the mark is written once per process state, not once per
    // start.
    flow.mainStore.set('WebUpdateStatus', 0);
    const again = collector();
    // Without the finished file the second start has to fetch again and so passes through
    // onProgress, where the mark would be written.
    rmSync(target);
    dl()({ command: 'start', url: url() }, again.handler);
    await until(() => again.states().includes('completed'), 'second completed');
    expect(flow.mainStore.get('WebUpdateStatus')).toBe(0);
  });

  // The test gives no destination, so the name is the last segment of the URL, and its prefix
  // picks the launcher folder over gamePath.
  test('a name that begins with UtilUpdate goes to the launcher folder', async () => {
    const c = collector();
    dl()({ command: 'start', url: url('UtilUpdate_2.8.0.exe') }, c.handler);
    await until(() => c.states().includes('completed'), 'completed');
    expect(existsSync(path.join(flow.launcher, 'UtilUpdate_2.8.0.exe'))).toBe(true);
    expect(existsSync(path.join(flow.gamePath, 'UtilUpdate_2.8.0.exe'))).toBe(false);
  });

  test('514 is interrupted without a reason, and downloadError is reported', async () => {
    host.set('*', { status: 514 });
    const c = collector();
    dl()({ command: 'start', url: url() }, c.handler);
    await until(() => c.states().includes('interrupted'), 'interrupted');
    const last = c.seen.at(-1)!;
    // The failure is a plain record, not an Error, so interruptedData passes it on whole under
    // error and adds no reason. Its destination is the full path, while the report below carries
    // the short name the start was given.
    expect(last.data).toEqual({ error: { destination: path.join(flow.gamePath, 'game.7z'), code: 10514, msg: 'Download failed after 514 retries' } });
    expect(flow.reports[0]).toMatchObject({ key: 'downloadError', val: { url: url(), destination: 'game.7z' } });
  });

  test('a destination that leaves gamePath is interrupted and nothing is written', async () => {
    const c = collector();
    // StartDownload is called directly to pass a destination, so the handler is hung on the page's
    // globals by hand. From gamePath, "../outside.7z" would land beside it in the temporary
    // folder, which is where the check looks.
    const start = flow.page.global.StartDownload as (o: unknown) => void;
    flow.page.global.DLEVENTCMD = 'start';
    (flow.page.global.DLEVENT as Record<string, unknown>).start = c.handler;
    start({ url: url(), destination: '../outside.7z' });
    await until(() => c.states().includes('interrupted'), 'interrupted');
    expect(existsSync(path.join(path.dirname(flow.gamePath), 'outside.7z'))).toBe(false);
  });

  test('download without url fails before anything is sent: the handler gets 370013, nothing is thrown', async () => {
    const c = collector();
    expect(() => dl()({ command: 'start' }, c.handler)).not.toThrow();
    // Leaves time for a request sent by mistake to show up. The main process would answer a
    // missing url with an "interrupted" event, so the single coded record shows that the page
    // refused it itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(c.seen).toEqual([expect.objectContaining({ code: 370013, msg: '请求下载参数异常' })]);
    expect(flow.page.global.DLEVENTCMD).toBe('');
    expect(flow.state.active).toBe(false);
    expect(host.requests).toHaveLength(0);
  });
});

describe('pause, resume and cancel through the bridge', () => {
  // Leaves a task running with exactly the given number of bytes on disk. Progress is awaited
  // first, because statSync throws while there is no file; the size is awaited too, because a
  // progress record alone does not fix how much was written. The host keeps stalling until it is
  // reset.
  const stalled = async (bytes = 50_000) => {
    host.set('*', { stallAfter: bytes });
    const c = collector();
    dl()({ command: 'start', url: url() }, c.handler);
    await until(() => c.states().includes('progressing'), 'progress');
    await until(() => statSync(path.join(flow.gamePath, 'game.7z')).size === bytes, 'first bytes');
    return c;
  };

  test('pause then resume: "paused", then progress under a new task id, and the file completes', async () => {
    const c = await stalled();
    const firstId = c.seen.find((r) => r.state === 'progressing')!.data!.taskId;
    const p = collector();
    dl()({ command: 'pause', url: url() }, p.handler);
    await until(() => p.states().includes('paused'), 'paused');
    expect(p.seen.at(-1)).toEqual({ state: 'paused', data: null, msg: 'paused' });
    // Without the reset the resumed request would meet the stalling host again.
    host.reset();
    const r = collector();
    dl()({ command: 'resume', url: url() }, r.handler);
    await until(() => r.states().includes('completed'), 'completed');
    // "resume" also calls the start handler.
    expect(c.states()).toContain('completed');
    const ids = r.seen.filter((x) => x.state === 'progressing').map((x) => x.data!.taskId);
    // The resume continues as a new task, so an id kept from before the pause no longer names the
    // running one.
    expect(ids.some((id) => id !== firstId)).toBe(true);
    expect(readFileSync(path.join(flow.gamePath, 'game.7z')).equals(file)).toBe(true);
  });

  test('cancel of a running task: "cancelled" is last, the file is gone, nothing completes', async () => {
    await stalled();
    const k = collector();
    dl()({ command: 'cancel', url: url() }, k.handler);
    await until(() => k.states().includes('cancelled'), 'cancelled');
    // The request waits for cancelDownload before it sends "cancelled", so the file must already
    // be gone here.
    expect(existsSync(path.join(flow.gamePath, 'game.7z'))).toBe(false);
    // Gives a late record time to arrive after "cancelled" and fail the next checks.
    await new Promise((r) => setTimeout(r, 50));
    expect(k.states().at(-1)).toBe('cancelled');
    expect(k.states()).not.toContain('completed');
  });

  test('cancel after a completed pause: "cancelled", the file stays, a later resume restarts', async () => {
    await stalled();
    const p = collector();
    dl()({ command: 'pause', url: url() }, p.handler);
    // "paused" is sent without waiting for the task to stop, so the event alone is not enough. A
    // cancel sent too early would meet a running task and delete the file, as in the test before.
    await until(() => p.states().includes('paused') && flow.manager.runningTasks().length === 0, 'pause to complete');
    const k = collector();
    dl()({ command: 'cancel', url: url() }, k.handler);
    await until(() => k.states().includes('cancelled'), 'cancelled');
    expect(statSync(path.join(flow.gamePath, 'game.7z')).size).toBe(50_000);
    host.reset();
    const r = collector();
    dl()({ command: 'resume', url: url() }, r.handler);
    await until(() => r.states().includes('completed'), 'completed');
    expect(readFileSync(path.join(flow.gamePath, 'game.7z')).equals(file)).toBe(true);
  });

  // With no answer there is no progress record, so only onStart can have set currentTaskId. The
  // 1,000 bytes written beforehand tell the commands apart: pause keeps the file, cancel removes
  // it.
  test.each(['pause', 'cancel'])('%s while the host has not answered reaches the start: it ends, and the file is free for the next start', async (command) => {
    writeFileSync(path.join(flow.gamePath, 'game.7z'), file.subarray(0, 1000));
    host.set('*', { stall: 'silent' });
    const c = collector();
    dl()({ command: 'start', url: url() }, c.handler);
    // Makes sure the start is already waiting on the host when the command comes.
    await until(() => host.requests.length > 0, 'the request');
    const k = collector();
    dl()({ command, url: url() }, k.handler);
    await until(() => k.states().includes(command === 'pause' ? 'paused' : 'cancelled'), command);
    // The answer to the page may come before the start has released the file, and the next start
    // needs the same path.
    await until(() => !flow.manager.isWriting(path.join(flow.gamePath, 'game.7z')), 'the start to let go');
    expect(existsSync(path.join(flow.gamePath, 'game.7z'))).toBe(command === 'pause');
    host.reset();
    const again = collector();
    dl()({ command: 'start', url: url() }, again.handler);
    await until(() => again.states().includes('completed'), 'completed');
    expect(again.states()).not.toContain('interrupted');
    expect(readFileSync(path.join(flow.gamePath, 'game.7z')).equals(file)).toBe(true);
  });

  test('pause before any progress finds no task and still answers "paused"', async () => {
    const p = collector();
    dl()({ command: 'pause', url: url() }, p.handler);
    await until(() => p.states().includes('paused'), 'paused');
    // With no task id, pause skips the manager but still sends its event. Resume sends none of its
    // own, so its handler stays empty.
    expect(flow.state.currentTaskId).toBeUndefined();
    const r = collector();
    dl()({ command: 'resume', url: url() }, r.handler);
    await new Promise((res) => setTimeout(res, 30));
    expect(r.seen).toEqual([]);
    expect(host.requests).toHaveLength(0);
  });

  test('pause twice, resume twice: one restart, one file', async () => {
    await stalled();
    const p = collector();
    dl()({ command: 'pause', url: url() }, p.handler);
    dl()({ command: 'pause', url: url() }, p.handler);
    // Each pause request is answered, even when the task is already stopping.
    await until(() => p.states().filter((s) => s === 'paused').length === 2, 'two paused');
    await until(() => flow.manager.runningTasks().length === 0, 'pause to complete');
    host.reset();
    const r = collector();
    dl()({ command: 'resume', url: url() }, r.handler);
    dl()({ command: 'resume', url: url() }, r.handler);
    await until(() => r.states().includes('completed'), 'completed');
    // A second restart would have time to complete here and be counted below.
    await new Promise((res) => setTimeout(res, 30));
    expect(r.states().filter((s) => s === 'completed')).toHaveLength(1);
    expect(readFileSync(path.join(flow.gamePath, 'game.7z')).equals(file)).toBe(true);
  });

  test('resume after a cancel of a running task does nothing', async () => {
    await stalled();
    const k = collector();
    dl()({ command: 'cancel', url: url() }, k.handler);
    await until(() => k.states().includes('cancelled'), 'cancelled');
    host.reset();
    // Drops the request made by the stalled start, so that the count below covers the resume
    // alone.
    host.requests.length = 0;
    const r = collector();
    // Cancel does not clear currentTaskId, so a resume that names no task still hands the
    // cancelled id to the manager, which must start nothing for it.
    dl()({ command: 'resume', url: url() }, r.handler);
    await new Promise((res) => setTimeout(res, 30));
    expect(host.requests).toHaveLength(0);
    expect(existsSync(path.join(flow.gamePath, 'game.7z'))).toBe(false);
  });
});
