/**
 * The window behaviour that the memory and chromium adapters share, written once: a model of
 * what the window shows (visible, minimised, a size within its minimum), the keyboard focus
 * through the window register, destroy → closed → window-all-closed, the inbox of main-side
 * events and the page host of each trusted document. An adapter supplies only the raw calls
 * that make its real window follow the model. (Electron's BrowserWindow is a real window that
 * keeps its own state; that adapter shares the register, the channel and the size rule.)
 */
import { Emitter } from './emitter.js';
import { PageHosts } from './page-hosts.js';
import { PageInbox } from './page-inbox.js';
import type {
  AlwaysOnTopLevel,
  BridgeInstall,
  BridgeKind,
  EmbedOptions,
  LoadOptions,
  Unsubscribe,
  WindowEvents,
  WindowId,
  WindowOptions,
} from './port.js';
import type { PageWindow, WindowChannel, WindowRegistry } from './window-table.js';
import type { Log } from '../base/common/log.js';
import { navigationVerdict, sendAway, type NavigationVerdict } from './navigation.js';
import type { ShellPort } from './port.js';
import type { TaskbarProgress } from './port.js';
import type { ModelView } from './view-model.js';

/** A window is never smaller than its minimum size, whether made so or resized. */
export function clampSize(options: Pick<WindowOptions, 'minWidth' | 'minHeight'>, width: number, height: number): [number, number] {
  return [Math.max(width, options.minWidth ?? 0), Math.max(height, options.minHeight ?? 0)];
}

/** What a model window needs from its platform. */
export interface ModelShell {
  readonly registry: WindowRegistry<ModelWindow>;
  readonly channel: WindowChannel<ModelWindow>;
  readonly bridgeInstall: BridgeInstall | undefined;
  readonly app: { readonly argv: readonly string[] };
  /** Where an address a window may not show goes (the system browser). */
  readonly shell: Pick<ShellPort, 'openExternal'>;
  readonly log?: Log;
}

/** Where a model window's failures go: the adapter logs them, or (in tests) throws. */
export interface WindowFaults {
  /** A listener of a window event threw. */
  listener(error: unknown): void;
  /** Something on the page side failed (`what` says what). */
  page(what: string, error: unknown): void;
  /** A held main-side event was dropped. */
  dropped?(reason: string): void;
}

/**
 * The events, the inbox and the page host of one page that sends with a window's id: a
 * window's own page, or a view's over it.
 */
export function pageParts<E extends object>(
  id: WindowId,
  options: WindowOptions,
  shell: ModelShell,
  faults: WindowFaults,
): { events: Emitter<E>; inbox: PageInbox; pageHosts: PageHosts } {
  const inbox = new PageInbox(faults.dropped);
  const pageHosts = new PageHosts({
    id,
    options,
    inbox,
    install: () => shell.bridgeInstall,
    program: () => shell.app.argv[0] ?? 'launcher',
    channel: shell.channel,
    fault: faults.page,
  });
  return { events: new Emitter<E>(faults.listener), inbox, pageHosts };
}

export abstract class ModelWindow implements PageWindow {
  readonly events: Emitter<WindowEvents>;
  /** Main-side events held until the bridge of the page being loaded is ready. */
  readonly inbox: PageInbox;
  /** The page host of the current trusted document. */
  readonly pageHosts: PageHosts;
  protected visible: boolean;
  protected minimized = false;
  protected size: [number, number];
  /** The web views laid over the page, until they or the window close. */
  protected readonly views = new Set<ModelView>();
  private destroyed = false;

  constructor(
    readonly id: WindowId,
    readonly options: WindowOptions,
    protected readonly shell: ModelShell,
    faults: WindowFaults,
  ) {
    ({ events: this.events, inbox: this.inbox, pageHosts: this.pageHosts } = pageParts<WindowEvents>(id, options, shell, faults));
    this.visible = options.show !== false;
    this.size = clampSize(options, options.width, options.height);
  }

  /** The real window follows the model: shown or hidden, minimised or not, its size. */
  protected abstract follow(): void;
  /** The real window comes to the front (`why`: focus or moveTop). */
  protected abstract raise(why: 'focus' | 'moveTop'): void;
  /** The model window is destroyed: the real one closes. */
  protected abstract release(): void;
  /** The window is gone, before its `closed`: the adapter ends what waits on it. */
  protected onGone(): void {}

  // What only the adapter knows: its pages and its window's looks.
  abstract load(url: string, options?: LoadOptions): Promise<void>;
  abstract reload(): void;
  abstract url(): string;
  abstract center(): void;
  abstract setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  abstract openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' }): void;
  abstract clearCache(): Promise<void>;
  abstract setProgressBar(progress: TaskbarProgress): void;
  /** Makes the adapter's view; `embed` keeps it with the window. */
  protected abstract makeView(options: EmbedOptions): ModelView;

  /** The views laid over the page now. */
  embedded(): ModelView[] {
    return [...this.views];
  }

  embed(options: EmbedOptions): ModelView {
    this.assertAlive();
    const view = this.makeView(options);
    this.views.add(view);
    view.once('closed', () => this.views.delete(view));
    return view;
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

  show(): void {
    this.assertAlive();
    if (this.visible) return;
    this.visible = true;
    this.follow();
    this.events.emit('show', undefined);
  }

  hide(): void {
    this.assertAlive();
    if (this.visible) {
      this.visible = false;
      this.follow();
      this.events.emit('hide', undefined);
    }
    this.shell.registry.blur(this);
  }

  focus(): void {
    this.assertAlive();
    this.shell.registry.focus(this);
    this.raise('focus');
  }

  minimize(): void {
    this.assertAlive();
    this.minimized = true;
    this.follow();
  }

  restore(): void {
    this.assertAlive();
    this.minimized = false;
    this.follow();
  }

  moveTop(): void {
    this.assertAlive();
    this.raise('moveTop');
  }

  setSize(width: number, height: number): void {
    this.assertAlive();
    this.size = clampSize(this.options, width, height);
    this.follow();
  }

  getSize(): [number, number] {
    return [...this.size];
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.gone()) this.release();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.shell.registry.focusedId === this.id;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  /**
   * The shared rule for a main-frame address this window is to show: 'allow', or the address
   * was sent away (http(s) to the system browser, anything else nowhere). Without an installed
   * bridge nothing is trusted, and nothing is guarded.
   */
  protected guardMainFrame(url: string, who: string): NavigationVerdict {
    if (!this.shell.bridgeInstall) return 'allow';
    const verdict = navigationVerdict(this.options, url, true, (address) => this.pageHosts.trusted(address));
    if (verdict !== 'allow') sendAway(this.shell.shell, this.shell.log ?? (() => undefined), who, url, verdict);
    return verdict;
  }

  /** Main side → this window's page host; held while the page being loaded has no bridge yet. */
  deliverToPage(role: string, payload: unknown): void {
    if (this.destroyed) return;
    this.inbox.deliver(role, structuredClone(payload));
    for (const view of this.views) view.deliverToPage(role, payload);
  }

  /**
   * The window is gone, destroyed or closed from outside: its page host stops, held events
   * go, and the register closes it. False when it was gone already.
   */
  protected gone(): boolean {
    if (this.destroyed) return false;
    this.destroyed = true;
    this.visible = false;
    this.pageHosts.stop();
    this.inbox.close();
    for (const view of [...this.views]) view.close();
    this.onGone();
    this.shell.registry.closed(this);
    return true;
  }

  protected assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}
