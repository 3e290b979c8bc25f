/**
 * Stand-ins for Electron's main-process objects, for tests: the electron package here has no
 * binary. They do what Electron's own objects do for the calls the adapter makes — a window's
 * shown, focused and minimised state with its events on change, destroy → closed, the app's
 * window-all-closed after the last window (not while quitting) and quit — so that what a test
 * checks is the adapter's own rules. Sizes are kept as given: the adapter applies the minimum.
 *
 * A test file mocks the module with `vi.mock('electron', async () => (await
 * import('./stand-in.js')).electronModule)`, imports the adapter dynamically after it, and
 * drives the objects through `standIn`.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';

/**
 * A session as `session.fromPartition` gives it: one object per partition name ("persist:" names
 * are kept on disk by Electron), with the handlers the adapter put on it.
 */
export class StandInSession {
  readonly handlers: { request?: Handler; check?: Handler; device?: Handler } = {};
  readonly protocolHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  readonly protocol = {
    handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => {
      if (this.protocolHandlers.has(scheme)) throw new Error(`The scheme has been registered: ${scheme}`);
      this.protocolHandlers.set(scheme, handler);
    },
  };

  constructor(readonly partition: string) {}

  get persistent(): boolean {
    return this.partition.startsWith('persist:');
  }

  clearCache = async (): Promise<void> => undefined;
  setPermissionRequestHandler = (handler: Handler): void => void (this.handlers.request = handler);
  setPermissionCheckHandler = (handler: Handler): void => void (this.handlers.check = handler);
  setDevicePermissionHandler = (handler: Handler): void => void (this.handlers.device = handler);
}

const partitions = new Map<string, StandInSession>();

/** The session of a partition name; '' is the default session. */
function fromPartition(partition: string): StandInSession {
  let ses = partitions.get(partition);
  if (!ses) {
    ses = new StandInSession(partition);
    partitions.set(partition, ses);
  }
  return ses;
}

/**
 * The load in flight of one page: its navigation starts at once and its document commits one
 * turn later, unless another load replaced it first or its owner ended.
 */
class PendingLoad {
  private current: { abort(): void } | undefined;

  start(contents: StandInContents, url: string, ended: () => boolean): Promise<void> {
    this.current?.abort();
    contents.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
    return new Promise((resolve, reject) => {
      const load = { abort: () => reject(aborted(url)) };
      this.current = load;
      queueMicrotask(() => {
        if (this.current !== load || ended()) return;
        this.current = undefined;
        contents.mainFrame.url = url;
        contents.emit('did-navigate', {}, url);
        contents.emit('did-finish-load');
        resolve();
      });
    });
  }

  /** The load in flight fails as aborted. */
  cancel(): void {
    const load = this.current;
    this.current = undefined;
    load?.abort();
  }

  /** The owner ended: the load in flight never settles. */
  forget(): void {
    this.current = undefined;
  }
}

export class StandInContents extends EventEmitter {
  mainFrame = { url: '' };
  /** Everything sent to the page, as the arguments of `send`. */
  sent: unknown[][] = [];
  windowOpen: ((details: { url: string }) => unknown) | undefined;
  private destroyed = false;
  private readonly loads = new PendingLoad();

  constructor(readonly session: { clearCache(): Promise<unknown> } = { clearCache: async () => undefined }) {
    super();
  }

  /** A view's contents load as a window's do: the navigation starts now, its document commits one turn later. */
  loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    return this.loads.start(this, url, () => this.destroyed);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Ends the contents (a view's contents end only so): 'destroyed' once. */
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loads.forget();
    this.emit('destroyed');
  }

  send(...args: unknown[]): void {
    this.sent.push(args);
  }

  /**
   * A navigation as Electron reports it: will-frame-navigate for any frame, then will-navigate
   * for the main frame unless the first was prevented. Answers whether it goes on.
   */
  navigate(url: string, isMainFrame = true): boolean {
    let prevented = false;
    const event = { url, isMainFrame, preventDefault: () => void (prevented = true) };
    this.emit('will-frame-navigate', event);
    if (!prevented && isMainFrame) this.emit('will-navigate', event);
    return !prevented;
  }

  /**
   * A main-frame navigation through server redirects, in the order Electron documents:
   * did-start-navigation, will-frame-navigate and will-navigate (only when the page started
   * it), will-redirect and did-redirect-navigation per redirect, then the commit
   * (did-frame-navigate, did-navigate, did-finish-load). Answers whether it committed; a
   * prevented event stops the whole navigation.
   */
  follow(urls: readonly string[], pageStarted = true): boolean {
    let prevented = false;
    const details = (url: string) => ({ url, isMainFrame: true, isSameDocument: false, preventDefault: () => void (prevented = true) });
    this.emit('did-start-navigation', details(urls[0]));
    if (pageStarted) {
      const start = details(urls[0]);
      this.emit('will-frame-navigate', start);
      if (!prevented) this.emit('will-navigate', start);
    }
    for (const url of urls.slice(1)) {
      if (prevented) return false;
      this.emit('will-redirect', details(url));
      if (!prevented) this.emit('did-redirect-navigation', details(url));
    }
    if (prevented) return false;
    const final = urls[urls.length - 1];
    this.mainFrame.url = final;
    this.emit('did-frame-navigate', details(final));
    this.emit('did-navigate', {}, final);
    this.emit('did-finish-load');
    return true;
  }

  /** Ends the window's load under way, as a prevented navigation does (set by the window). */
  cancelNavigation: (() => void) | undefined;

  /** A redirect of a navigation under way; answers whether it goes on (a prevented one ends the load). */
  redirect(url: string, isMainFrame = true): boolean {
    let prevented = false;
    this.emit('will-redirect', { url, isMainFrame, preventDefault: () => void (prevented = true) });
    if (prevented && isMainFrame) this.cancelNavigation?.();
    return !prevented;
  }

  /** The page calls `window.close()`: Electron tells the contents' listeners ('close') and closes nothing itself for a view's contents. */
  closeFromPage(): void {
    this.emit('close');
  }

  setWindowOpenHandler(handler: (details: { url: string }) => unknown): void {
    this.windowOpen = handler;
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  reload(): void {}

  openDevTools(): void {}
}

/** A load that a later one replaced fails as Electron's does. */
function aborted(url: string): Error {
  return Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { code: 'ERR_ABORTED', errno: -3 });
}

/** A `WebContentsView`: its own contents, in the session its partition names, with bounds in its parent. */
export class StandInWebContentsView extends EventEmitter {
  static made: StandInWebContentsView[] = [];
  readonly webContents: StandInContents;
  bounds = { x: 0, y: 0, width: 0, height: 0 };
  borderRadius = 0;

  constructor(readonly options: { webPreferences?: Record<string, unknown> } = {}) {
    super();
    const partition = options.webPreferences?.partition;
    this.webContents = new StandInContents(typeof partition === 'string' && partition ? fromPartition(partition) : defaultSession);
    StandInWebContentsView.made.push(this);
    standInApp.emit('web-contents-created', {}, this.webContents);
  }

  setBounds(bounds: { x: number; y: number; width: number; height: number }): void {
    this.bounds = { ...bounds };
  }

  getBounds(): { x: number; y: number; width: number; height: number } {
    return { ...this.bounds };
  }

  setBorderRadius(radius: number): void {
    this.borderRadius = radius;
  }
}

export class StandInWindow extends EventEmitter {
  static made: StandInWindow[] = [];
  static focusedWindow: StandInWindow | null = null;
  readonly webContents = new StandInContents(defaultSession);
  /** The window's content view and the views added to it. */
  readonly contentView = {
    children: [] as StandInWebContentsView[],
    addChildView: (view: StandInWebContentsView) => {
      const children = this.contentView.children;
      if (children.includes(view)) children.splice(children.indexOf(view), 1);
      children.push(view);
    },
    removeChildView: (view: StandInWebContentsView) => {
      const children = this.contentView.children;
      if (children.includes(view)) children.splice(children.indexOf(view), 1);
    },
  };
  destroyed = false;
  /** Every `setProgressBar` call, as its arguments. */
  progressBar: unknown[][] = [];
  private visible: boolean;
  private minimized = false;
  private size: [number, number];
  private readonly loads = new PendingLoad();

  constructor(readonly options: Record<string, unknown>) {
    super();
    this.visible = options.show !== false;
    this.size = [Number(options.width ?? 800), Number(options.height ?? 600)];
    this.webContents.cancelNavigation = () => this.loads.cancel();
    StandInWindow.made.push(this);
    standInApp.emit('web-contents-created', {}, this.webContents);
  }

  static getFocusedWindow(): StandInWindow | null {
    return StandInWindow.focusedWindow;
  }

  static getAllWindows(): StandInWindow[] {
    return StandInWindow.made.filter((w) => !w.destroyed);
  }

  /** The navigation starts now; its document commits one turn later, unless another load replaced it first. */
  loadURL(url: string): Promise<void> {
    this.alive();
    return this.loads.start(this.webContents, url, () => this.destroyed);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.alive();
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    this.alive();
    if (this.visible) {
      this.visible = false;
      this.emit('hide');
    }
    if (StandInWindow.focusedWindow === this) {
      StandInWindow.focusedWindow = null;
      this.emit('blur');
    }
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  focus(): void {
    this.alive();
    const previous = StandInWindow.focusedWindow;
    if (previous === this) return;
    StandInWindow.focusedWindow = this;
    previous?.emit('blur');
    this.emit('focus');
  }

  isFocused(): boolean {
    return StandInWindow.focusedWindow === this;
  }

  minimize(): void {
    this.alive();
    this.minimized = true;
  }

  restore(): void {
    this.alive();
    this.minimized = false;
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  moveTop(): void {
    this.alive();
  }

  center(): void {
    this.alive();
  }

  setAlwaysOnTop(): void {
    this.alive();
  }

  setSize(width: number, height: number): void {
    this.alive();
    this.size = [width, height];
  }

  setProgressBar(...args: unknown[]): void {
    this.alive();
    this.progressBar.push(args);
  }

  getSize(): [number, number] {
    this.alive();
    return [...this.size];
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loads.forget();
    if (StandInWindow.focusedWindow === this) StandInWindow.focusedWindow = null;
    this.emit('closed');
    standInApp.windowClosed();
  }

  private alive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }
}

/**
 * Where Electron runs from, as its start decides it: the executable, and the app it loads — the
 * folder named on the command line when the executable runs its sample app (a development
 * run), else resources/app.asar beside the executable.
 */
function layoutOf(exe: string, appFolder?: string): { exe: string; appPath: string } {
  return { exe, appPath: appFolder ?? path.join(path.dirname(exe), 'resources', 'app.asar') };
}

class StandInApp extends EventEmitter {
  quitting = false;
  readonly commandLine = { appendSwitch: () => undefined, getSwitchValue: () => '' };
  layout = layoutOf('/opt/electron/electron', '/app');

  /** Electron's rule: packaged unless the executable is named electron.exe (electron off Windows). */
  get isPackaged(): boolean {
    const own = this.layout.exe.toLowerCase().endsWith('.exe') ? 'electron.exe' : 'electron';
    return path.basename(this.layout.exe).toLowerCase() !== own;
  }

  whenReady = async (): Promise<void> => undefined;
  requestSingleInstanceLock = (): boolean => true;
  getAppPath = (): string => this.layout.appPath;
  getPath = (name: string): string => (name === 'exe' ? this.layout.exe : path.join(path.dirname(this.layout.exe), name));
  getLocale = (): string => 'ja';
  getLocaleCountryCode = (): string => 'JP';
  disableHardwareAcceleration(): void {}
  relaunch(): void {}
  exit(): void {}

  /** Closes every window (no window-all-closed), then will-quit. */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('before-quit');
    for (const w of StandInWindow.getAllWindows()) w.destroy();
    this.emit('will-quit');
  }

  windowClosed(): void {
    if (!this.quitting && StandInWindow.getAllWindows().length === 0) this.emit('window-all-closed');
  }
}

const standInApp = new StandInApp();
/** ipcMain: messages as events, and the invoke handlers by channel. */
const invokeHandlers = new Map<string, (...args: unknown[]) => unknown>();
const ipcMain = Object.assign(new EventEmitter(), {
  handle(channel: string, handler: (...args: unknown[]) => unknown): void {
    if (invokeHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    invokeHandlers.set(channel, handler);
  },
});
const shortcuts = new Set<string>();
const openDialogs: unknown[][] = [];

type Handler = (...args: never[]) => unknown;

/** The default session's handlers, as the adapter installed them. */
const sessionHandlers: { request?: Handler; check?: Handler; device?: Handler } = {};
const defaultSession = {
  partition: '',
  clearCache: async () => undefined,
  resolveProxy: async () => 'DIRECT',
  setPermissionRequestHandler: (handler: Handler) => void (sessionHandlers.request = handler),
  setPermissionCheckHandler: (handler: Handler) => void (sessionHandlers.check = handler),
  setDevicePermissionHandler: (handler: Handler) => void (sessionHandlers.device = handler),
};

/** The protocol module: privileged schemes as registered, handlers by scheme. */
const protocolState = {
  privileged: [] as unknown[],
  handlers: new Map<string, (request: Request) => Response | Promise<Response>>(),
};

/** Addresses given to `shell.openExternal` and `shell.openPath`, in order. */
const shellCalls = { external: [] as string[], paths: [] as string[] };

export const standIn = {
  app: standInApp,
  ipcMain,
  BrowserWindow: StandInWindow,
  WebContentsView: StandInWebContentsView,
  /** The session of a partition name, as `session.fromPartition` gives it. */
  fromPartition,
  defaultSession,
  /** Arguments of every `dialog.showOpenDialog` call. */
  openDialogs,
  /** What the next open dialogs answer. */
  dialogAnswer: { canceled: false, filePaths: ['C:\\Games'] } as { canceled: boolean; filePaths: string[] },

  /** Runs the app as `exe` would: with `appFolder`, a development run of that folder; without, packaged resources/app.asar. */
  runFrom(exe: string, appFolder?: string): void {
    standInApp.layout = layoutOf(exe, appFolder);
  },

  /** A fresh shell: no windows, no listeners, nothing registered. */
  reset(): void {
    standInApp.layout = layoutOf('/opt/electron/electron', '/app');
    StandInWindow.made.length = 0;
    StandInWebContentsView.made.length = 0;
    partitions.clear();
    invokeHandlers.clear();
    StandInWindow.focusedWindow = null;
    standInApp.removeAllListeners();
    standInApp.quitting = false;
    ipcMain.removeAllListeners();
    shortcuts.clear();
    openDialogs.length = 0;
    delete sessionHandlers.request;
    delete sessionHandlers.check;
    delete sessionHandlers.device;
    protocolState.privileged.length = 0;
    protocolState.handlers.clear();
    shellCalls.external.length = 0;
    shellCalls.paths.length = 0;
  },

  session: sessionHandlers,
  protocol: protocolState,
  shell: shellCalls,

  /** A permission request as the session hands it to its handler; answers what the callback got. */
  requestPermission(contents: unknown, permission: string, details: Record<string, unknown>): boolean | undefined {
    let answer: boolean | undefined;
    const handler = sessionHandlers.request as ((...args: unknown[]) => void) | undefined;
    handler?.(contents, permission, (granted: boolean) => void (answer = granted), details);
    return answer;
  },

  /** A permission check as the session hands it to its handler. */
  checkPermission(contents: unknown, permission: string, details: Record<string, unknown>): boolean | undefined {
    const handler = sessionHandlers.check as ((...args: unknown[]) => boolean) | undefined;
    return handler?.(contents, permission, String(details.requestingUrl ?? ''), details);
  },

  /** An IPC message as ipcMain delivers it, from `sender` (web contents) and its `frame`. */
  ipc(channel: string, sender: unknown, frame: unknown, ...args: unknown[]): { returnValue: unknown } {
    const event = { sender, senderFrame: frame, returnValue: undefined as unknown };
    ipcMain.emit(channel, event, ...args);
    return event;
  },

  /** An `ipcRenderer.invoke` as ipcMain's handler gets it; no handler rejects, as Electron's does. */
  async invoke(channel: string, sender: unknown, frame: unknown, ...args: unknown[]): Promise<unknown> {
    const handler = invokeHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ sender, senderFrame: frame }, ...args);
  },
};

/** The module the adapter imports as 'electron'. */
export const electronModule = {
  app: standInApp,
  BrowserWindow: StandInWindow,
  WebContentsView: StandInWebContentsView,
  ipcMain,
  Menu: { buildFromTemplate: (template: unknown) => template, setApplicationMenu: () => undefined },
  Tray: class extends EventEmitter {},
  globalShortcut: {
    isRegistered: (accelerator: string) => shortcuts.has(accelerator),
    register: (accelerator: string) => (shortcuts.add(accelerator), true),
    unregisterAll: () => shortcuts.clear(),
  },
  dialog: {
    showOpenDialog: async (...args: unknown[]) => {
      openDialogs.push(args);
      return { ...standIn.dialogAnswer };
    },
  },
  screen: { getPrimaryDisplay: () => ({ size: { width: 3840, height: 2160 } }) },
  session: { defaultSession, fromPartition: (partition: string) => (partition ? fromPartition(partition) : defaultSession) },
  protocol: {
    registerSchemesAsPrivileged: (schemes: unknown[]) => void protocolState.privileged.push(...schemes),
    handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => {
      if (protocolState.handlers.has(scheme)) throw new Error(`The scheme has been registered: ${scheme}`);
      protocolState.handlers.set(scheme, handler);
    },
  },
  shell: {
    openExternal: async (url: string) => void shellCalls.external.push(url),
    openPath: async (target: string) => (shellCalls.paths.push(target), ''),
  },
};
