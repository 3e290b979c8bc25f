/**
 * What every adapter keeps the same way: the register of live windows (ids, the focused one,
 * whether the launcher is quitting), the window port over it, and the main side of the
 * channel, which only windows of the register may use: the main side drops messages and
 * refuses synchronous requests from anything it did not create, or that is gone.
 */
import type { Emitter } from './emitter.js';
import type { AppEvents, AppWindow, MainChannel, Unsubscribe, WindowEvents, WindowId, WindowOptions, WindowsPort } from './port.js';

export interface PageWindow extends AppWindow {
  readonly events: Emitter<WindowEvents>;
  deliverToPage(role: string, payload: unknown): void;
}

/** The answer to a synchronous request from a sender the main side does not know. */
export const REFUSED = 'refused';

export class WindowRegistry<W extends PageWindow> {
  readonly windowsById = new Map<WindowId, W>();
  focusedId: WindowId | undefined;
  /** Set once quitting starts: windows then close without window-all-closed. */
  quitting = false;
  private nextId = 1;

  constructor(readonly appEvents: Emitter<AppEvents>) {}

  newId(): WindowId {
    return this.nextId++;
  }

  add(win: W): void {
    this.windowsById.set(win.id, win);
    this.appEvents.emit('web-contents-created', { window: win.id });
  }

  /** Whether `sender` is a window made here that is not gone. */
  knows(sender: unknown): sender is WindowId {
    return typeof sender === 'number' && this.windowsById.has(sender);
  }

  focused(): W | undefined {
    return this.focusedId === undefined ? undefined : this.windowsById.get(this.focusedId);
  }

  /** Out of the register (a gone window keeps no focus). */
  remove(win: W): void {
    this.windowsById.delete(win.id);
    if (this.focusedId === win.id) this.focusedId = undefined;
  }

  /** A model window is gone: out of the register, its `closed`, and after the last one window-all-closed. */
  closed(win: W): void {
    this.remove(win);
    win.events.emit('closed', undefined);
    // As on the desktop shell: quitting closes the windows without this event.
    if (this.windowsById.size === 0 && !this.quitting) this.appEvents.emit('window-all-closed', undefined);
  }

  /** The window takes the keyboard focus; the one that had it blurs first. */
  focus(win: W): void {
    if (this.focusedId === win.id) return;
    const previous = this.focused();
    if (previous) this.blur(previous);
    this.focusedId = win.id;
    win.events.emit('focus', undefined);
  }

  /** The window loses the keyboard focus, if it had it. */
  blur(win: W): void {
    if (this.focusedId !== win.id) return;
    this.focusedId = undefined;
    win.events.emit('blur', undefined);
  }

  /** Quitting: every window closes, and window-all-closed stays silent. */
  closeAllForQuit(): void {
    this.quitting = true;
    for (const w of [...this.windowsById.values()]) w.destroy();
  }
}

export abstract class WindowTable<W extends PageWindow> implements WindowsPort {
  constructor(protected readonly registry: WindowRegistry<W>) {}

  abstract create(options: WindowOptions): W;

  get(id: WindowId): W | undefined {
    return this.registry.windowsById.get(id);
  }

  all(): W[] {
    return [...this.registry.windowsById.values()];
  }

  focused(): W | undefined {
    return this.registry.focused();
  }
}

type Listener = (sender: WindowId, role: string, payload: unknown) => void;
type SyncHandler = (sender: WindowId, role: string, payload: unknown) => unknown;

export class WindowChannel<W extends PageWindow> implements MainChannel {
  private readonly listeners = new Set<Listener>();
  private syncHandler: SyncHandler | undefined;

  constructor(
    private readonly registry: WindowRegistry<W>,
    private readonly onListenerError: (error: unknown) => void,
  ) {}

  onMessage(listener: Listener): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  onSyncRequest(handler: SyncHandler): void {
    this.syncHandler = handler;
  }

  send(window: WindowId, role: string, payload: unknown): void {
    this.registry.windowsById.get(window)?.deliverToPage(role, payload);
  }

  broadcast(role: string, payload: unknown): void {
    for (const w of this.registry.windowsById.values()) w.deliverToPage(role, payload);
  }

  /** A page's message reaches the main side only from a window of the register. */
  fromPage(sender: WindowId | undefined, role: unknown, payload: unknown): void {
    if (!this.registry.knows(sender) || typeof role !== 'string') return;
    for (const l of [...this.listeners]) {
      try {
        l(sender, role, payload);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  /**
   * The one synchronous page-to-main request, answered at once; refused for a sender the
   * register does not know. Payload and answer are copied, as between processes.
   */
  syncFromPage(sender: WindowId | undefined, role: unknown, payload: unknown): unknown {
    if (!this.registry.knows(sender) || typeof role !== 'string') throw new Error(REFUSED);
    const handler = this.syncHandler;
    if (!handler) throw new Error('no synchronous handler on the main side');
    return structuredClone(handler(sender, role, structuredClone(payload)));
  }
}
