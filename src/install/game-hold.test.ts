/*
 * Exercises the rule that holds game downloads while the game runs, first as a plain decision over
 * stored flags, then end to end: a page asks for a download, a throttled test host serves it, and
 * records come back through the page's callback. The tests play the game's start and end by
 * setting and deleting a key in `mainStore`, the map behind the store given to the download side.
 * Reactions come some time later, so the steps between are polled conditions.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startContentHost, type ContentHost } from '../../devplatform/services/content.js';
import { openTestPage, serveMainStore, testDeps, type TestPage } from '../../test/bridge/support.js';
import { MemoryPlatform } from '../platform/memory/index.js';
import { RequestRouter } from '../ipc/router.js';
import { DownloadManager } from './download-manager.js';
import { registerDownloadRequests, type DownloadState } from './download-requests.js';
import { flagOn, GAME_RUNNING_KEY, HOLD_KEY, holdingNow } from './speed-settings.js';

let root: string;
let host: ContentHost;
const file = randomBytes(600_000);

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'hold-src-'));
  writeFileSync(path.join(root, 'game.7z'), file);
  // Slow enough that the game starts while the download runs.
  host = await startContentHost({ root, chunkSize: 16 * 1024, connectionRate: 400_000 });
});

afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

let page: TestPage;
let state: DownloadState;
let manager: DownloadManager;
let mainStore: Map<string, unknown>;
let gamePath: string;

beforeEach(() => {
  // The host is shared by the whole file, so its request list is emptied here and the tests can
  // count GETs from zero.
  host.requests.length = 0;
  // A new folder per test, so no partial file of an earlier test is there to be continued.
  gamePath = mkdtempSync(path.join(tmpdir(), 'hold-game-'));
  const platform = new MemoryPlatform({ launcherFolder: gamePath });
  const router = new RequestRouter(platform.channel, (e) => {
    throw e;
  });
  mainStore = new Map<string, unknown>([['gamePath', gamePath]]);
  // A missing key reads as '', not undefined, and '' counts as off.
  const store = { get: (k: string) => (mainStore.has(k) ? mainStore.get(k) : ''), set: (k: string, v: unknown) => void mainStore.set(k, v) };
  manager = new DownloadManager({ log: () => {}, store, launcherFolder: gamePath });
  serveMainStore(platform);
  page = openTestPage(platform, testDeps({ launcherFolder: gamePath }));
  state = registerDownloadRequests(router, { manager, store, log: () => {}, launcherFolder: gamePath, mainWindow: () => page.window.id, holdPollMs: 20 });
});

afterEach(async () => {
  state.dispose();
  await manager.close();
  rmSync(gamePath, { recursive: true, force: true });
});

/**
 * Gives up after 2000 checks 5 ms apart, at least ten seconds, with an error that names the missed
 * condition.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 2000; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
};

type Record_ = { state: string; data: Record<string, unknown> | null };
function start(): Record_[] {
  // The array is returned at once and goes on growing as records arrive, so callers can search it
  // repeatedly.
  const seen: Record_[] = [];
  (page.global.download as (o: unknown, h: unknown) => void)({ command: 'start', url: `${host.url}/game.7z` }, (r: Record_) => seen.push(r));
  return seen;
}
const gets = () => host.requests.filter((r) => r.method === 'GET');

describe('the hold rule', () => {
  // Both flags must be on. A hold value of 'yes' is not one of the accepted forms, so it counts as
  // off, just as a missing key does.
  test.each([
    [{ [HOLD_KEY]: 1, [GAME_RUNNING_KEY]: 1 }, true],
    [{ [HOLD_KEY]: true, [GAME_RUNNING_KEY]: 1 }, true],
    [{ [HOLD_KEY]: '1', [GAME_RUNNING_KEY]: 1 }, true],
    [{ [HOLD_KEY]: 0, [GAME_RUNNING_KEY]: 1 }, false],
    [{ [HOLD_KEY]: '', [GAME_RUNNING_KEY]: 1 }, false],
    [{ [GAME_RUNNING_KEY]: 1 }, false],
    [{ [HOLD_KEY]: 1 }, false],
    [{ [HOLD_KEY]: 'yes', [GAME_RUNNING_KEY]: 1 }, false],
  ])('%j → %s', (keys, held) => {
    const map = new Map(Object.entries(keys));
    expect(holdingNow({ get: (k) => (map.has(k) ? map.get(k) : '') })).toBe(held);
  });

  test('flags read as the front-end stores them', () => {
    expect([true, 1, '1', 'true', false, 0, '0', '', null].map(flagOn)).toEqual([true, true, true, true, false, false, false, false, false]);
  });
});

describe('game downloads held while the game runs', () => {
  test('off by default: the game starting changes nothing', async () => {
    const seen = start();
    // Progress is awaited first, so that the flag changes during the transfer and not before it.
    await until(() => seen.some((r) => r.state === 'progressing'), 'progress');
    mainStore.set(GAME_RUNNING_KEY, 1);
    await until(() => seen.some((r) => r.state === 'completed'), 'completed');
    expect(seen.some((r) => r.state === 'paused')).toBe(false);
    expect(gets()).toHaveLength(1);
  });

  test('with the option on: paused when the game starts, continued from the file when it ends', async () => {
    mainStore.set(HOLD_KEY, 1);
    const seen = start();
    await until(() => seen.some((r) => r.state === 'progressing'), 'progress');
    mainStore.set(GAME_RUNNING_KEY, 1);
    await until(() => seen.some((r) => r.state === 'paused'), 'paused');
    expect(state.held.size).toBe(1);
    const target = path.join(gamePath, 'game.7z');
    // The paused record alone does not show that writing has ended; the size is read only once no
    // task runs, because it must equal the resume offset checked below.
    await until(() => manager.runningTasks().length === 0, 'the held task to close its file');
    const heldAt = statSync(target).size;
    expect(heldAt).toBeLessThan(file.length);
    mainStore.delete(GAME_RUNNING_KEY);
    await until(() => seen.some((r) => r.state === 'completed'), 'completed');
    expect(readFileSync(target).equals(file)).toBe(true);
    expect(gets()).toHaveLength(2);
    // If the file was held at 200,000 bytes, the second request asks for `bytes=200000-` and
    // brings the other 400,000.
    expect(gets()[1].headers.range).toBe(`bytes=${heldAt}-`);
    expect(state.held.size).toBe(0);
  });

  test("the player's own pause during the game is kept when the game ends", async () => {
    mainStore.set(HOLD_KEY, 1);
    const seen = start();
    await until(() => seen.some((r) => r.state === 'progressing'), 'progress');
    mainStore.set(GAME_RUNNING_KEY, 1);
    await until(() => state.held.size === 1, 'held');
    (page.global.download as (o: unknown, h: unknown) => void)({ command: 'pause', url: `${host.url}/game.7z` }, () => {});
    // The pause must have taken effect before the game ends: a task still in `held` at that moment
    // would be continued.
    await until(() => state.held.size === 0, 'the pause to take the task out of the hold');
    mainStore.delete(GAME_RUNNING_KEY);
    // Several hold polls later nothing has started again.
    await new Promise((r) => setTimeout(r, 150));
    expect(gets()).toHaveLength(1);
  });
});
