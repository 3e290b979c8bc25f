/**
 * Login and game start through the page half and its host (the page half runs here against a
 * fake global), with the real fake game as the child process and a real game link on the main
 * side.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { placeFakeGame, startFakeGameControl, type FakeGameControl } from '../../../devplatform/fake-game/index.js';
import { openTestPage, serveMainStore, testDeps, type TestPage } from '../../../test/bridge/support.js';
import { MemoryPlatform } from '../../platform/memory/index.js';
import { RequestRouter } from '../../ipc/router.js';
import { until } from '../../shell/harness.js';
import { interfaceString } from '../../state/strings.js';
import { MapStore } from '../../telemetry/testing.js';
import { GameLink } from '../gamelink.js';
import { CHANNEL_DATA_KEY } from './account.js';

const NOTICE_EN = interfaceString('EN', 'holder_11')!;

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.has(key) ? this.items.get(key)! : null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

let root: string;
let control: FakeGameControl;
let link: GameLink;
let linkStore: MapStore;
let storageFile: string;
const platforms: MemoryPlatform[] = [];

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'account-page-'));
  control = await startFakeGameControl();
  // The main side's game link, whose port the fake game reads from the store file.
  const linkPlatform = new MemoryPlatform();
  linkStore = new MapStore();
  link = new GameLink({
    store: linkStore,
    log: () => {},
    report: () => {},
    router: new RequestRouter(linkPlatform.channel, () => {}),
    mainWindow: () => undefined,
    showMainWindow: () => {},
    quit: () => {},
    rebuildTray: () => {},
    dsspPub: () => {},
  });
  await link.startWsServer();
  storageFile = path.join(root, 'storage.db');
  writeFileSync(storageFile, JSON.stringify({ wsPort: link.port }));
});

afterAll(async () => {
  link.close();
  control.endRuns();
  await control.close();
  rmSync(root, { recursive: true, force: true });
});

interface Opened {
  page: TestPage;
  /** The page host's log lines. */
  lines: string[];
  gameFolder: string;
  sent: Array<{ role: string; payload: unknown }>;
  confirms: string[];
  done: unknown[];
  storage: MemoryStorage;
  g: Record<string, (...a: unknown[]) => unknown>;
  of(role: string): unknown[];
  reports(key: string): unknown[];
  statistics(): number[];
  answerLogin(answer: unknown): void;
}

let count = 0;

/**
 * The main window's page with its host; `game` is what lies in the game folder: the fake game
 * (default), nothing, or an executable of the test's own (shell text; null: not executable).
 */
async function open(options: { game?: 'fake' | 'none' | { sh: string; executable?: boolean }; url?: string } = {}): Promise<Opened> {
  const platform = new MemoryPlatform();
  platforms.push(platform);
  const gameFolder = path.join(root, `game-${count++}`);
  const game = options.game ?? 'fake';
  if (game === 'fake') await placeFakeGame({ gameFolder, storageFile, control, heartbeatMs: 30 });
  else if (game !== 'none') {
    mkdirSync(gameFolder, { recursive: true });
    const file = path.join(gameFolder, 'OrbikLauncher.exe');
    writeFileSync(file, game.sh);
    chmodSync(file, game.executable === false ? 0o644 : 0o755);
  }
  serveMainStore(platform, { language: 'EN', gamePath: gameFolder, mac: 'AA-BB-CC-DD-EE-FF', exitShow: 1 });
  const sent: Array<{ role: string; payload: unknown }> = [];
  platform.channel.onMessage((_sender, role, payload) => sent.push({ role, payload }));
  const storage = new MemoryStorage();
  const confirms: string[] = [];
  const global: Record<string, unknown> = {
    localStorage: storage,
    ovSDKConfirm: (text: string) => confirms.push(text),
    location: { search: new URL(options.url ?? 'file:///x/index.html').search, reload: () => {} },
  };
  const deps = testDeps({ launcherFolder: '/opt/larkspire' });
  const page = openTestPage(platform, deps, { global, url: options.url });
  return {
    page,
    lines: deps.lines,
    gameFolder,
    sent,
    confirms,
    done: [],
    storage,
    g: page.global as unknown as Record<string, (...a: unknown[]) => unknown>,
    of: (role) => sent.filter((m) => m.role === role).map((m) => m.payload),
    reports: (key) =>
      sent.filter((m) => m.role === 'report:event' && (m.payload as { key: string }).key === key).map((m) => (m.payload as { val: unknown }).val),
    statistics: () => sent.filter((m) => m.role === 'report:statistics').map((m) => (m.payload as { action_type: number }).action_type),
    answerLogin: (answer) => platform.channel.send(page.window.id, 'account:login-result', answer),
  };
}

afterEach(() => {
  for (const platform of platforms.splice(0)) for (const w of platform.windows.all()) w.host?.dispose();
});

const GAME_DATA = {
  app_key: 'k-123',
  channel_id: 12,
  game_code: 'orbik',
  fuse_uid: '900001',
  nickname: 'Ann "the" Brave & co',
  note: 'a b\tc; $(echo no) `x`',
  quote: "it's",
  lang: 'xx',
};

/** The command line the game must get for GAME_DATA, in this order. */
function expectedArgs(area: string): string[] {
  return [
    '-channel_id=12',
    '-game_code=ORBIK',
    '-fuse_uid=900001',
    '-nickname=Ann "the" Brave & co',
    '-note=a b\tc; $(echo no) `x`',
    "-quote=it's",
    '-lang=en',
    '-server_id=10083',
    '-mac=AA-BB-CC-DD-EE-FF',
    '-pid=PID000000001',
    `-area=${area}`,
    '-display_lang=en',
    '-currency=JPY',
    '-game_app_key=k-123',
    '-temp_id=327',
    '-notify_id=95',
    '-channel_code=zarodorazidudud',
    '-sub_channel_id=12',
    '-wndMode=1',
    '-launcher=/opt/larkspire/RazeRiru.exe',
  ];
}

const PAYLOAD = { account: 'ann', password: 'pw' };

/** LOGIN, then the main side's success answer; resolves once the login request went out. */
async function login(o: Opened, payload: unknown = PAYLOAD, data: unknown = GAME_DATA): Promise<void> {
  o.g.LOGIN(payload, (answer: unknown) => o.done.push(answer));
  const before = o.of('account:login').length;
  await until(() => o.of('account:login').length > before);
  o.answerLogin({ status: 'success', code: 200, msg: 'success', data });
}

describe('LOGIN and the game start', () => {
  test('login → the game with exactly its arguments, as separate items → heartbeats → exit 0 → the launcher shown again', async () => {
    const o = await open();
    o.page.window.deliverToPage('app:user-region', 'JP');
    const next = control.nextRun();
    await login(o);
    const run = await next;
    expect(o.of('account:login')).toEqual([PAYLOAD]);
    expect(JSON.parse(o.storage.getItem(CHANNEL_DATA_KEY)!)).toEqual(PAYLOAD);
    expect(run.argv).toEqual(expectedArgs('JP'));
    expect(run.started.cwd).toBe(o.gameFolder);
    await until(() => o.done.length === 1);
    expect(o.done).toEqual([{ code: 200, msg: 'success' }]);
    expect(o.of('window:hide')).toEqual([{ type: 1, key: '' }]);
    expect(o.lines).toContain('Event web call login api: {"account":"ann","password":"***"}');
    expect(o.lines.find((l) => l.startsWith('RUNGAME: params: '))).toBe(
      'RUNGAME: params: ' + expectedArgs('JP').join(' ').replace('-game_app_key=k-123', '-game_app_key=***'),
    );
    await until(() => o.statistics().includes(8), 3000);
    expect(o.statistics()).toEqual([18, 15, 8]);
    expect(o.reports('startGameEvent')).toHaveLength(1);

    await run.waitFor('connected');
    await run.waitFor('reply', (e) => (e.data as { data?: { type?: string } }).data?.type === 'heart');
    run.tell({ command: 'stderr', text: 'shader cache warning' });
    await until(() => o.statistics().includes(16));
    run.tell({ command: 'exit', code: 0 });
    await until(() => o.of('window:show-main').length === 1, 5000);
    expect(o.of('window:show-main')).toEqual([1]);
    expect(o.statistics().at(-1)).toBe(19);
    expect(o.reports('GameOnClose')).toEqual([{ code: 0 }]);
    await until(() => o.of('payment:close').length === 1);
  });

  test('no user-region answer yet: area CN', async () => {
    const o = await open();
    const next = control.nextRun();
    await login(o, { account: 'bo', password: 'topsecret' });
    const run = await next;
    expect(run.argv).toContain('-area=CN');
    run.tell({ command: 'exit', code: 0 });
    await run.ended;
  });

  test.each([[null], ['text'], [[1, 2]], [7]])('a login answer whose game data are %j still starts the game with the launcher\'s members', async (data) => {
    const o = await open();
    const next = control.nextRun();
    await login(o, PAYLOAD, data);
    const run = await next;
    expect(run.argv).toEqual([
      '-server_id=10083', '-mac=AA-BB-CC-DD-EE-FF', '-pid=PID000000001', '-area=CN', '-lang=en', '-display_lang=en',
      '-currency=JPY', '-game_app_key=', '-temp_id=327', '-notify_id=95', '-channel_code=zarodorazidudud',
      '-sub_channel_id=', '-game_code=', '-wndMode=1', '-launcher=/opt/larkspire/RazeRiru.exe',
    ]);
    run.tell({ command: 'exit', code: 0 });
    await run.ended;
  });

  test('a login that did not succeed: 17, the notice with its message, the main window', async () => {
    const o = await open();
    o.g.LOGIN(PAYLOAD, (answer: unknown) => o.done.push(answer));
    await until(() => o.of('account:login').length === 1);
    o.answerLogin({ status: 'fail', code: 4010, msg: 'maintenance until 18:00' });
    await until(() => o.of('window:show-main').length === 1);
    expect(o.statistics()).toEqual([17]);
    expect(o.confirms).toEqual(['maintenance until 18:00']);
    expect(o.done).toEqual([]);
  });

  test('killGame: the floating ball is told, the game ends, and a non-zero end leaves the launcher hidden', async () => {
    const o = await open();
    const next = control.nextRun();
    await login(o);
    const run = await next;
    await run.waitFor('connected');
    o.g.killGame();
    await run.ended;
    expect(o.of('account:user-action')).toEqual([{ event: 'logoutOrSwitchAccount' }]);
    await until(() => o.reports('GameCloseError').length === 1);
    expect(o.reports('GameCloseError')).toEqual([{ code: null, gamePath: o.gameFolder }]);
    expect(o.of('window:show-main')).toEqual([]);
  });

  test('two login results start two games; the kill event ends only the second', async () => {
    const o = await open();
    const firstRun = control.nextRun();
    await login(o);
    const first = await firstRun;
    const secondRun = control.nextRun();
    o.answerLogin({ status: 'success', code: 200, msg: 'success', data: GAME_DATA });
    const second = await secondRun;
    o.page.window.deliverToPage('game:kill', null);
    await second.ended;
    expect(first.all('started')).toHaveLength(1);
    // The first is still there: it answers a command.
    first.tell({ command: 'exit', code: 0 });
    await first.ended;
    await until(() => o.of('window:show-main').length === 1);
  });

  test('restart: the game ends, 500 ms later the stored payload logs in again, and the new game starts', async () => {
    const o = await open();
    const firstRun = control.nextRun();
    await login(o);
    const first = await firstRun;
    await until(() => o.done.length === 1);
    o.page.window.deliverToPage('game:restart', 1);
    await first.ended;
    const askedAt = Date.now();
    await until(() => o.of('account:login').length === 2, 3000);
    expect(Date.now() - askedAt).toBeGreaterThanOrEqual(400);
    expect(o.of('account:login')[1]).toEqual(PAYLOAD);
    expect(o.reports('gameRestartEvent')).toEqual([{ request_data: 1, channel_data: '{"account":"ann","password":"***"}' }]);
    const secondRun = control.nextRun();
    o.answerLogin({ status: 'success', code: 200, msg: 'success', data: GAME_DATA });
    const second = await secondRun;
    expect(second.argv).toEqual(expectedArgs('CN'));
    await until(() => o.done.length === 2);
    second.tell({ command: 'exit', code: 0 });
    await second.ended;
  });

  test.each([
    ['the JSON text null', 'null'],
    ['nothing stored', undefined],
  ])('restart with %s: the main window, no login', async (_name, stored) => {
    const o = await open({ game: 'none' });
    if (stored !== undefined) o.storage.setItem(CHANNEL_DATA_KEY, stored);
    o.page.window.deliverToPage('game:restart', 1);
    await until(() => o.of('window:show-main').length === 1);
    expect(o.of('account:login')).toEqual([]);
    expect(o.reports('gameRestartEvent')).toEqual([{ request_data: 1, channel_data: stored ?? null }]);
  });

  test('a payload the page cannot keep: loginEventError, the login still goes out', async () => {
    const o = await open({ game: 'none' });
    o.storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    o.g.LOGIN({ account: 'ann', password: 'pw' });
    await until(() => o.reports('loginEventError').length === 1);
    expect(o.of('account:login')).toEqual([PAYLOAD]);
    expect(o.reports('loginEventError')).toEqual([{ error: { name: 'Error', message: 'QuotaExceededError', stack: expect.any(String) }, request_data: { account: 'ann', password: '***' } }]);
  });
});

describe('a game that cannot run', () => {
  test('missing: the notice, GamePathNotFound; the login completes', async () => {
    const o = await open({ game: 'none' });
    await login(o);
    await until(() => o.confirms.length === 1);
    expect(o.confirms).toEqual([NOTICE_EN]);
    expect(o.reports('GamePathNotFound')).toEqual([{ gamePath: o.gameFolder, gameData: expect.objectContaining({ fuse_uid: '900001' }) }]);
    await until(() => o.done.length === 1);
  });

  test('not executable: the start error is logged and reported, with 16 and the notice', async () => {
    const o = await open({ game: { sh: '#!/bin/sh\nexit 0\n', executable: false } });
    await login(o);
    await until(() => o.reports('GameSpawnError').length === 1);
    expect(o.reports('GameSpawnError')[0]).toMatchObject({ error: { code: 'EACCES' }, gamePath: o.gameFolder });
    expect(o.reports('GameOpenErr')).toEqual([{ desc: NOTICE_EN, gamePath: o.gameFolder }]);
    await until(() => o.confirms.length >= 1);
    expect(o.statistics()).toEqual([18, 16, 16]);
  });

  test('dies at once with code 7: GameCloseError; the launcher stays hidden', async () => {
    const o = await open({ game: { sh: '#!/bin/sh\necho "cannot open display" >&2\nexit 7\n' } });
    await login(o);
    await until(() => o.reports('GameCloseError').length === 1);
    expect(o.reports('GameCloseError')).toEqual([{ code: 7, gamePath: o.gameFolder }]);
    expect(o.statistics()).toEqual([18, 15, 16]);
    expect(o.of('window:show-main')).toEqual([]);
  });
});

describe('RUNGAMEWITHSERVER', () => {
  test('the page address query, not decoded, with the given server id', async () => {
    const o = await open({ url: 'file:///x/index.html?token=a%3Db&zone=x=y&server_id=1' });
    const next = control.nextRun();
    o.g.RUNGAMEWITHSERVER(77);
    const run = await next;
    expect(run.argv.slice(0, 3)).toEqual(['-token=a%3Db', '-zone=x=y', '-server_id=77']);
    run.tell({ command: 'exit', code: 0 });
    await run.ended;
  });
});
