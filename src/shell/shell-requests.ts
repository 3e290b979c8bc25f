/** The page requests whose behaviour lives in the application shell. */
import { plainData } from '../ipc/common/clone.js';
import type { AppWindow } from '../platform/port.js';
import { errorRecord, errorText } from '../base/common/result.js';
import type { WindowRequest } from '../ipc/common/catalogue.js';
import type { ShellContext } from './context.js';
import type { GenericWindow } from './generic-window.js';
import type { MainWindow } from './main-window.js';
import type { RequestRouter } from '../ipc/router.js';
import { cleanDialogPath } from './rules.js';
import { showWindow } from './show-window.js';
import type { Tray } from './tray.js';

/**
 * Milliseconds from game:kill to the relaunch call. It equals the delay showWindow puts before its
 * own restore step, and showWindow's timer is set first, so the restore comes before the relaunch.
 */
export const KILL_GAME_RELAUNCH_MS = 500;

/**
 * What the handlers work on. The main window is looked up with main.current() on each request and
 * never kept, because it can be undefined at the time a request comes in.
 */
export interface ShellParts {
  ctx: ShellContext;
  main: MainWindow;
  tray: Tray;
  generic: GenericWindow;
  /** Quit the normal way (windows close, will-quit runs). */
  quit(): void;
}

/**
 * Reads the type from a payload of unknown shape without throwing. A null, a bare value or an
 * object with no type gives NaN, which equals no number, so the 1 and 2 branches are both passed
 * over. A type of "2" sent as text still counts as 2.
 */
function typeOf(payload: unknown): number {
  const type = payload && typeof payload === 'object' ? (payload as Partial<WindowRequest>).type : undefined;
  return Number(type);
}

/** The application itself: quit, restart, caches, the command line, the region, the language, the game's close and kill. */
function registerAppRequests(router: RequestRouter, parts: ShellParts): void {
  const { ctx, main, tray } = parts;
  const { log, platform } = ctx;

  router.register('app:quit', () => {
    log('->AppQuit');
    parts.quit();
  });

  router.register('app:restart', () => {
    log('->AppRestart');
    // The relaunch has to be asked for before exit, which ends this process.
    platform.app.relaunch();
    platform.app.exit(0);
  });

  router.register('page:retry', (payload) => main.retry(payload));

  router.register('page:reload-clear-cache', () => main.reloadWithCacheClear());

  router.register('app:clear-cache-and-quit', async () => {
    try {
      // The exit waits for the clearing to finish. If clearing fails, the error is logged and
      // reported and the application keeps running.
      await platform.session.clearCache();
    } catch (error) {
      ctx.console.error('清除缓存失败:', error);
      // The report is not waited for. Promise.resolve accepts a plain value as well as a promise,
      // and the empty catch keeps a failed report from becoming an unhandled rejection.
      void Promise.resolve(ctx.report('ReloadAppAndClearCacheError', errorText(error))).catch(() => {});
      return;
    }
    ctx.console.log('缓存已清除');
    platform.app.exit(0);
  });

  router.register('app:command-line', (_payload, { sender }) => {
    // The answer is an event of the same name to the window that asked, carrying a shallow copy so
    // that ctx.cmdLine itself is not handed out.
    router.sendEvent(sender, 'app:command-line', { ...ctx.cmdLine });
  });

  router.register('app:user-region', (_payload, { sender }) => {
    log('->GetUserRegion');
    const areaCode = platform.app.getCountryCode();
    router.sendEvent(sender, 'app:user-region', areaCode);
    const window = main.current();
    // This goes to the main window whoever asked, so a main window that asks gets both events.
    if (window) router.sendEvent(window.id, 'diagnostic', { type: 'GetUserRegion', areaCode });
  });

  router.register('app:set-language', (language) => {
    log('->StorageSetLanguage');
    // A language that is not a string reaches the tray as undefined, while the main window below
    // is sent the value exactly as it came.
    tray.setContextMenu(typeof language === 'string' ? language : undefined);
    const window = main.current();
    if (window) router.sendEvent(window.id, 'app:language-set', language);
  });

  router.register('game:close-echo', (_payload, { sender }) => {
    log('->CloseGame');
    router.sendEvent(sender, 'game:close-echo', null);
  });

  router.register('game:kill', () => {
    log('->KillGame');
    const window = main.current();
    // The page is told before the relaunch timer starts. With no main window the event is skipped,
    // showWindow logs the lack, and the relaunch is still scheduled.
    if (window) router.sendEvent(window.id, 'game:kill', null);
    showWindow(log, window);
    setTimeout(() => platform.app.relaunch(), KILL_GAME_RELAUNCH_MS);
  });
}

/** The main window and the focused window: minimise, close, hide, show, size, and messages between windows. */
function registerWindowRequests(router: RequestRouter, parts: ShellParts): void {
  const { ctx, main, generic } = parts;
  const { log, platform, store } = ctx;

  router.register('window:minimize', () => {
    log('->WindowMinimize');
    main.current()?.minimize();
  });

  router.register('window:close', (payload) => {
    const type = typeOf(payload);
    const window = main.current();
    // This setting is checked before the type: at 1 or "1" any close request hides the main window
    // and closes nothing, even one of type 2.
    if (Number(store.get('closeOnTray')) === 1) {
      window?.hide();
      log('Event window close: hide main window.');
      return;
    }
    if (type === 1) {
      window?.close();
      // Publishing runs on its own, and a rejection is dropped, so it cannot fail the close
      // request.
      void Promise.resolve(ctx.dsspPub(14)).catch(() => {});
      log('Event window close: close main window.');
    } else if (type === 2) {
      platform.windows.focused()?.close();
      log('Event window close: close focused window.');
    }
  });

  router.register('window:hide', (payload, { sender }) => {
    const type = typeOf(payload);
    if (type === 1) {
      // The window whose minimise was pressed is the focused one on a desktop; a shell whose
      // focus is only a model (Chromium: showing does not focus) would name another, so the
      // window that asked stands for it.
      const asking = platform.windows.all().find((w) => w.id === sender);
      const focused = asking ?? platform.windows.focused();
      // The window is chosen before the main one is hidden, since hiding can move the focus. If
      // the asker is the main window, the second hide finds it already hidden.
      if (focused && !focused.isDestroyed()) focused.hide();
      main.current()?.hide();
      log('Event window hide: hide main window and hide focused window.');
    } else if (type === 2) {
      platform.windows.focused()?.hide();
      log('Event window hide: hide focused window.');
    }
  });

  router.register('window:show', (payload) => {
    log('->WindowShow');
    const type = typeOf(payload);
    if (type === 1) showWindow(log, main.current());
    else if (type === 2) {
      // Runs whether or not a window has the focus.
      generic.restoreLater();
      const focused = platform.windows.focused();
      if (focused) {
        focused.show();
        showWindow(log, focused);
      }
    }
  });

  router.register('window:message', (payload) => {
    // Only data is relayed: functions and pending results are left out.
    const data = plainData(payload);
    const mainWindow = main.current();
    const targets: AppWindow[] = [];
    if (mainWindow) targets.push(mainWindow);
    // The main window is already first in the list, so the comparison keeps it from getting the
    // message twice. The sender is not left out and receives its own message.
    for (const window of platform.windows.all()) if (window !== mainWindow && !window.isDestroyed()) targets.push(window);
    try {
      for (const window of targets) router.sendEvent(window.id, 'window:message', data);
    } catch (error) {
      log(`wndMsg error: ${JSON.stringify(errorRecord(error))}`);
    }
  });

  router.register('window:open', (payload) => {
    log('->WindowOpen');
    generic.open(payload);
  });

  router.register('window:show-main', (payload) => {
    log('->ShowPanel');
    // The payload here is the bare number, not an object with a type. Anything other than 1 is
    // only logged.
    if (Number(payload) === 1) showWindow(log, main.current());
  });

  router.register('window:resize-main', (payload) => {
    const w = Number(payload?.w);
    const h = Number(payload?.h);
    const window = main.current();
    // A missing payload or field has become NaN and is refused here, as are infinite, zero and
    // negative sizes.
    if (!window || !Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) return;
    // Sizes are rounded to whole numbers, so 1280.5 by 720.4 becomes 1281 by 720. Centring comes
    // second because the position depends on the new size.
    window.setSize(Math.round(w), Math.round(h));
    window.center();
    log(`->WindowSizeChanged: ${w}, ${h}`);
  });
}

/** The open dialog: one at a time. */
function registerDialogRequest(router: RequestRouter, parts: ShellParts): void {
  const { log, platform } = parts.ctx;
  // One flag for all windows: while a dialog opened by one is up, requests from the others are
  // dropped.
  let dialogShowing = false;

  router.register('dialog:open', async (payload, { sender }) => {
    log('->OpenDialog');
    if (dialogShowing) {
      log('OpenDialog is already showing, ignore this request.');
      return;
    }
    dialogShowing = true;
    let result;
    try {
      // Type 1 picks a file; any other type, or none, picks a folder.
      result = await platform.dialog.showOpenDialog({ properties: [typeOf(payload) === 1 ? 'openFile' : 'openDirectory'] });
    } catch (error) {
      // Without this reset a single failed dialog would block every later request.
      dialogShowing = false;
      log(`OpenDialog error: ${errorText(error)}`);
      return;
    }
    dialogShowing = false;
    // A cancelled or empty choice sends no event, so the page must not count on an answer.
    if (result.canceled || !result.filePaths.length) return;
    log(`Event openDialogResult: ${JSON.stringify(result.filePaths)}`);
    // Works on a copy, leaving the dialog's own result unchanged; only the first path is cleaned.
    const filePaths = [...result.filePaths];
    filePaths[0] = cleanDialogPath(filePaths[0]);
    router.sendEvent(sender, 'dialog:result', { canceled: result.canceled, filePaths });
  });
}

/**
 * Each call creates its own dialog flag, so the one-at-a-time limit covers a single registration.
 */
export function registerShellRequests(router: RequestRouter, parts: ShellParts): void {
  registerAppRequests(router, parts);
  registerWindowRequests(router, parts);
  registerDialogRequest(router, parts);
}
