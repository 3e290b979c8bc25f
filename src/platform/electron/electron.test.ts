import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { DEFAULT_MAKER_KINDS } from '../../bridge/host/install.js';
import { isTrusted, type TrustRules } from '../../bridge/host/trust.js';
import { outsideRequestRoles } from '../../ipc/common/catalogue.js';
import type { BridgeInstall, BridgeKind, WindowOptions } from '../port.js';
import { standIn, StandInContents, type StandInWindow } from './stand-in.js';

// The electron package here has no binary: the shell's objects are stood in for, so that the
// adapter's own rules (who may talk, what maps to what) are tested.
vi.mock('electron', async () => (await import('./stand-in.js')).electronModule);

const { createElectronPlatform, SCHEME_PRIVILEGES } = await import('./index.js');
const { IPC_IDENTITY, IPC_MESSAGE, IPC_OUTSIDE, IPC_READY, IPC_SYNC, IPC_UNCAUGHT, IPC_VIEW_CALL, IPC_VIEW_EVENT, IPC_VIEW_OPEN, IPC_VIEW_SYNC, UNCAUGHT_LIMITS } =
  await import('./ipc.js');
const { LOCAL_PAGE_CSP_HEADER } = await import('../local-scheme.js');
const { electronPageShell } = await import('./page-shell.js');

const PAGES = '/app/pages';
const DATA = '/data/ORBIK';
/**
 * The single maker place does not count for every kind of window: the navigation table below lets
 * `main` and `generic` windows commit it, while a `payment` window's visit is handed to the
 * browser.
 */
const rules: TrustRules = { pagesDir: PAGES, dataDir: DATA, makerPlaces: ['https://web.maker.test/'], makerKinds: DEFAULT_MAKER_KINDS };
/** The bridge's real trust rule over the folders above; hosts and scripts do nothing here. */
const install = (folders = { pages: PAGES, web: `${DATA}/web` }): BridgeInstall => ({
  script: () => '',
  // Tests that need to see what a page host is asked install their own host over this one, as
  // `embedded` does.
  host: () => ({ call: async () => 0, callSync: () => 0, dispose() {} }),
  trusted: (url, kind) => isTrusted(rules, url, kind),
  hint: () => ({ fileRoots: [], origins: [] }),
  // Taken from the real catalogue, so the test of outside requests depends on which roles it lists
  // for `login`.
  outsideRequests: (kind) => outsideRequestRoles(kind),
  folders,
});

/**
 * The host names the served folder and the first path segment the version, so this address stands
 * for `/data/ORBIK/web/150/index.html`. Its `file:` form is a different address to the trust rule
 * and is refused in several tests below.
 */
const FRONT = 'larkspire://web/150/index.html';
const LOADING = 'larkspire://pages/loading/index.html';
/**
 * The array type does not force completeness: a new `BridgeKind` compiles without being listed
 * here, and the per-kind tests would then pass it by.
 */
const ALL_KINDS: BridgeKind[] = ['main', 'generic', 'payment', 'antiAddiction', 'ball', 'browser', 'login'];

/**
 * The reset has to come first: it makes `made.at(-1)` this call's window and lets tests count on
 * window id 1 in log lines and identity answers. `options` is spread last, so a caller can
 * override any default, including `bridge: null` for a bridgeless window.
 */
function setup(options: Partial<WindowOptions> = {}) {
  standIn.reset();
  const logs: string[] = [];
  const platform = createElectronPlatform({
    preloadPath: '/app/preload.cjs',
    bridgeModulePath: '/app/bridge.cjs',
    // Joined into one string per call, so that tests can compare whole log lines.
    log: (...values) => void logs.push(values.map(String).join(' ')),
  });
  platform.bridge.install(install());
  const win = platform.windows.create({ width: 1280, height: 730, bridge: 'main', pageArgs: ['--from=3'], ...options });
  const native = standIn.BrowserWindow.made.at(-1) as StandInWindow;
  // Puts the window on a trusted page without a load. The page has not yet said it is ready, so a
  // test that expects events to arrive must raise `IPC_READY` first.
  native.webContents.mainFrame.url = FRONT;
  return { platform, win, native, logs };
}

const ipc = standIn.ipc;
/**
 * Gives promise steps that are already queued ten rounds to finish. It waits for no timers or disk
 * work, and a longer chain of awaits would need more rounds.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('electron window', () => {
  let s: ReturnType<typeof setup>;
  beforeEach(() => {
    // Rebuilt for each test because the tests move the main frame's address and add listeners that
    // would otherwise leak into the next one.
    s = setup();
  });

  test('a bridged window\'s page process gets the preload and isolation; its command line carries nothing of the launcher', () => {
    const prefs = s.native.options.webPreferences as Record<string, unknown>;
    expect(prefs).toMatchObject({ preload: '/app/preload.cjs', contextIsolation: true, nodeIntegration: false, sandbox: false, webviewTag: false });
    // `setup` opened the window with `--from=3`, so an undefined value here shows that page
    // arguments take another road: the answer to `IPC_IDENTITY`.
    expect(prefs.additionalArguments).toBeUndefined();
  });

  test('only the main frame of a trusted page of a launcher window reaches the main side', () => {
    const got: unknown[] = [];
    s.platform.channel.onMessage((sender, role, payload) => got.push([sender, role, payload]));
    const wc = s.native.webContents;
    // The arguments after the channel are the sending contents, the sending frame, then what the
    // page sent. This is the one call of the five that meets all conditions.
    ipc(IPC_MESSAGE, wc, wc.mainFrame, 'ok', 1);
    // A separate object with the same trusted address: the frame must be the window's main frame
    // itself, and an equal address is not enough.
    ipc(IPC_MESSAGE, wc, { url: FRONT }, 'sub-frame', 2);
    // The frame is the right one but the contents belong to no window, so there is no id the
    // message could be attributed to.
    ipc(IPC_MESSAGE, new EventEmitter(), wc.mainFrame, 'stranger', 3);
    wc.mainFrame.url = 'https://elsewhere.test/';
    ipc(IPC_MESSAGE, wc, wc.mainFrame, 'untrusted', 4);
    // A file of the trusted folders is no trusted page on this shell: its pages are never files.
    wc.mainFrame.url = `file://${DATA}/web/150/index.html`;
    ipc(IPC_MESSAGE, wc, wc.mainFrame, 'file', 5);
    expect(got).toEqual([[s.win.id, 'ok', 1]]);
  });

  test('the synchronous request answers through returnValue, failures as a record', () => {
    // The handler's return value is wrapped in `{ ok: true, value }` and a throw becomes `{ ok:
    // false, error }`, so the page side can tell a failure from an ordinary answer.
    s.platform.channel.onSyncRequest((sender, role, payload) => {
      if (role === 'bad') throw new Error('no');
      return { sender, payload };
    });
    const wc = s.native.webContents;
    expect(ipc(IPC_SYNC, wc, wc.mainFrame, 'store', 7).returnValue).toEqual({ ok: true, value: { sender: s.win.id, payload: 7 } });
    expect(ipc(IPC_SYNC, wc, wc.mainFrame, 'bad', 0).returnValue).toEqual({ ok: false, error: 'no' });
    // A refused caller still gets an answer, because a synchronous IPC request blocks the page
    // until `returnValue` is set.
    expect(ipc(IPC_SYNC, new EventEmitter(), wc.mainFrame, 'store', 7).returnValue).toEqual({ ok: false, error: 'refused' });
  });

  test('main → page goes to the window and to every window on broadcast', () => {
    const wc = s.native.webContents;
    // Without this the two sends below would be held back for a page that has not announced its
    // bridge.
    ipc(IPC_READY, wc, wc.mainFrame);
    s.platform.channel.send(s.win.id, 'LoadFinished', true);
    s.platform.channel.broadcast('wndMsg', { a: 1 });
    expect(s.native.webContents.sent).toEqual([
      [IPC_MESSAGE, 'LoadFinished', true],
      [IPC_MESSAGE, 'wndMsg', { a: 1 }],
    ]);
  });

  test('events sent while a page loads wait for its bridge, in order; another address never gets them', async () => {
    const wc = s.native.webContents;
    // Replaces the load by one that moves the main frame's address and raises no engine events,
    // which leaves the moment of readiness entirely to the test.
    Object.assign(s.native, { loadURL: async (url: string) => void (wc.mainFrame.url = url) });
    await s.win.load(FRONT);
    // Both the addressed event and the broadcast are held, since the loaded page has not reported
    // ready; they come out ahead of the later event as 1, 2, 3.
    s.platform.channel.send(s.win.id, 'early', 1);
    s.platform.channel.broadcast('early', 2);
    expect(wc.sent).toEqual([]);
    ipc(IPC_READY, wc, wc.mainFrame);
    s.platform.channel.send(s.win.id, 'late', 3);
    expect(wc.sent).toEqual([
      [IPC_MESSAGE, 'early', 1],
      [IPC_MESSAGE, 'early', 2],
      [IPC_MESSAGE, 'late', 3],
    ]);

    // Emptied so that the second half compares only its own traffic.
    wc.sent.length = 0;
    await s.win.load(`${FRONT}#first`);
    // Held for `index.html`, whose bridge never reports. When `other.html` reports ready instead,
    // event 4 must not be delivered to it: a held event belongs to the address it was sent for,
    // not to whichever page listens next.
    s.platform.channel.send(s.win.id, 'for-index', 4);
    await s.win.load('larkspire://web/150/other.html');
    ipc(IPC_READY, wc, wc.mainFrame);
    expect(wc.sent).toEqual([]);
  });

  test.each([
    ['an outside page', 'https://elsewhere.test/'],
    ['another trusted page', 'larkspire://web/150/other.html'],
    ['a file of the version folder', `file://${DATA}/web/150/index.html`],
  ])('once the ready page is replaced by %s, nothing more reaches the window until that page says it listens', (_name, next) => {
    const wc = s.native.webContents;
    ipc(IPC_READY, wc, wc.mainFrame);
    s.platform.channel.send(s.win.id, 'first', 1);
    // The address changes with no navigation event raised, so earlier readiness cannot be relied
    // on: the current address has to be compared at the moment of sending. Even another trusted
    // page must first raise its own `IPC_READY`.
    wc.mainFrame.url = next;
    s.platform.channel.send(s.win.id, 'second', 2);
    s.platform.channel.broadcast('third', 3);
    expect(wc.sent).toEqual([[IPC_MESSAGE, 'first', 1]]);
  });

  test('engine events map to window events', () => {
    const seen: unknown[] = [];
    s.win.on('did-fail-load', (f) => seen.push(f));
    s.win.on('console-message', (m) => seen.push(m));
    s.win.on('new-window', (w) => seen.push(w));
    const wc = s.native.webContents;
    // Dropped although it concerns the main frame: -3 is the engine's code for an aborted load,
    // which is not reported as a failure.
    wc.emit('did-fail-load', {}, -3, 'ERR_ABORTED', 'larkspire://web/150/a.html', true);
    // Dropped because the last argument says it happened in a sub-frame. Of the three failures
    // only -6 is left, a real error in the main frame.
    wc.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://x.test/', false);
    wc.emit('did-fail-load', {}, -6, 'ERR_FILE_NOT_FOUND', 'larkspire://web/150/b.html', true);
    // Electron names the level here, while the window event carries a number: `error` comes out as
    // 3, and `lineNumber` as `line`.
    wc.emit('console-message', { level: 'error', message: 'm', lineNumber: 3, sourceId: 's' });
    // A page-opened window never opens (it would carry the preload); the address is only reported.
    expect(wc.windowOpen?.({ url: 'https://x.test/' })).toEqual({ action: 'deny' });
    expect(seen).toEqual([
      { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: 'larkspire://web/150/b.html' },
      { level: 3, message: 'm', line: 3, sourceId: 's' },
      { url: 'https://x.test/' },
    ]);
  });

  test('the open dialog has no parent window, even while a launcher window has the focus', async () => {
    // Gives the adapter a focused window it could have used as parent, so that the absence of one
    // below means something.
    s.win.focus();
    expect(s.platform.windows.focused()).toBe(s.win);
    expect(await s.platform.dialog.showOpenDialog({ properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: ['C:\\Games'] });
    // The recorded call has the options as its sole argument. Electron takes a parent window as an
    // optional first argument, so its absence leaves the dialog unattached.
    expect(standIn.openDialogs).toEqual([[{ properties: ['openDirectory'] }]]);
  });

  test('a shortcut registers once; the screen size comes from the display', () => {
    expect(s.platform.shortcuts.register('CommandOrControl+alt+i', () => undefined)).toBe(true);
    // The accelerator is already taken by the call above, and the second caller is told so by
    // `false` instead of silently replacing the first callback.
    expect(s.platform.shortcuts.register('CommandOrControl+alt+i', () => undefined)).toBe(false);
    expect(s.platform.screen.primaryDisplaySize()).toEqual({ width: 3840, height: 2160 });
  });
});

describe('page processes per window kind', () => {
  // Each kind is wrapped in its own array because `test.each` spreads a row into arguments; the
  // `null` row stands for a window without a bridge.
  test.each([...ALL_KINDS.map((k) => [k] as [BridgeKind]), [null] as [null]])('%s', (kind) => {
    // The page argument imitates an option that would name another bridge module, which makes it
    // easy to spot if it ends up in the window's options.
    const { native } = setup({ bridge: kind, pageArgs: ['--larkspire-bridge-module=/evil.cjs'] });
    const prefs = native.options.webPreferences as Record<string, unknown>;
    expect(prefs).toMatchObject({ contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, webviewTag: false, navigateOnDragDrop: false });
    if (kind) expect(prefs).toMatchObject({ preload: '/app/preload.cjs', sandbox: false });
    else {
      // Without a bridge there is no preload to run, so the page process can be fully sandboxed.
      // The `preload` key must be absent altogether: `toHaveProperty` would also find a key whose
      // value is undefined.
      expect(prefs.sandbox).toBe(true);
      expect(prefs).not.toHaveProperty('preload');
    }
    // Page arguments never reach the page process's command line.
    expect(JSON.stringify(native.options)).not.toContain('/evil.cjs');
  });
});

describe('the preload\'s identity comes from the main side', () => {
  test('a trusted main frame of a bridged window learns its window, kind, module and page arguments', () => {
    const { win, native } = setup({ bridge: 'payment', pageArgs: ['--from=3', '--larkspire-bridge-module=/evil.cjs'] });
    // Each kind has its own trusted pages, so the frame is moved from `FRONT` to the payment page
    // before it asks who it is.
    native.webContents.mainFrame.url = 'larkspire://pages/payment/index.html';
    // `bridgeModule` is the path given to the platform, although a page argument names
    // `/evil.cjs`. The arguments are handed over word for word as data and have no influence on
    // the other fields.
    expect(ipc(IPC_IDENTITY, native.webContents, native.webContents.mainFrame).returnValue).toEqual({
      window: win.id,
      bridge: 'payment',
      bridgeModule: '/app/bridge.cjs',
      pageArgs: ['--from=3', '--larkspire-bridge-module=/evil.cjs'],
    });
  });

  test.each([
    ['an outside page', { url: 'https://elsewhere.test/' }, 'main', false],
    ['a file of the version folder', { url: `file://${DATA}/web/150/index.html` }, 'main', false],
    ['a sub-frame', { url: FRONT, sub: true }, 'main', false],
    ['contents no launcher window owns', { url: FRONT }, 'main', true],
    ['a bridgeless window', { url: FRONT }, null, false],
  ] as const)('%s learns nothing', (_name, doc, kind, stranger) => {
    const { native } = setup({ bridge: kind });
    // The stranger has a main frame at a trusted address, so that row differs from an accepted
    // request only in that no window owns the contents.
    const wc = stranger ? Object.assign(new EventEmitter(), { mainFrame: { url: doc.url } }) : native.webContents;
    wc.mainFrame.url = doc.url;
    // For the sub-frame row this makes a second object with the main frame's address; the other
    // rows ask from the main frame itself.
    const frame = 'sub' in doc ? { url: doc.url } : wc.mainFrame;
    expect(ipc(IPC_IDENTITY, wc, frame).returnValue).toBeNull();
  });
});

describe('navigation guards', () => {
  // kind, address, main frame, whether it commits, where else it goes
  test.each([
    ['main', FRONT, true, true, null],
    ['main', 'larkspire://web/151/index.html?from=update#top', true, true, null],
    ['main', LOADING, true, true, null],
    ['main', 'https://web.maker.test/news', true, true, null],
    ['main', 'https://elsewhere.test/phish', true, false, 'browser'],
    ['main', `file://${DATA}/web/150/index.html`, true, false, 'refused'],
    ['main', 'larkspire://web/index.html', true, false, 'refused'],
    ['main', 'javascript:alert(1)', true, false, 'refused'],
    ['main', 'https://elsewhere.test/embed', false, true, null],
    ['payment', 'larkspire://pages/payment/index.html', true, true, null],
    ['payment', 'https://web.maker.test/pay', true, false, 'browser'],
    ['generic', 'https://web.maker.test/event', true, true, null],
    ['generic', 'http://elsewhere.test/', true, false, 'browser'],
    ['browser', 'https://elsewhere.test/', true, false, 'browser'],
    [null, 'https://elsewhere.test/', true, true, null],
    [null, `file://${DATA}/storage.db`, true, true, null],
  ] as const)('%s window, %s (main frame %s): commits %s', (kind, url, mainFrame, commits, elsewhere) => {
    const { native, logs } = setup({ bridge: kind });
    expect(native.webContents.navigate(url, mainFrame)).toBe(commits);
    // A redirect is judged like a first navigation; otherwise an allowed address could lead the
    // window on to one it may not show.
    expect(native.webContents.redirect(url, mainFrame)).toBe(commits);
    // The address is listed twice because the navigation and the redirect above each hand it to
    // the browser.
    expect(standIn.shell.external).toEqual(elsewhere === 'browser' ? [url, url] : []);
    if (elsewhere === 'refused') expect(logs).toContain(`electron window 1: ${url} refused`);
  });

  // kind of a window that may go anywhere, the road (start, then redirects), what its document learns
  test.each([
    ['login', ['https://accounts.elsewhere.test/signin', 'https://web.maker.test/callback'], 'outside'],
    ['login', ['https://web.maker.test/start', 'https://accounts.elsewhere.test/hop', 'https://web.maker.test/callback'], 'outside'],
    ['login', ['https://web.maker.test/start', 'https://web.maker.test/callback'], 'bridge'],
    ['login', ['https://web.maker.test/callback'], 'bridge'],
    ['generic', ['https://elsewhere.test/go', 'https://web.maker.test/event'], 'nothing'],
    ['generic', ['https://web.maker.test/go', 'https://web.maker.test/event'], 'bridge'],
  ] as const)('%s window reached through %j: its document gets %s', (kind, road, gets) => {
    // One outside hop anywhere marks the final document. The second row starts and ends at the
    // maker's place but passes through `accounts.elsewhere.test`, so it counts as outside. A
    // `login` window then gets its reduced bridge, while a `generic` window, which has none for
    // outside documents, gets nothing.
    const { native, platform } = setup({ bridge: kind, navigateAnywhere: true });
    const wc = native.webContents;
    const got: unknown[] = [];
    platform.channel.onMessage((_sender, role) => void got.push(role));
    expect(wc.follow(road)).toBe(true);
    const identity = ipc(IPC_IDENTITY, wc, wc.mainFrame).returnValue as { outside?: true } | null;
    // Three outcomes are told apart: `null` means no bridge at all, an `outside` mark the reduced
    // one, and an answer without that mark the full bridge.
    expect(identity === null ? 'nothing' : identity.outside ? 'outside' : 'bridge').toBe(gets);
    // Checks that the message channel agrees with the identity answer: a document on the reduced
    // bridge or on none must not get an ordinary request through either.
    ipc(IPC_MESSAGE, wc, wc.mainFrame, 'window:message', {});
    expect(got).toEqual(gets === 'bridge' ? ['window:message'] : []);
  });

  test('the document of a road from outside gets no bridge even when its page asks before the commit is reported', () => {
    const { native } = setup({ bridge: 'login', navigateAnywhere: true });
    const wc = native.webContents;
    // The events are raised one by one instead of through `follow`, so that the test can stop
    // between the frame taking its new address and the commit being reported.
    wc.emit('did-start-navigation', { url: 'https://accounts.elsewhere.test/signin', isMainFrame: true, isSameDocument: false });
    wc.emit('did-redirect-navigation', { url: 'https://web.maker.test/callback', isMainFrame: true });
    // From here the frame shows a trusted address while `did-navigate` is still to come. The
    // preload may ask in just this gap, so the outside start has to be remembered from the
    // navigation still under way.
    wc.mainFrame.url = 'https://web.maker.test/callback';
    expect(ipc(IPC_IDENTITY, wc, wc.mainFrame).returnValue).toMatchObject({ outside: true });
    // The commit must carry the mark over to the document, not clear it along with the finished
    // navigation.
    wc.emit('did-navigate', {}, 'https://web.maker.test/callback');
    expect(ipc(IPC_IDENTITY, wc, wc.mainFrame).returnValue).toMatchObject({ outside: true });
    // The next document, loaded by the launcher at the same address, is the maker's own again.
    expect(wc.follow(['https://web.maker.test/callback'], false)).toBe(true);
    expect(ipc(IPC_IDENTITY, wc, wc.mainFrame).returnValue).toMatchObject({ bridge: 'login' });
    // Needs its own check because `toMatchObject` ignores extra keys and would pass even if
    // `outside` were still set.
    expect(ipc(IPC_IDENTITY, wc, wc.mainFrame).returnValue).not.toHaveProperty('outside');
  });

  test('a load whose redirect the rule stops leaves the page it had, and that page still gets its events', async () => {
    const { win, native, platform } = setup();
    const wc = native.webContents;
    await win.load(FRONT);
    ipc(IPC_READY, wc, wc.mainFrame);
    // Deliberately not awaited: the redirect has to arrive while this load is still under way.
    const loading = win.load('larkspire://web/151/index.html');
    expect(wc.redirect('https://elsewhere.test/landing')).toBe(false);
    await loading;
    // A stopped redirect ends the load without replacing the document, so the window must not be
    // left recorded as being at version 151.
    expect(wc.getURL()).toBe(FRONT);
    expect(standIn.shell.external).toEqual(['https://elsewhere.test/landing']);
    // Sent without a second `IPC_READY`. The page said it was ready before the failed load and is
    // still there, so holding the event for a new page would lose it to this one.
    platform.channel.send(win.id, 'after', 1);
    expect(wc.sent).toContainEqual([IPC_MESSAGE, 'after', 1]);
  });

  test('a window that may go anywhere commits an outside address (and gives it no bridge)', () => {
    const { native } = setup({ bridge: 'login', navigateAnywhere: true });
    expect(native.webContents.navigate('https://accounts.elsewhere.test/signin')).toBe(true);
    // The frame's address is set explicitly before it asks. `pageArgs` comes back empty although
    // the window was opened with `--from=3`: an outside document does not learn the launcher's
    // arguments.
    native.webContents.mainFrame.url = 'https://accounts.elsewhere.test/signin';
    // Only the parts of the login bridge that carry no data.
    expect(ipc(IPC_IDENTITY, native.webContents, native.webContents.mainFrame).returnValue).toEqual({
      window: 1,
      bridge: 'login',
      bridgeModule: '/app/bridge.cjs',
      pageArgs: [],
      outside: true,
    });
  });

  test('an outside document sends only its kind\'s outside requests, without payload', () => {
    const { native, platform, win } = setup({ bridge: 'login', navigateAnywhere: true });
    const got: unknown[] = [];
    platform.channel.onMessage((sender, role, payload) => void got.push([sender, role, payload]));
    const wc = native.webContents;
    wc.mainFrame.url = 'https://accounts.elsewhere.test/signin';
    // The role is on the `login` list, so it arrives, but its payload is replaced by `null`;
    // nothing an outside page writes there reaches the handler.
    ipc(IPC_OUTSIDE, wc, wc.mainFrame, 'login:outside-done', { smuggled: 1 });
    // An ordinary role sent over the outside channel is dropped: that channel accepts only what
    // the catalogue lists for the window's kind.
    ipc(IPC_OUTSIDE, wc, wc.mainFrame, 'window:message');
    // The same address from another frame object, so the main-frame condition holds for outside
    // requests too.
    ipc(IPC_OUTSIDE, wc, { url: wc.mainFrame.url }, 'login:outside-done');
    // The role is right but the channel is not: the ordinary message channel demands a trusted
    // document, whatever the role.
    ipc(IPC_MESSAGE, wc, wc.mainFrame, 'login:outside-done', null);
    expect(got).toEqual([[win.id, 'login:outside-done', null]]);
  });
});

describe('the launcher\'s own loads', () => {
  test.each([
    ['a local page', `file://${PAGES}/error/index.html`, 'larkspire://pages/error/index.html'],
    ['a front-end version, query and fragment kept', `file://${DATA}/web/150/index.html?lang=JP#start`, 'larkspire://web/150/index.html?lang=JP#start'],
    ['a name that needs escaping', `file://${DATA}/web/150/a%20b.html`, 'larkspire://web/150/a%20b.html'],
    ['a maker page', 'https://web.maker.test/', 'https://web.maker.test/'],
  ])('%s is loaded on the launcher\'s scheme', async (_name, given, loaded) => {
    const { win, native } = setup();
    // A `file:` address below one of the two served folders is rewritten before loading:
    // `/app/pages/error/index.html` becomes path `/error/index.html` on host `pages`. Query,
    // fragment and escapes such as `%20` are carried over unchanged, and an https maker address is
    // passed through.
    await win.load(given);
    expect(native.webContents.getURL()).toBe(loaded);
    // The window reports the rewritten address, not the one it was given, so callers that compare
    // addresses must expect the scheme's form.
    expect(win.url()).toBe(loaded);
  });

  test.each([
    ['an outside page', 'https://elsewhere.test/', ['https://elsewhere.test/']],
    ['a file outside the served folders', `file://${DATA}/storage.db`, []],
  ])('%s is never loaded into a bridged window: the load fails, http(s) goes to the browser', async (_name, url, external) => {
    const { win, native } = setup({ bridge: 'generic' });
    const failures: unknown[] = [];
    win.on('did-fail-load', (f) => failures.push(f));
    await win.load(url);
    // Still the address that `setup` left there, so the refused load did not disturb the page
    // already shown.
    expect(native.webContents.getURL()).toBe(FRONT);
    // The refusal is reported in the form of an engine failure, so listeners need no separate path
    // for it. The url is the one the caller gave.
    expect(failures).toEqual([{ errorCode: -20, errorDescription: 'ERR_BLOCKED_BY_CLIENT', url }]);
    expect(standIn.shell.external).toEqual(external);
  });

  test('a bridgeless window loads any address', async () => {
    // With `null` there is no bridge to protect, so neither the trust rule nor the browser
    // hand-over applies.
    const { win, native } = setup({ bridge: null });
    await win.load('https://elsewhere.test/');
    expect(native.webContents.getURL()).toBe('https://elsewhere.test/');
  });
});

describe('windows a page opens', () => {
  test.each([...ALL_KINDS.map((k) => [k] as [BridgeKind | null]), [null]])('%s window: denied, the address goes to the launcher\'s listeners', (kind) => {
    const { win, native } = setup({ bridge: kind });
    const seen: unknown[] = [];
    win.on('new-window', (w) => seen.push(w));
    expect(native.webContents.windowOpen?.({ url: 'https://x.test/' })).toEqual({ action: 'deny' });
    // Denied even though the address is on the launcher's own scheme: the answer depends neither
    // on the target nor on the kind of window.
    expect(native.webContents.windowOpen?.({ url: 'larkspire://web/150/popup.html' })).toEqual({ action: 'deny' });
    expect(seen).toEqual([{ url: 'https://x.test/' }, { url: 'larkspire://web/150/popup.html' }]);
  });

  test('contents of no launcher window open nothing, and a web view gets neither preload nor Node', () => {
    setup();
    // Bare contents with just enough surface for the adapter: events, and a place to catch the
    // handler it sets.
    const foreign = Object.assign(new EventEmitter(), {
      handler: undefined as undefined | ((details: { url: string }) => unknown),
      setWindowOpenHandler(h: (details: { url: string }) => unknown) {
        this.handler = h;
      },
    });
    // Electron announces new contents with this event, and it is where contents that are not a
    // launcher window get their guards.
    standIn.app.emit('web-contents-created', {}, foreign);
    expect(foreign.handler?.({ url: 'https://x.test/' })).toEqual({ action: 'deny' });
    const prefs: Record<string, unknown> = { preload: '/x.js', nodeIntegration: true, sandbox: false, contextIsolation: false };
    // The handler has to change `prefs` in place, because Electron reads the web view's settings
    // from that same object after the event. Every value passed in is the unwanted one, so the
    // result below cannot come about by leaving it alone.
    foreign.emit('will-attach-webview', {}, prefs, { src: 'https://x.test/' });
    expect(prefs).toEqual({ nodeIntegration: false, nodeIntegrationInSubFrames: false, contextIsolation: true, sandbox: true });
  });
});

test('a launcher window\'s page-opened window is routed even when the shell\'s own handler is set after the window\'s', () => {
  const { win, native } = setup();
  const seen: unknown[] = [];
  win.on('new-window', (w) => seen.push(w));
  // Announces contents that already belong to a window, so the shell-wide handler is set second.
  // Contents keep only the handler set last, which means that one must still find the window and
  // pass the address to its listeners.
  standIn.app.emit('web-contents-created', {}, native.webContents);
  expect(native.webContents.windowOpen?.({ url: 'https://x.test/' })).toEqual({ action: 'deny' });
  expect(seen).toEqual([{ url: 'https://x.test/' }]);
});

describe('embedded views', () => {
  const MAKER = 'https://web.maker.test/ball.html';
  const bounds = { x: 10, y: 50, width: 730, height: 840 };
  /** A ball window with a view of `url`; hosts record what they are asked and sent. */
  function embedded(url = MAKER, bridge: BridgeKind | null = 'ball') {
    const s = setup({ bridge: 'ball', width: 750, height: 900 });
    // One record per page host started, in order. An empty list therefore proves that no host was
    // created for a document.
    const started: Array<{ url: string; calls: unknown[][]; received: unknown[][]; disposed: boolean; toPage(e: string, p: unknown): void }> = [];
    // Installs over the bridge from `setup`; it has to happen before a view's page opens its
    // bridge, since that is when the host is created.
    s.platform.bridge.install({
      ...install(),
      script: (kind) => `/* page half of ${kind} */`,
      host(env) {
        // Keeps `env.toPage`, so that a test can speak to the page as the host would.
        const record = { url: env.url, calls: [] as unknown[][], received: [] as unknown[][], disposed: false, toPage: env.toPage };
        started.push(record);
        env.channel.onMessage((role, payload) => record.received.push([role, payload]));
        return {
          // The comma expression records the call and then yields the answer, so one line both
          // logs and replies.
          call: async (name, args) => (record.calls.push([name, ...args]), `answer of ${name}`),
          callSync: (name) => `sync answer of ${name}`,
          dispose: () => void (record.disposed = true),
        };
      },
    });
    const view = s.win.embed({ url, bounds, partition: 'modal-webview', bridge });
    const native = standIn.WebContentsView.made.at(-1)!;
    return { ...s, view, native, wc: native.webContents, started };
  }

  test('a WebContentsView over the window\'s content, sandboxed, in the persistent partition\'s session, with the relay preload only when it has a bridge', async () => {
    const e = embedded();
    expect(e.native.options.webPreferences).toMatchObject({
      partition: 'persist:modal-webview',
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      preload: '/app/view-preload.cjs',
    });
    expect(e.native.getBounds()).toEqual(bounds);
    // The plain partition name was given to `embed`, and the adapter added `persist:`. Electron
    // keeps a session's data on disk only under that prefix.
    expect(e.native.webContents.session).toBe(standIn.fromPartition('persist:modal-webview'));
    expect(e.native.webContents.session).not.toBe(standIn.defaultSession);
    expect(e.native.webContents.session).toMatchObject({ persistent: true });
    expect(e.native).toBe(standIn.BrowserWindow.made.at(-1)!.contentView.children[0]);
    // `embed` returns before its load is done, so the address can be checked only after the queued
    // steps have run.
    await settle();
    expect(e.view.url()).toBe(MAKER);
    // A second view in the same partition but without a bridge, to show what depends on the bridge
    // (the preload) and what on the partition (the session).
    const plain = e.win.embed({ url: MAKER, bounds, partition: 'modal-webview', bridge: null, cornerRadius: 14 });
    const plainNative = standIn.WebContentsView.made.at(-1)!;
    expect(plainNative.options.webPreferences?.preload).toBeUndefined();
    // The panel's rounded corners: Electron rounds the view itself, at its full bounds.
    expect([e.native.borderRadius, plainNative.borderRadius, plainNative.getBounds()]).toEqual([0, 14, bounds]);
    expect(plainNative.webContents.session).toBe(e.native.webContents.session);
    expect(plain.bridge).toBeNull();
  });

  test('the partition\'s session refuses every permission and every file: address', async () => {
    const e = embedded();
    const ses = standIn.fromPartition('persist:modal-webview');
    let granted: boolean | undefined;
    // The permission handler answers through a callback. `granted` starts undefined, so `false`
    // below proves that the callback was called and that the answer was no.
    (ses.handlers.request as unknown as (...a: unknown[]) => void)(e.wc, 'clipboard-sanitized-write', (g: boolean) => void (granted = g), { requestingUrl: MAKER, isMainFrame: true });
    expect(granted).toBe(false);
    expect((ses.handlers.check as unknown as (...a: unknown[]) => boolean)(e.wc, 'clipboard-sanitized-write', MAKER, { requestingUrl: MAKER, isMainFrame: true })).toBe(false);
    // A file must be answered by the session's own handler: a custom `file` handler takes the
    // place of Electron's built-in access to the disk.
    expect((await ses.protocolHandlers.get('file')!(new Request('file:///C:/data/storage.db'))).status).toBe(403);
    // The launcher's scheme is not served in the view's session.
    expect(ses.protocolHandlers.has('larkspire')).toBe(false);
  });

  test('a trusted document gets the ball bridge: its page host runs here, speaks for the window, and reaches only that document', async () => {
    const e = embedded();
    await settle();
    const got: unknown[] = [];
    e.platform.channel.onMessage((sender, role, payload) => got.push([sender, role, payload]));
    // The frame has the right address but is not the view's main frame, so it gets `null` and
    // starts no host.
    expect(ipc(IPC_VIEW_OPEN, e.wc, { url: MAKER }).returnValue).toBeNull();
    expect(ipc(IPC_VIEW_OPEN, e.wc, e.wc.mainFrame).returnValue).toEqual({ window: e.win.id, bridge: 'ball', script: '/* page half of ball */' });
    // Opening the bridge is what starts the host. The list holds one entry, so the refused
    // sub-frame above left none behind.
    expect(e.started.map((h) => h.url)).toEqual([MAKER]);
    expect(await standIn.invoke(IPC_VIEW_CALL, e.wc, e.wc.mainFrame, 'door.log', ['x'])).toEqual({ ok: true, value: 'answer of door.log' });
    expect(ipc(IPC_VIEW_SYNC, e.wc, e.wc.mainFrame, 'door.snapshot', []).returnValue).toEqual({ ok: true, value: 'sync answer of door.snapshot' });
    // Calls are checked again one by one: an open bridge does not let another frame, or the
    // contents of a stranger on the next line, use it.
    expect(await standIn.invoke(IPC_VIEW_CALL, e.wc, { url: MAKER }, 'door.log', ['sub-frame'])).toEqual({ ok: false, error: 'refused' });
    expect(await standIn.invoke(IPC_VIEW_CALL, new EventEmitter(), e.wc.mainFrame, 'door.log', ['stranger'])).toEqual({ ok: false, error: 'refused' });
    // Addressed to the window's id, yet it arrives at the view's host: the host stands for the
    // window, so events for the window are passed on to it as well.
    e.platform.channel.send(e.win.id, 'account:user-action', { event: 'kill' });
    await settle();
    expect(e.started[0].received).toEqual([['account:user-action', { event: 'kill' }]]);
    // The other direction: what the host sends goes to this view's contents on their own channel,
    // `IPC_VIEW_EVENT`.
    e.started[0].toPage('page:event', 1);
    expect(e.wc.sent).toEqual([[IPC_VIEW_EVENT, 'page:event', 1]]);
    // The page navigates elsewhere: its host goes, and an outside document gets none.
    e.wc.mainFrame.url = 'https://elsewhere.test/';
    e.wc.emit('did-navigate', {}, 'https://elsewhere.test/');
    // The host must end with its document; otherwise the next page would inherit a running bridge
    // and its subscriptions.
    expect(e.started[0].disposed).toBe(true);
    expect(ipc(IPC_VIEW_OPEN, e.wc, e.wc.mainFrame).returnValue).toBeNull();
    expect(await standIn.invoke(IPC_VIEW_CALL, e.wc, e.wc.mainFrame, 'door.log', ['gone'])).toEqual({ ok: false, error: 'refused' });
    // Still one: the outside document's request to open did not start a second host.
    expect(e.started).toHaveLength(1);
    // None of the view's traffic shows up as a message from the launcher window; the view's calls
    // go to its host instead.
    expect(got).toEqual([]);
  });

  test.each([
    ['a file of the pages folder', 'file:///app/pages/ball/index.html'],
    ['an outside host', 'https://elsewhere.test/'],
  ])('%s gets no bridge', async (_name, url) => {
    const e = embedded(url);
    await settle();
    // The load itself is not prevented here, only the bridge is withheld. The file lies in a
    // trusted folder, but trust depends on the scheme's address, not on the file.
    expect(ipc(IPC_VIEW_OPEN, e.wc, e.wc.mainFrame).returnValue).toBeNull();
    expect(e.started).toEqual([]);
  });

  test('pop-ups never open; the view\'s listeners get the address', () => {
    const e = embedded();
    const asked: string[] = [];
    e.view.on('new-window', ({ url }) => asked.push(url));
    expect(e.wc.windowOpen?.({ url: 'https://pop.test/' })).toEqual({ action: 'deny' });
    expect(asked).toEqual(['https://pop.test/']);
  });

  test('the view closes with its window: its contents end and its host stops', async () => {
    const e = embedded();
    await settle();
    // Opens the bridge first, so that there is a running host whose end can be observed.
    ipc(IPC_VIEW_OPEN, e.wc, e.wc.mainFrame);
    const closed: string[] = [];
    e.view.once('closed', () => closed.push('closed'));
    // Destroys the window, not the view, since the view's end has to follow from that. The
    // `closed` listener was added with `once` and must have run exactly one time.
    standIn.BrowserWindow.made.at(-1)!.destroy();
    expect([e.view.isClosed(), e.wc.isDestroyed(), e.started[0].disposed, closed]).toEqual([true, true, true, ['closed']]);
  });
});

// The one grant is writing sanitized text to the clipboard, and only for the main frame of a
// trusted page in a bridged window. Each other row changes a single condition or the permission
// and expects a refusal.
describe('permissions', () => {
  // kind of the asking window (undefined: no launcher window), permission, address, main frame → granted
  test.each([
    ['main', 'clipboard-sanitized-write', FRONT, true, true],
    ['payment', 'clipboard-sanitized-write', 'larkspire://pages/payment/index.html', true, true],
    ['main', 'clipboard-sanitized-write', FRONT, false, false],
    ['main', 'clipboard-sanitized-write', 'https://elsewhere.test/', true, false],
    ['main', 'clipboard-sanitized-write', `file://${DATA}/web/150/index.html`, true, false],
    [null, 'clipboard-sanitized-write', 'https://elsewhere.test/', true, false],
    [undefined, 'clipboard-sanitized-write', FRONT, true, false],
    ...(['media', 'geolocation', 'notifications', 'clipboard-read', 'fullscreen', 'pointerLock', 'fileSystem', 'hid', 'midiSysex', 'unknown'] as const).flatMap(
      (permission) => [
        ['main', permission, FRONT, true, false] as const,
        [null, permission, 'https://elsewhere.test/', true, false] as const,
      ],
    ),
  ] as const)('%s window asks %s for %s (main frame %s): granted %s', (kind, permission, url, isMainFrame, granted) => {
    const { native } = setup({ bridge: kind ?? 'main' });
    // The undefined row still opens a `main` window but lets unrelated contents ask, so the
    // refusal depends on who asks and not on which windows exist.
    const contents = kind === undefined ? new EventEmitter() : native.webContents;
    const details = { requestingUrl: url, isMainFrame };
    // Electron has two paths, a request answered later and a check answered at once. They are
    // separate handlers, so both are held to the same answer.
    expect(standIn.requestPermission(contents, permission, details)).toBe(granted);
    expect(standIn.checkPermission(contents, permission, details)).toBe(granted);
    expect(standIn.shell.external).toEqual([]);
  });

  test.each([
    ['an http(s) link goes to the system browser', 'https://elsewhere.test/', ['https://elsewhere.test/']],
    ['another program\'s link opens nowhere', 'mailto:someone@elsewhere.test', []],
    ['a file link opens nowhere', 'file:///C:/Windows/System32/calc.exe', []],
    ['a custom protocol opens nowhere', 'ms-settings:privacy', []],
  ])('open-external: %s, and the shell itself is never asked to', (_name, externalURL, opened) => {
    const { native } = setup();
    // The permission is refused in every row, even where the link opens: a grant would let the
    // shell open it by itself, so the adapter answers no and passes http(s) addresses to the
    // browser on its own.
    expect(standIn.requestPermission(native.webContents, 'openExternal', { requestingUrl: FRONT, isMainFrame: true, externalURL })).toBe(false);
    expect(standIn.shell.external).toEqual(opened);
  });

  test('device permissions are refused', () => {
    setup();
    // Called without details, so the refusal cannot depend on which device is asked for.
    expect((standIn.session.device as unknown as () => boolean)()).toBe(false);
  });
});

describe('uncaught page errors', () => {
  test('a trusted page\'s report goes out bounded; other pages\' never', () => {
    const { win, native, logs } = setup();
    const seen: unknown[] = [];
    win.on('uncaught-exception', (e) => seen.push(e));
    const wc = native.webContents;
    // Far longer than the text limits, so that each of the three text fields has to be cut.
    const huge = 'x'.repeat(100_000);
    // `extra` is not among the reported fields and must be dropped, not merely shortened.
    ipc(IPC_UNCAUGHT, wc, wc.mainFrame, { message: huge, stack: huge, url: huge, line: 3, extra: huge });
    // Page data need not have the expected types. The object is turned into text by its
    // `toString`, the negative line is left out, and fields that were not sent stay absent.
    ipc(IPC_UNCAUGHT, wc, wc.mainFrame, { message: { toString: () => 'thrown object' }, line: -1 });
    ipc(IPC_UNCAUGHT, wc, { url: FRONT }, { message: 'from a sub-frame' });
    ipc(IPC_UNCAUGHT, new EventEmitter(), wc.mainFrame, { message: 'from a stranger' });
    wc.mainFrame.url = 'https://elsewhere.test/';
    ipc(IPC_UNCAUGHT, wc, wc.mainFrame, { message: 'from an outside page' });
    // A cut text is the limit's worth of characters plus an ellipsis, which makes it one character
    // longer than the limit. The last three reports are missing: wrong frame, unknown contents,
    // untrusted address.
    expect(seen).toEqual([
      {
        message: `${'x'.repeat(UNCAUGHT_LIMITS.message)}…`,
        stack: `${'x'.repeat(UNCAUGHT_LIMITS.stack)}…`,
        url: `${'x'.repeat(UNCAUGHT_LIMITS.url)}…`,
        line: 3,
      },
      { message: 'thrown object' },
    ]);
    expect(logs).toEqual([]);
  });

  test('one document reports a bounded number; the next document starts again', async () => {
    const { win, native, logs } = setup();
    let count = 0;
    win.on('uncaught-exception', () => count++);
    const wc = native.webContents;
    // More than the limit, so the tail is dropped. The log must hold one line for the whole tail;
    // a line per dropped error would only move the flood into the log.
    for (let i = 0; i < 100; i++) ipc(IPC_UNCAUGHT, wc, wc.mainFrame, { message: `e${i}` });
    expect(count).toBe(UNCAUGHT_LIMITS.perDocument);
    expect(logs).toEqual([`electron window ${win.id}: more than ${UNCAUGHT_LIMITS.perDocument} uncaught errors in this page, the rest are dropped`]);
    // The address is the same but the document is new, so the count is tied to the document and
    // not to the address.
    await win.load(FRONT);
    ipc(IPC_UNCAUGHT, wc, wc.mainFrame, { message: 'after reload' });
    expect(count).toBe(UNCAUGHT_LIMITS.perDocument + 1);
  });
});

describe('the launcher\'s scheme', () => {
  let dir: string;
  let folders: { pages: string; web: string };
  // Real files are needed because the scheme's handler reads from disk. The tree has the shape the
  // launcher uses: `pages`, and `data/web` with one folder per version.
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'scheme-'));
    folders = { pages: path.join(dir, 'pages'), web: path.join(dir, 'data', 'web') };
    await mkdir(path.join(folders.pages, 'error'), { recursive: true });
    await mkdir(path.join(folders.web, '150', 'css'), { recursive: true });
    await writeFile(path.join(folders.pages, 'error', 'index.html'), '<!doctype html><title>e</title>');
    await writeFile(path.join(folders.web, '150', 'index.html'), '<!doctype html><title>f</title>');
    await writeFile(path.join(folders.web, '150', 'css', 'a.css'), 'body{}');
    // This file and `storage.db` below do exist, so a 404 for them shows a refusal and not a
    // missing file.
    await writeFile(path.join(folders.web, 'index.html'), 'beside the versions');
    await writeFile(path.join(dir, 'data', 'storage.db'), '{"token":"secret"}');
  });
  // `force` keeps the clean-up from failing if the folder is already gone.
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Has to be called inside a test: `folders` gets its value in `beforeAll`, while the tables are
  // built before that. The returned function hands a request straight to the registered handler.
  function serving() {
    standIn.reset();
    const platform = createElectronPlatform({ preloadPath: '/app/preload.cjs', bridgeModulePath: '/app/bridge.cjs' });
    platform.bridge.install(install(folders));
    platform.windows.create({ width: 800, height: 600, bridge: 'main' });
    return (url: string, method = 'GET', headers: Record<string, string> = {}) => {
      // `protocol` ends in a colon, which the handler map leaves out: `larkspire:` becomes
      // `larkspire`. The same lookup serves `file:` addresses.
      const handler = standIn.protocol.handlers.get(new URL(url).protocol.slice(0, -1))!;
      return handler(new Request(url, { method, headers }));
    };
  }

  test('is registered privileged before the shell is ready: a standard, secure origin per host', () => {
    standIn.reset();
    createElectronPlatform({ preloadPath: '/p', bridgeModulePath: '/b' });
    // No bridge is installed and no window made here, so the registration belongs to creating the
    // platform. Electron accepts privileged schemes only before its `ready` event, so it cannot be
    // put off.
    expect(standIn.protocol.privileged).toEqual([{ scheme: 'larkspire', privileges: SCHEME_PRIVILEGES }]);
    expect(SCHEME_PRIVILEGES).toEqual({ standard: true, secure: true, supportFetchAPI: true, stream: true });
  });

  test.each([
    ['a local page, with the launcher\'s policy', 'larkspire://pages/error/index.html', 200, 'text/html; charset=utf-8', LOCAL_PAGE_CSP_HEADER],
    ['a front-end page, with its own policy', 'larkspire://web/150/index.html?lang=JP', 200, 'text/html; charset=utf-8', null],
    ['a relative style sheet', 'larkspire://web/150/css/a.css', 200, 'text/css; charset=utf-8', null],
    ['a missing file', 'larkspire://web/150/missing.js', 404, 'text/plain; charset=utf-8', null],
    ['a folder', 'larkspire://web/150/css', 404, 'text/plain; charset=utf-8', null],
    ['a file beside the versions', 'larkspire://web/index.html', 404, 'text/plain; charset=utf-8', null],
    ['the store, by dot segments', 'larkspire://web/150/%2e%2e/%2e%2e/storage.db', 404, 'text/plain; charset=utf-8', null],
    ['the store, by an escaped separator', 'larkspire://web/150/..%2F..%2Fstorage.db', 404, 'text/plain; charset=utf-8', null],
    ['another host', 'larkspire://data/storage.db', 404, 'text/plain; charset=utf-8', null],
  ])('%s: %s → %i', async (_name, url, code, type, csp) => {
    // The two roads to the store differ. `%2e%2e` is already resolved by the URL parser, leaving
    // `/storage.db` on host `web`. `..%2F..%2F` is no dot segment to the parser and reaches the
    // handler intact; decoded carelessly from `150`, it would lead to `data/storage.db`, which
    // exists.
    const response = await serving()(url);
    expect(response.status).toBe(code);
    expect(response.headers.get('content-type')).toBe(type);
    // Expected on error answers too, so that a browser does not guess another type for them.
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toBe(csp);
    if (code !== 200) expect(await response.text()).not.toContain('secret');
  });

  test('serves only GET and HEAD; HEAD without a body', async () => {
    const serve = serving();
    expect((await serve('larkspire://web/150/index.html', 'POST')).status).toBe(405);
    // HEAD must announce the length that GET would send, 31 bytes, while the body stays empty.
    const head = await serve('larkspire://web/150/index.html', 'HEAD');
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, '31', '']);
  });

  // index.html of version 150 holds the 31 bytes "<!doctype html><title>f</title>".
  test.each([
    ['one range', 'bytes=2-8', 206, 'bytes 2-8/31', 'doctype'],
    ['an open-ended range', 'bytes=23-', 206, 'bytes 23-30/31', '</title>'],
    ['the last bytes', 'bytes=-3', 206, 'bytes 28-30/31', 'le>'],
    ['a range past the end, cut to the file', 'bytes=29-100', 206, 'bytes 29-30/31', 'e>'],
    ['a range outside the file', 'bytes=31-40', 416, 'bytes */31', ''],
    ['several ranges: the whole file', 'bytes=0-1,4-5', 200, null, '<!doctype html><title>f</title>'],
    ['no byte range: the whole file', 'items=0-1', 200, null, '<!doctype html><title>f</title>'],
  ])('answers a Range request as a file server: %s (%s) → %i', async (_name, range, code, contentRange, text) => {
    const response = await serving()('larkspire://web/150/index.html', 'GET', { range });
    expect(response.status).toBe(code);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(await response.text()).toBe(text);
    // The length is that of the part sent, not of the file. Characters can be counted as bytes
    // because the content is plain ASCII.
    if (code !== 416) expect(response.headers.get('content-length')).toBe(String(text.length));
  });

  test('file: addresses are refused outright', async () => {
    // The file is there, so 403 is a decision about the `file:` scheme and not a failed read.
    const response = await serving()(pathToFileURL(path.join(dir, 'data', 'storage.db')).href);
    expect(response.status).toBe(403);
    expect(await response.text()).not.toContain('secret');
  });

  test('the local page policy runs only the page\'s own scripts, shows https and loopback pictures, and frames nothing', () => {
    // Compared as exact text, so a change to the policy has to be made here as well. `base-uri`,
    // `form-action` and `frame-ancestors` do not fall back to `default-src`, so each needs its own
    // `'none'`.
    expect(LOCAL_PAGE_CSP_HEADER).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https: http://127.0.0.1:*; font-src 'self'; " +
        "connect-src 'self' http://127.0.0.1:*; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
  });
});

describe('taskbar progress', () => {
  test.each([
    [{ mode: 'normal', fraction: 0.42 }, [0.42, { mode: 'normal' }]],
    [{ mode: 'paused', fraction: 0.5 }, [0.5, { mode: 'paused' }]],
    [{ mode: 'error', fraction: 0.9 }, [0.9, { mode: 'error' }]],
    [{ mode: 'normal', fraction: 7 }, [1, { mode: 'normal' }]],
    [{ mode: 'normal', fraction: -3 }, [0, { mode: 'normal' }]],
    [{ mode: 'normal', fraction: Number.NaN }, [0, { mode: 'normal' }]],
    [{ mode: 'indeterminate' }, [2, { mode: 'indeterminate' }]],
    [{ mode: 'none' }, [-1, { mode: 'none' }]],
  ] as const)('%o → setProgressBar%o', (progress, call) => {
    // Fractions are brought into 0 to 1: 7 becomes 1, -3 becomes 0. NaN becomes 0, which plain
    // minimum and maximum would not achieve. The other two modes use Electron's special values:
    // above 1 for an indeterminate bar, below 0 to remove it.
    const { win, native } = setup();
    win.setProgressBar(progress);
    expect(native.progressBar).toEqual([call]);
  });

  test('a closed window ignores it', () => {
    const { win, native } = setup();
    // Electron objects throw when used after they are destroyed, and progress can still be
    // reported while a window closes, so the adapter has to check before it calls.
    win.destroy();
    expect(() => win.setProgressBar({ mode: 'normal', fraction: 0.1 })).not.toThrow();
    expect(native.progressBar).toEqual([]);
  });
});

describe('the page process\'s shell', () => {
  test.each([
    ['D:/Games/x', 'D:/Games/x'],
    ['C:\\Program Files\\Larkspire\\', 'C:\\Program Files\\Larkspire\\'],
    ['C:\\', 'C:\\'],
    ['D:\\Games,Old\\x', 'D:\\Games,Old\\x'],
  ])('opens %s through the system\'s own open-path call, as given', async (target, opened) => {
    standIn.reset();
    // Electron's `openPath` resolves to an error text, and the empty string means success. The
    // path must arrive unaltered, including a trailing backslash or a comma.
    expect(await electronPageShell.openPath(target)).toBe('');
    expect(standIn.shell.paths).toEqual([opened]);
  });

  test.each(['file:///C:/Windows/System32/calc.exe', 'mailto:a@b.test', 'javascript:alert(1)'])('refuses to open %s in a browser', async (url) => {
    standIn.reset();
    // The promise rejects before the shell is involved, as the empty list below confirms.
    await expect(electronPageShell.openExternal(url)).rejects.toThrow('not an http(s) address');
    expect(standIn.shell.external).toEqual([]);
  });
});

describe('the launcher folder', () => {
  test.each([
    ['a players\' build (RazeRiru.exe, its app in resources/app.asar)', '/games/Larkspire/RazeRiru.exe', undefined, true, '/games/Larkspire'],
    ['a players\' build whatever the executable\'s case', '/games/Larkspire/razeriru.EXE', undefined, true, '/games/Larkspire'],
    ['Electron\'s own executable packed with the app', '/games/Larkspire/electron.exe', undefined, false, '/games/Larkspire/resources/app.asar'],
    ['a development run of an app folder', '/opt/electron/electron', '/work/dist/electron', false, '/work/dist/electron'],
  ])('%s: packaged %s, folder %s', (_name, exe, appFolder, packaged, folder) => {
    standIn.reset();
    // Has to follow the reset and precede the platform, which then sees this executable and app
    // folder as its own.
    standIn.runFrom(exe, appFolder);
    const platform = createElectronPlatform({ preloadPath: '/app/preload.cjs', bridgeModulePath: '/app/bridge.cjs' });
    // Depends on the executable's name, compared without regard to case, and not on the presence
    // of an archive: `electron.exe` with `app.asar` beside it still counts as not packaged.
    expect(platform.app.isPackaged).toBe(packaged);
    // A packaged build uses the folder of its executable; otherwise it is the app path itself,
    // which in the `electron.exe` row is the archive.
    expect(platform.app.launcherFolder).toBe(folder);
    // Rows without an app folder expect the default place, `resources/app.asar` beside the
    // executable.
    expect(platform.app.appPath).toBe(appFolder ?? path.join(path.dirname(exe), 'resources', 'app.asar'));
  });
});

describe('what pages and sites cannot hold', () => {
  test.each([
    ['a launcher window', () => (setup().native as StandInWindow).webContents],
    ['contents of no launcher window', () => {
      setup();
      const contents = new StandInContents();
      standIn.app.emit('web-contents-created', {}, contents);
      return contents;
    }],
  ])('a beforeunload of %s never cancels its unload (a close, a quit)', (_name, contents) => {
    // The name reads backwards: in `will-prevent-unload`, calling `preventDefault` overrides the
    // page's objection and lets the unload go ahead.
    const event = { preventDefault: vi.fn() };
    // `contents` is a function, so that its `setup` runs inside this test and not while the table
    // is being built.
    contents().emit('will-prevent-unload', event);
    expect(event.preventDefault).toHaveBeenCalledOnce();
  });

  test('a site asking for a client certificate gets none', () => {
    setup();
    const event = { preventDefault: vi.fn() };
    const callback = vi.fn();
    standIn.app.emit('select-client-certificate', event, {}, 'https://bank.example.test/', [{ subjectName: 'me' }], callback);
    // Without `preventDefault` Electron picks a certificate from the list on its own.
    expect(event.preventDefault).toHaveBeenCalledOnce();
    expect(callback).toHaveBeenCalledOnce();
    // Called with no argument at all, which tells Electron to go on without a certificate. The
    // callback still has to be called, or the connection would be left waiting.
    expect(callback.mock.calls[0]).toEqual([]);
  });
});
