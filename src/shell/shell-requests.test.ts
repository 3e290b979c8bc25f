/*
 * Boots the launcher on the in-memory platform and sends it page requests, then checks window
 * state, replies, log lines and recorded reports. `start` fills the shared `platform`, `booted`
 * and `main`, so a test calls it before touching them. `send` names the window a request comes
 * from, which matters because some requests act on the sender and others on the main window. Time
 * is faked: delayed work runs only when a test advances the clock, and `settle` lets pending
 * promises finish.
 */
import { describe, expect, test, vi } from 'vitest';
import { MemoryPlatform, settle, type MemoryWindow } from '../platform/memory/index.js';
import { ScriptedRunner } from '../platform/memory/runner.js';
import { startMemoryLauncher, Folders, versionOnDisk, type Booted } from './harness.js';
import { TestStore } from './testing.js';
import { fakeTimersEachTest, send } from '../../test/support/memory.js';

const folders = new Folders();
let platform: MemoryPlatform;
let booted: Booted;
let main: MemoryWindow;

/**
 * The default store is built anew on each call, so settings written by one test do not reach the
 * next. The version is put on disk before the boot so that the launcher finds it there when it
 * starts.
 */
async function start(store = new TestStore(), argv: string[] = []): Promise<void> {
  const dirs = await folders.make();
  await versionOnDisk(dirs.dataDir, '144');
  platform = new MemoryPlatform({ argv: ['RazeRiru.exe', ...argv], tools: new ScriptedRunner() });
  booted = await startMemoryLauncher(platform, dirs, { store });
  main = booted.window as MemoryWindow;
  // Runs the start-up work due within 500 ms, then empties the window log, so that later log
  // assertions see only what the test itself caused.
  vi.advanceTimersByTime(500);
  main.log.length = 0;
}

// Registered at file level because `start` advances the clock, which Vitest allows only while fake
// timers are installed.
fakeTimersEachTest(() => folders.cleanup());

describe('close request', () => {
  // `closeOnTray` is not written here, so this covers the setting as it stands after a plain boot.
  test('closeOnTray 1: wndClose(1) hides the main window and sends no statistics 14', async () => {
    await start();
    await send(main, 'window:close', { type: 1, key: '' });
    expect(main.isVisible()).toBe(false);
    expect(main.isDestroyed()).toBe(false);
    expect(booted.recorded.dssp).not.toContain(14);
    expect(booted.book.lines).toContain('Event window close: hide main window.');
  });

  test('closeOnTray 0: wndClose(1) closes the main window, reports 14 and clears the game keys', async () => {
    await start();
    // Written after the boot, so the test passes only if the close request reads the setting when
    // it arrives. The two game keys get a 1 first, so that finding '' afterwards proves they were
    // cleared.
    booted.store.set('closeOnTray', 0);
    booted.store.set('GameIsRunnning', 1);
    booted.store.set('DsspPub13', 1);
    await send(main, 'window:close', { type: 1, key: '' });
    expect(main.isDestroyed()).toBe(true);
    expect(booted.recorded.dssp).toContain(14);
    expect(booted.store.get('GameIsRunnning')).toBe('');
    expect(booted.store.get('DsspPub13')).toBe('');
    expect(booted.book.lines).toEqual(expect.arrayContaining(['Event window close: close main window.', '->mainWindow closed']));
  });

  test('closeOnTray 2: wndClose(2) closes the focused window only', async () => {
    await start();
    booted.store.set('closeOnTray', 2);
    // The extra window is focused and also sends the request, so the main window surviving shows
    // that type 2 does not reach it.
    const other = platform.windows.create({ width: 10, height: 10, bridge: null });
    other.focus();
    await send(other, 'window:close', { type: 2, key: '' });
    expect(other.isDestroyed()).toBe(true);
    expect(main.isDestroyed()).toBe(false);
  });
});

describe('window requests', () => {
  // The request comes from another window and carries type 2, yet the main window is the one
  // minimised: neither the sender nor the type redirects it.
  test('wndMini(2) minimises the main window, not the calling window', async () => {
    await start();
    const other = platform.windows.create({ width: 10, height: 10, bridge: null });
    await send(other, 'window:minimize', { type: 2, key: '' });
    expect(main.isMinimized()).toBe(true);
    expect(other.isMinimized()).toBe(false);
    expect(booted.book.lines).toContain('->WindowMinimize');
  });

  // Type 1 takes the main window along and type 2 leaves it visible. The sender is also the
  // focused window here; the next test separates the two.
  test.each([
    [1, true, 'Event window hide: hide main window and hide focused window.'],
    [2, false, 'Event window hide: hide focused window.'],
  ])('wndHide(%i) hides the focused window; the main window too: %s', async (type, mainHidden, line) => {
    await start();
    const other = platform.windows.create({ width: 10, height: 10, bridge: null });
    other.focus();
    await send(other, 'window:hide', { type, key: '' });
    expect(other.isVisible()).toBe(false);
    expect(main.isVisible()).toBe(!mainHidden);
    expect(booted.book.lines).toContain(line);
  });

  // The focused window and the sender differ on purpose. The sender is hidden although the log
  // line of the previous test speaks of the focused window, so a page cannot hide a window that
  // merely has the focus.
  test('wndHide(1) from a window that is not the focused one hides that window and the main window, not the focused one', async () => {
    await start();
    const age = platform.windows.create({ width: 10, height: 10, bridge: 'antiAddiction' });
    const browser = platform.windows.create({ width: 10, height: 10, bridge: 'browser' });
    age.focus();
    await send(browser, 'window:hide', { type: 1, key: '' });
    expect(browser.isVisible()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(age.isVisible()).toBe(true);
  });

  test('an unknown hide type does nothing', async () => {
    await start();
    await send(main, 'window:hide', { type: 7, key: '' });
    expect(main.isVisible()).toBe(true);
  });

  // Two steps are expected: 'show' at once, then 'restore', 'moveTop' and 'focus' after 500 ms.
  // The log is emptied after the hide and minimise so that those do not appear in it.
  test('wndShow(1) brings the main window back, restored 500 ms later', async () => {
    await start();
    main.hide();
    main.minimize();
    main.log.length = 0;
    await send(main, 'window:show', { type: 1, key: '' });
    expect(main.isVisible()).toBe(true);
    vi.advanceTimersByTime(500);
    expect(main.log).toEqual(['show', 'restore', 'moveTop', 'focus']);
    expect(booted.book.lines).toContain('->WindowShow');
  });

  test('wndShow(2) restores the generic window and brings it forward 1500 ms later, not at once', async () => {
    await start();
    await send(main, 'window:open', { width: 400, height: 300, url: 'http://127.0.0.1:9/popup' });
    // The newest created window is the popup just opened. Settling and 500 ms more let its own
    // opening work finish before its log is emptied.
    const popup = platform.created[platform.created.length - 1];
    await settle();
    vi.advanceTimersByTime(500);
    popup.minimize();
    popup.log.length = 0;
    // Focus moves to the main window, so the popup has to be found by some other means than being
    // focused.
    main.focus();
    await send(popup, 'window:show', { type: 2, key: '' });
    expect(popup.log).toEqual([]);
    expect(popup.isMinimized()).toBe(true);
    // 1499 ms plus 1 ms pins the delay to exactly 1500 ms. The usual bring-forward steps follow
    // another 500 ms later, 2000 ms after the request.
    vi.advanceTimersByTime(1499);
    expect(popup.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(popup.log).toEqual(['restore', 'show']);
    expect(popup.isMinimized()).toBe(false);
    vi.advanceTimersByTime(500);
    expect(popup.log).toEqual(['restore', 'show', 'restore', 'moveTop', 'focus']);
  });

  test('the message relay goes to the main window first, then every other window, without functions', async () => {
    await start();
    const other = platform.windows.create({ width: 10, height: 10, bridge: null });
    const order: number[] = [];
    // Bound before the method is replaced, so the wrapper can note the order and still deliver;
    // without the delivery `receivedOf` would stay empty. The sender gets a copy of its own
    // message too.
    const original = platform.channel.send.bind(platform.channel);
    platform.channel.send = (id, role, payload) => {
      if (role === 'window:message') order.push(id);
      original(id, role, payload);
    };
    await send(other, 'window:message', { type: 'x', data: [1, 2] });
    expect(order).toEqual([main.id, other.id]);
    expect(main.receivedOf('window:message')).toEqual([{ type: 'x', data: [1, 2] }]);
    expect(other.receivedOf('window:message')).toEqual([{ type: 'x', data: [1, 2] }]);
  });

  test('resize sets the size, centres and logs', async () => {
    await start();
    // 1000 × 720 lies above the 950 × 710 minimum of the shell rules, so the requested size can be
    // expected back unchanged.
    await send(main, 'window:resize-main', { w: 1000, h: 720 });
    expect(main.getSize()).toEqual([1000, 720]);
    expect(main.log).toContain('center');
    expect(booted.book.lines).toContain('->WindowSizeChanged: 1000, 720');
  });

  // The payload is a bare number, not a record. With 2 the window stays hidden, but the request is
  // still logged.
  test.each([
    [1, true],
    [2, false],
  ])('show-main-window with %i shows it: %s', async (value, shown) => {
    await start();
    main.hide();
    await send(main, 'window:show-main', value);
    expect(main.isVisible()).toBe(shown);
    expect(booted.book.lines).toContain('->ShowPanel');
  });
});

describe('application requests', () => {
  test('quit ends the launcher the normal way and releases the shortcuts', async () => {
    await start();
    // Checked before quitting, since an empty shortcut list afterwards would prove nothing if none
    // had been registered.
    expect(platform.shortcuts.isRegistered('CommandOrControl+alt+i')).toBe(true);
    await send(main, 'app:quit');
    expect(platform.app.quitCalls).toBe(1);
    expect(platform.shortcuts.registered.size).toBe(0);
    expect(booted.book.lines).toEqual(expect.arrayContaining(['->AppQuit', '->Before app quit event -> unregister global shortcut.']));
  });

  // Relaunching alone does not end the process, so an exit with 0 has to go with it. The quit
  // count of 0 shows that the normal quit path is bypassed.
  test('restart relaunches and exits at once', async () => {
    await start();
    await send(main, 'app:restart');
    expect(platform.app.relaunches).toHaveLength(1);
    expect(platform.app.exitCode).toBe(0);
    expect(platform.app.quitCalls).toBe(0);
  });

  test('reload with cache clear clears the window cache, then reloads', async () => {
    await start();
    await send(main, 'page:reload-clear-cache');
    expect(main.cacheClears).toBe(1);
    expect(main.log).toContain('reload');
    expect(booted.book.lines).toEqual(expect.arrayContaining(['->reloadPageWithClearCache', '缓存已清除，重新加载页面']));
  });

  // The same launcher gets the request twice. The first clear fails, and the undefined exit code
  // shows it is still running; once the failure is lifted, the second attempt exits with 0.
  test('clear cache and quit exits with 0; a failed clear reports and keeps running', async () => {
    await start();
    platform.session.failClear = new Error('locked');
    await send(main, 'app:clear-cache-and-quit');
    expect(platform.app.exitCode).toBeUndefined();
    expect(booted.recorded.reports).toContainEqual({ key: 'ReloadAppAndClearCacheError', val: 'locked' });
    platform.session.failClear = undefined;
    await send(main, 'app:clear-cache-and-quit');
    expect(platform.app.exitCode).toBe(0);
    expect(booted.recorded.console).toContainEqual(['缓存已清除']);
  });

  test('command line and user region answer the sender', async () => {
    // The program name in front has no '=' and so adds no key to the answer. The payment address
    // keeps its second '='.
    await start(new TestStore(), ['--web_version=150', '-payurl=a=b=c']);
    await send(main, 'app:command-line');
    await send(main, 'app:user-region');
    expect(main.receivedOf('app:command-line')).toEqual([{ web_version: '150', payurl: 'a=b=c' }]);
    expect(main.receivedOf('app:user-region')).toEqual(['JP']);
    expect(main.receivedOf('diagnostic')).toContainEqual({ type: 'GetUserRegion', areaCode: 'JP' });
  });

  test('close-game echo answers with the same role', async () => {
    await start();
    await send(main, 'game:close-echo');
    // The request is sent without data and the reply arrives as null.
    expect(main.receivedOf('game:close-echo')).toEqual([null]);
    expect(booted.book.lines).toContain('->CloseGame');
  });

  // The floating window sends the request, but the page of the main window is told. Unlike the
  // restart request, the relaunch is asked for without an exit: the exit code stays undefined.
  test('kill game tells the page, shows the main window and asks for a relaunch 500 ms later', async () => {
    await start();
    main.hide();
    const ball = platform.windows.create({ width: 10, height: 10, bridge: 'ball' });
    await send(ball, 'game:kill');
    expect(main.receivedOf('game:kill')).toEqual([null]);
    expect(main.isVisible()).toBe(true);
    vi.advanceTimersByTime(499);
    expect(platform.app.relaunches).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(platform.app.relaunches).toHaveLength(1);
    expect(platform.app.exitCode).toBeUndefined();
  });

  // Roles without a handler must neither throw nor produce a reply.
  test('requests of other subsystems stay unanswered', async () => {
    await start();
    await send(main, 'account:login', {});
    await send(main, 'order:shipment', {});
    expect(main.receivedOf('account:login-result')).toEqual([]);
    expect(booted.shell.router.has('account:login')).toBe(false);
  });
});

describe('open dialog', () => {
  // The dialog stays pending until `answer` is called. The page gets the cleaned path, while the
  // log keeps the path as picked; it is written as JSON, which doubles the backslashes, hence four
  // of them in the expected text.
  test('a folder pick is cleaned of the odd characters and answered', async () => {
    await start();
    await send(main, 'dialog:open', { type: 2 });
    expect(platform.dialog.opened).toEqual([{ properties: ['openDirectory'] }]);
    platform.dialog.answer({ canceled: false, filePaths: ['D:\\Games（新）\\Larkspire+'] });
    await settle();
    expect(main.receivedOf('dialog:result')).toEqual([{ canceled: false, filePaths: ['D:\\Games新\\Larkspire'] }]);
    expect(booted.book.lines).toContain('Event openDialogResult: ["D:\\\\Games（新）\\\\Larkspire+"]');
  });

  test('type 1 picks a file', async () => {
    await start();
    await send(main, 'dialog:open', { type: 1 });
    expect(platform.dialog.opened).toEqual([{ properties: ['openFile'] }]);
  });

  // The page hears nothing on cancel, so it must not wait for a result.
  test('cancelling answers nothing', async () => {
    await start();
    await send(main, 'dialog:open', { type: 2 });
    platform.dialog.answer({ canceled: true, filePaths: [] });
    await settle();
    expect(main.receivedOf('dialog:result')).toEqual([]);
  });

  // A second request is dropped, not queued: after the first dialog closes, nothing opens until a
  // third request arrives.
  test('a second request while open is ignored; after closing a new one opens', async () => {
    await start();
    await send(main, 'dialog:open', { type: 2 });
    await send(main, 'dialog:open', { type: 2 });
    expect(platform.dialog.opened).toHaveLength(1);
    expect(booted.book.lines).toContain('OpenDialog is already showing, ignore this request.');
    platform.dialog.answer({ canceled: true, filePaths: [] });
    await settle();
    await send(main, 'dialog:open', { type: 2 });
    expect(platform.dialog.opened).toHaveLength(2);
  });

  test('a failing dialog logs, answers nothing and frees the next request', async () => {
    await start();
    await send(main, 'dialog:open', { type: 2 });
    // An Error as the answer makes the dialog fail. The second opening shows that the
    // already-showing mark is released on this path too; otherwise one failure would block the
    // dialog for the rest of the run.
    platform.dialog.answer(new Error('no desktop'));
    await settle();
    expect(booted.book.lines).toContain('OpenDialog error: no desktop');
    await send(main, 'dialog:open', { type: 2 });
    expect(platform.dialog.opened).toHaveLength(2);
  });
});
