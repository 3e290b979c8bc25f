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
  BridgeInstall,
  BridgePort,
  DialogPort,
  EmbedOptions,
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
  TaskbarProgress,
  TrayPort,
  Unsubscribe,
  WindowId,
  WindowOptions,
} from '../port.js';
import type { ToolRunner } from '../runner.js';
import { Emitter } from '../emitter.js';
import { ModelShortcuts, ModelTrayIcon } from '../models.js';
import { WindowChannel, WindowRegistry, WindowTable } from '../window-table.js';
import { ModelWindow } from '../window-model.js';
import { ModelView } from '../view-model.js';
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

export class MemoryWindow extends ModelWindow {
  /** Messages the main side sent to this window's page, in order. */
  readonly received: MemoryMessage[] = [];
  /** Events the page host pushed into the page half, in order. */
  readonly pageEvents: MemoryMessage[] = [];
  readonly loads: Array<{ url: string; options?: LoadOptions }> = [];
  readonly log: string[] = [];
  private pageListeners = new Set<(role: string, payload: unknown) => void>();
  private currentUrl = '';
  private shownOnce = false;
  alwaysOnTop: { flag: boolean; level?: AlwaysOnTopLevel } = { flag: false };
  devToolsOpen = false;
  cacheClears = 0;
  /** Set by tests: the next load fails with this. */
  nextLoadFailure: LoadFailure | undefined;

  constructor(
    id: WindowId,
    options: WindowOptions,
    private readonly platform: MemoryPlatform,
  ) {
    super(id, options, platform, { listener: rethrow, page: (_what, error) => rethrow(error) });
    this.alwaysOnTop = { flag: options.alwaysOnTop ?? false };
  }

  /** The page host of the loaded trusted page. */
  get host(): PageHost | undefined {
    return this.pageHosts.current?.host;
  }

  // The model is the whole window here: nothing real to move, raise or close.
  protected follow(): void {}
  protected raise(): void {}
  protected release(): void {}

  async load(url: string, options?: LoadOptions): Promise<void> {
    this.assertAlive();
    this.loads.push({ url, options });
    // As on the desktop shell: an address not trusted for a bridged window is not shown.
    if (this.guardMainFrame(url, `memory window ${this.id}`) !== 'allow') {
      await settle(2);
      if (!this.isDestroyed()) this.events.emit('did-fail-load', { errorCode: -20, errorDescription: 'ERR_BLOCKED_BY_CLIENT', url });
      return;
    }
    this.currentUrl = url;
    this.inbox.expect(url);
    this.startPage(url);
    await settle(2);
    if (this.isDestroyed()) return;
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

  override show(): void {
    this.assertAlive();
    this.log.push('show');
    super.show();
  }

  override hide(): void {
    this.assertAlive();
    this.log.push('hide');
    super.hide();
  }

  override focus(): void {
    this.assertAlive();
    this.log.push('focus');
    super.focus();
  }

  /** Test helper: the window loses the keyboard focus. */
  blur(): void {
    this.platform.registry.blur(this);
  }

  override minimize(): void {
    this.assertAlive();
    this.log.push('minimize');
    super.minimize();
  }

  override restore(): void {
    this.assertAlive();
    this.log.push('restore');
    super.restore();
  }

  override moveTop(): void {
    this.assertAlive();
    this.log.push('moveTop');
    super.moveTop();
  }

  override close(): void {
    if (this.isDestroyed()) return;
    this.log.push('close');
    this.destroy();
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

  /** Every taskbar progress the window was given, in order; the last one is what it shows. */
  readonly taskbarProgress: TaskbarProgress[] = [];

  setProgressBar(progress: TaskbarProgress): void {
    this.taskbarProgress.push({ ...progress });
  }

  protected makeView(options: EmbedOptions): MemoryView {
    return new MemoryView(this, options, this.platform);
  }

  /** The views laid over the page now, in the order they were made. */
  override embedded(): MemoryView[] {
    return super.embedded() as MemoryView[];
  }

  // --- test helpers -------------------------------------------------------------------

  /** The page sends a request to the main side, as its bridge would. */
  sendFromPage(role: string, payload: unknown): void {
    const data = structuredClone(payload);
    deliver(() => this.platform.channel.fromPage(this.id, role, data));
  }

  /**
   * Test helper: the page itself navigates (a link, `location`): the window's rule decides
   * whether the address is shown, as for a navigation the page starts on a desktop shell.
   */
  navigateFromPage(url: string): Promise<void> {
    if (this.guardMainFrame(url, `memory window ${this.id}`) !== 'allow') return Promise.resolve();
    return this.load(url);
  }

  /** The page process dies. */
  crash(reason = 'crashed', exitCode = 1): void {
    this.stopPage();
    this.events.emit('render-process-gone', { reason, exitCode });
    this.platform.appEvents.emit('render-process-gone', { window: this.id, reason, exitCode });
  }

  /** Messages of one role the page has received from the main side. */
  receivedOf(role: string): unknown[] {
    return this.received.filter((m) => m.role === role).map((m) => m.payload);
  }

  // --- page side ------------------------------------------------------------------------

  /** A page channel of this window for a page host a test runs itself; it hears every main-side message. */
  pageChannel(): PageChannel {
    return {
      send: (role, payload) => this.sendFromPage(role, payload),
      sendSync: (role, payload) => this.platform.channel.syncFromPage(this.id, role, payload),
      onMessage: (listener) => {
        this.pageListeners.add(listener);
        return () => this.pageListeners.delete(listener);
      },
    };
  }

  override deliverToPage(role: string, payload: unknown): void {
    if (this.isDestroyed()) return;
    const data = structuredClone(payload);
    deliver(() => {
      if (this.isDestroyed()) return;
      this.received.push({ role, payload: data });
      for (const l of [...this.pageListeners]) l(role, data);
    });
    super.deliverToPage(role, payload);
  }

  protected override onGone(): void {
    this.pageListeners = new Set();
  }

  private startPage(url: string): void {
    this.pageListeners = new Set();
    this.pageHosts.start(url, {
      toPage: (event, payload) => deliver(() => this.pageEvents.push({ role: event, payload })),
    });
  }

  private stopPage(): void {
    this.pageListeners = new Set();
    this.pageHosts.stop();
  }
}

/**
 * The model of an embedded view: its page loads at once (in the next microtasks), a trusted one
 * gets its page host, and nothing refuses to show in it (it is no frame).
 */
export class MemoryView extends ModelView {
  readonly loads: string[] = [];
  /** Events the view's page host pushed into its page half, in order. */
  readonly pageEvents: MemoryMessage[] = [];
  private currentUrl = '';

  constructor(
    owner: MemoryWindow,
    options: EmbedOptions,
    shell: MemoryPlatform,
  ) {
    super(owner, options, shell, { listener: rethrow, page: (_what, error) => rethrow(error) });
    void this.load(options.url);
  }

  get host(): PageHost | undefined {
    return this.pageHosts.current?.host;
  }

  get bounds(): EmbedOptions['bounds'] {
    return { ...this.embedding.bounds };
  }

  url(): string {
    return this.currentUrl;
  }

  /** The view's page goes to another address (the embedded page navigated). */
  async load(url: string): Promise<void> {
    if (this.isClosed()) return;
    this.loads.push(url);
    this.currentUrl = url;
    this.inbox.expect(url);
    this.pageHosts.start(url, { toPage: (event, payload) => deliver(() => this.pageEvents.push({ role: event, payload })) });
    await settle(2);
    if (!this.isClosed() && this.currentUrl === url) this.events.emit('did-finish-load', undefined);
  }

  /** Test helper: the embedded page asks for a new window. */
  openWindow(url: string): void {
    if (!this.isClosed()) this.events.emit('new-window', { url });
  }

  /** Test helper: the bridge of the embedded page sends a request; it speaks for the window. */
  sendFromPage(role: string, payload: unknown): void {
    if (this.host) (this.owner as MemoryWindow).sendFromPage(role, payload);
  }

  /** Test helper: the embedded page closes itself (`window.close()`). */
  closeFromPage(): void {
    this.closedByPage();
  }

  protected release(): void {}
}

class MemoryWindows extends WindowTable<MemoryWindow> {
  constructor(private readonly platform: MemoryPlatform) {
    super(platform.registry);
  }

  create(options: WindowOptions): MemoryWindow {
    const win = new MemoryWindow(this.registry.newId(), options, this.platform);
    this.platform.created.push(win);
    this.registry.add(win);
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
    readonly launcherFolder: string,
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
    this.shell.registry.closeAllForQuit();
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
  launcherFolder?: string;
  platform?: NodeJS.Platform;
  tools?: ToolRunner;
}

export class MemoryPlatform implements Platform {
  readonly kind = 'memory' as const;
  readonly appEvents = new Emitter<AppEvents>(rethrow);
  readonly registry = new WindowRegistry<MemoryWindow>(this.appEvents);
  /** Every window ever created, destroyed ones included. */
  readonly created: MemoryWindow[] = [];
  bridgeInstall: BridgeInstall | undefined;

  readonly app: MemoryApp;
  readonly channel = new WindowChannel<MemoryWindow>(this.registry, rethrow);
  readonly windows: MemoryWindows = new MemoryWindows(this);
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
    this.app = new MemoryApp(this, options.argv ?? ['RazeRiru.exe'], options.launcherFolder ?? '/launcher', options.platform ?? 'win32');
    this.tools = options.tools ?? new ScriptedRunner();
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
