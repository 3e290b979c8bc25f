/**
 * The `Platform` on Electron (the production shell on Windows). Each window is a BrowserWindow
 * whose preload (preload.ts, built as CommonJS) runs the page host and the page half; the
 * channel is ipcMain/ipcRenderer. BrowserWindow keeps the window's own state (shown, focused,
 * minimised); the window register, the main side of the channel with its rule of who may
 * send, and the minimum size are the ones every adapter shares. Only windows made here may
 * talk to the main side.
 */
import {
  app,
  BrowserWindow,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  screen,
  session,
  shell,
  Tray,
  type IpcMainEvent,
  type WebContents,
} from 'electron';
import path from 'node:path';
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
  LoadOptions,
  OpenDialogOptions,
  OpenDialogResult,
  OsPort,
  Platform,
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
import { ARG_BRIDGE, ARG_BRIDGE_MODULE, ARG_WINDOW, IPC_MESSAGE, IPC_READY, IPC_SYNC, IPC_UNCAUGHT, type SyncReply } from './ipc.js';
import { PageInbox } from '../page-inbox.js';
import { clampSize } from '../window-model.js';
import { WindowChannel, WindowRegistry, WindowTable } from '../window-table.js';

type Log = (...values: unknown[]) => void;

export interface ElectronPlatformOptions {
  /** The built preload (CommonJS) that runs the page host and the page half. */
  preloadPath: string;
  /** CommonJS module the preload loads for its BridgeInstall (`createBridgeInstall()` or default). */
  bridgeModulePath: string;
  log?: Log;
  tools?: ToolRunner;
  os?: OsPort;
}

const CONSOLE_LEVELS: Record<string, number> = { debug: 0, info: 1, warning: 2, error: 3 };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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
    const additionalArguments = [`${ARG_WINDOW}${id}`, ...(options.pageArgs ?? [])];
    if (options.bridge) {
      additionalArguments.push(`${ARG_BRIDGE}${options.bridge}`, `${ARG_BRIDGE_MODULE}${platform.options.bridgeModulePath}`);
    }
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
      webPreferences: {
        preload: platform.options.preloadPath,
        contextIsolation: true,
        nodeIntegration: false,
        // The page host needs Node (files, child processes) in the preload.
        sandbox: false,
        defaultEncoding: 'UTF-8',
        additionalArguments,
      },
    });
    this.wire();
  }

  get bridge(): BridgeKind | null {
    return this.options.bridge;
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
    // A page-opened window would inherit the preload and escape every navigation rule: none
    // opens. The launcher's listeners of new-window decide what the address does.
    wc.setWindowOpenHandler(({ url }) => {
      this.events.emit('new-window', { url });
      return { action: 'deny' };
    });
    this.win.on('closed', () => {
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
    this.inbox.expect(url);
    // Failures arrive as did-fail-load; the caller only waits for the end of the load.
    await this.win
      .loadURL(url, { userAgent: options?.userAgent, httpReferrer: options?.referrer })
      .catch(() => undefined);
  }

  reload(): void {
    this.inbox.expect(this.win.webContents.getURL());
    this.win.webContents.reload();
  }

  /** Main side → this window's page; held until its bridge says it listens. */
  deliverToPage(role: string, payload: unknown): void {
    if (this.win.isDestroyed() || !this.options.bridge) return;
    this.inbox.deliver(role, payload);
  }

  /** The bridge of the document at `url` listens now. */
  pageReady(url: string): void {
    const wc = this.win.webContents;
    this.inbox.attach(url, (role, payload) => {
      if (!this.win.isDestroyed()) wc.send(IPC_MESSAGE, role, payload);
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
}

class ElectronWindows extends WindowTable<ElectronWindow> {
  constructor(private readonly platform: ElectronPlatform) {
    super(platform.registry);
  }

  create(options: WindowOptions): ElectronWindow {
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
  ipcMain.on(IPC_UNCAUGHT, (event, details: { message?: unknown; stack?: unknown; url?: unknown; line?: unknown }) => {
    const sender = platform.senderOf(event, false);
    const win = sender === undefined ? undefined : platform.registry.windowsById.get(sender);
    if (!win || !details) return;
    win.events.emit('uncaught-exception', {
      message: String(details.message ?? ''),
      stack: typeof details.stack === 'string' ? details.stack : undefined,
      url: typeof details.url === 'string' ? details.url : undefined,
      line: typeof details.line === 'number' ? details.line : undefined,
    });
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
    app.on('render-process-gone', (_e, contents, details) => {
      const win = owner.byContents(contents);
      if (win) owner.appEvents.emit('render-process-gone', { window: win.id, reason: details.reason, exitCode: details.exitCode });
    });
  }

  get appFolder(): string {
    return app.isPackaged ? path.dirname(app.getPath('exe')) : app.getAppPath();
  }

  whenReady(): Promise<void> {
    return app.whenReady();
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
    if (!/^https?:\/\//i.test(url)) return Promise.reject(new Error(`not an http(s) address: ${url}`));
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

  byContents(contents: WebContents): ElectronWindow | undefined {
    for (const w of this.registry.windowsById.values()) if (!w.isDestroyed() && w.contents === contents) return w;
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
    if (trustedOnly) {
      const kind = win.bridge;
      if (!kind || !this.bridgeInstall || !this.bridgeInstall.trusted(frame.url, kind)) return undefined;
    }
    return win.id;
  }
}

export function createElectronPlatform(options: ElectronPlatformOptions): ElectronPlatform {
  return new ElectronPlatform(options);
}
