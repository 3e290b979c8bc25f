import type { AppWindow } from '../platform/port.js';

/** The one window of a kind the shell refers to: forgotten when it closes or another takes its place. */
export class WindowSlot {
  private window: AppWindow | undefined;

  current(): AppWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  /** Refers to `window` from now on, until it closes. */
  hold(window: AppWindow): AppWindow {
    this.window = window;
    window.once('closed', () => {
      if (this.window === window) this.window = undefined;
    });
    return window;
  }

  /** Whether `window` is still the one referred to. */
  holds(window: AppWindow): boolean {
    return this.window === window;
  }

  clear(): void {
    this.window = undefined;
  }
}
