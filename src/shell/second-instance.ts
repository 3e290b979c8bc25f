/**
 * A second launcher start hands its arguments over; the running instance acts on each item.
 * The payment items belong to the order flow, which plugs in as `handleItem`.
 */
import { errorRecord } from '../base/result.js';
import type { ShellContext } from './context.js';
import type { MainWindow } from './main-window.js';
import { ShowWindow } from './show-window.js';

/** What an item handler decided: `hide` keeps the main window hidden in the end step. */
export interface ItemOutcome {
  hide: boolean;
}

/** Answers undefined for an argument it does not take. Window work may follow later. */
export type SecondInstanceItemHandler = (arg: string) => ItemOutcome | undefined;

export function createSecondInstanceHandler(ctx: ShellContext, main: MainWindow, handleItem?: SecondInstanceItemHandler) {
  const { log, store } = ctx;

  const own = (arg: string): ItemOutcome | undefined => {
    if (arg === '-switchaccount') {
      log('->call api switchAccount');
      store.del('token');
      store.del('userinfo');
      const window = main.current();
      ShowWindow(log, window);
      window?.reload();
      return { hide: false };
    }
    if (arg === '-relogin=1') {
      main.current()?.reload();
      return { hide: false };
    }
    return undefined;
  };

  return function SecondInstance(argv: readonly string[] | undefined): void {
    log('->SecondInstance');
    if (!argv || !argv.length) {
      ShowWindow(log, main.current());
      return;
    }
    let hide = false;
    for (const arg of argv) {
      log(`->CommandLineItem: ${arg}`);
      try {
        const outcome = typeof arg === 'string' ? (own(arg) ?? handleItem?.(arg)) : undefined;
        if (outcome?.hide) hide = true;
      } catch (error) {
        log(`->CommandLineItem error: ${arg}`, errorRecord(error));
      }
    }
    if (hide) main.current()?.hide();
    else ShowWindow(log, main.current());
    void Promise.resolve(ctx.report('commandLine', [...argv])).catch(() => {});
  };
}
