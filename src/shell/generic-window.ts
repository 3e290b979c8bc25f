/** The generic pop-up window that pages open with `OPEN`; at most one exists. */
import path from 'node:path';
import type { AppWindow } from '../platform/port.js';
import type { WindowOpenOptions } from '../ipc/common/catalogue.js';
import type { ShellContext } from './context.js';
import { DevToolsKey, registerDevToolsShortcut } from './shortcuts.js';
import { showWindow } from './show-window.js';
import { isWindowAddress } from './window-address.js';
import { LOCAL_PAGES_DIR } from './local-pages.js';
import { WindowSlot } from './window-slot.js';

export const GENERIC_RESTORE_MS = 1500;

function dimension(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : fallback;
}

export class GenericWindow {
  private readonly slot = new WindowSlot();

  constructor(private readonly ctx: ShellContext) {}

  current(): AppWindow | undefined {
    return this.slot.current();
  }

  open(options: WindowOpenOptions): AppWindow | undefined {
    const { log, platform } = this.ctx;
    log('->fnOpen');
    this.current()?.destroy();
    this.slot.clear();
    if (!options || typeof options.url !== 'string' || !options.url) {
      log('fnOpen: no address to load');
      return undefined;
    }
    if (!isWindowAddress(options.url, [LOCAL_PAGES_DIR, path.join(this.ctx.dataDir, 'web')])) {
      log('fnOpen refused, not an http(s) address or a launcher page: ', options.url);
      return undefined;
    }
    const window = platform.windows.create({
      width: dimension(options.width, 800),
      height: dimension(options.height, 600),
      frame: options.frame === true,
      alwaysOnTop: true,
      maximizable: false,
      minimizable: false,
      resizable: false,
      show: false,
      backgroundColor: '#fff',
      bridge: 'generic',
      // It shows whatever address the front-end opens; pages off the trusted places get no bridge.
      navigateAnywhere: true,
    });
    this.slot.hold(window);
    window.once('ready-to-show', () => {
      log('Event Game Window ready to show');
      try {
        window.setAlwaysOnTop(true, 'pop-up-menu');
      } catch {}
      showWindow(log, window);
    });
    window.load(options.url, { userAgent: this.ctx.userAgent }).catch((error: unknown) => log('fnOpen load error:', String(error)));
    registerDevToolsShortcut(platform.shortcuts, log, DevToolsKey.generic, () => [this.current()]);
    return window;
  }

  /**
   * Show request type 2: the generic window is restored and brought forward 1500 ms later,
   * after the focused window has been shown.
   */
  restoreLater(): void {
    const window = this.current();
    if (!window) return;
    setTimeout(() => {
      if (window.isDestroyed()) return;
      try {
        window.restore();
      } catch {}
      showWindow(this.ctx.log, window);
    }, GENERIC_RESTORE_MS);
  }
}
