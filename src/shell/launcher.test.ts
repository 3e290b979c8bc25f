import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryPlatform, settle, type MemoryWindow } from '../platform/memory/index.js';
import { ScriptedRunner } from '../platform/memory/runner.js';
import { recordingStarter } from '../install/testing.js';
import { MainStore } from '../state/store/main.js';
import { startMemoryLauncher, flushIo, Folders, startLauncher, until, versionOnDisk } from './harness.js';
import { errorPageUrl, loadingPageUrl } from './local-pages.js';
import { APP_LOG_START } from './launcher.js';
import { TestStore, testDeps } from './testing.js';

const folders = new Folders();
let dirs: { dataDir: string; launcherFolder: string };

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  dirs = await folders.make();
});
afterEach(async () => {
  vi.useRealTimers();
  await folders.cleanup();
});

function platformWith(argv: string[] = []): MemoryPlatform {
  return new MemoryPlatform({ argv: ['RazeRiru.exe', ...argv], tools: new ScriptedRunner() });
}

describe('single instance', () => {
  test('a second start quits at once and runs nothing else', async () => {
    const platform = platformWith();
    platform.app.lockHeldElsewhere = true;
    const build = vi.fn(() => testDeps(dirs).deps);
    expect(await startLauncher(platform, build)).toBeUndefined();
    expect(build).not.toHaveBeenCalled();
    expect(platform.app.quitCalls).toBe(1);
    expect(platform.created).toHaveLength(0);
  });
});

describe('start-up', () => {
  test('logs the start line, sets the shell switches and builds the defaults', async () => {
    const platform = platformWith(['--mac=AA-BB', '--lang=KR']);
    const { shell, book, store } = await startMemoryLauncher(platform, dirs);
    expect(book.lines).toContain(APP_LOG_START);
    expect([...platform.app.switches.keys()]).toEqual(['no-proxy-server', 'disable-http-cache']);
    expect(shell.defaults).toEqual({
      autoRun: 0,
      closeOnTray: 1,
      exitShow: 1,
      gamePath: path.join(dirs.launcherFolder, 'ORBIKGAME') + path.sep,
      isCreateDesktopLinkYet: 0,
      mac: 'AA-BB',
      lang: 'JP',
      PaymentDomain: 'pay.example.test',
      currencyInfo: { currency: 'JPY', default_currency: 'JPY', currency_list: ['JPY'] },
    });
    expect(store.get('language')).toBe('KR');
    expect(JSON.parse(String(store.get('installInfo')))).toMatchObject({ isInSystemDrive: false, systemDrive: 'C:' });
    expect(platform.app.menuRemoved).toBe(true);
  });

  test('a launcher on the system drive keeps its game folder under the data folder', async () => {
    const platform = platformWith();
    platform.os.environment = { SYSTEMDRIVE: path.parse(dirs.launcherFolder).root.toLowerCase() || '/' };
    const { shell } = await startMemoryLauncher(platform, dirs, { executablePath: path.join(dirs.launcherFolder, 'RazeRiru.exe').toUpperCase() });
    expect(shell.defaults.gamePath).toBe(path.join(dirs.dataDir, 'ORBIKGAME') + path.sep);
  });

  test.each([
    ['10.0.19045', true],
    ['6.1.7601', false],
    ['10.0.17763', false],
  ])('release %s leaves hardware acceleration on: %s', async (release, on) => {
    const platform = platformWith();
    platform.os.osRelease = release;
    await startMemoryLauncher(platform, dirs, {}, { ready: false });
    expect(platform.app.hardwareAcceleration).toBe(on);
  });

  test('mac comes from the command line, then the store, then the machine identity', async () => {
    const seen: Array<Record<string, unknown>> = [];
    const statisticsRecord = { set: (f: Record<string, unknown>) => seen.push(f) };
    const platform = platformWith(['--bootid=B1', '--gid=G1']);
    await startMemoryLauncher(platform, dirs, { store: new TestStore({ mac: 'STORED' }), statisticsRecord }, { ready: false });
    expect(seen).toEqual([{ mac: 'STORED' }, { gid: 'G1', bootid: 'B1' }]);
  });

  test('a store file holding "{" ends with every default, and the bad text in storage.db.bak', async () => {
    await writeFile(path.join(dirs.dataDir, 'storage.db'), '{');
    const platform = platformWith();
    const { deps, book, recorded } = testDeps(dirs);
    const store = new MainStore({ channel: platform.channel, dir: dirs.dataDir, log: deps.log });
    const shell = await startLauncher(platform, () => ({ ...deps, store }));
    await shell!.defaultsWrite;
    expect(book.has('Storage parse error: ')).toBe(true);
    expect(await readFile(path.join(dirs.dataDir, 'storage.db.bak'), 'utf8')).toBe('{');
    expect(JSON.parse(await readFile(path.join(dirs.dataDir, 'storage.db'), 'utf8'))).toEqual(shell!.defaults);
    expect(recorded.console).toEqual([['clear'], ['file is deleted']]);
    expect(recorded.reports.find((r) => r.key === 'WriteDefaultConfig')?.val).toEqual(shell!.defaults);
    platform.app.makeReady();
    await shell!.ready;
    vi.advanceTimersByTime(100);
    await until(async () => {
      const text = await readFile(path.join(dirs.dataDir, 'storage.db'), 'utf8').catch(() => '');
      return text.includes('\n') && text.includes('installInfo');
    });
    const final = JSON.parse(await readFile(path.join(dirs.dataDir, 'storage.db'), 'utf8'));
    expect(final).toMatchObject(shell!.defaults);
    store.dispose();
  });

  test('an empty store file gets the defaults without a delete', async () => {
    await writeFile(path.join(dirs.dataDir, 'storage.db'), '');
    const platform = platformWith();
    const { shell, recorded } = await startMemoryLauncher(platform, dirs, {}, { ready: false });
    await shell.defaultsWrite;
    expect(recorded.console).toEqual([]);
    expect(JSON.parse(await readFile(path.join(dirs.dataDir, 'storage.db'), 'utf8'))).toEqual(shell.defaults);
  });

  test('a valid store file stays untouched', async () => {
    await writeFile(path.join(dirs.dataDir, 'storage.db'), '{"a": 1}');
    const { shell, book } = await startMemoryLauncher(platformWith(), dirs, {}, { ready: false });
    await shell.defaultsWrite;
    expect(await readFile(path.join(dirs.dataDir, 'storage.db'), 'utf8')).toBe('{"a": 1}');
    expect(book.has('->WriteDefaultConfig')).toBe(false);
  });

  test.each([
    [0, 1],
    [2, 2],
    [1, 1],
  ])('a stored closeOnTray of %j becomes %j', async (stored, after) => {
    const { store, book } = await startMemoryLauncher(platformWith(), dirs, { store: new TestStore({ closeOnTray: stored, autoRun: 0 }) });
    expect(store.get('closeOnTray')).toBe(after);
    expect(book.lines).toContain('->CheckLocalStorage: autoRun, set default value. 0');
  });

  test('a failing set reports CheckLocalStorageError and the walk goes on', async () => {
    class Grumpy extends TestStore {
      override set(key: string, value: unknown): void {
        if (key === 'exitShow') throw new Error('disk says no');
        super.set(key, value);
      }
    }
    const { store, recorded } = await startMemoryLauncher(platformWith(), dirs, { store: new Grumpy() });
    expect(recorded.reports).toContainEqual({ key: 'CheckLocalStorageError', val: 'disk says no' });
    expect(store.get('currencyInfo')).toEqual({ currency: 'JPY', default_currency: 'JPY', currency_list: ['JPY'] });
  });
});

describe('process-wide failures', () => {
  test('an uncaught exception is logged with its stack, reported, and the launcher keeps running', async () => {
    const { book, recorded } = await startMemoryLauncher(platformWith(), dirs);
    const error = new Error('timer went wrong');
    recorded.process.emit('uncaughtException', error);
    expect(book.lines).toContain(`uncaughtException: ${error.stack}\n`);
    expect(recorded.reports).toContainEqual({ key: 'uncaughtException', val: error.stack });
    expect(recorded.console[recorded.console.length - 1]).toEqual(['An uncaught exception occurred:', error]);
  });

  test('an unhandled rejection without a stack reports the failure itself', async () => {
    const { book, recorded } = await startMemoryLauncher(platformWith(), dirs);
    recorded.process.emit('unhandledRejection', 'plain text');
    expect(book.lines).toContain('unhandledRejection: plain text\n');
    expect(recorded.reports).toContainEqual({ key: 'unhandledRejection', val: 'plain text' });
  });

  test('a report that fails by raising the same failure again is not reported without end', async () => {
    let calls = 0;
    const hub: { emitter?: { emit(event: string, error: unknown): void } } = {};
    const report = (key: string) => {
      if (key !== 'uncaughtException') return;
      calls += 1;
      // The report's own failure comes back as an uncaught exception at once.
      hub.emitter?.emit('uncaughtException', new Error('report down'));
      throw new Error('report down');
    };
    const { recorded } = await startMemoryLauncher(platformWith(), dirs, { report });
    hub.emitter = recorded.process;
    recorded.process.emit('uncaughtException', new Error('first'));
    expect(calls).toBe(1);
    expect(recorded.console.some((c) => c[0] === 'ELK-report-uncaughtException-error')).toBe(true);
  });

  test('a report that keeps rejecting with the same failure is reported once while pending', async () => {
    let calls = 0;
    const hub: { emitter?: { emit(event: string, error: unknown): void } } = {};
    const sameError = new Error('boom');
    const report = (key: string) => {
      if (key !== 'uncaughtException') return;
      calls += 1;
      return new Promise((_resolve, reject) =>
        setImmediate(() => {
          hub.emitter?.emit('uncaughtException', sameError);
          reject(new Error('collector down'));
        }),
      );
    };
    const { recorded, book } = await startMemoryLauncher(platformWith(), dirs, { report });
    hub.emitter = recorded.process;
    recorded.process.emit('uncaughtException', sameError);
    await until(() => recorded.console.some((c) => c[0] === 'ELK-report-uncaughtException-error'));
    await flushIo(5);
    expect(calls).toBe(1);
    expect(book.lines.filter((l) => l.startsWith('uncaughtException: Error: boom'))).toHaveLength(2);
    expect(recorded.console.some((c) => c[0] === 'ELK-report-uncaughtException-error')).toBe(true);
  });

  test('a failing request handler reaches the failure handler', async () => {
    const platform = platformWith();
    const { window, book } = await startMemoryLauncher(platform, dirs);
    platform.app.relaunch = () => {
      throw new Error('no relaunch');
    };
    (window as MemoryWindow).sendFromPage('app:restart', null);
    await settle();
    expect(book.has('uncaughtException: Error: no relaunch')).toBe(true);
  });
});

describe('main window', () => {
  test('display 3840×2160 gives 1664×949, created hidden and frameless with the bridge', async () => {
    const platform = platformWith();
    platform.screen.size = { width: 3840, height: 2160 };
    const { window } = await startMemoryLauncher(platform, dirs);
    const main = window as MemoryWindow;
    expect(main.options).toMatchObject({ width: 1664, height: 949, minWidth: 950, minHeight: 710, frame: false, show: false, maximizable: false, bridge: 'main' });
    expect(main.options.icon).toBe(path.join(dirs.launcherFolder, 'ORBIK.ico'));
  });

  test('a version on disk is the first page, loaded with user agent and referrer', async () => {
    const page = await versionOnDisk(dirs.dataDir, '144');
    const { window, book } = await startMemoryLauncher(platformWith(), dirs);
    const main = window as MemoryWindow;
    expect(main.loads[0].url).toBe(page);
    expect(main.loads[0].options?.userAgent).toMatch(/Chrome 130,OrvaneGame,APPINFO\/v2\.7\.5$/);
    expect(main.loads[0].options?.referrer).toBe('http://127.0.0.1:9/');
    expect(book.lines).toContain(`Event main window load url: ${page}`);
    expect(main.loads).toHaveLength(1);
  });

  test('144 on disk and 150 stored: loading page first, then 144, and webInfo says 144', async () => {
    const page = await versionOnDisk(dirs.dataDir, '144');
    const store = new TestStore({ webInfo: JSON.stringify({ version: '150', version_dev: '2' }) });
    const { window, book } = await startMemoryLauncher(platformWith(), dirs, { store });
    const main = window as MemoryWindow;
    await until(() => main.loads.length >= 2);
    expect(main.loads.map((l) => l.url)).toEqual([loadingPageUrl(), page]);
    expect(JSON.parse(String(store.get('webInfo')))).toEqual({ version: 144, version_dev: '2' });
    expect(book.lines).toContain('版本不存在, 获取链接：http://127.0.0.1:9/websdk/zarodorazidudud/150/2.7z');
    expect(book.lines).toContain('本地查找到已经有版本文件已存在，优先加载，同时设置当前使用版本号：144');
    expect(book.has('htmlPath: ')).toBe(true);
  });

  test('no web folder: the loading page shows and the download of the current archive starts', async () => {
    const downloads: string[] = [];
    const { window, shell } = await startMemoryLauncher(platformWith(), dirs, { hooks: { downloadWebSource: (address) => void downloads.push(address) } });
    await until(() => downloads.length > 0);
    expect((window as MemoryWindow).loads.map((l) => l.url)).toEqual([loadingPageUrl()]);
    expect(downloads).toEqual(['http://127.0.0.1:9/websdk/zarodorazidudud/144/3.7z']);
    expect(shell.main.loading).toBe(true);
  });

  test('without a download road the error page is offered, and its retry runs the load again', async () => {
    const { window, book } = await startMemoryLauncher(platformWith(), dirs);
    const main = window as MemoryWindow;
    await until(() => main.loads.length >= 2);
    expect(main.loads.map((l) => l.url)).toEqual([loadingPageUrl(), errorPageUrl()]);
    const page = await versionOnDisk(dirs.dataDir, '144');
    main.sendFromPage('page:retry', { from: '404' });
    await until(() => main.loads.length >= 3);
    expect(main.loads[2].url).toBe(page);
    expect(book.lines).toContain('->retryLogin: {"from":"404"}');
  });

  test('the command line web_version is stored and chosen', async () => {
    const page = await versionOnDisk(dirs.dataDir, '150');
    const { window, store } = await startMemoryLauncher(platformWith(['--web_version=150']), dirs);
    expect((window as MemoryWindow).loads[0].url).toBe(page);
    expect(JSON.parse(String(store.get('webInfo')))).toEqual({ version: '150', version_dev: '3' });
  });

  test.each([
    [['--web_version=150', '-web_version_dev=../x'], 'web_version_dev', '../x', { version: '150', version_dev: '3' }],
    [['--web_version=150', '-web_version_dev=3.7z/../../y'], 'web_version_dev', '3.7z/../../y', { version: '150', version_dev: '3' }],
    [['--web_version=../150', '-web_version_dev=4'], 'web_version', '../150', { version: '144', version_dev: '2' }],
  ])('a command line %j that is not a version is logged and never stored', async (argv, key, value, stored) => {
    const pages = { '144': await versionOnDisk(dirs.dataDir, '144'), '150': await versionOnDisk(dirs.dataDir, '150') };
    const store = new TestStore({ webInfo: JSON.stringify({ version: '144', version_dev: '2' }) });
    const { window, book } = await startMemoryLauncher(platformWith(argv), dirs, { store });
    expect(book.lines).toContain(`Event command line ${key} ignored, not a version: ${JSON.stringify(value)}`);
    expect(JSON.parse(String(store.get('webInfo')))).toEqual(stored);
    expect((window as MemoryWindow).loads[0].url).toBe(pages[stored.version as '144' | '150']);
  });

  test.each([
    ['with a page', true],
    ['without a page', false],
  ])('a stored version naming a folder outside web/ (%s) is neither loaded nor written into', async (_name, withPage) => {
    const outside = path.join(dirs.dataDir, 'outside');
    await mkdir(outside, { recursive: true });
    if (withPage) await writeFile(path.join(outside, 'index.html'), '<html></html>');
    await writeFile(path.join(dirs.launcherFolder, 'web_sdk_default_bg.png'), 'png');
    const store = new TestStore({ webInfo: JSON.stringify({ version: '../outside', version_dev: '2' }) });
    const { window, book } = await startMemoryLauncher(platformWith(), dirs, { store });
    const main = window as MemoryWindow;
    expect(main.loads[0].url).toBe(loadingPageUrl());
    await until(() => book.has('htmlPath: '));
    await flushIo();
    await expect(access(path.join(outside, 'web_sdk_default_bg.png'))).rejects.toThrow();
  });

  test('an unreadable stored record falls back to the manifest record', async () => {
    const page = await versionOnDisk(dirs.dataDir, '144');
    const { window } = await startMemoryLauncher(platformWith(), dirs, { store: new TestStore({ webInfo: '{' }) });
    expect((window as MemoryWindow).loads[0].url).toBe(page);
  });

  test('the window shows when ready, restored and focused 500 ms later', async () => {
    await versionOnDisk(dirs.dataDir, '144');
    const { window } = await startMemoryLauncher(platformWith(), dirs);
    const main = window as MemoryWindow;
    expect(main.isVisible()).toBe(true);
    expect(main.log).toEqual(['show']);
    vi.advanceTimersByTime(499);
    expect(main.log).toEqual(['show']);
    vi.advanceTimersByTime(1);
    expect(main.log).toEqual(['show', 'restore', 'moveTop', 'focus']);
  });

  test('update check 3 s after creation and on focus loss; CountryInfo 10 s after', async () => {
    await versionOnDisk(dirs.dataDir, '144');
    const webUpdateCheck = vi.fn();
    const { window, book } = await startMemoryLauncher(platformWith(), dirs, { hooks: { webUpdateCheck } });
    vi.advanceTimersByTime(2999);
    expect(webUpdateCheck).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(webUpdateCheck).toHaveBeenCalledTimes(1);
    (window as MemoryWindow).focus();
    (window as MemoryWindow).blur();
    expect(webUpdateCheck).toHaveBeenCalledTimes(2);
    expect(book.lines).toContain('-> blur');
    expect(book.lines).toContain('-> focus');
    expect(book.has('->CountryInfo')).toBe(false);
    vi.advanceTimersByTime(7000);
    expect(book.lines).toEqual(expect.arrayContaining(['->CountryInfo', 'countryCode: JP\n', 'lang: ja-JP\n']));
  });

  test('after creation: tray, start-up statistics after the internet-cafe data, init and proxy check', async () => {
    await versionOnDisk(dirs.dataDir, '144');
    const order: string[] = [];
    const { book, recorded, store } = await startMemoryLauncher(platformWith(), dirs, {
      netbar: () => order.push('netbar'),
      dsspPub: (type) => void order.push(`dssp ${type}`),
      appInit: () => void order.push('init'),
    });
    await until(() => store.get('ProxyInfo') !== '');
    expect(order).toEqual(['netbar', 'netbar', 'dssp 1', 'init']);
    expect(book.lines).toEqual(expect.arrayContaining(['->Tray', '->CheckProxy', 'session check -> no proxy', 'commandLine check -> no proxy']));
    expect(store.get('ProxyInfo')).toBe(2);
    void recorded;
  });

  test.each([
    ['the tray', 'Tray', (platform: MemoryPlatform) => vi.spyOn(platform.tray, 'create')],
    ['the developer-tools shortcut', 'DevToolsShortcut', (platform: MemoryPlatform) => vi.spyOn(platform.shortcuts, 'isRegistered')],
  ])('%s throwing at creation: logged and reported, and init, statistics, proxy check and both timers still run', async (_name, step, spy) => {
    await versionOnDisk(dirs.dataDir, '144');
    const platform = platformWith();
    spy(platform).mockImplementation(() => {
      throw new Error('refused by the system');
    });
    const appInit = vi.fn();
    const webUpdateCheck = vi.fn();
    const { window, book, recorded, store } = await startMemoryLauncher(platform, dirs, { appInit, hooks: { webUpdateCheck } });
    expect(window).toBeDefined();
    expect(book.lines).toContain(`${step} error: {"name":"Error","message":"refused by the system"}`);
    expect(recorded.reports).toContainEqual({ key: `${step}Error`, val: 'refused by the system' });
    await until(() => store.get('ProxyInfo') !== '');
    expect(recorded.dssp).toEqual([1]);
    expect(appInit).toHaveBeenCalledTimes(1);
    expect(book.lines).toContain('->CheckProxy');
    vi.advanceTimersByTime(3000);
    expect(webUpdateCheck).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(7000);
    expect(book.lines).toContain('->CountryInfo');
  });

  test('http_proxy in the environment makes ProxyInfo 1 and is logged', async () => {
    await versionOnDisk(dirs.dataDir, '144');
    const platform = platformWith();
    platform.os.environment = { http_proxy: 'http://10.0.0.1:3128' };
    const { book, store } = await startMemoryLauncher(platform, dirs);
    await until(() => store.get('ProxyInfo') !== '');
    expect(store.get('ProxyInfo')).toBe(1);
    expect(book.lines).toContain('envVars check -> proxy is: http_proxy=http://10.0.0.1:3128');
  });
});

describe('pending full update', () => {
  test('UtilUpdate.exe without the mark: no window, the installer starts detached; next start deletes it and opens', async () => {
    await writeFile(path.join(dirs.launcherFolder, 'UtilUpdate.exe'), 'x');
    const starter = recordingStarter();
    const platform = new MemoryPlatform({ argv: ['RazeRiru.exe'], tools: new ScriptedRunner() });
    const { window, store, book } = await startMemoryLauncher(platform, dirs, { hooks: { startDetached: starter.start } });
    expect(window).toBeUndefined();
    expect(platform.created).toHaveLength(0);
    expect(starter.calls.map((c) => c.file)).toEqual([path.join(dirs.launcherFolder, 'UtilUpdate.exe')]);
    expect(store.get('InstallNewResources')).toBe(1);
    expect(book.lines).toContain('start to install new resources');

    platform.activate();
    await flushIo();
    expect(platform.created).toHaveLength(0);

    const next = new MemoryPlatform({ argv: ['RazeRiru.exe'], tools: new ScriptedRunner() });
    const second = await startMemoryLauncher(next, dirs, { store });
    expect(second.window).toBeDefined();
    expect(store.get('InstallNewResources')).toBe('');
    await expect(access(path.join(dirs.launcherFolder, 'UtilUpdate.exe'))).rejects.toThrow();
  });
});
