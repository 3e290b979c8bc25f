/**
 * The payment window (`fnShowPay`): at most one, owned by the main window, showing either a
 * payment address of the payment host or the launcher's payment page for an order info.
 * Hiding it puts the loading page in, so that the next payment starts from a fresh page.
 */
import { maskAddressQuery } from '../base/common/redact.js';
import type { PaymentWindowPort } from '../account/order.js';
import type { AppWindow } from '../platform/port.js';
import type { RequestRouter } from '../ipc/router.js';
import { errorText } from '../base/common/result.js';
import type { ShellContext } from './context.js';
import { loadingPageUrl, windowPageUrl } from './local-pages.js';
import type { MainWindowRef } from './main-view.js';
import { DevToolsKey, registerDevToolsShortcut } from './shortcuts.js';
import { showWindow } from './show-window.js';
import { isWindowAddress } from './window-address.js';
import { WindowSlot } from './window-slot.js';
import { isWebAddress } from '../base/common/address.js';

export const PAY_SIZE = { width: 450, height: 724 } as const;
/** Displays of at least this size get windows of twice the size. */
export const LARGE_DISPLAY = { width: 3840, height: 2160 } as const;

export interface ShowPayOptions {
  width: number;
  height: number;
  frame: boolean;
  /** A payment address; when absent, the payment page with `queryString` as its query. */
  url?: string;
  queryString?: string;
}

/** Twice the size on a display of at least 3840 × 2160. */
export function scaledSize(display: { width: number; height: number }, width: number, height: number): { width: number; height: number } {
  const large = display.width >= LARGE_DISPLAY.width && display.height >= LARGE_DISPLAY.height;
  return large ? { width: width * 2, height: height * 2 } : { width, height };
}

export class PaymentWindow implements PaymentWindowPort {
  private readonly slot = new WindowSlot();

  constructor(
    private readonly ctx: ShellContext,
    private readonly main: MainWindowRef,
    private readonly router: RequestRouter,
  ) {}

  current(): AppWindow | undefined {
    return this.slot.current();
  }

  showPayment(options: ShowPayOptions): AppWindow | undefined {
    const { log, platform } = this.ctx;
    log('->ShowPay');
    const address = options.url ? options.url : windowPageUrl('payment', options.queryString ?? '');
    if (!isWindowAddress(address)) {
      log('->ShowPay refused, not an http(s) address or a launcher page: ', address);
      return undefined;
    }
    const size = scaledSize(platform.screen.primaryDisplaySize(), options.width, options.height);
    this.current()?.destroy();
    this.slot.clear();
    const window = platform.windows.create({
      ...size,
      frame: options.frame,
      alwaysOnTop: true,
      resizable: false,
      maximizable: false,
      minimizable: false,
      show: false,
      backgroundColor: '#fff',
      parent: this.main.current()?.id,
      modal: false,
      bridge: 'payment',
      // It shows the payment host's pages too (the order's address, "-payurl="); they get no bridge.
      navigateAnywhere: true,
    });
    this.slot.hold(window);
    window.once('ready-to-show', () => {
      log('Event pay window ready to show');
      showWindow(log, window);
      try {
        window.setAlwaysOnTop(true, 'pop-up-menu');
        window.moveTop();
      } catch (error) {
        log(`pay window raise error: ${errorText(error)}`);
      }
    });
    window.on('did-finish-load', () => {
      if (!window.isDestroyed()) this.router.sendEvent(window.id, 'page:load-finished', true);
    });
    this.load(window, address);
    registerDevToolsShortcut(platform.shortcuts, log, DevToolsKey.payment, () => [this.current()]);
    return window;
  }

  /** The order road's payment address: the existing window comes forward with it, or a new one opens. */
  showAddress(address: string): 'reloaded' | 'opened' {
    const window = this.current();
    if (window) {
      if (!isWindowAddress(address)) throw new Error(`not an http(s) payment address: ${address}`);
      showWindow(this.ctx.log, window);
      this.load(window, address);
      return 'reloaded';
    }
    if (!this.showPayment({ ...PAY_SIZE, frame: false, url: address })) throw new Error(`not an http(s) payment address: ${address}`);
    return 'opened';
  }

  /** `-payurl=`: the address into the existing window (brought forward and focused), else a new window. */
  openAddress(address: string): void {
    const window = this.current();
    if (!window) {
      this.showPayment({ ...PAY_SIZE, frame: false, url: address });
      return;
    }
    if (!isWindowAddress(address)) {
      this.ctx.log('->payurl refused, not an http(s) address: ', maskAddressQuery(address));
      return;
    }
    this.load(window, address);
    showWindow(this.ctx.log, window);
    window.focus();
  }

  /** `-paydata=`: the payment page with the order info as its query. */
  openOrder(query: string): void {
    const window = this.current();
    if (!window) {
      this.showPayment({ ...PAY_SIZE, frame: false, queryString: query });
      return;
    }
    this.load(window, windowPageUrl('payment', query));
    window.show();
    window.focus();
  }

  /** The page's hide request: hidden, and the loading page in its place for the next payment. */
  hideForNext(): void {
    const window = this.current();
    if (!window) return;
    window.hide();
    this.load(window, loadingPageUrl());
    this.ctx.log('HidePaymentWindow.');
  }

  /** The close-payment-window request and the game link's relogin: only hidden. */
  hide(): void {
    this.current()?.hide();
  }

  private load(window: AppWindow, address: string): void {
    window.load(address, isWebAddress(address) ? { userAgent: this.ctx.userAgent } : undefined).catch((error: unknown) => this.ctx.log(`pay window load error: ${errorText(error)}`));
  }
}

/** The payment window's requests: the page's hide, and the bridge's close after the game ended. */
export function registerPaymentRequests(router: RequestRouter, payment: PaymentWindow): void {
  router.register('payment:hide', () => payment.hideForNext());
  router.register('payment:close', () => payment.hide());
}
