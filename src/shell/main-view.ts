/**
 * The main window as every part of the launcher sees it: the one window while it exists, its
 * page loads with the launcher's user agent, and the main-page load flag. Built with the shell,
 * before the features that load pages into it.
 */
import type { AppWindow } from '../platform/port.js';
import { errorText } from '../base/common/result.js';
import type { ShellContext } from './context.js';
import { errorPageUrl } from './local-pages.js';
import { WindowSlot } from './window-slot.js';

export class MainView {
  private readonly slot = new WindowSlot();
  /** Main-page load flag: set while a main-page load (or the download road) is under way. */
  loading = false;

  constructor(private readonly ctx: Pick<ShellContext, 'log' | 'manifest' | 'userAgent'>) {}

  /** The main window while it exists. */
  current(): AppWindow | undefined {
    return this.slot.current();
  }

  /** The main window from now on, until it closes. */
  hold(window: AppWindow): void {
    this.slot.hold(window);
  }

  /** Loads a page into the main window with the launcher's user agent. */
  loadPage(url: string): Promise<void> {
    const window = this.current();
    if (!window) return Promise.resolve();
    return this.load(window, url, false);
  }

  loadErrorPage(): Promise<void> {
    return this.loadPage(errorPageUrl());
  }

  /** The first load of a window also names the web site as its referrer. */
  load(window: AppWindow, url: string, first: boolean): Promise<void> {
    const referrer = first ? this.ctx.manifest.webSiteRoot : undefined;
    return window
      .load(url, { userAgent: this.ctx.userAgent, ...(referrer ? { referrer } : {}) })
      .catch((error: unknown) => this.ctx.log('main window load error:', errorText(error)));
  }
}

/** The main window as a window beside it needs it: the window while it exists. */
export type MainWindowRef = Pick<MainView, 'current'>;
