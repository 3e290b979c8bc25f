/**
 * What every adapter keeps the same way: the table of live windows with the focused one, and
 * the main side of the channel over it. Each window delivers to its own page.
 */
import type { AppWindow, MainChannel, Unsubscribe, WindowId, WindowOptions, WindowsPort } from './port.js';

export interface PageWindow extends AppWindow {
  deliverToPage(role: string, payload: unknown): void;
}

export interface WindowTableState<W> {
  readonly windowsById: Map<WindowId, W>;
  focusedId: WindowId | undefined;
}

export abstract class WindowTable<W extends PageWindow> implements WindowsPort {
  constructor(protected readonly state: WindowTableState<W>) {}

  abstract create(options: WindowOptions): W;

  get(id: WindowId): W | undefined {
    return this.state.windowsById.get(id);
  }

  all(): W[] {
    return [...this.state.windowsById.values()];
  }

  focused(): W | undefined {
    return this.state.focusedId === undefined ? undefined : this.state.windowsById.get(this.state.focusedId);
  }
}

type Listener = (sender: WindowId, role: string, payload: unknown) => void;

export class WindowChannel<W extends PageWindow> implements MainChannel {
  readonly listeners = new Set<Listener>();
  syncHandler: ((sender: WindowId, role: string, payload: unknown) => unknown) | undefined;

  constructor(private readonly state: WindowTableState<W>) {}

  onMessage(listener: Listener): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  onSyncRequest(handler: (sender: WindowId, role: string, payload: unknown) => unknown): void {
    this.syncHandler = handler;
  }

  send(window: WindowId, role: string, payload: unknown): void {
    this.state.windowsById.get(window)?.deliverToPage(role, payload);
  }

  broadcast(role: string, payload: unknown): void {
    for (const w of this.state.windowsById.values()) w.deliverToPage(role, payload);
  }
}
