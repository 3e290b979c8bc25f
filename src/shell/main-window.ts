/** The main window: its creation, which page it shows, its events and its recovery. */
import { constants as fsConstants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { currentWebInfo } from '../frontend/main-load.js';
import { commandLineWebInfo, versionFolder } from '../frontend/versions.js';
import type { AppWindow, WindowId } from '../platform/port.js';
import { errorRecord, errorText } from '../base/common/result.js';
import type { ShellContext } from './context.js';
import { prepareStore, type DefaultsRecord } from './defaults.js';
import { openInBrowser } from '../base/browser.js';
import { swallow } from './failures.js';
import type { GenericWindow } from './generic-window.js';
import { loadingPageUrl } from './local-pages.js';
import type { MainView } from './main-view.js';
import { checkProxy, readCountryInfo } from './proxy.js';
import type { RequestRouter } from '../ipc/router.js';
import { MAIN_WINDOW_MIN_SIZE, mainWindowSize } from './rules.js';
import { DevToolsKey, registerDevToolsShortcut } from './shortcuts.js';
import { showWindow } from './show-window.js';
import type { Tray } from './tray.js';

export const UPDATE_CHECK_DELAY_MS = 3000;
export const COUNTRY_INFO_DELAY_MS = 10_000;
export const LOST_PAGE_RELOAD_MS = 1000;
export const ICON_TOOL = 'UtilIcon.exe';
/** Chromium's code for a navigation that a newer one replaced: not a failure of the page. */
const ERR_ABORTED = -3;

/** Work of other subsystems that the main window starts. */
export interface MainWindowHooks {
  /** A full update of the launcher's files that is waiting: starts its installer, answers whether it did. */
  installPendingUpdate(): Promise<boolean>;
  /** The game link server (started in the ready step). */
  startGameLink(): void | Promise<unknown>;
  /** Fetches missing launcher files in the background. */
  checkLauncherResource(): void | Promise<unknown>;
  /** Places the game's SDK files after every page load. */
  copyDllAndConfig(): void | Promise<unknown>;
  /** The front-end update check (3 s after creation, on every focus loss). */
  webUpdateCheck(): void | Promise<unknown>;
  /** The main-page load: the newest front-end version on disk, else its download. */
  loadMainUrl(): Promise<void>;
  /** Internet-cafe data; waited for before the start-up statistics report. */
  netbar(): unknown;
  /** The init request. */
  appInit(): void | Promise<unknown>;
}

export interface MainWindowOptions {
  ctx: ShellContext;
  router: RequestRouter;
  tray: Tray;
  generic: GenericWindow;
  defaults: DefaultsRecord;
  /** The window itself, its loads and the load flag, shared with the features. */
  view: MainView;
  hooks: MainWindowHooks;
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await access(file, fsConstants.F_OK);
    return true;
  } catch {
    return false;
  }
}

export class MainWindow {
  private readonly ctx: ShellContext;
  private readonly view: MainView;
  private readonly hooks: MainWindowHooks;

  constructor(private readonly options: MainWindowOptions) {
    this.ctx = options.ctx;
    this.view = options.view;
    this.hooks = options.hooks;
  }

  /** The main window while it exists. */
  current(): AppWindow | undefined {
    return this.view.current();
  }

  /** Main-page load flag: set while a main-page load (or the download road) is under way. */
  get loading(): boolean {
    return this.view.loading;
  }

  private creating: Promise<AppWindow | undefined> | undefined;
  /** A launcher update was started this run: no main window until the next start. */
  private updating = false;

  /** The ready step, then the main window. Answers the window, or undefined when none is made. */
  createWindow(): Promise<AppWindow | undefined> {
    // One creation at a time (activate may come while the first is still under way).
    if (this.creating) return this.creating;
    if (this.updating) return Promise.resolve(undefined);
    const creating = this.create().finally(() => {
      if (this.creating === creating) this.creating = undefined;
    });
    this.creating = creating;
    return creating;
  }

  private async create(): Promise<AppWindow | undefined> {
    const { ctx } = this;
    const { platform, log, store, manifest, cmdLine } = ctx;
    const { hooks } = this;
    log('->CreateWindow');
    swallow(() => hooks.startGameLink(), (e) => log('startGameLink error:', errorRecord(e)));
    prepareStore(ctx, { cmdLine, manifest, defaults: this.options.defaults });
    try {
      platform.app.removeApplicationMenu();
    } catch {}

    const size = mainWindowSize(platform.screen.primaryDisplaySize());
    if (await hooks.installPendingUpdate()) {
      this.updating = true;
      return undefined;
    }

    const window = platform.windows.create({
      ...size,
      minWidth: MAIN_WINDOW_MIN_SIZE.width,
      minHeight: MAIN_WINDOW_MIN_SIZE.height,
      frame: false,
      transparent: false,
      maximizable: false,
      minimizable: true,
      resizable: true,
      show: false,
      icon: path.join(ctx.launcherFolder, `${manifest.gameCode}.ico`),
      bridge: 'main',
    });
    this.view.hold(window);
    this.subscribe(window);
    swallow(() => hooks.checkLauncherResource(), (e) => log('CheckLauncherResource error:', errorRecord(e)));
    await this.loadFirstPage(window);

    // Neither a shortcut nor a tray the system refuses may cost the steps that follow.
    swallow(
      () => registerDevToolsShortcut(platform.shortcuts, log, DevToolsKey.main, () => [this.current(), this.options.generic.current()]),
      (e) => this.stepFailed('DevToolsShortcut', e),
    );
    swallow(() => this.options.tray.create(), (e) => this.stepFailed('Tray', e));

    void (async () => {
      try {
        await hooks.netbar();
      } catch (error) {
        log('GetNetbarInfo error:', errorRecord(error));
      }
      swallow(() => ctx.dsspPub(1), (e) => log('DsspPub error:', errorRecord(e)));
      swallow(() => hooks.appInit(), (e) => log('AppInit error:', errorRecord(e)));
      void checkProxy({ platform, log, store, probeUrl: manifest.domainInfo?.init ?? '' }).catch((e: unknown) => log('CheckProxy error:', errorRecord(e)));
    })();

    setTimeout(() => this.updateCheck(), UPDATE_CHECK_DELAY_MS);
    setTimeout(() => readCountryInfo({ platform, log }), COUNTRY_INFO_DELAY_MS);
    return window;
  }

  /** A creation step that failed: logged and reported, and creation goes on. */
  private stepFailed(step: string, error: unknown): void {
    this.ctx.log(`${step} error:`, errorRecord(error));
    swallow(() => this.ctx.report(`${step}Error`, errorText(error)), () => {});
  }

  /** The first page: the chosen version's own page when it is on disk, else the loading page and the main-page load. */
  private async loadFirstPage(window: AppWindow): Promise<void> {
    const { log, store, manifest, cmdLine } = this.ctx;
    let version = currentWebInfo(this.ctx).version;
    const chosen = commandLineWebInfo(cmdLine, manifest.webInfo.version_dev);
    for (const [key, value] of chosen.refused) log(`Event command line ${key} ignored, not a version: ${JSON.stringify(value)}`);
    if (chosen.record) {
      version = chosen.record.version;
      store.set('webInfo', JSON.stringify(chosen.record));
    }
    const folder = versionFolder(path.join(this.ctx.dataDir, 'web'), version);
    const indexPath = folder === undefined ? undefined : path.join(folder, 'index.html');
    const hasPage = indexPath !== undefined && (await fileExists(indexPath));
    const firstPage = hasPage && indexPath ? pathToFileURL(indexPath).href : loadingPageUrl();
    log(`Event main window load url: ${firstPage}`);
    const firstLoad = this.view.load(window, firstPage, true);
    if (!hasPage) void this.hooks.loadMainUrl();
    void firstLoad;
  }

  /** Retry request: clear the flag and run the main-page load again. */
  retry(payload: unknown): Promise<void> {
    this.ctx.log(`->retryLogin: ${JSON.stringify(payload)}`);
    this.view.loading = false;
    return this.hooks.loadMainUrl();
  }

  async reloadWithCacheClear(): Promise<void> {
    this.ctx.log('->reloadPageWithClearCache');
    const window = this.current();
    if (!window) return;
    await window.clearCache();
    this.ctx.log('缓存已清除，重新加载页面');
    if (!window.isDestroyed()) window.reload();
  }

  /** A page process is gone: the main window's page comes back 1000 ms later. */
  pageProcessGone(id: WindowId, reason: string, exitCode: number): void {
    this.ctx.log(`render process was gone: ${reason}, exit code: ${exitCode}`);
    const window = this.current();
    if (!window || window.id !== id) return;
    setTimeout(() => {
      if (!window.isDestroyed()) window.reload();
    }, LOST_PAGE_RELOAD_MS);
  }

  updateCheck(): void {
    swallow(() => this.hooks.webUpdateCheck(), (e) => this.ctx.log('WebUpdateEvent error:', errorRecord(e)));
  }

  onPageReady(): void {
    const { log, store, launcherFolder, platform } = this.ctx;
    log('->PageReady');
    if (store.get('FlushGameIcon')) return;
    store.set('FlushGameIcon', 1);
    const window = this.current();
    if (!window || !window.isVisible() || !window.isFocused()) return;
    const tool = path.join(launcherFolder, ICON_TOOL);
    void fileExists(tool).then((present) => {
      if (!present) return;
      log('start to flush icon caches');
      return platform.tools.run(tool, [], { cwd: launcherFolder }).then((result) => {
        if (result.error) log(JSON.stringify(errorRecord(result.error)));
        else log(result.stdout.toString('utf8'));
      });
    });
  }

  private subscribe(window: AppWindow): void {
    const { ctx } = this;
    const { log, store, router } = { ...ctx, router: this.options.router };
    const report = (key: string, val: unknown) => swallow(() => ctx.report(key, val), () => {});

    window.once('ready-to-show', () => {
      log('->mainWindow ready-to-show');
      showWindow(log, window);
    });
    window.on('did-finish-load', () => {
      router.sendEvent(window.id, 'page:load-finished', true);
      router.sendEvent(window.id, 'page:ready', true);
      try {
        store.set('area_code', ctx.platform.app.getCountryCode());
      } catch (error) {
        log(`Event Get User Region error: ${JSON.stringify(errorRecord(error))}`);
      }
      report('mainWindowDidFinishLoad', '');
      log('Event main window did finish load');
      this.onPageReady();
      swallow(() => this.hooks.copyDllAndConfig(), (e) => log('CopyDllAndConfig error:', errorRecord(e)));
    });
    window.on('did-fail-load', (failure) => {
      if (failure.errorCode === ERR_ABORTED) {
        log(`Event main window load aborted: ${failure.url}`);
        return;
      }
      log('Event main window did fail load');
      report('mainWindowDidFailLoad', { msg: `页面加载失败: ${failure.errorDescription}`, url: failure.url, code: failure.errorCode });
      router.sendEvent(window.id, 'page:load-finished', false);
      void this.hooks.loadMainUrl();
    });
    window.on('console-message', (message) => {
      if (message.level < 3) return;
      const text = `[${message.level}]: ${message.message} source: ${message.sourceId}, line: ${message.line})`;
      log(`Event console-message-> ${text}`);
      report('consoleErrorMessage', { msg: text, level: message.level, line: message.line, sourceId: message.sourceId, message: message.message });
    });
    window.on('uncaught-exception', (exception) => {
      log(`uncaught-exception-> ${JSON.stringify(exception)}`);
      router.sendEvent(window.id, 'diagnostic', exception);
      report('mainWindowUncaughtException', { msg: `${exception.message})` });
    });
    window.on('blur', () => {
      log('-> blur');
      this.updateCheck();
    });
    window.on('focus', () => log('-> focus'));
    // No page opens a window of its own (it would escape the navigation rules): an http(s)
    // link the front-end opens goes to the system browser instead.
    window.on('new-window', ({ url }) => void openInBrowser(ctx.platform.shell, log, url));
    window.once('closed', () => {
      log('->mainWindow closed');
      store.del('GameIsRunnning');
      store.del('DsspPub13');
    });
  }
}
