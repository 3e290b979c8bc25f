/*
 * Boots the launcher on an in-memory platform and checks the tray, the shortcuts, the generic
 * window, the main page's events and the arguments of a second instance. `start` fills the shared
 * `platform`, `booted`, `main` and `runner`, so a test must await it before touching them. From
 * there a test either sends a message as a page would or fires a platform event, then reads window
 * state, log lines, recorded reports and stored values. Time moves by `vi.advanceTimersByTime`,
 * while work that ends later is awaited with `until`, `settle` or `flushIo`.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { MemoryPlatform, settle, type MemoryWindow } from '../platform/memory/index.js';
import { ScriptedRunner } from '../platform/memory/runner.js';
import { startMemoryLauncher, Folders, flushIo, until, versionOnDisk, type Booted } from './harness.js';
import type { LauncherDeps } from './harness.js';
import { TestStore, testManifest } from './testing.js';
import { fakeTimersEachTest, send } from '../../test/support/memory.js';

const folders = new Folders();
let platform: MemoryPlatform;
let booted: Booted;
let main: MemoryWindow;
let runner: ScriptedRunner;

/**
 * The order matters: the version folder and whatever `setup` writes must be on disk before the
 * launcher boots. `main` is captured once, so after the main window is re-created it still refers
 * to the first, destroyed one.
 */
async function start(overrides: Partial<LauncherDeps> = {}, setup?: (dirs: { dataDir: string; launcherFolder: string }) => Promise<void>): Promise<void> {
  const dirs = await folders.make();
  await versionOnDisk(dirs.dataDir, '144');
  await setup?.(dirs);
  runner = new ScriptedRunner();
  platform = new MemoryPlatform({ argv: ['RazeRiru.exe'], tools: runner });
  booted = await startMemoryLauncher(platform, dirs, overrides);
  main = booted.window as MemoryWindow;
}

fakeTimersEachTest(() => folders.cleanup());

describe('tray', () => {
  // Reads the menu afresh on each call, because the tray replaces the Show item with a copy
  // whenever visibility changes; a held item would keep its old `enabled`.
  const showItem = () => platform.tray.icons[0].menu.find((i) => i.id === 'show-window')!;

  test('icon, tooltip and the two items in the current language', async () => {
    await start();
    const icon = platform.tray.icons[0];
    expect(platform.tray.icons).toHaveLength(1);
    expect(icon.iconPath).toBe(path.join(platform.app.launcherFolder, 'game.ico'));
    expect(icon.toolTip).toBe('Larkspire');
    // These are the JP entries of `TEST_STRINGS`; English labels here would mean the lookup had
    // run on to EN or to the fixed labels.
    expect(icon.menu.map((i) => i.label)).toEqual(['メインウィンドウを表示します', '脱退します']);
  });

  test('Show is disabled while visible, enabled after wndHide(1), disabled again after a double click', async () => {
    await start();
    expect(showItem().enabled).toBe(false);
    // Hiding raises the window's 'hide' event, which makes the tray recompute `enabled`. The
    // double click below goes the other way, through `showWindow` and the 'show' event.
    await send(main, 'window:hide', { type: 1, key: '' });
    expect(showItem().enabled).toBe(true);
    platform.tray.icons[0].doubleClick();
    expect(main.isVisible()).toBe(true);
    expect(showItem().enabled).toBe(false);
  });

  test('choosing Show brings the main window back; Quit quits', async () => {
    await start();
    main.hide();
    // Show is chosen by its id. Quit carries no id, so it is chosen by its label, which ties the
    // line below to the Japanese strings.
    platform.tray.icons[0].choose('show-window');
    expect(main.isVisible()).toBe(true);
    platform.tray.icons[0].choose('脱退します');
    expect(platform.app.quitCalls).toBe(1);
  });

  test('setting the language to KR turns the items Korean and tells the main page', async () => {
    await start();
    booted.store.set('language', 'KR');
    await send(main, 'app:set-language', 'KR');
    expect(platform.tray.icons[0].menu.map((i) => i.label)).toEqual(['주 창 보이기', '출구']);
    expect(main.receivedOf('app:language-set')).toEqual(['KR']);
    expect(booted.book.lines).toContain('->StorageSetLanguage');
  });

  test('a manifest without productName gives an empty tooltip and the usual menu', async () => {
    // The tooltip falls back to '' when the name is undefined, and the labels do not depend on the
    // name at all.
    await start({ manifest: testManifest({ productName: undefined }) });
    expect(platform.tray.icons[0].toolTip).toBe('');
    expect(platform.tray.icons[0].menu.map((i) => i.label)).toEqual(['メインウィンドウを表示します', '脱退します']);
  });

  test('a language without strings falls back to the manifest language', async () => {
    // 'XX' has no entry in `TEST_STRINGS`, so it yields no labels. Japanese rather than English
    // ones show that the manifest's language is reached before EN.
    await start({ store: new TestStore({ language: 'XX' }) });
    expect(platform.tray.icons[0].menu.map((i) => i.label)).toEqual(['メインウィンドウを表示します', '脱退します']);
  });

  test('activating twice while the window is being made creates one window', async () => {
    await start();
    // With `closeOnTray` at 0 the close message destroys the main window. The extra window stays
    // open, so the application does not reach the state where all windows are closed, which would
    // quit it.
    booted.store.set('closeOnTray', 0);
    const other = platform.windows.create({ width: 10, height: 10, bridge: null });
    await send(other, 'window:close', { type: 1, key: '' });
    platform.activate();
    platform.activate();
    await until(() => !!booted.shell.main.current());
    // Gives a second creation, if the other activation had started one, time to appear before the
    // count.
    await flushIo();
    // `created` also keeps destroyed windows: one from the start plus one for both activations
    // makes two. Three would mean that each activation had made its own.
    expect(platform.created.filter((w) => w.bridge === 'main')).toHaveLength(2);
  });

  test('a re-created main window keeps one icon and drives the Show item', async () => {
    await start();
    booted.store.set('closeOnTray', 0);
    const other = platform.windows.create({ width: 10, height: 10, bridge: null });
    await send(other, 'window:close', { type: 1, key: '' });
    expect(main.isDestroyed()).toBe(true);
    platform.activate();
    // Waits for visibility as well as existence, because the Show item is only disabled again by
    // the new window's 'show' event.
    await until(() => {
      const current = booted.shell.main.current();
      return !!current && current !== main && current.isVisible();
    });
    expect(platform.tray.icons).toHaveLength(1);
    const again = booted.shell.main.current() as MemoryWindow;
    expect(again).not.toBe(main);
    expect(again.isVisible()).toBe(true);
    // Proves that the tray listens to the new window: `create` returns early for an existing icon,
    // but only after it has switched its listeners over.
    expect(showItem().enabled).toBe(false);
    expect(booted.book.lines).toContain('->activate');
  });
});

describe('shortcuts', () => {
  test('Ctrl+Alt+I opens the developer tools of the main window, and of the generic window when open', async () => {
    await start();
    platform.shortcuts.press('CommandOrControl+alt+i');
    expect(main.devToolsOpen).toBe(true);
    await send(main, 'window:open', { width: 300, height: 200, url: 'http://127.0.0.1:9/a' });
    // The newest entry in `created` is the generic window that the message has just opened.
    const popup = platform.created[platform.created.length - 1];
    platform.shortcuts.press('CommandOrControl+alt+i');
    expect(popup.devToolsOpen).toBe(true);
  });

  test('the first registration wins: key 1 keeps acting on the generic window', async () => {
    await start();
    // The accelerator is held by another program during the first opening, so registering it
    // fails. Entries in this set are written in lower case, unlike the spelling used to query and
    // press.
    platform.shortcuts.takenElsewhere.add('commandorcontrol+alt+1');
    await send(main, 'window:open', { width: 300, height: 200, url: 'http://127.0.0.1:9/a' });
    expect(platform.shortcuts.isRegistered('CommandOrControl+alt+1')).toBe(false);
    platform.shortcuts.takenElsewhere.clear();
    // With the key free again, the second opening gets another chance to register it, and pressing
    // it then acts on the generic window that is open now.
    await send(main, 'window:open', { width: 300, height: 200, url: 'http://127.0.0.1:9/b' });
    const popup = platform.created[platform.created.length - 1];
    expect(platform.shortcuts.press('CommandOrControl+alt+1')).toBe(true);
    expect(popup.devToolsOpen).toBe(true);
  });
});

describe('generic window', () => {
  test('opening twice leaves one window showing the second address', async () => {
    await start();
    await send(main, 'window:open', { width: 400, height: 300, frame: false, url: 'http://127.0.0.1:9/first' });
    // `frame` differs between the two requests so that the options checked below show which
    // request the remaining window was built from.
    await send(main, 'window:open', { width: 400, height: 300, frame: true, url: 'http://127.0.0.1:9/second' });
    const generic = platform.windows.all().filter((w) => w.bridge === 'generic');
    expect(generic).toHaveLength(1);
    expect(generic[0].url()).toBe('http://127.0.0.1:9/second');
    expect(generic[0].options).toMatchObject({ width: 400, height: 300, frame: true, alwaysOnTop: true, resizable: false, minimizable: false, maximizable: false, show: false, backgroundColor: '#fff' });
    expect(generic[0].loads[0].options?.userAgent).toContain('OrvaneGame');
  });

  test('when ready it is held on top at pop-up-menu level and shown', async () => {
    await start();
    await send(main, 'window:open', { width: 400, height: 300, url: 'http://127.0.0.1:9/x' });
    const popup = platform.created[platform.created.length - 1];
    // The window is created with `show: false`; it becomes visible and goes on top only once its
    // ready event has been handled, which this wait allows for.
    await settle();
    expect(popup.alwaysOnTop).toEqual({ flag: true, level: 'pop-up-menu' });
    expect(popup.isVisible()).toBe(true);
    expect(booted.book.lines).toEqual(expect.arrayContaining(['->WindowOpen', '->fnOpen', 'Event Game Window ready to show']));
  });
});

describe('main window events', () => {
  test('a finished load tells the page, stores area_code, reports and runs PageReady once ever', async () => {
    await start();
    // An exact one-element list, so a second notice for the same load would fail here too.
    expect(main.receivedOf('page:load-finished')).toEqual([true]);
    expect(main.receivedOf('page:ready')).toEqual([true]);
    expect(booted.store.get('area_code')).toBe('JP');
    expect(booted.recorded.reports).toContainEqual({ key: 'mainWindowDidFinishLoad', val: '' });
    expect(booted.book.lines).toEqual(expect.arrayContaining(['Event main window did finish load', '->PageReady']));
    // The key records that the icon refresh has had its turn; the next test deletes it to get
    // another one.
    expect(booted.store.get('FlushGameIcon')).toBe(1);
  });

  test('the icon refresh runs only on the first page load while the window is in front', async () => {
    // The tool's file is written in `setup`, before boot. Its content does not matter, because the
    // scripted runner records the call.
    await start({}, async (dirs) => writeFile(path.join(dirs.launcherFolder, 'UtilIcon.exe'), 'x'));
    // The first load ran before the window was shown: the key is set, the tool not started.
    expect(runner.calls).toEqual([]);
    // Without the key the next load counts as the first again, and this time the window is in
    // front, so the reload starts the tool.
    booted.store.del('FlushGameIcon');
    vi.advanceTimersByTime(500);
    main.reload();
    await until(() => runner.calls.length > 0);
    expect(runner.calls.map((c) => path.basename(c.file))).toEqual(['UtilIcon.exe']);
    expect(booted.book.lines).toContain('start to flush icon caches');
    // Counting the '->PageReady' lines tells when the further reload has been handled; checking
    // the runner earlier could pass merely because nothing had happened yet.
    const readyCount = () => booted.book.lines.filter((l) => l === '->PageReady').length;
    const before = readyCount();
    main.reload();
    await until(() => readyCount() > before);
    await flushIo();
    // Still the one call from before: the refresh set the key again, so this load skips the tool.
    expect(runner.calls).toHaveLength(1);
  });

  test('a failed load reports and runs the main-page load again', async () => {
    await start();
    // Applies to the next load only, so the reload fails and the load that follows it succeeds.
    main.nextLoadFailure = { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: '' };
    const before = main.loads.length;
    main.reload();
    // Two more loads are expected: the failing reload, at index `before`, and the retry it
    // triggers. The report must carry the address of the failing one.
    await until(() => main.loads.length >= before + 2);
    expect(main.receivedOf('page:load-finished')).toContain(false);
    expect(booted.recorded.reports).toContainEqual({
      key: 'mainWindowDidFailLoad',
      val: { msg: '页面加载失败: ERR_NAME_NOT_RESOLVED', url: main.loads[before].url, code: -105 },
    });
    // The exact count shows that the retry stops after its success; the wait above would also
    // accept more.
    expect(main.loads.length).toBe(before + 2);
    expect(booted.book.lines).toContain('Event main window did fail load');
  });

  test('an error on the page console is logged and reported; other levels are not', async () => {
    await start();
    main.events.emit('console-message', { level: 1, message: 'hello', line: 3, sourceId: 'a.js' });
    main.events.emit('console-message', { level: 3, message: 'boom', line: 7, sourceId: 'app.js' });
    expect(booted.book.lines).toContain('Event console-message-> [3]: boom source: app.js, line: 7)');
    // The filtered list must hold exactly one entry, which is what shows that the level 1 message
    // was not reported.
    expect(booted.recorded.reports.filter((r) => r.key === 'consoleErrorMessage')).toEqual([
      { key: 'consoleErrorMessage', val: { msg: '[3]: boom source: app.js, line: 7)', level: 3, line: 7, sourceId: 'app.js', message: 'boom' } },
    ]);
  });

  test('an uncaught page exception is logged, passed to the page and reported', async () => {
    await start();
    main.events.emit('uncaught-exception', { message: 'x is undefined' });
    await settle();
    expect(booted.book.lines).toContain('uncaught-exception-> {"message":"x is undefined"}');
    expect(main.receivedOf('diagnostic')).toContainEqual({ message: 'x is undefined' });
    expect(booted.recorded.reports).toContainEqual({ key: 'mainWindowUncaughtException', val: { msg: 'x is undefined)' } });
  });

  test('a lost main page process is reloaded 1000 ms later, unless the window is gone', async () => {
    await start();
    main.crash('oom', 9);
    expect(booted.book.lines).toContain('render process was gone: oom, exit code: 9');
    // One millisecond short of the delay nothing may have happened; the single step after it
    // completes the 1000 ms and triggers the reload.
    vi.advanceTimersByTime(999);
    expect(main.log).not.toContain('reload');
    vi.advanceTimersByTime(1);
    expect(main.log).toContain('reload');

    main.crash();
    // The window is destroyed while the second reload is still pending. When the delay has passed,
    // the log must still hold only the reload from the first crash.
    main.destroy();
    vi.advanceTimersByTime(1000);
    expect(main.log.filter((l) => l === 'reload')).toHaveLength(1);
  });

  test('a new window request is logged; an http(s) address goes to the system browser, nothing else anywhere', async () => {
    await start();
    main.events.emit('new-window', { url: 'https://example.test/' });
    main.events.emit('new-window', { url: 'file:///etc/passwd' });
    expect(booted.book.lines).toContain('Web contents new-window created.-> https://example.test/');
    expect(booted.book.lines).toContain('Web contents new-window created.-> file:///etc/passwd');
    // Waits before reading the list, so that a wrongly opened file address would have had time to
    // show up in it.
    await settle();
    expect(platform.shell.external).toEqual(['https://example.test/']);
  });

  test('all windows closed quits', async () => {
    await start();
    // The main window is the only one open here, so destroying it leaves none.
    main.destroy();
    expect(booted.book.lines).toContain('->window-all-closed');
    expect(platform.app.quitCalls).toBe(1);
  });
});

describe('second instance', () => {
  // Matching is by prefix, so '-relogin=10' counts as '-relogin=1' followed by '0'. The login
  // token must survive, unlike with -switchaccount.
  test.each([['-relogin=1'], ['-relogin=1&from=game'], ['-relogin=10']])('%s (the -relogin=1 prefix) reloads the main page and shows the window, and the list is reported', async (arg) => {
    await start({ store: new TestStore({ token: 't' }) });
    main.hide();
    platform.secondInstance(['RazeRiru.exe', arg]);
    expect(main.log).toContain('reload');
    expect(main.isVisible()).toBe(true);
    expect(booted.store.get('token')).toBe('t');
    expect(booted.recorded.reports).toContainEqual({ key: 'commandLine', val: ['RazeRiru.exe', arg] });
    expect(booted.book.lines).toEqual(expect.arrayContaining(['->SecondInstance', `->CommandLineItem: ${arg}`]));
  });

  // Any ending after the prefix is accepted, whether none, '=1' or ':game'. The store starts with
  // a login so that the emptied values prove something.
  test.each([['-switchaccount'], ['-switchaccount=1'], ['-switchaccount:game']])('%s (the -switchaccount prefix) forgets the login, shows and reloads', async (arg) => {
    await start({ store: new TestStore({ token: 't', userinfo: '{"uid":"1"}' }) });
    main.hide();
    platform.secondInstance(['RazeRiru.exe', arg]);
    expect(booted.store.get('token')).toBe('');
    expect(booted.store.get('userinfo')).toBe('');
    expect(main.isVisible()).toBe(true);
    expect(main.log).toContain('reload');
    expect(booted.book.lines).toContain('->call api switchAccount');
  });

  // '-relogin=0' differs from the prefix in its last character; '-relogin' and '-switch' are
  // shorter than the prefixes they resemble.
  test.each([['-relogin=0'], ['-relogin'], ['-switch']])('%s matches neither prefix: no reload', async (arg) => {
    await start();
    platform.secondInstance(['RazeRiru.exe', arg]);
    expect(main.log).not.toContain('reload');
  });

  test('the order flow decides on its items; a failing item does not stop the others', async () => {
    const seen: string[] = [];
    await start({
      secondInstanceItem: (arg) => {
        seen.push(arg);
        if (arg.startsWith('-bind=')) return { hide: true };
        // Thrown on purpose between two other items: '-bind=1' must still be seen afterwards and
        // its `hide` respected.
        if (arg.startsWith('-paycode=')) throw new Error('bad');
        return undefined;
      },
    });
    platform.secondInstance(['RazeRiru.exe', '-paycode=xx', '-bind=1', '-relogin=1']);
    // '-relogin=1' is missing because the launcher handles that prefix itself and does not pass it
    // to the order flow.
    expect(seen).toEqual(['RazeRiru.exe', '-paycode=xx', '-bind=1']);
    // The `hide` from '-bind=1' outweighs the showing that '-relogin=1' brings on its own, while
    // the reload still takes place.
    expect(main.isVisible()).toBe(false);
    expect(main.log).toContain('reload');
  });

  // No argument is there to decide anything, so showing the window is the default outcome.
  test('an empty list shows the main window', async () => {
    await start();
    main.hide();
    platform.secondInstance([]);
    expect(main.isVisible()).toBe(true);
  });
});
