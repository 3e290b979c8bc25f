/**
 * Login and play through the whole main process and the real chromium adapter, against the
 * stand-in platform and the fake game: login → the game with its exact arguments → heartbeats
 * → exit → the launcher back; then an account switch and a restart, each round trip.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DevPlatform } from '../../devplatform/index.js';
import { placeFakeGame, startFakeGameControl, type FakeGameControl, type FakeGameRun } from '../../devplatform/fake-game/index.js';
import type { ChromiumWindow } from '../../src/platform/chromium/index.js';
import type { LauncherShell } from '../../src/shell/launcher.js';
import { startInProcessSandbox, type InProcessLauncher } from '../support/in-process.js';
import { watchLog } from '../support/launcher-log.js';

/**
 * A small page in place of the front-end. LOGIN answers collect in __done, and since the script
 * runs anew on each page load, a reload sets that list back to empty.
 */
const FRONT_END = `<!doctype html><html><head><meta charset="utf-8"><title>front-end</title></head>
<body><div id="app">front-end 144</div><script>
  window.__done = [];
  window.__messages = [];
  window.wndMessage = (m) => window.__messages.push(m);
  window.ovSDKConfirm = (text) => window.__messages.push({ confirm: text });
</script></body></html>`;

/**
 * The quotes, spaces, "&" and "=" in these values must reach the game's argv unchanged, while
 * game_code arrives in upper case: orbik becomes ORBIK.
 */
const GAME_DATA = {
  app_key: 'orbik_app_7',
  channel_id: 12,
  game_code: 'orbik',
  fuse_uid: '900001',
  nickname: 'Ann "the" Brave & co',
  token: 'tok en=',
};

// The tests run in order on one launcher, one page and one store. Each has to leave no game
// running, and the counts taken from the log and from __done depend on what earlier tests did.
describe('login and play on the chromium shell', () => {
  let dev: DevPlatform;
  let control: FakeGameControl;
  let shell: LauncherShell | undefined;
  let dataDir: string;
  let launcherFolder: string;
  let gameFolder: string;

  // The folder is passed as a function because dataDir is assigned only in beforeAll, after this
  // line has run.
  const { text: logText, count, until } = watchLog(() => dataDir);
  /** A promise that must settle within the time, else the log tells why. */
  const within = <T>(what: string, promise: Promise<T>, timeoutMs = 20_000): Promise<T> =>
    Promise.race([
      promise,
      new Promise<never>((_r, reject) => setTimeout(() => reject(new Error(`timed out waiting for ${what}; log:\n${logText().slice(-3000)}`)), timeoutMs)),
    ]);
  const mainWindow = () => shell?.main.current() as ChromiumWindow;
  const store = () => shell!.ctx.store;
  // The log keeps growing over the whole suite, so a reload is seen by comparing this count with
  // one taken earlier, not with a fixed number.
  const loaded = () => count(/Event main window did finish load/);

  /** The game's command line for GAME_DATA on this machine, in order. */
  const expectedArgs = () => [
    '-channel_id=12',
    '-game_code=ORBIK',
    '-fuse_uid=900001',
    '-nickname=Ann "the" Brave & co',
    '-token=tok en=',
    '-server_id=10083',
    `-mac=${String(store().get('mac'))}`,
    `-pid=${dev.manifest.productPid}`,
    '-area=JP',
    '-lang=ja',
    '-display_lang=ja',
    '-currency=JPY',
    '-game_app_key=orbik_app_7',
    '-temp_id=327',
    '-notify_id=95',
    '-channel_code=zarodorazidudud',
    '-sub_channel_id=12',
    '-wndMode=1',
    `-launcher=${path.join(launcherFolder, 'RazeRiru.exe')}`,
  ];

  /** LOGIN from the front-end; the platform answers success; resolves with the game it started. */
  const loginAndPlay = async (): Promise<FakeGameRun> => {
    // LOGIN comes from the bridge, not from the page's own script, so it has to be waited for
    // before it can be called, also after the account switch has reloaded the page.
    await until('the bridge', async () => (await mainWindow().evaluate(() => typeof (window as unknown as { LOGIN?: unknown }).LOGIN)) === 'function');
    // The player's region is stored when the page has finished loading; a login before that goes without it.
    await until('the region', () => store().get('area_code') === 'JP');
    // The platform's answer and the promise for the next run are both set up before LOGIN is
    // called, so neither depends on how quickly the game starts.
    dev.platformApi.login.cue({ kind: 'success', data: GAME_DATA });
    const next = control.nextRun();
    // The call does not wait for the answer. The callback leaves it in the page's __done, where
    // the tests look for it with later evaluate calls.
    await mainWindow().evaluate(() => {
      const w = window as unknown as { LOGIN(p: unknown, done: (a: unknown) => void): void; __done: unknown[] };
      w.LOGIN({ account: 'ann', password: 'pw' }, (answer) => w.__done.push(answer));
    });
    // Resolves when the game has started, which may be before the page has its LOGIN answer; tests
    // that need the answer poll __done themselves.
    return within('the game to start', next);
  };

  let sandbox: InProcessLauncher | undefined;

  // The order matters: version 144 must be on disk before the launcher starts, so that it finds a
  // front-end, while the fake game can be placed only afterwards, because start-up decides
  // gamePath. The Japanese locale is what expectedArgs relies on for JP, ja and JPY.
  beforeAll(async () => {
    sandbox = await startInProcessSandbox('game-e2e', { env: { LC_ALL: 'ja_JP.UTF-8' } });
    ({ dev, dataDir, launcherFolder } = sandbox);
    control = await startFakeGameControl();
    const versionDir = path.join(dataDir, 'web', '144');
    mkdirSync(versionDir, { recursive: true });
    writeFileSync(path.join(versionDir, 'index.html'), FRONT_END);
    shell = await sandbox.start();
    // The game folder start-up chose, with the fake game in it.
    gameFolder = path.resolve(String(store().get('gamePath')));
    await placeFakeGame({ gameFolder, storageFile: path.join(dataDir, 'storage.db'), control, heartbeatMs: 50 });
  }, 60_000);

  // Game runs are ended before the launcher closes, and the control they report to closes last.
  // The optional calls cover a beforeAll that failed part way.
  afterAll(async () => {
    control?.endRuns();
    await sandbox?.close();
    await control?.close();
  });

  test('login → the game with exactly its arguments → heartbeats → exit → code 0 → the launcher shown again', async () => {
    const run = await loginAndPlay();
    expect(run.argv).toEqual(expectedArgs());
    expect(run.started.cwd).toBe(gameFolder);
    // The last login request carries what the page passed to LOGIN as JSON text in its extension
    // field.
    const [record] = dev.platformApi.login.received.slice(-1);
    expect(JSON.parse(String(record.extension))).toEqual({ account: 'ann', password: 'pw' });
    await until('the completion', async () => (await mainWindow().evaluate(() => (window as unknown as { __done: unknown[] }).__done.length)) === 1);
    // The page asks the main process to hide the window and records the start over the bridge:
    // those may land after the page has its answer.
    await until('the launcher hidden', () => !mainWindow().isVisible() && store().get('GameIsRunnning') === 1);
    expect(store().get('kov_uid')).toBe('900001');

    // The game must have connected to the port the launcher keeps in its store as wsPort; the
    // "heart" reply then shows that the launcher answers over that connection.
    await run.waitFor('connected', (e) => e.port === store().get('wsPort'));
    await run.waitFor('reply', (e) => (e.data as { data?: { type?: string } }).data?.type === 'heart');
    run.tell({ command: 'exit', code: 0 });
    await run.ended;
    await until('the launcher back', () => mainWindow().isVisible());
    await until('the end in the log', () => count(/RUNGAME: game closed successfully/) === 1);
    // After the exit the flag is an empty string, not 0, though it was the number 1 while the game
    // ran.
    expect(store().get('GameIsRunnning')).toBe('');
    // Neither the password in its JSON quotes nor the game's app key may show up in the log.
    expect(logText()).not.toContain('"pw"');
    expect(logText()).not.toContain(dev.manifest.gameAppKey);
  });

  test('account switch: the game asks, the login is forgotten, the launcher shows and its page reloads', async () => {
    const run = await loginAndPlay();
    await run.waitFor('connected');
    // The test page stores no web login of its own, so the values are put in here; otherwise the
    // check that they are emptied would prove nothing.
    store().set('token', 'web-token');
    store().set('userinfo', '{"uid":"900001"}');
    // Taken before the message is sent, so that a quick reload is still counted as new.
    const loads = loaded();
    run.tell({ command: 'send', message: { type: 'switchAccount' } });
    await run.waitFor('reply', (e) => (e.data as { data?: { type?: string } }).data?.type === 'switchAccount');
    await until('the page reloaded', () => loaded() > loads);
    expect(mainWindow().isVisible()).toBe(true);
    expect([store().get('token'), store().get('userinfo'), store().get('GameIsRunnning')]).toEqual(['', '', '']);
    // The test ends this run itself, so that the next test begins with no game left over.
    run.tell({ command: 'exit', code: 0 });
    await run.ended;
  });

  test('restart: the game asks, it is ended, the stored login is sent again and the game starts anew', async () => {
    const first = await loginAndPlay();
    await first.waitFor('connected');
    const logins = dev.platformApi.login.received.length;
    // The restart sends the login without a LOGIN call from the test, so a second answer and a
    // second run must be ready before the game asks.
    dev.platformApi.login.cue({ kind: 'success', data: GAME_DATA });
    const next = control.nextRun();
    first.tell({ command: 'send', message: { type: 'restart' } });
    await within('the first game to end', first.ended);
    const second = await within('the second game', next);
    // Exactly one more login request: the restart neither skips the platform nor asks it twice.
    expect(dev.platformApi.login.received.length).toBe(logins + 1);
    expect(second.argv).toEqual(expectedArgs());
    expect(logText()).toContain('Event game call restart api for restart game');
    // The account switch reloaded the page and emptied __done. The login at the top of this test
    // made it 1, and the login sent by the restart makes it 2.
    await until('the second completion', async () => (await mainWindow().evaluate(() => (window as unknown as { __done: unknown[] }).__done.length)) === 2);
    second.tell({ command: 'exit', code: 0 });
    await second.ended;
    await until('the launcher back', () => mainWindow().isVisible());
  });
});
