/**
 * The `Platform` on Electron (the production shell on Windows). Each window is a BrowserWindow
 * whose preload (preload.ts, built as CommonJS) runs the page host and the page half; the
 * channel is ipcMain/ipcRenderer. BrowserWindow keeps the window's own state (shown, focused,
 * minimised); the window register, the main side of the channel with its rule of who may
 * send, and the minimum size are the ones every adapter shares. Only windows made here may
 * talk to the main side.
 *
 * Locked down: the page process of a bridged window gets the preload and Node, and its main
 * frame commits only addresses trusted for its kind (others go to the system browser); a
 * bridgeless window's page is sandboxed and gets no preload. The local pages and the front-end
 * versions are served on the launcher's own scheme, never as files. Permissions are refused by
 * default, pages open no windows, and the preload learns who it is from the main side alone.
 */
import { isBrowserAddress } from '../../base/browser.js';
import {
  app,
  BrowserWindow,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  protocol,
  screen,
  session,
  shell,
  Tray,
  type IpcMainEvent,
  type Session,
  type WebContents,
} from 'electron';
import path from 'node:path';
import type { Log } from '../../base/common/log.js';
import { errorText } from '../../base/common/result.js';
import { nodeOs } from '../node-os.js';
import type {
  AlwaysOnTopLevel,
  AppEvents,
  AppPort,
  AppWindow,
  BridgeInstall,
  BridgeKind,
  BridgePort,
  DialogPort,
  EmbedOptions,
  LoadOptions,
  OpenDialogOptions,
  OpenDialogResult,
  OsPort,
  Platform,
  TaskbarProgress,
  ScreenPort,
  SessionPort,
  ShellPort,
  ShortcutsPort,
  TrayIcon,
  TrayMenuItem,
  TrayPort,
  Unsubscribe,
  WindowEvents,
  WindowId,
  WindowOptions,
} from '../port.js';
import { processRunner, type ToolRunner } from '../runner.js';
import { Emitter } from '../emitter.js';
import {
  IPC_IDENTITY,
  IPC_MESSAGE,
  IPC_OUTSIDE,
  IPC_READY,
  IPC_SYNC,
  IPC_UNCAUGHT,
  IPC_VIEW_CALL,
  IPC_VIEW_OPEN,
  IPC_VIEW_SYNC,
  UNCAUGHT_LIMITS,
  type PageIdentity,
  type SyncReply,
} from './ipc.js';
import { LOCAL_SCHEME } from '../local-scheme.js';
import { documentAddress, PageInbox } from '../page-inbox.js';
import { sendAway } from '../navigation.js';
import { boundUncaught, navigationVerdict, permissionVerdict, servedAddress, trustedHere, webPreferencesFor } from './rules.js';
import { refuseFile, serveLocal } from './serve.js';
import { clampSize } from '../window-model.js';
import { WindowChannel, WindowRegistry, WindowTable } from '../window-table.js';
import { ElectronView } from './view.js';


export interface ElectronPlatformOptions {
  /** The built preload (CommonJS) that runs the page host and the page half. */
  preloadPath: string;
  /** CommonJS module the preload loads for its BridgeInstall (`createBridgeInstall()` or default); the main side names it. */
  bridgeModulePath: string;
  /** The embedded views' sandboxed relay preload (default view-preload.cjs beside the preload). */
  viewPreloadPath?: string;
  log?: Log;
  tools?: ToolRunner;
  os?: OsPort;
}

const CONSOLE_LEVELS: Record<string, number> = { debug: 0, info: 1, warning: 2, error: 3 };

/** The scheme's privileges: a standard, secure origin per host that fetch and media elements can read. */
export const SCHEME_PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true, stream: true } as const;

/** Chromium's code for a load the client refused: a bridged window told to show an address not trusted for it. */
const ERR_BLOCKED_BY_CLIENT = -20;


class ElectronWindow implements AppWindow {
  readonly events: Emitter<WindowEvents>;
  readonly win: BrowserWindow;
  /** Main-side events held until the bridge of the page being loaded is ready. */
  readonly inbox: PageInbox;
  private shownOnce = false;

  constructor(
    readonly id: WindowId,
    readonly options: WindowOptions,
    private readonly platform: ElectronPlatform,
  ) {
    this.events = new Emitter((error) => platform.log('window listener failed:', error));
    this.inbox = new PageInbox((reason) => platform.log(`electron window ${id}: event dropped: ${reason}`));
    const parent = options.parent === undefined ? undefined : platform.registry.windowsById.get(options.parent)?.win;
    const [width, height] = clampSize(options, options.width, options.height);
    this.win = new BrowserWindow({
      width,
      height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      frame: options.frame,
      transparent: options.transparent,
      show: options.show,
      resizable: options.resizable,
      maximizable: options.maximizable,
      minimizable: options.minimizable,
      alwaysOnTop: options.alwaysOnTop,
      backgroundColor: options.backgroundColor,
      icon: options.icon,
      parent,
      modal: options.modal,
      title: options.title,
      webPreferences: webPreferencesFor(options, { preload: platform.options.preloadPath }),
    });
    this.wire();
  }

  get bridge(): BridgeKind | null {
    return this.options.bridge;
  }

  windowOpenRequested(url: string): { action: 'deny' } {
    this.events.emit('new-window', { url });
    return { action: 'deny' };
  }

  /** Uncaught-error reports of the current document. */
  uncaughtCount = 0;

  /** The main frame's navigation under way: its start and every redirect so far. */
  private road: string[] | undefined;
  /** The committed main-frame document, and whether its road left the trusted places. */
  private committed: { url: string; leftTrust: boolean } | undefined;

  /** The web views laid over the window's content. */
  readonly views = new Set<ElectronView>();

  embed(options: EmbedOptions): ElectronView {
    if (this.win.isDestroyed()) throw new TypeError('Object has been destroyed');
    const view = new ElectronView(this, options, this.platform);
    this.views.add(view);
    view.once('closed', () => this.views.delete(view));
    return view;
  }

  /** Whether the address may be this window's bridged main-frame document. */
  trusts(url: string): boolean {
    return this.options.bridge !== null && this.platform.trusted(url, this.options.bridge) && !this.reachedFromOutside(url);
  }

  /** Whether a road passed through an address not trusted for this window before it ended. */
  private leftTrust(road: readonly string[]): boolean {
    const kind = this.options.bridge;
    return kind !== null && road.slice(0, -1).some((address) => !this.platform.trusted(address, kind));
  }

  /**
   * Whether the document at `url` came through a redirect off the trusted places: the committed
   * one, or the one now committing (its page process may ask before the commit is reported).
   */
  private reachedFromOutside(url: string): boolean {
    const address = documentAddress(url);
    if (this.committed && documentAddress(this.committed.url) === address && this.committed.leftTrust) return true;
    const road = this.road;
    return road !== undefined && documentAddress(road[road.length - 1]) === address && this.leftTrust(road);
  }

  private guardNavigation(event: { url: string; isMainFrame: boolean; preventDefault(): void }, redirect = false): void {
    const verdict = navigationVerdict(this.options, event.url, event.isMainFrame, (url, kind) => this.platform.trusted(url, kind));
    if (verdict === 'allow') return;
    event.preventDefault();
    // A stopped redirect of a load ends that load: the document shown takes events again.
    if (redirect) this.inbox.stopped();
    this.platform.sendAway(this.id, event.url, verdict);
  }

  get contents(): WebContents {
    return this.win.webContents;
  }

  private wire(): void {
    const wc = this.win.webContents;
    this.win.once('ready-to-show', () => {
      if (this.shownOnce) return;
      this.shownOnce = true;
      this.events.emit('ready-to-show', undefined);
    });
    wc.on('did-finish-load', () => this.events.emit('did-finish-load', undefined));
    wc.on('did-fail-load', (_e, errorCode, errorDescription, validatedURL, isMainFrame) => {
      // -3 is an aborted navigation (another one replaced it), not a failure.
      if (isMainFrame && errorCode !== -3) this.events.emit('did-fail-load', { errorCode, errorDescription, url: validatedURL });
    });
    wc.on('console-message', (details) => {
      this.events.emit('console-message', {
        level: CONSOLE_LEVELS[details.level] ?? 1,
        message: details.message,
        line: details.lineNumber,
        sourceId: details.sourceId,
      });
    });
    wc.on('render-process-gone', (_e, details) => {
      const gone = { reason: details.reason, exitCode: details.exitCode };
      this.events.emit('render-process-gone', gone);
    });
    // Every navigation the page starts, in any frame, and every redirect, the launcher's own
    // loads included: a bridged main frame commits only what is trusted for its kind.
    const guard = (event: { url: string; isMainFrame: boolean; preventDefault(): void }) => this.guardNavigation(event);
    wc.on('will-frame-navigate', guard);
    wc.on('will-navigate', guard);
    wc.on('will-redirect', (event: { url: string; isMainFrame: boolean; preventDefault(): void }) => this.guardNavigation(event, true));
    // The road of each main-frame navigation: a document that a redirect chain brought in from
    // outside the trusted places gets no bridge, wherever it lands.
    wc.on('did-start-navigation', (details: { url: string; isMainFrame: boolean; isSameDocument: boolean }) => {
      if (details.isMainFrame && !details.isSameDocument) this.road = [details.url];
    });
    wc.on('did-redirect-navigation', (details: { url: string; isMainFrame: boolean }) => {
      if (details.isMainFrame && this.road) this.road.push(details.url);
    });
    wc.on('did-navigate', (_event, url: string) => {
      this.uncaughtCount = 0;
      const road = this.road;
      this.road = undefined;
      const same = road !== undefined && documentAddress(road[road.length - 1]) === documentAddress(url);
      this.committed = { url, leftTrust: same && this.leftTrust(road) };
    });
    // A page-opened window would inherit the preload and escape every navigation rule: none
    // opens. The launcher's listeners of new-window decide what the address does.
    wc.setWindowOpenHandler(({ url }) => this.windowOpenRequested(url));
    this.win.on('closed', () => {
      for (const view of [...this.views]) view.close();
      this.inbox.close();
      this.platform.registry.remove(this);
      this.events.emit('closed', undefined);
    });
    this.win.on('blur', () => this.events.emit('blur', undefined));
    this.win.on('focus', () => this.events.emit('focus', undefined));
    this.win.on('show', () => this.events.emit('show', undefined));
    this.win.on('hide', () => this.events.emit('hide', undefined));
  }

  on<K extends keyof WindowEvents>(event: K, listener: (payload: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: (payload: WindowEvents[K]) => void): Unsubscribe {
    return this.events.once(event, listener);
  }

  async load(url: string, options?: LoadOptions): Promise<void> {
    // The launcher's pages and front-end versions are served on its own scheme, never as files.
    const address = servedAddress(url, this.platform.bridgeInstall?.folders);
    const verdict = navigationVerdict(this.options, address, true, (u, kind) => this.platform.trusted(u, kind));
    if (verdict !== 'allow') {
      this.platform.sendAway(this.id, address, verdict);
      this.events.emit('did-fail-load', { errorCode: ERR_BLOCKED_BY_CLIENT, errorDescription: 'ERR_BLOCKED_BY_CLIENT', url: address });
      return;
    }
    this.inbox.expect(address);
    // Failures arrive as did-fail-load; the caller only waits for the end of the load.
    await this.win
      .loadURL(address, { userAgent: options?.userAgent, httpReferrer: options?.referrer })
      .catch(() => undefined);
  }

  reload(): void {
    this.inbox.expect(this.win.webContents.getURL());
    this.win.webContents.reload();
  }

  /** Main side → this window's page; held until its bridge says it listens. */
  deliverToPage(role: string, payload: unknown): void {
    if (this.win.isDestroyed()) return;
    for (const view of this.views) view.deliverToPage(role, payload);
    if (!this.options.bridge) return;
    this.inbox.deliver(role, payload);
  }

  /**
   * The bridge of the document at `url` listens now. What goes to it goes only while that
   * trusted document is still the one shown: after a navigation nothing reaches the next
   * document until its own bridge says it listens.
   */
  pageReady(url: string): void {
    const wc = this.win.webContents;
    const address = documentAddress(url);
    this.inbox.attach(url, (role, payload) => {
      if (this.win.isDestroyed()) return;
      const shown = wc.mainFrame.url;
      if (documentAddress(shown) !== address || !this.trusts(shown)) {
        this.inbox.detach();
        this.platform.log(`electron window ${this.id}: event ${role} dropped: the page at ${address} is gone`);
        return;
      }
      wc.send(IPC_MESSAGE, role, payload);
    });
  }

  url(): string {
    return this.win.webContents.getURL();
  }

  show(): void {
    this.win.show();
  }

  hide(): void {
    this.win.hide();
  }

  focus(): void {
    this.win.focus();
  }

  minimize(): void {
    this.win.minimize();
  }

  restore(): void {
    this.win.restore();
  }

  moveTop(): void {
    this.win.moveTop();
  }

  close(): void {
    this.win.close();
  }

  destroy(): void {
    this.win.destroy();
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }

  isVisible(): boolean {
    return !this.win.isDestroyed() && this.win.isVisible();
  }

  isFocused(): boolean {
    return this.win.isFocused();
  }

  isMinimized(): boolean {
    return this.win.isMinimized();
  }

  setSize(width: number, height: number): void {
    this.win.setSize(...clampSize(this.options, width, height));
  }

  getSize(): [number, number] {
    const [w, h] = this.win.getSize();
    return [w, h];
  }

  center(): void {
    this.win.center();
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.win.setAlwaysOnTop(flag, level);
  }

  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' }): void {
    this.win.webContents.openDevTools(options ?? { mode: 'detach' });
  }

  clearCache(): Promise<void> {
    return this.win.webContents.session.clearCache();
  }

  setProgressBar(progress: TaskbarProgress): void {
    if (this.win.isDestroyed()) return;
    if (progress.mode === 'none') return this.win.setProgressBar(-1, { mode: 'none' });
    // Electron shows any value above 1 as indeterminate.
    if (progress.mode === 'indeterminate') return this.win.setProgressBar(2, { mode: 'indeterminate' });
    const fraction = Number.isFinite(progress.fraction) ? Math.min(1, Math.max(0, progress.fraction)) : 0;
    this.win.setProgressBar(fraction, { mode: progress.mode });
  }
}

class ElectronWindows extends WindowTable<ElectronWindow> {
  constructor(private readonly platform: ElectronPlatform) {
    super(platform.registry);
  }

  create(options: WindowOptions): ElectronWindow {
    this.platform.lockDown();
    const win = new ElectronWindow(this.registry.newId(), options, this.platform);
    this.registry.add(win);
    return win;
  }

  override all(): ElectronWindow[] {
    return super.all().filter((w) => !w.isDestroyed());
  }

  /** The shell knows which window has the keyboard focus. */
  override focused(): ElectronWindow | undefined {
    const focused = BrowserWindow.getFocusedWindow();
    return focused ? this.all().find((w) => w.win === focused) : undefined;
  }
}

/** ipcMain → the main side: who sent is decided here, what may reach it by the shared channel. */
function wireIpc(platform: ElectronPlatform): void {
  const { channel } = platform;
  ipcMain.on(IPC_MESSAGE, (event, role: unknown, payload: unknown) => {
    channel.fromPage(platform.senderOf(event), role, payload);
  });
  ipcMain.on(IPC_SYNC, (event, role: unknown, payload: unknown) => {
    let reply: SyncReply;
    try {
      reply = { ok: true, value: channel.syncFromPage(platform.senderOf(event), role, payload) };
    } catch (error) {
      reply = { ok: false, error: errorText(error) };
    }
    event.returnValue = reply;
  });
  ipcMain.on(IPC_READY, (event) => {
    const sender = platform.senderOf(event);
    if (sender !== undefined) platform.registry.windowsById.get(sender)?.pageReady(event.senderFrame!.url);
  });
  // Who the preload's document is: a trusted main frame of a bridged launcher window learns it;
  // an untrusted one only where its kind has outside requests, and then only that it is outside.
  ipcMain.on(IPC_IDENTITY, (event) => {
    const sender = platform.senderOf(event, false);
    const win = sender === undefined ? undefined : platform.registry.windowsById.get(sender);
    let identity: PageIdentity | null = null;
    if (win && win.bridge) {
      if (win.trusts(event.senderFrame!.url)) {
        identity = { window: win.id, bridge: win.bridge, bridgeModule: platform.options.bridgeModulePath, pageArgs: [...(win.options.pageArgs ?? [])] };
      } else if (platform.outsideRequests(win.bridge).length > 0) {
        identity = { window: win.id, bridge: win.bridge, bridgeModule: platform.options.bridgeModulePath, pageArgs: [], outside: true };
      }
    }
    event.returnValue = identity;
  });
  // An outside request carries no payload; only the roles of the window's kind pass.
  ipcMain.on(IPC_OUTSIDE, (event, role: unknown) => {
    const sender = platform.senderOf(event, false);
    const win = sender === undefined ? undefined : platform.registry.windowsById.get(sender);
    if (!win || !win.bridge || typeof role !== 'string' || !platform.outsideRequests(win.bridge).includes(role)) return;
    channel.fromPage(win.id, role, null);
  });
  // An embedded view's relay preload: only its main frame speaks, for the document shown there.
  const viewFrame = (event: IpcMainEvent | Electron.IpcMainInvokeEvent) => {
    const view = platform.viewOf(event.sender);
    const frame = event.senderFrame;
    return view && frame && frame === event.sender.mainFrame ? { view, url: frame.url } : undefined;
  };
  ipcMain.on(IPC_VIEW_OPEN, (event) => {
    const from = viewFrame(event);
    event.returnValue = from ? from.view.open(from.url) : null;
  });
  ipcMain.on(IPC_VIEW_SYNC, (event, name: unknown, args: unknown) => {
    const from = viewFrame(event);
    event.returnValue = from ? from.view.callSync(from.url, name, args) : ({ ok: false, error: 'refused' } satisfies SyncReply);
  });
  ipcMain.handle(IPC_VIEW_CALL, (event, name: unknown, args: unknown) => {
    const from = viewFrame(event);
    return from ? from.view.call(from.url, name, args) : ({ ok: false, error: 'refused' } satisfies SyncReply);
  });
  ipcMain.on(IPC_UNCAUGHT, (event, details: unknown) => {
    const sender = platform.senderOf(event);
    const win = sender === undefined ? undefined : platform.registry.windowsById.get(sender);
    const report = boundUncaught(details);
    if (!win || !report) return;
    win.uncaughtCount += 1;
    if (win.uncaughtCount > UNCAUGHT_LIMITS.perDocument) {
      if (win.uncaughtCount === UNCAUGHT_LIMITS.perDocument + 1) {
        platform.log(`electron window ${win.id}: more than ${UNCAUGHT_LIMITS.perDocument} uncaught errors in this page, the rest are dropped`);
      }
      return;
    }
    win.events.emit('uncaught-exception', report);
  });
}

class ElectronApp implements AppPort {
  readonly platform: NodeJS.Platform = process.platform;
  readonly argv: readonly string[] = process.argv;

  constructor(private readonly owner: ElectronPlatform) {
    app.on('second-instance', (_e, argv, workingDirectory) => owner.appEvents.emit('second-instance', { argv, workingDirectory }));
    app.on('window-all-closed', () => owner.appEvents.emit('window-all-closed', undefined));
    app.on('activate', () => owner.appEvents.emit('activate', undefined));
    app.on('will-quit', () => owner.appEvents.emit('will-quit', undefined));
    // Contents that are no launcher window's (developer tools, web views) open no windows, and a
    // web view never gets a preload or Node. A launcher window's contents are routed the same
    // way whichever of the two handlers is set last.
    app.on('web-contents-created', (_e, contents) => {
      contents.setWindowOpenHandler(
        ({ url }) => owner.byContents(contents)?.windowOpenRequested(url) ?? owner.viewOf(contents)?.windowOpenRequested(url) ?? { action: 'deny' },
      );
      // A page's beforeunload never holds its window open: not on a close, not on a quit, not
      // when the launcher quits for an update program.
      contents.on('will-prevent-unload', (event) => event.preventDefault());
      contents.on('will-attach-webview', (_event, webPreferences) => {
        delete webPreferences.preload;
        Object.assign(webPreferences, { nodeIntegration: false, nodeIntegrationInSubFrames: false, contextIsolation: true, sandbox: true });
      });
    });
    // A site that asks for a client certificate gets none (Electron would send the store's first).
    app.on('select-client-certificate', (event, _contents, _url, _list, callback) => {
      event.preventDefault();
      callback();
    });
    app.on('render-process-gone', (_e, contents, details) => {
      const win = owner.byContents(contents);
      if (win) owner.appEvents.emit('render-process-gone', { window: win.id, reason: details.reason, exitCode: details.exitCode });
    });
  }

  /** Electron's own verdict: packaged unless the executable is still named electron.exe. */
  get isPackaged(): boolean {
    return app.isPackaged;
  }

  /**
   * The executable's folder when packaged (the app itself is then resources\app.asar, which
   * holds no tools and takes no writes); the app folder of a development run.
   */
  get launcherFolder(): string {
    return app.isPackaged ? path.dirname(app.getPath('exe')) : app.getAppPath();
  }

  /** The app itself: resources\app.asar when packaged, the app folder of a development run. */
  get appPath(): string {
    return app.getAppPath();
  }

  async whenReady(): Promise<void> {
    await app.whenReady();
    this.owner.lockDown();
  }

  on<K extends keyof AppEvents>(event: K, listener: (payload: AppEvents[K]) => void): Unsubscribe {
    return this.owner.appEvents.on(event, listener);
  }

  quit(): void {
    app.quit();
  }

  exit(code: number): void {
    app.exit(code);
  }

  relaunch(options?: { args?: string[] }): void {
    app.relaunch(options?.args ? { args: options.args } : undefined);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return app.requestSingleInstanceLock();
  }

  appendSwitch(name: string, value?: string): void {
    app.commandLine.appendSwitch(name, value);
  }

  getSwitchValue(name: string): string {
    return app.commandLine.getSwitchValue(name);
  }

  disableHardwareAcceleration(): void {
    app.disableHardwareAcceleration();
  }

  removeApplicationMenu(): void {
    Menu.setApplicationMenu(null);
  }

  getLocale(): string {
    return app.getLocale();
  }

  getCountryCode(): string {
    return app.getLocaleCountryCode();
  }

  engineMajorVersion(): string {
    return (process.versions.chrome ?? '').split('.')[0] ?? '';
  }
}

class ElectronTrayIcon implements TrayIcon {
  constructor(private readonly tray: Tray) {}

  setContextMenu(items: TrayMenuItem[]): void {
    this.tray.setContextMenu(
      Menu.buildFromTemplate(items.map((i) => ({ id: i.id, label: i.label, enabled: i.enabled, click: () => i.click() }))),
    );
  }

  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }

  on(event: 'double-click' | 'click', listener: () => void): Unsubscribe {
    const handler = () => listener();
    if (event === 'double-click') {
      this.tray.on('double-click', handler);
      return () => void this.tray.off('double-click', handler);
    }
    this.tray.on('click', handler);
    return () => void this.tray.off('click', handler);
  }

  destroy(): void {
    this.tray.destroy();
  }
}

class ElectronShortcuts implements ShortcutsPort {
  register(accelerator: string, callback: () => void): boolean {
    if (globalShortcut.isRegistered(accelerator)) return false;
    return globalShortcut.register(accelerator, callback);
  }

  isRegistered(accelerator: string): boolean {
    return globalShortcut.isRegistered(accelerator);
  }

  unregisterAll(): void {
    globalShortcut.unregisterAll();
  }
}

class ElectronDialog implements DialogPort {
  /** A dialog of its own, with no parent window: it neither blocks nor follows any launcher window. */
  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const result = await dialog.showOpenDialog({ properties: [...options.properties] });
    return { canceled: result.canceled, filePaths: result.filePaths };
  }
}

class ElectronSession implements SessionPort {
  clearCache(): Promise<void> {
    return session.defaultSession.clearCache();
  }

  resolveProxy(url: string): Promise<string> {
    return session.defaultSession.resolveProxy(url);
  }
}

class ElectronScreen implements ScreenPort {
  primaryDisplaySize(): { width: number; height: number } {
    const { width, height } = screen.getPrimaryDisplay().size;
    return { width, height };
  }
}

class ElectronShell implements ShellPort {
  openExternal(url: string): Promise<void> {
    if (!isBrowserAddress(url)) return Promise.reject(new Error(`not an http(s) address: ${url}`));
    return shell.openExternal(url);
  }

  openPath(target: string): Promise<string> {
    return shell.openPath(target);
  }
}

export class ElectronPlatform implements Platform {
  readonly kind = 'electron' as const;
  readonly appEvents: Emitter<AppEvents>;
  readonly registry: WindowRegistry<ElectronWindow>;
  bridgeInstall: BridgeInstall | undefined;
  readonly log: Log;

  readonly app: ElectronApp;
  readonly windows: ElectronWindows;
  readonly channel: WindowChannel<ElectronWindow>;
  readonly tray: TrayPort = { create: (iconPath) => new ElectronTrayIcon(new Tray(iconPath)) };
  readonly shortcuts: ShortcutsPort = new ElectronShortcuts();
  readonly dialog: DialogPort = new ElectronDialog();
  readonly session: SessionPort = new ElectronSession();
  readonly screen: ScreenPort = new ElectronScreen();
  readonly shell: ShellPort = new ElectronShell();
  readonly os: OsPort;
  readonly tools: ToolRunner;
  readonly bridge: BridgePort = { install: (bridge) => void (this.bridgeInstall = bridge) };

  constructor(readonly options: ElectronPlatformOptions) {
    // Before the shell is ready, or the scheme is not privileged.
    protocol.registerSchemesAsPrivileged([{ scheme: LOCAL_SCHEME, privileges: { ...SCHEME_PRIVILEGES } }]);
    this.log = options.log ?? (() => undefined);
    this.appEvents = new Emitter((error) => this.log('app listener failed:', error));
    this.registry = new WindowRegistry(this.appEvents);
    this.windows = new ElectronWindows(this);
    this.app = new ElectronApp(this);
    this.channel = new WindowChannel(this.registry, (error) => this.log('main channel listener failed:', error));
    wireIpc(this);
    this.os = options.os ?? nodeOs;
    this.tools = options.tools ?? processRunner;
  }

  private lockedDown = false;

  /**
   * After the shell is ready, before the first window: the scheme's file server, file: refused,
   * and the session's permission handlers (deny by default). Runs once.
   */
  lockDown(): void {
    if (this.lockedDown) return;
    this.lockedDown = true;
    protocol.handle(LOCAL_SCHEME, (request) => serveLocal(request, this.bridgeInstall?.folders));
    protocol.handle('file', () => refuseFile());
    this.guardPermissions(session.defaultSession);
    this.guardedSessions.add(session.defaultSession);
  }

  private readonly guardedSessions = new WeakSet<Session>();

  /**
   * An embedded view's session gets the default session's permission rules (where nothing of a
   * view is granted) and refuses file: addresses; the launcher's scheme is not served there.
   */
  guardSession(ses: Session): void {
    if (this.guardedSessions.has(ses)) return;
    this.guardedSessions.add(ses);
    ses.protocol.handle('file', () => refuseFile());
    this.guardPermissions(ses);
  }

  get viewPreloadPath(): string {
    return this.options.viewPreloadPath ?? path.join(path.dirname(this.options.preloadPath), 'view-preload.cjs');
  }

  private guardPermissions(ses: Session): void {
    ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      if (permission === 'openExternal') {
        // Links to other programs open nowhere; an http(s) one goes through the shell's own rule.
        const external = 'externalURL' in details ? details.externalURL : undefined;
        if (external && isBrowserAddress(external)) this.sendAway(this.byContents(contents)?.id, external, 'browser');
        else this.log(`electron: opening ${JSON.stringify(external ?? '')} in another program refused`);
        callback(false);
        return;
      }
      const granted = this.permitted(contents, permission, details.requestingUrl, details.isMainFrame);
      if (!granted) this.log(`electron: permission ${permission} refused to ${details.requestingUrl}`);
      callback(granted);
    });
    ses.setPermissionCheckHandler((contents, permission, _origin, details) =>
      this.permitted(contents, permission, details.requestingUrl ?? '', details.isMainFrame),
    );
    ses.setDevicePermissionHandler(() => false);
  }

  private permitted(contents: WebContents | null, permission: string, requestingUrl: string, isMainFrame: boolean): boolean {
    const kind = contents ? this.byContents(contents)?.bridge : undefined;
    return permissionVerdict({ permission, requestingUrl, kind, isMainFrame }, (url, k) => this.trusted(url, k));
  }

  /** The requests an untrusted document of this kind may send (none without a bridge). */
  outsideRequests(kind: BridgeKind): readonly string[] {
    return this.bridgeInstall?.outsideRequests?.(kind) ?? [];
  }

  /** The Electron trust rule: the installed bridge's, for the launcher's scheme and http(s) only. */
  trusted(url: string, kind: BridgeKind): boolean {
    return trustedHere(this.bridgeInstall, url, kind);
  }

  /** An address a window may not show or open: http(s) to the system browser, anything else nowhere. */
  sendAway(window: WindowId | undefined, url: string, verdict: 'browser' | 'refuse'): void {
    sendAway(this.shell, this.log, window === undefined ? 'electron' : `electron window ${window}`, url, verdict);
  }

  byContents(contents: WebContents): ElectronWindow | undefined {
    for (const w of this.registry.windowsById.values()) if (!w.isDestroyed() && w.contents === contents) return w;
    return undefined;
  }

  /** The embedded view whose contents these are. */
  viewOf(contents: WebContents): ElectronView | undefined {
    for (const w of this.registry.windowsById.values()) for (const v of w.views) if (!v.isClosed() && v.contents === contents) return v;
    return undefined;
  }

  /**
   * The launcher window that sent an IPC message, or undefined: other web contents, sub-frames
   * and (when `trustedOnly`) pages whose address the bridge does not trust are dropped.
   */
  senderOf(event: IpcMainEvent, trustedOnly = true): WindowId | undefined {
    const win = this.byContents(event.sender);
    if (!win) return undefined;
    const frame = event.senderFrame;
    if (!frame || frame !== event.sender.mainFrame) return undefined;
    if (trustedOnly && !win.trusts(frame.url)) return undefined;
    return win.id;
  }
}

export function createElectronPlatform(options: ElectronPlatformOptions): ElectronPlatform {
  return new ElectronPlatform(options);
}
