/** Builds the launcher's windows beside the main window and installs their page requests. */
import type { RequestRouter } from '../ipc/router.js';
import type { ShellContext } from './context.js';
import { AgeWindows, BallWindow, BrowserWindows, LoginWindow } from './aux-windows.js';
import type { MainWindowRef } from './main-view.js';
import { PaymentWindow, registerPaymentRequests } from './payment-window.js';
import { createPaymentItems, type SecondInstanceItemHandler } from './second-instance.js';

export interface AuxWindows {
  payment: PaymentWindow;
  age: AgeWindows;
  ball: BallWindow;
  browsers: BrowserWindows;
  login: LoginWindow;
  /** The payment items of the second-instance hand-over. */
  secondInstanceItem: SecondInstanceItemHandler;
}

/**
 * Each window object is made once and shared: the request handlers below and the second-instance
 * items act on the same `payment` and `age`, so a page's hide request reaches the window that a
 * command-line order opened.
 */
export function createAuxWindows(router: RequestRouter, shell: { ctx: ShellContext; main: MainWindowRef }): AuxWindows {
  const { ctx, main } = shell;
  const payment = new PaymentWindow(ctx, main, router);
  const age = new AgeWindows(ctx);
  const ball = new BallWindow(ctx, main);
  const browsers = new BrowserWindows(ctx);
  const login = new LoginWindow(ctx, main, router);

  registerPaymentRequests(router, payment);
  router.register('ball:hide', () => ball.hide());
  // `void` drops the promise, so the handler answers without waiting for the browser window to
  // open.
  router.register('browser:open', (payload) => void browsers.openBrowser(payload));
  router.register('login:outside', (address) => {
    ctx.log('->wndLogin', address);
    login.open(address);
  });
  router.register('login:outside-done', () => login.done());
  // Logout, account switch or kill: the floating ball closes itself.
  router.register('account:user-action', (payload) => {
    const window = ball.current();
    // With no ball open the action is dropped. Only `event` is passed on, always as a string: a
    // null payload arrives as { event: '' }, and other fields of the payload do not reach the
    // ball's page.
    if (window) router.sendEvent(window.id, 'account:user-action', { event: String(payload?.event ?? '') });
  });

  return { payment, age, ball, browsers, login, secondInstanceItem: createPaymentItems({ ctx, main, payment, age }) };
}
