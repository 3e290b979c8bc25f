import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MapStore, recordingLog, testManifest } from '../telemetry/testing.js';
import type { StoreValue } from '../state/store/common/types.js';
import { interfaceString } from '../state/strings.js';
import { GameRunner, type GameRunnerDeps } from './game.js';
import { argumentText, commandLineOf, displayLanguage, doubledBackslashes, gameArguments, queryGameData } from './game-args.js';

const NOTICE = interfaceString('JP', 'holder_11');

/** A child process stand-in: its pid, pipes and end are the test's to drive. */
class FakeChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  kills = 0;
  constructor(readonly pid: number | undefined) {
    super();
  }
  kill(): boolean {
    this.kills += 1;
    return true;
  }
  end(code: number | null): void {
    this.exitCode = code;
    this.emit('close', code, null);
  }
}

const root = mkdtempSync(path.join(tmpdir(), 'game-runner-'));
const gameFolder = path.join(root, 'ORBIKGAME');
mkdirSync(gameFolder);
writeFileSync(path.join(gameFolder, 'OrbikLauncher.exe'), '');
afterAll(() => rmSync(root, { recursive: true, force: true }));

function setup(child: FakeChild | (() => never), storeValues: Record<string, unknown> = {}) {
  const store = new MapStore({ gamePath: gameFolder, mac: 'AA-BB', exitShow: 1, ...storeValues } as Record<string, StoreValue>);
  const sent: Array<[string, unknown]> = [];
  const reports: Array<[string, unknown]> = [];
  const statistics: number[] = [];
  const notices: string[] = [];
  const spawned: Array<{ file: string; args: string[]; cwd: string }> = [];
  const log = recordingLog();
  const deps: GameRunnerDeps = {
    manifest: testManifest(),
    store,
    log,
    launcherFolder: '/opt/larkspire',
    launcherPath: 'C:\\Program Files\\Larkspire\\RazeRiru.exe',
    productId: () => 'PID000000001',
    send: (role, payload) => void sent.push([role, payload]),
    report: (key, val) => void reports.push([key, val]),
    statistics: (t) => void statistics.push(t),
    notice: (text) => void notices.push(text),
    tools: {
      spawn: (file, args, options) => {
        spawned.push({ file, args: [...args], cwd: options?.cwd ?? '' });
        if (typeof child === 'function') child();
        return child as unknown as ChildProcess;
      },
    },
  };
  return { runner: new GameRunner(deps), store, sent, reports, statistics, notices, spawned, log };
}

describe('the argument record', () => {
  test.each([
    ['CN', 'zh-hans'],
    ['EN', 'en'],
    ['JP', 'ja'],
    ['KR', 'ko'],
    ['ZH_CN', 'zh-hant'],
    ['ZH_TW', 'zh-hant'],
    ['TW', 'zh-hant'],
    ['fr', 'zh-hant'],
  ])('launcher language %s → %s', (language, lang) => {
    expect(displayLanguage(language)).toBe(lang);
  });

  test('-launcher= doubles every backslash', () => {
    expect(doubledBackslashes('C:\\Program Files\\Larkspire\\RazeRiru.exe')).toBe('C:\\\\Program Files\\\\Larkspire\\\\RazeRiru.exe');
  });

  const facts = (store: Record<string, unknown>, overrides: Record<string, unknown> = {}) => ({
    manifest: testManifest({}, overrides),
    store: new MapStore(store as Record<string, StoreValue>),
    productId: 'PID000000001',
    area: 'JP',
    launcherPath: 'C:\\L\\RazeRiru.exe',
  });

  test('member by member, in order: data members keep their place, new ones are appended, app_key goes', () => {
    const data = { lang: 'xx', app_key: 'k1', channel_id: 12, game_code: 'orbik', fuse_uid: 'u9', server_id: 10083, token: 't' };
    const record = gameArguments(data, facts({ language: 'KR', mac: 'AA-BB', wndMode: 2 }));
    expect(commandLineOf(record)).toEqual([
      '-lang=ko',
      '-channel_id=12',
      '-game_code=ORBIK',
      '-fuse_uid=u9',
      '-server_id=10083',
      '-token=t',
      '-mac=AA-BB',
      '-pid=PID000000001',
      '-area=JP',
      '-display_lang=ko',
      '-currency=JPY',
      '-game_app_key=k1',
      '-temp_id=327',
      '-notify_id=95',
      '-channel_code=zarodorazidudud',
      '-sub_channel_id=12',
      '-wndMode=2',
      '-launcher=C:\\\\L\\\\RazeRiru.exe',
    ]);
  });

  test.each([
    ['no server id', {}, { server_id: 10000 }],
    ['empty server id', { server_id: '' }, { server_id: 10000 }],
    ['no language stored: the manifest\'s', {}, { lang: 'ja' }],
    ['no mac, no wndMode', {}, { mac: '', wndMode: 1 }],
  ])('%s', (_name, data, expected) => {
    const record = Object.fromEntries(gameArguments(data, facts({})));
    expect(record).toMatchObject(expected);
  });

  test('currency CUSTOM takes the default currency; no area takes CN', () => {
    const f = { ...facts({}, { currency: 'CUSTOM', defaultCurrency: 'USD' }), area: '' };
    expect(Object.fromEntries(gameArguments({}, f))).toMatchObject({ currency: 'USD', area: 'CN' });
  });

  test.each([
    [undefined, ''],
    [null, ''],
    ['a "b" & c', 'a "b" & c'],
    [12, '12'],
    [{ a: 1 }, '{"a":1}'],
  ])('a value %j is written %j', (value, text) => {
    expect(argumentText(value)).toBe(text);
  });

  test.each([
    ['?a=1&b=x=y&c', [['a', '1'], ['b', 'x=y'], ['c', '']]],
    ['?t=%41', [['t', '%41']]],
    ['', []],
  ])('the address query %j as game data', (search, pairs) => {
    expect(queryGameData(search)).toEqual(pairs);
  });
});

describe('running the game', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('hide first; then the start reports: 15 at once, 8 after 700 ms; GameIsRunnning and kov_uid stored', () => {
    const child = new FakeChild(4242);
    const { runner, store, sent, statistics, spawned, reports, log } = setup(child);
    runner.runGame({ fuse_uid: 'u1', app_key: 'k' }, 'JP');
    expect(sent[0]).toEqual(['window:hide', { type: 1, key: '' }]);
    expect(spawned[0]).toMatchObject({ file: path.join(gameFolder, 'OrbikLauncher.exe'), cwd: gameFolder });
    expect(spawned[0].args.at(-1)).toBe('-launcher=C:\\\\Program Files\\\\Larkspire\\\\RazeRiru.exe');
    expect(store.get('GameIsRunnning')).toBe(1);
    expect(store.get('kov_uid')).toBe('u1');
    expect(statistics).toEqual([15]);
    vi.advanceTimersByTime(699);
    expect(statistics).toEqual([15]);
    vi.advanceTimersByTime(1);
    expect(statistics).toEqual([15, 8]);
    expect(log.lines()).toContain('RUNGAME: game started successfully, pid: 4242');
    expect(reports.map(([k]) => k)).toEqual(['startGameEvent']);
  });

  test('the params line masks credential values; the game gets them in the clear', () => {
    const child = new FakeChild(1);
    const { runner, spawned, log } = setup(child);
    runner.runGame({ token: 'tok-secret', fuse_uid: 'u1' }, 'JP');
    expect(spawned[0].args).toContain('-token=tok-secret');
    const line = log.lines().find((l) => l.startsWith('RUNGAME: params: '))!;
    expect(line).toContain('-token=*** -fuse_uid=u1');
    expect(line).not.toContain('tok-secret');
  });

  test('no process id: 16 at once; 3000 ms later the main window and the notice; GameOpenErr', () => {
    const { runner, sent, statistics, notices, reports, store, log } = setup(new FakeChild(undefined));
    runner.runGame({}, 'JP');
    expect(statistics).toEqual([16]);
    expect(store.get('GameIsRunnning')).toBe('');
    expect(reports.map(([k]) => k)).toEqual(['GameOpenErr', 'startGameEvent']);
    expect(reports[0][1]).toEqual({ desc: NOTICE, gamePath: gameFolder });
    vi.advanceTimersByTime(2999);
    expect(notices).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent.at(-1)).toEqual(['window:show-main', 1]);
    expect(notices).toEqual([NOTICE]);
    expect(log.lines()).toContain('RUNGAME: failed to get game pid');
  });

  test('a start error: logged, 16, the notice and GameSpawnError', () => {
    const child = new FakeChild(undefined);
    const { runner, statistics, notices, reports, log } = setup(child);
    runner.runGame({}, 'JP');
    child.emit('error', Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }));
    child.end(null);
    expect(log.lines()).toContain('RUNGAME: spawn error: spawn EACCES');
    expect(statistics).toEqual([16, 16]);
    expect(notices).toEqual([NOTICE]);
    expect(reports.find(([k]) => k === 'GameSpawnError')?.[1]).toMatchObject({ error: { code: 'EACCES' }, gamePath: gameFolder });
    vi.advanceTimersByTime(3000);
    // Both watchers fired: the notice twice.
    expect(notices).toEqual([NOTICE, NOTICE]);
  });

  test('an exception while starting: logged, the notice, startGameEventError, then startGameEvent', () => {
    const { runner, notices, reports, log } = setup(() => {
      throw new TypeError('The argument contains null bytes');
    });
    runner.runGame({ x: 'a\u0000b' }, 'JP');
    expect(log.lines()).toContain('RUNGAME: start error: The argument contains null bytes');
    expect(notices).toEqual([NOTICE]);
    expect(reports.map(([k]) => k)).toEqual(['startGameEventError', 'startGameEvent']);
  });

  test('the executable is missing: logged, the notice, GamePathNotFound; nothing is started', () => {
    const { runner, notices, reports, spawned, log } = setup(new FakeChild(1), { gamePath: path.join(root, 'nowhere') });
    runner.runGame({ fuse_uid: 'u' }, 'JP');
    expect(spawned).toEqual([]);
    expect(log.lines()).toContain('RUNGAME: game path not exists: ' + path.join(root, 'nowhere', 'OrbikLauncher.exe'));
    expect(notices).toEqual([NOTICE]);
    expect(reports).toEqual([['GamePathNotFound', { gamePath: path.join(root, 'nowhere'), gameData: { fuse_uid: 'u' } }]]);
  });

  test('output is logged; every chunk of the error output sends 16', () => {
    const child = new FakeChild(7);
    const { runner, statistics, log } = setup(child);
    runner.runGame({}, 'JP');
    child.stdout.emit('data', Buffer.from('hello'));
    child.stderr.emit('data', Buffer.from('oops 1'));
    child.stderr.emit('data', Buffer.from('oops 2'));
    expect(log.lines()).toEqual(expect.arrayContaining(['RUNGAME: stdout: hello', 'RUNGAME: stderr: oops 1', 'RUNGAME: stderr: oops 2']));
    expect(statistics).toEqual([15, 16, 16]);
  });

  test.each([
    ['exitShow 1', 1, 1],
    ['exitShow 0 still shows', 0, 1],
    ['exitShow empty', '', 1],
    ['exitShow 2 is passed on', 2, 2],
  ])('exit code 0, %s: show-main, 19, payment window closed 50 ms later, GameOnClose', (_name, exitShow, shown) => {
    const child = new FakeChild(9);
    const { runner, sent, statistics, reports, store, log } = setup(child, { exitShow });
    runner.runGame({}, 'JP');
    child.end(0);
    expect(store.get('GameIsRunnning')).toBe('');
    expect(sent.at(-1)).toEqual(['window:show-main', shown]);
    expect(statistics).toEqual([15, 19]);
    vi.advanceTimersByTime(49);
    expect(sent.map(([r]) => r)).not.toContain('payment:close');
    vi.advanceTimersByTime(1);
    expect(sent.at(-1)).toEqual(['payment:close', null]);
    expect(reports.at(-1)).toEqual(['GameOnClose', { code: 0 }]);
    expect(log.lines()).toContain('RUNGAME: game closed successfully');
  });

  test('a non-zero exit code: the launcher stays hidden; GameCloseError', () => {
    const child = new FakeChild(9);
    const { runner, sent, statistics, reports, store, log } = setup(child);
    runner.runGame({}, 'JP');
    child.end(3);
    vi.advanceTimersByTime(100);
    expect(store.get('GameIsRunnning')).toBe('');
    expect(sent.map(([r]) => r)).toEqual(['window:hide']);
    expect(statistics).toEqual([15]);
    expect(reports.at(-1)).toEqual(['GameCloseError', { code: 3, gamePath: gameFolder }]);
    expect(log.lines()).toContain('RUNGAME: game closed with error code: 3');
  });

  test('two starts in a row: only the second one is terminated; the handle stays', () => {
    const first = new FakeChild(1);
    const second = new FakeChild(2);
    const children = [first, second];
    const { runner } = setup(first);
    (runner as unknown as { deps: GameRunnerDeps }).deps.tools = { spawn: () => children.shift() as unknown as ChildProcess };
    runner.runGame({}, 'JP');
    runner.runGame({}, 'JP');
    runner.terminate();
    expect([first.kills, second.kills]).toEqual([0, 1]);
    expect(runner.process).toBe(second);
  });

  test('a page that went away: its timers stop, the game is left running', () => {
    const child = new FakeChild(5);
    const { runner, statistics } = setup(child);
    runner.runGame({}, 'JP');
    runner.dispose();
    vi.advanceTimersByTime(1000);
    expect(statistics).toEqual([15]);
    expect(child.kills).toBe(0);
  });
});
