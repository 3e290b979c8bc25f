/**
 * The player's download settings through the whole main process on the chromium shell: the
 * front-end sets the speed limit while a game download runs and the download slows on its one
 * request; with the hold on, the download waits while the game runs and goes on after it.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DevPlatform } from '../../devplatform/index.js';
import { placeFakeGame, startFakeGameControl, type FakeGameControl } from '../../devplatform/fake-game/index.js';
import type { ChromiumWindow } from '../../src/platform/chromium/index.js';
import type { LauncherShell } from '../../src/shell/launcher.js';
import { startInProcessSandbox, type InProcessLauncher } from '../support/in-process.js';
import { watchLog } from '../support/launcher-log.js';

const MiB = 1024 * 1024;

// The front-end's download road in a few lines: every record with the time it came.
const FRONT_END = `<!doctype html><html><head><meta charset="utf-8"><title>front-end</title></head>
<body><div id="app">front-end 144</div><script>
  window.__records = [];
  window.__done = [];
  window.startGameDownload = (url) => download({ command: 'start', url }, (r) => window.__records.push({ at: performance.now(), record: r }));
</script></body></html>`;

const GAME_DATA = { app_key: 'orbik_app_7', channel_id: 12, game_code: 'orbik', fuse_uid: '900001', nickname: 'Ann', token: 'tok' };

/**
 * One download record as the page saw it. "at" is the page's own performance.now() in
 * milliseconds, so it may be compared only with other readings taken in that page, not with
 * Date.now() here.
 */
interface Seen {
  at: number;
  record: { state: string; data: { dl_size?: number; speed?: number } | null };
}

// Both tests use one launcher, one page and one store, so the settings and records of the first
// are still there when the second begins.
describe('the download settings on the chromium shell', () => {
  let sandbox: InProcessLauncher | undefined;
  let dev: DevPlatform;
  let shell: LauncherShell | undefined;
  let dataDir: string;
  let control: FakeGameControl;
  let gameFolder: string;
  const { until } = watchLog(() => dataDir, 30_000);
  const page = () => shell?.main.current() as ChromiumWindow;
  const records = () => page().evaluate(() => (window as unknown as { __records: Seen[] }).__records);
  const states = async () => (await records()).map((s) => s.record.state);
  // Sets a launcher setting the way the front-end does, through the page's storage object. Key and
  // value travel as one argument because the function runs in the page and cannot see this file's
  // variables.
  const setting = (key: string, value: unknown) =>
    page().evaluate(([k, v]) => (window as unknown as { storage: { set(k: string, v: unknown): void } }).storage.set(k as string, v), [key, value] as const);

  // Puts a file of random bytes where the content host serves game/test/<name>, and returns the
  // bytes. With random content, a lost, repeated or misplaced piece makes the final comparison
  // fail.
  const serve = (name: string, size: number): Buffer => {
    const data = randomBytes(size);
    const folder = path.join(sandbox!.root, 'content', 'game', 'test');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, name), data);
    return data;
  };
  // Counts GET requests alone, so a request by another method for the same file does not disturb
  // the numbers.
  const gets = (name: string) => dev.content.requests.filter((r) => r.method === 'GET' && r.url.endsWith(`/${name}`));

  beforeAll(async () => {
    sandbox = await startInProcessSandbox('speed-limit-e2e');
    ({ dev, dataDir } = sandbox);
    control = await startFakeGameControl();
    const versionDir = path.join(dataDir, 'web', '144');
    mkdirSync(versionDir, { recursive: true });
    writeFileSync(path.join(versionDir, 'index.html'), FRONT_END);
    shell = await sandbox.start();
    gameFolder = path.resolve(String(shell!.ctx.store.get('gamePath')));
    await placeFakeGame({ gameFolder, storageFile: path.join(dataDir, 'storage.db'), control, heartbeatMs: 50 });
    // The page's startGameDownload calls the bridge's download function, so no test may begin
    // before that exists.
    await until('the bridge', async () => (await page().evaluate(() => typeof (window as unknown as { download?: unknown }).download)) === 'function');
  }, 60_000);

  afterAll(async () => {
    control?.endRuns();
    await sandbox?.close();
    await control?.close();
  });

  test('a limit the front-end sets while the game download runs slows it on the same request, and the speed figures show it', async () => {
    // 64 MiB at 24 MiB/s lasts about 2.7 seconds, time enough to lower the limit. At 3 MiB/s the
    // next 3.5 seconds take about 10.5 MiB, so the download is still running when the measuring
    // ends.
    const data = serve('limited.7z', 64 * MiB);
    const limit = 3 * MiB;
    // Slow enough at first that the download is still running when the limit comes.
    await setting('downloadSpeedLimit', 24 * MiB);
    await page().evaluate((url) => (window as unknown as { startGameDownload(u: string): void }).startGameDownload(url), `${dev.manifest.GameSourceLink}game/test/limited.7z`);
    await until('progress', async () => (await states()).includes('progressing'));
    await setting('downloadSpeedLimit', limit);
    // Read from the page's clock, the same one that stamps the records.
    const setAt = await page().evaluate(() => performance.now());
    // Waits for a record past 3500 ms, so that the measured stretch, which ends there, is complete
    // before the limit changes again.
    await until('three seconds at the new limit', async () => (await records()).some((s) => s.at > setAt + 3500));
    await setting('downloadSpeedLimit', 0);
    await until('completed', async () => (await states()).includes('completed'), 60_000);
    expect(readFileSync(path.join(gameFolder, 'limited.7z')).equals(data)).toBe(true);
    // A single GET shows that both limit changes took effect without the download being started
    // anew.
    expect(gets('limited.7z')).toHaveLength(1);
    // The first second after the change is left out, so that data still arriving at the old speed
    // does not count.
    const during = (await records()).filter((s) => s.record.state === 'progressing' && s.at > setAt + 1000 && s.at < setAt + 3500);
    const [first, last] = [during[0], during.at(-1)!];
    // Bytes per millisecond times 1000 gives bytes per second: 7.5 MiB over 2500 ms is 3 MiB/s.
    // The ceiling of 1.15 times the limit is 3.45 MiB/s.
    const rate = ((last.record.data!.dl_size! - first.record.data!.dl_size!) / (last.at - first.at)) * 1000;
    expect(rate).toBeLessThan(limit * 1.15);
    // The speed figure is the measured one: the limited speed, not the host's.
    expect(last.record.data!.speed!).toBeLessThan(limit * 1.3);
  }, 90_000);

  test('with the hold on, the game download pauses while the game runs and goes on from its file after the game', async () => {
    // 40 MiB at 2 MiB/s would last about 20 seconds, which leaves room for the login and the
    // game's start while the download is running.
    const data = serve('held.7z', 40 * MiB);
    // The first test's records include "progressing" and "completed"; left in place, they would
    // satisfy the waits below at once.
    await page().evaluate(() => ((window as unknown as { __records: unknown[] }).__records.length = 0));
    await setting('downloadHoldWhileGameRuns', 1);
    await setting('downloadSpeedLimit', 2 * MiB);
    await page().evaluate((url) => (window as unknown as { startGameDownload(u: string): void }).startGameDownload(url), `${dev.manifest.GameSourceLink}game/test/held.7z`);
    await until('progress', async () => (await states()).includes('progressing'));
    // The login comes only after progress was seen, so the game starts in the middle of a running
    // download.
    dev.platformApi.login.cue({ kind: 'success', data: GAME_DATA });
    const next = control.nextRun();
    await page().evaluate(() => (window as unknown as { LOGIN(p: unknown, done: () => void): void }).LOGIN({ account: 'ann', password: 'pw' }, () => {}));
    const run = await next;
    await until('the hold', async () => (await states()).includes('paused'));
    // Pausing has sent no new request: the GET that began the download is still the only one.
    expect(gets('held.7z')).toHaveLength(1);
    // The limit is changed while the download is paused, so the rest is not held to 2 MiB/s after
    // the game ends.
    await setting('downloadSpeedLimit', 0);
    run.tell({ command: 'exit', code: 0 });
    await run.ended;
    await until('completed', async () => (await states()).includes('completed'), 60_000);
    // The file was written in two parts, before and after the pause, and must still equal the
    // served bytes as a whole.
    expect(readFileSync(path.join(gameFolder, 'held.7z')).equals(data)).toBe(true);
    // Continued with a range from where the file stood.
    expect(gets('held.7z')).toHaveLength(2);
    // The start must not be zero and the end is left open: "bytes=4194304-" matches, while
    // "bytes=0-", a download from the beginning, does not.
    expect(gets('held.7z')[1].headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    await setting('downloadHoldWhileGameRuns', 0);
  }, 90_000);
});
