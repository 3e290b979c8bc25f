/**
 * The one door to the desktop shell. Everything outside src/platform codes against these
 * interfaces; the composition root picks the adapter (memory, chromium or electron).
 *
 * Messages between the main side and pages are structured data only (structured clone),
 * delivered asynchronously and in order, as between separate processes.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import type { ToolRunner } from './runner.js';
import type { BridgeKind, WindowId } from './common/page-contract.js';

export type { BridgeKind, WindowId };

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** false: no system title bar or border. */
  frame?: boolean;
  transparent?: boolean;
  /** false: created hidden; shown by the caller (usually on ready-to-show). */
  show?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  alwaysOnTop?: boolean;
  backgroundColor?: string;
  icon?: string;
  parent?: WindowId;
  modal?: boolean;
  title?: string;
  /** The page half given to trusted pages of this window; null gives none. */
  bridge: BridgeKind | null;
  /** Extra command-line items of the window's page process (read by the bridge: `from`, `mac`). */
  pageArgs?: string[];
  /**
   * A bridged window's main frame commits only addresses trusted for its kind; any other goes
   * to the system browser. true lets it commit others too (they get no bridge): a window
   * whose page walks through outside sign-in pages.
   */
  navigateAnywhere?: boolean;
}

/** What the window's taskbar button shows of a long operation (a download, an extraction). */
export type TaskbarProgress =
  | { mode: 'none' }
  | { mode: 'indeterminate' }
  /** `fraction` from 0 to 1; paused and error show it in the system's paused and failed colours. */
  | { mode: 'normal' | 'paused' | 'error'; fraction: number };

export interface LoadOptions {
  userAgent?: string;
  referrer?: string;
}

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'pop-up-menu' | 'screen-saver';

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
}

export interface ConsoleMessage {
  /** 0 verbose, 1 info, 2 warning, 3 error (the engine's numbering). */
  level: number;
  message: string;
  line: number;
  sourceId: string;
}

export interface ProcessGone {
  reason: string;
  exitCode: number;
}

export interface WindowEvents {
  'ready-to-show': undefined;
  'did-finish-load': undefined;
  'did-fail-load': LoadFailure;
  'console-message': ConsoleMessage;
  /** The page process is gone (crashed, killed, out of memory). */
  'render-process-gone': ProcessGone;
  /** An exception the page's own scripts did not catch. */
  'uncaught-exception': { message: string; stack?: string; url?: string; line?: number };
  /** The page asked to open a new window (window.open, target=_blank). */
  'new-window': { url: string };
  closed: undefined;
  blur: undefined;
  focus: undefined;
  show: undefined;
  hide: undefined;
}

export type Unsubscribe = () => void;

/** A rectangle of a window's page, in CSS pixels from its top left corner. */
export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface EmbedOptions {
  url: string;
  /** Where the view lies over its window's page. */
  bounds: ViewBounds;
  /**
   * The named storage (cookies, site data) of the view: views of one name share it, and none
   * shares it with a launcher window. Kept across runs where the shell can.
   */
  partition: string;
  /** The page half given to the view's documents whose address is trusted for this kind; null gives none. */
  bridge: BridgeKind | null;
  /**
   * The radius of the rounded corners the view lies in (a panel's bottom corners). A shell that
   * can round a view rounds its corners by it; one that cannot (a view that is a window of its
   * own) ends the view that much above its bottom edge, so the page's own corners show there.
   */
  cornerRadius?: number;
}

export interface ViewEvents {
  'did-finish-load': undefined;
  'did-fail-load': LoadFailure;
  /** The embedded page asked to open a new window (window.open, target=_blank); none opens. */
  'new-window': { url: string };
  closed: undefined;
}

/**
 * A web view laid over part of a window's page, with a page (and page process) of its own, in its
 * own storage partition; it goes with its window. Sites that refuse to be framed show in it: it is
 * no frame of the window's page. Its trusted documents' bridge speaks for its window: what it
 * sends arrives from the window's id, and what the main side sends to the window reaches it too.
 */
export interface EmbeddedView {
  readonly partition: string;
  readonly bridge: BridgeKind | null;
  /** The address of the page now shown ('' before its first load). */
  url(): string;
  close(): void;
  isClosed(): boolean;
  on<K extends keyof ViewEvents>(event: K, listener: (payload: ViewEvents[K]) => void): Unsubscribe;
  once<K extends keyof ViewEvents>(event: K, listener: (payload: ViewEvents[K]) => void): Unsubscribe;
}

export interface AppWindow {
  readonly id: WindowId;
  readonly bridge: BridgeKind | null;
  load(url: string, options?: LoadOptions): Promise<void>;
  reload(): void;
  /** The address of the page now shown ('' before the first load). */
  url(): string;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  moveTop(): void;
  /** Asks the window to close (it emits `closed`). */
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  setSize(width: number, height: number): void;
  getSize(): [number, number];
  center(): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' }): void;
  /** Clears the HTTP cache of this window's session. */
  clearCache(): Promise<void>;
  /** The progress on the window's taskbar button; `{ mode: 'none' }` clears it. */
  setProgressBar(progress: TaskbarProgress): void;
  /** Lays a web view over part of the window's page and loads its address in it. */
  embed(options: EmbedOptions): EmbeddedView;
  on<K extends keyof WindowEvents>(event: K, listener: (payload: WindowEvents[K]) => void): Unsubscribe;
  once<K extends keyof WindowEvents>(event: K, listener: (payload: WindowEvents[K]) => void): Unsubscribe;
}

export interface WindowsPort {
  create(options: WindowOptions): AppWindow;
  get(id: WindowId): AppWindow | undefined;
  /** Every window that exists and is not destroyed, in creation order. */
  all(): AppWindow[];
  focused(): AppWindow | undefined;
}

/**
 * Main side of the process-to-process channel. Only windows the launcher created can send;
 * the adapter drops anything else before it gets here.
 */
export interface MainChannel {
  onMessage(listener: (sender: WindowId, role: string, payload: unknown) => void): Unsubscribe;
  /** The one synchronous page-to-main request; the handler answers at once. */
  onSyncRequest(handler: (sender: WindowId, role: string, payload: unknown) => unknown): void;
  send(window: WindowId, role: string, payload: unknown): void;
  /** To the page of every window that exists and is not destroyed, hidden ones included. */
  broadcast(role: string, payload: unknown): void;
}

/** Page side of the channel, as the page host (the bridge's Node half) sees it. */
export interface PageChannel {
  send(role: string, payload: unknown): void;
  sendSync(role: string, payload: unknown): unknown;
  onMessage(listener: (role: string, payload: unknown) => void): Unsubscribe;
}

export interface AppEvents {
  'second-instance': { argv: string[]; workingDirectory: string };
  'window-all-closed': undefined;
  activate: undefined;
  'web-contents-created': { window: WindowId };
  'will-quit': undefined;
  'render-process-gone': { window: WindowId } & ProcessGone;
}

export interface AppPort {
  whenReady(): Promise<void>;
  on<K extends keyof AppEvents>(event: K, listener: (payload: AppEvents[K]) => void): Unsubscribe;
  /** Ends the launcher the normal way: windows close, will-quit runs. */
  quit(): void;
  /** Ends the process at once; will-quit does not run. */
  exit(code: number): void;
  /** Starts the launcher again when this process ends (same arguments unless given). */
  relaunch(options?: { args?: string[] }): void;
  /** Per-user lock; false when another instance holds it (this instance's argv has gone to it). */
  requestSingleInstanceLock(): Promise<boolean>;
  appendSwitch(name: string, value?: string): void;
  getSwitchValue(name: string): string;
  disableHardwareAcceleration(): void;
  removeApplicationMenu(): void;
  getLocale(): string;
  getCountryCode(): string;
  /** Major version of the embedded web engine, for the user-agent text. */
  engineMajorVersion(): string;
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  /** The launcher's own folder: its executable, manifest and tools. */
  readonly launcherFolder: string;
  /** Where the launcher's own pages and scripts are loaded from, where that is not the launcher folder (a packaged app's archive). */
  readonly appPath?: string;
}

export interface TrayMenuItem {
  id?: string;
  label: string;
  enabled: boolean;
  click(): void;
}

export interface TrayIcon {
  setContextMenu(items: TrayMenuItem[]): void;
  setToolTip(text: string): void;
  on(event: 'double-click' | 'click', listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface TrayPort {
  create(iconPath: string): TrayIcon;
}

export interface ShortcutsPort {
  /** false when the accelerator is already taken (by us or by another program). */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

export interface OpenDialogOptions {
  properties: Array<'openFile' | 'openDirectory'>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface DialogPort {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
}

export interface SessionPort {
  /** HTTP cache of the shared (default) session. */
  clearCache(): Promise<void>;
  /** "DIRECT", or the proxy rule the engine would use for the address. */
  resolveProxy(url: string): Promise<string>;
}

export interface ScreenPort {
  primaryDisplaySize(): { width: number; height: number };
}

export interface ShellPort {
  /** Opens an http(s) address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder or file in the file manager; resolves to '' or an error text. */
  openPath(path: string): Promise<string>;
}

/** The host facts a feature decides by: the operating system and the process's environment. */
export interface HostFacts {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
}

/** Operating-system facts, behind the port so that tests can set them. */
export interface OsPort {
  type(): string;
  release(): string;
  arch(): string;
  hostname(): string;
  platform(): NodeJS.Platform;
  networkInterfaces(): NodeJS.Dict<NetworkInterfaceInfo[]>;
  env(): NodeJS.ProcessEnv;
  cwd(): string;
  homedir(): string;
}

export interface Platform {
  readonly kind: 'memory' | 'chromium' | 'electron';
  readonly app: AppPort;
  readonly windows: WindowsPort;
  readonly channel: MainChannel;
  readonly tray: TrayPort;
  readonly shortcuts: ShortcutsPort;
  readonly dialog: DialogPort;
  readonly session: SessionPort;
  readonly screen: ScreenPort;
  readonly shell: ShellPort;
  readonly os: OsPort;
  /** Windows tools (reg, wmic, powershell) and the launcher's own small tools. */
  readonly tools: ToolRunner;
  readonly bridge: BridgePort;
}

/**
 * The page half (in the page) reaches its page host (the bridge's Node half) through one
 * asynchronous call, one synchronous call and one event entry point. Functions the page
 * passes never cross: the page half keeps them and sends ids.
 */
export interface PageHostEnv {
  readonly window: WindowId;
  readonly bridge: BridgeKind;
  /** The page process's command line (program first), as the bridge parses it. */
  readonly argv: readonly string[];
  /** Address of the page this host serves. */
  readonly url: string;
  readonly channel: PageChannel;
  /** Pushes an event into the page half, asynchronously and in order. */
  toPage(event: string, payload: unknown): void;
}

export interface PageHost {
  call(name: string, args: unknown[]): Promise<unknown>;
  callSync(name: string, args: unknown[]): unknown;
  /** The page is gone or navigated away: drop timers, children stay as the owner decides. */
  dispose(): void;
}

export interface BridgeInstall {
  /** Source of the page half for a bridge kind, run before the page's own scripts. */
  script(kind: BridgeKind): string;
  /** One page host per loaded trusted page. */
  host(env: PageHostEnv): PageHost;
  /** Whether a page address may get the bridge of this kind. */
  trusted(url: string, kind: BridgeKind): boolean;
  /** The places of `trusted`, for a document's quick check of its own address (a superset). */
  hint(kind: BridgeKind): TrustHint;
  /**
   * Requests a main-frame document of this kind's window may send when it is not trusted: they
   * carry no data (the login window's "sign-in done"). Such a document gets the page half's
   * outside part and an `OutsideShell`; with none listed it gets nothing.
   */
  outsideRequests?(kind: BridgeKind): readonly string[];
  /** The folders the trusted local addresses lie in, for a shell that serves them itself. */
  readonly folders?: LocalFolders;
}

export interface LocalFolders {
  /** The launcher's local pages (one sub-folder per page). */
  pages: string;
  /** The data folder's web/ folder, whose version folders hold the front-end. */
  web: string;
}

/** Where trusted documents of a bridge kind may be: file URL folders (ending in "/") and origins. */
export interface TrustHint {
  fileRoots: string[];
  origins: string[];
}

export interface BridgePort {
  /** Set once by the composition root, before the first window is created. */
  install(bridge: BridgeInstall): void;
}
