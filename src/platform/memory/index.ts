/**
 * In-process, deterministic shell for unit tests (works under fake timers: channel
 * deliveries are microtasks, never timers). Tests drive it through the `Memory*` classes:
 * simulate page sends, load failures, crashes, tray clicks and shortcut presses.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import type {
  AlwaysOnTopLevel,
  AppEvents,
  AppPort,
  AppWindow,
  BridgeInstall,
  BridgeKind,
  BridgePort,
  DialogPort,
  LoadFailure,
  LoadOptions,
  OpenDialogOptions,
  OpenDialogResult,
  OsPort,
  PageChannel,
  PageHost,
  Platform,
  ScreenPort,
  SessionPort,
  ShellPort,
  TrayPort,
  Unsubscribe,
  WindowEvents,
  WindowId,
  WindowOptions,
} from '../port.js';
import type { ToolRunner } from '../runner.js';
import { Emitter } from '../emitter.js';
import { ModelShortcuts, ModelTrayIcon } from '../models.js';
import { WindowChannel, WindowTable } from '../window-table.js';
import { ScriptedRunner } from './runner.js';

// Test listeners that throw should fail the test, not be swallowed.
const rethrow = (error: unknown): never => {
  throw error;
};

const deliver = (fn: () => void) => queueMicrotask(fn);

/** Lets every queued channel delivery and load settle (microtasks only). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export interface MemoryMessage {
  role: string;
  payload: unknown;
}

export class MemoryWindow implements AppWindow {
  readonly events = new Emitter<WindowEvents>(rethrow);
  /** Messages the main side sent to this window's page, in order. */
  readonly received: MemoryMessage[] = [];
  /** Events the page host pushed into the page half, in order. */
  readonly pageEvents: MemoryMessage[] = [];
  readonly loads: Array<{ url: string; options?: LoadOptions }> = [];
  readonly log: string[] = [];
  host: PageHost | undefined;
  private pageListeners = new Set<(role: string, payload: unknown) => void>();
  private currentUrl = '';
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private shownOnce = false;
  private size: [number, number];
  alwaysOnTop: { flag: boolean; level?: AlwaysOnTopLevel } = { flag: false };
  devToolsOpen = false;
  cacheClears = 0;
  /** Set by tests: the next load fails with this. */
  nextLoadFailure: LoadFailure | undefined;

  constructor(
    readonly id: WindowId,
    readonly options: WindowOptions,
    private readonly shell: MemoryPlatform,
  ) {
    this.visible = options.show !== false;
    this.size = [options.width, options.height];
    this.alwaysOnTop = { flag: options.alwaysOnTop ?? false };
  }

  get bridge(): BridgeKind | null {
    return this.options.bridge;
  }

  on<K extends keyof WindowEvents>(event: K, listener: (payload: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: (payload: WindowEvents[K]) => void): Unsubscribe {
    return this.events.once(event, listener);
  }

  async load(url: string, options?: LoadOptions): Promise<void> {
    this.assertAlive();
    this.loads.push({ url, options });
    this.currentUrl = url;
    this.startPage(url);
    await settle(2);
    if (this.destroyed) return;
    const failure = this.nextLoadFailure;
    this.nextLoadFailure = undefined;
    if (failure) {
      this.events.emit('did-fail-load', { ...failure, url });
      return;
    }
    this.events.emit('did-finish-load', undefined);
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.events.emit('ready-to-show', undefined);
    }
  }

  reload(): void {
    this.assertAlive();
    this.log.push('reload');
    void this.load(this.currentUrl);
  }

  url(): string {
    return this.currentUrl;
  }

  show(): void {
    this.assertAlive();
    this.log.push('show');
    if (!this.visible) {
      this.visible = true;
      this.events.emit('show', undefined);
    }
  }

  hide(): void {
    this.assertAlive();
    this.log.push('hide');
    if (this.visible) {
      this.visible = false;
      this.events.emit('hide', undefined);
    }
    if (this.shell.focusedId === this.id) this.blur();
  }

  focus(): void {
    this.assertAlive();
    this.log.push('focus');
    const previous = this.shell.focusedId !== undefined ? this.shell.windowsById.get(this.shell.focusedId) : undefined;
    if (previous && previous !== this) previous.blur();
    if (this.shell.focusedId !== this.id) {
      this.shell.focusedId = this.id;
      this.events.emit('focus', undefined);
    }
  }

  /** Test helper: the window loses the keyboard focus. */
  blur(): void {
    if (this.shell.focusedId === this.id) {
      this.shell.focusedId = undefined;
      this.events.emit('blur', undefined);
    }
  }

  minimize(): void {
    this.assertAlive();
    this.log.push('minimize');
    this.minimized = true;
  }

  restore(): void {
    this.assertAlive();
    this.log.push('restore');
    this.minimized = false;
  }

  moveTop(): void {
    this.assertAlive();
    this.log.push('moveTop');
  }

  close(): void {
    if (this.destroyed) return;
    this.log.push('close');
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.stopPage();
    if (this.shell.focusedId === this.id) this.shell.focusedId = undefined;
    this.shell.windowsById.delete(this.id);
    this.events.emit('closed', undefined);
    if (this.shell.windowsById.size === 0) this.shell.appEvents.emit('window-all-closed', undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.shell.focusedId === this.id;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  setSize(width: number, height: number): void {
    this.assertAlive();
    this.size = [width, height];
  }

  getSize(): [number, number] {
    return [...this.size];
  }

  center(): void {
    this.log.push('center');
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.alwaysOnTop = { flag, level };
  }

  openDevTools(): void {
    this.devToolsOpen = true;
  }

  async clearCache(): Promise<void> {
    this.cacheClears += 1;
  }

  // --- test helpers -------------------------------------------------------------------

  /** The page sends a request to the main side, as its bridge would. */
  sendFromPage(role: string, payload: unknown): void {
    const data = structuredClone(payload);
    deliver(() => this.shell.deliverToMain(this.id, role, data));
  }

  /** The page process dies. */
  crash(reason = 'crashed', exitCode = 1): void {
    this.stopPage();
    this.events.emit('render-process-gone', { reason, exitCode });
    this.shell.appEvents.emit('render-process-gone', { window: this.id, reason, exitCode });
  }

  /** Messages of one role the page has received from the main side. */
  receivedOf(role: string): unknown[] {
    return this.received.filter((m) => m.role === role).map((m) => m.payload);
  }

  // --- page side ------------------------------------------------------------------------

  pageChannel(): PageChannel {
    return {
      send: (role, payload) => this.sendFromPage(role, payload),
      sendSync: (role, payload) => this.shell.syncFromPage(this.id, role, payload),
      onMessage: (listener) => {
        this.pageListeners.add(listener);
        return () => this.pageListeners.delete(listener);
      },
    };
  }

  deliverToPage(role: string, payload: unknown): void {
    if (this.destroyed) return;
    const data = structuredClone(payload);
    deliver(() => {
      if (this.destroyed) return;
      this.received.push({ role, payload: data });
      for (const l of [...this.pageListeners]) l(role, data);
    });
  }

  private startPage(url: string): void {
    this.stopPage();
    const install = this.shell.bridgeInstall;
    const kind = this.options.bridge;
    if (!install || !kind || !install.trusted(url, kind)) return;
    this.host = install.host({
      window: this.id,
      bridge: kind,
      argv: [this.shell.app.argv[0] ?? 'launcher', ...(this.options.pageArgs ?? [])],
      url,
      channel: this.pageChannel(),
      toPage: (event, payload) => {
        const data = structuredClone(payload);
        deliver(() => this.pageEvents.push({ role: event, payload: data }));
      },
    });
  }

  private stopPage(): void {
    this.pageListeners = new Set();
    this.host?.dispose();
    this.host = undefined;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

class MemoryWindows extends WindowTable<MemoryWindow> {
  constructor(private readonly shell: MemoryPlatform) {
    super(shell);
  }

  create(options: WindowOptions): MemoryWindow {
    const win = new MemoryWindow(this.shell.nextWindowId++, options, this.shell);
    this.shell.windowsById.set(win.id, win);
    this.shell.created.push(win);
    this.shell.appEvents.emit('web-contents-created', { window: win.id });
    return win;
  }
}

export class MemoryApp implements AppPort {
  readonly switches = new Map<string, string>();
  hardwareAcceleration = true;
  menuRemoved = false;
  quitCalls = 0;
  exitCode: number | undefined;
  relaunches: Array<{ args?: string[] }> = [];
  locale = 'ja-JP';
  countryCode = 'JP';
  /** Set by tests: another instance holds the lock. */
  lockHeldElsewhere = false;
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((r) => (this.readyResolve = r));

  constructor(
    private readonly shell: MemoryPlatform,
    readonly argv: readonly string[],
    readonly appFolder: string,
    readonly platform: NodeJS.Platform,
  ) {}

  whenReady(): Promise<void> {
    return this.ready;
  }

  /** Test helper: the shell reports ready. */
  makeReady(): void {
    this.readyResolve();
  }

  on<K extends keyof AppEvents>(event: K, listener: (payload: AppEvents[K]) => void): Unsubscribe {
    return this.shell.appEvents.on(event, listener);
  }

  quit(): void {
    this.quitCalls += 1;
    for (const w of [...this.shell.windowsById.values()]) w.destroy();
    this.shell.appEvents.emit('will-quit', undefined);
  }

  exit(code: number): void {
    this.exitCode = code;
  }

  relaunch(options?: { args?: string[] }): void {
    this.relaunches.push(options ?? {});
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return !this.lockHeldElsewhere;
  }

  appendSwitch(name: string, value = ''): void {
    this.switches.set(name, value);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
  }

  removeApplicationMenu(): void {
    this.menuRemoved = true;
  }

  getLocale(): string {
    return this.locale;
  }

  getCountryCode(): string {
    return this.countryCode;
  }

  engineMajorVersion(): string {
    return '130';
  }
}

export class MemoryTrayIcon extends ModelTrayIcon {
  constructor(iconPath: string) {
    super(iconPath, undefined, rethrow);
  }

  /** Test helper: a label that is not in the menu is a mistake in the test. */
  override choose(labelOrId: string): boolean {
    if (!super.choose(labelOrId)) throw new Error(`no tray item ${labelOrId}`);
    return true;
  }
}

class MemoryTray implements TrayPort {
  readonly icons: MemoryTrayIcon[] = [];

  create(iconPath: string): MemoryTrayIcon {
    const icon = new MemoryTrayIcon(iconPath);
    this.icons.push(icon);
    return icon;
  }
}

export class MemoryShortcuts extends ModelShortcuts {}

export class MemoryDialog implements DialogPort {
  readonly opened: OpenDialogOptions[] = [];
  private pending: Array<(r: OpenDialogResult | Error) => void> = [];

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.opened.push(options);
    return new Promise((resolve, reject) => {
      this.pending.push((r) => (r instanceof Error ? reject(r) : resolve(r)));
    });
  }

  /** Test helper: the player closes the open dialog with this answer (or it fails). */
  answer(result: OpenDialogResult | Error): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no dialog is open');
    next(result);
  }

  get openCount(): number {
    return this.pending.length;
  }
}

export class MemorySession implements SessionPort {
  cacheClears = 0;
  failClear: Error | undefined;
  proxyAnswer = 'DIRECT';
  readonly proxyQueries: string[] = [];

  async clearCache(): Promise<void> {
    if (this.failClear) throw this.failClear;
    this.cacheClears += 1;
  }

  async resolveProxy(url: string): Promise<string> {
    this.proxyQueries.push(url);
    return this.proxyAnswer;
  }
}

export class MemoryScreen implements ScreenPort {
  size = { width: 1920, height: 1080 };

  primaryDisplaySize(): { width: number; height: number } {
    return { ...this.size };
  }
}

export class MemoryShell implements ShellPort {
  readonly external: string[] = [];
  readonly opened: string[] = [];
  openPathAnswer = '';

  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }

  async openPath(path: string): Promise<string> {
    this.opened.push(path);
    return this.openPathAnswer;
  }
}

export class MemoryOs implements OsPort {
  osType = 'Windows_NT';
  osRelease = '10.0.19045';
  osArch = 'x64';
  osHostname = 'PLAYER-PC';
  osPlatform: NodeJS.Platform = 'win32';
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = {};
  environment: NodeJS.ProcessEnv = {};
  workingDirectory = '/launcher';
  home = '/home/player';

  type(): string {
    return this.osType;
  }
  release(): string {
    return this.osRelease;
  }
  arch(): string {
    return this.osArch;
  }
  hostname(): string {
    return this.osHostname;
  }
  platform(): NodeJS.Platform {
    return this.osPlatform;
  }
  networkInterfaces(): NodeJS.Dict<NetworkInterfaceInfo[]> {
    return this.interfaces;
  }
  env(): NodeJS.ProcessEnv {
    return this.environment;
  }
  cwd(): string {
    return this.workingDirectory;
  }
  homedir(): string {
    return this.home;
  }
}

class MemoryBridge implements BridgePort {
  constructor(private readonly shell: MemoryPlatform) {}

  install(bridge: BridgeInstall): void {
    this.shell.bridgeInstall = bridge;
  }
}

export interface MemoryPlatformOptions {
  argv?: string[];
  appFolder?: string;
  platform?: NodeJS.Platform;
  tools?: ToolRunner;
}

export class MemoryPlatform implements Platform {
  readonly kind = 'memory' as const;
  readonly appEvents = new Emitter<AppEvents>(rethrow);
  readonly windowsById = new Map<WindowId, MemoryWindow>();
  /** Every window ever created, destroyed ones included. */
  readonly created: MemoryWindow[] = [];
  nextWindowId = 1;
  focusedId: WindowId | undefined;
  bridgeInstall: BridgeInstall | undefined;

  readonly app: MemoryApp;
  readonly windows: MemoryWindows = new MemoryWindows(this);
  readonly channel: WindowChannel<MemoryWindow> = new WindowChannel<MemoryWindow>(this);
  readonly tray = new MemoryTray();
  readonly shortcuts = new MemoryShortcuts();
  readonly dialog = new MemoryDialog();
  readonly session = new MemorySession();
  readonly screen = new MemoryScreen();
  readonly shell = new MemoryShell();
  readonly os = new MemoryOs();
  readonly tools: ToolRunner;
  readonly bridge: BridgePort = new MemoryBridge(this);

  constructor(options: MemoryPlatformOptions = {}) {
    this.app = new MemoryApp(this, options.argv ?? ['RazeRiru.exe'], options.appFolder ?? '/launcher', options.platform ?? 'win32');
    this.tools = options.tools ?? new ScriptedRunner();
  }

  deliverToMain(sender: WindowId, role: string, payload: unknown): void {
    if (!this.windowsById.has(sender)) return;
    for (const l of [...this.channel.listeners]) l(sender, role, payload);
  }

  syncFromPage(sender: WindowId, role: string, payload: unknown): unknown {
    if (!this.channel.syncHandler) throw new Error('no synchronous handler on the main side');
    return structuredClone(this.channel.syncHandler(sender, role, structuredClone(payload)));
  }

  /** Test helper: another launcher instance starts with these arguments. */
  secondInstance(argv: string[], workingDirectory = this.os.workingDirectory): void {
    this.appEvents.emit('second-instance', { argv, workingDirectory });
  }

  /** Test helper: the application is activated (macOS dock click). */
  activate(): void {
    this.appEvents.emit('activate', undefined);
  }
}
