/*
 * Boots the launcher on the in-memory platform and checks the windows it opens beside the main
 * one. A test calls `start()` first, then acts as a second instance through `handOver`, as a page
 * through `send`, or on the `aux` windows directly. `settle` lets the asynchronous window work
 * finish, after which the test reads the windows created, their loads, the store, the log lines
 * and the reports. The clock is fake, so delays pass only when a test advances it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test, vi } from 'vitest';
import { MemoryPlatform, settle, type MemoryWindow } from '../platform/memory/index.js';
import { ScriptedRunner } from '../platform/memory/runner.js';
import { createAuxWindows, type AuxWindows } from './aux-requests.js';
import { startMemoryLauncher, Folders, versionOnDisk, type Booted } from './harness.js';
import type { LauncherDeps } from './harness.js';
import { loadingPageUrl, windowPageUrl } from './local-pages.js';
import { TestStore, testManifest } from './testing.js';
import { fakeTimersEachTest, send } from '../../test/support/memory.js';
import type { PageApi } from '../ipc/common/page-api.js';
import { ballPage, KILL_CLOSE_MS } from '../pages/page/pages.js';

const folders = new Folders();
/**
 * `start()` replaces these for the test that calls it. Read before that call, they would still
 * hold the launcher of an earlier test.
 */
let platform: MemoryPlatform;
let booted: Booted;
let main: MemoryWindow;
let aux: AuxWindows;

/**
 * A display size has to be set before the boot, so that no window is measured against the default
 * one. `overrides` is spread last, so a test's own store or manifest wins over what is given here.
 */
async function start(overrides: Partial<LauncherDeps> = {}, display?: { width: number; height: number }): Promise<void> {
  const dirs = await folders.make();
  await versionOnDisk(dirs.dataDir, '144');
  platform = new MemoryPlatform({ argv: ['RazeRiru.exe'], tools: new ScriptedRunner() });
  if (display) platform.screen.size = display;
  booted = await startMemoryLauncher(platform, dirs, {
    // The arrow reads `aux` when an item arrives, not now: `aux` is only assigned when the
    // launcher calls `registerRequests` during its boot. Passing `aux.secondInstanceItem` directly
    // would read it too early.
    secondInstanceItem: (arg) => aux.secondInstanceItem(arg),
    registerRequests: (router, shell) => {
      aux = createAuxWindows(router, shell);
    },
    ...overrides,
  });
  main = booted.window as MemoryWindow;
  // Timers set during the boot and due within half a second fire here, so they do not mix with the
  // delays a test measures.
  vi.advanceTimersByTime(500);
}

/**
 * A string is encoded as it is, anything else as JSON first. So b64('order A1') decodes to text
 * that is no JSON, while b64([1, 2]) decodes to valid JSON.
 */
const b64 = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8').toString('base64');
/**
 * Live windows only, worked out anew at each call: a closed window drops out, so a test can
 * compare the list with [] after a close. The order is that of creation, and `[pay]` takes the
 * oldest.
 */
const windowsOf = (bridge: string) => platform.created.filter((w) => w.options.bridge === bridge && !w.isDestroyed());
/** The hand-over, then the window work that follows it. */
async function handOver(...args: string[]): Promise<void> {
  platform.secondInstance(['RazeRiru.exe', ...args]);
  await settle(4);
}

fakeTimersEachTest(() => folders.cleanup());

describe('-paydata= (oversea)', () => {
  const order = { order_id: 'A1', price: '120', role_name: 'R', product_name: 'P' };

  // There is no `settle` before the first checks, on purpose: they prove that the store write and
  // the hiding happen within the hand-over itself, while the payment window does not exist yet.
  test('stores the order info, hides the main window, then opens the payment page with it as query', async () => {
    await start();
    platform.secondInstance(['RazeRiru.exe', `-paydata=${b64(order)}`]);
    // The store write and the end step come first; the window work follows them.
    expect(booted.store.get('orderInfo')).toBe(JSON.stringify(order));
    expect(main.isVisible()).toBe(false);
    expect(windowsOf('payment')).toHaveLength(0);
    await settle(4);
    const [pay] = windowsOf('payment');
    expect(pay.options).toMatchObject({ width: 450, height: 724, frame: false, alwaysOnTop: true, resizable: false, show: false, parent: main.id, modal: false });
    expect(pay.loads.map((l) => l.url)).toEqual([windowPageUrl('payment', 'order_id=A1&price=120&role_name=R&product_name=P')]);
    // The window was created with `show: false`, which makes a model window start hidden, so being
    // visible here means it was shown in a later step.
    expect(pay.isVisible()).toBe(true);
    expect(pay.receivedOf('page:load-finished')).toEqual([true]);
    expect(main.isVisible()).toBe(false);
    expect(booted.recorded.reports).toContainEqual({ key: 'commandLine', val: ['RazeRiru.exe', `-paydata=${b64(order)}`] });
    expect(booted.book.lines).toEqual(expect.arrayContaining(['->SecondInstance', `->CommandLineItem: -paydata=${b64(order)}`, '->ShowPay']));
  });

  test('credentials of the order reach the store and the payment page, not the log or the report', async () => {
    await start();
    const withToken = { ...order, token: 'tok-SECRET-4711' };
    const arg = `-paydata=${b64(withToken)}`;
    await handOver(arg);
    expect(booted.store.get('orderInfo')).toBe(JSON.stringify(withToken));
    expect(windowsOf('payment')[0].loads.at(-1)!.url).toContain('token=tok-SECRET-4711');
    // The expected log text is a whole new argument: the record with its token replaced, encoded
    // again. The base64 matches only because both records keep the same key order, with `token`
    // last.
    const masked = `-paydata=${b64({ ...order, token: '***' })}`;
    expect(booted.book.lines).toContain(`->CommandLineItem: ${masked}`);
    expect(booted.recorded.reports).toContainEqual({ key: 'commandLine', val: ['RazeRiru.exe', masked] });
    // Searches for the encoded part of the raw argument. A search for the plain token would find
    // nothing even if the argument had been logged, because base64 hides it.
    expect(JSON.stringify([booted.book.lines, booted.recorded.reports])).not.toContain(arg.slice('-paydata='.length));
  });

  test('a second order goes into the same window', async () => {
    await start();
    await handOver(`-paydata=${b64(order)}`);
    const [pay] = windowsOf('payment');
    // Hidden first, so that being visible and focused at the end can only come from the second
    // order.
    pay.hide();
    await handOver(`-paydata=${b64({ order_id: 'B2' })}`);
    expect(windowsOf('payment')).toEqual([pay]);
    expect(pay.loads.at(-1)!.url).toBe(windowPageUrl('payment', 'order_id=B2'));
    expect(pay.isVisible()).toBe(true);
    expect(pay.isFocused()).toBe(true);
  });

  // The expected line tells two stages apart. The first three values fail before there is any
  // text: bad base64, over the length limit (70,000 characters of padding), or bytes 0xc3 0x28,
  // where 0xc3 needs a continuation byte and 0x28 is none. The last two decode to text that is not
  // a JSON record; an array counts as none.
  test.each([
    ['not base64', '-paydata=%%%not-base64%%%', '->paydata refused: '],
    ['too long', `-paydata=${b64({ pad: 'x'.repeat(70_000) })}`, '->paydata refused: '],
    ['not UTF-8', `-paydata=${Buffer.from([0xc3, 0x28]).toString('base64')}`, '->paydata refused: '],
    ['not JSON', `-paydata=${b64('order A1')}`, '->paydata-parse-error: '],
    ['JSON but no record', `-paydata=${b64([1, 2])}`, '->paydata-parse-error: '],
  ])('%s: refused and logged, nothing stored or opened, the main window shown', async (_name, arg, line) => {
    // The store starts with a value and the main window is hidden, so "nothing stored" and "main
    // window shown" are seen as an unchanged value and a real change, not as defaults.
    await start({ store: new TestStore({ orderInfo: 'earlier' }) });
    main.hide();
    await handOver(arg);
    expect(booted.book.lines.some((l) => l.startsWith(line))).toBe(true);
    expect(booted.store.get('orderInfo')).toBe('earlier');
    expect(windowsOf('payment')).toHaveLength(0);
    expect(main.isVisible()).toBe(true);
    // The launcher goes on: the next good order opens.
    await handOver(`-paydata=${b64(order)}`);
    expect(windowsOf('payment')).toHaveLength(1);
  });

  // The usual 450 × 724 doubles to 900 × 1448, so the height is scaled by the same factor as the
  // width.
  test('on a 3840 × 2160 display the window is twice the size', async () => {
    await start({}, { width: 3840, height: 2160 });
    await handOver(`-paydata=${b64(order)}`);
    expect(windowsOf('payment')[0].getSize()).toEqual([900, 1448]);
  });

  // The address argument opens a payment window only when the manifest says `oversea: false`. Here
  // it counts as no match, and an unmatched hand-over brings the main window back.
  test('-payurl= with an address alone only shows the main window', async () => {
    await start();
    main.hide();
    await handOver('-payurl=https://pay.example.test/p');
    expect(windowsOf('payment')).toHaveLength(0);
    expect(main.isVisible()).toBe(true);
  });
});

describe('-payurl= (not oversea)', () => {
  test('opens the address in the payment window; the main window stays hidden; -paydata= counts as no match', async () => {
    await start({ manifest: testManifest({ oversea: false }) });
    await handOver('-payurl=https://pay.example.test/p?a=b=c');
    const [pay] = windowsOf('payment');
    expect(pay.loads[0].url).toBe('https://pay.example.test/p?a=b=c');
    expect(main.isVisible()).toBe(false);
    await handOver(`-paydata=${b64({ order_id: 'A' })}`);
    expect(main.isVisible()).toBe(true);
  });

  test('an address with a token in its query is loaded as it came and logged masked', async () => {
    await start({ manifest: testManifest({ oversea: false }) });
    await handOver('-payurl=https://pay.example.test/p?order_id=A1&token=tok-SECRET-4711');
    expect(windowsOf('payment')[0].loads[0].url).toBe('https://pay.example.test/p?order_id=A1&token=tok-SECRET-4711');
    expect(booted.book.lines).toContain('->CommandLineItem: -payurl=https://pay.example.test/p?order_id=A1&token=***');
    // This argument is not base64, so unlike with `-paydata=` the plain token can be searched for
    // directly.
    expect(JSON.stringify([booted.book.lines, booted.recorded.reports])).not.toContain('tok-SECRET-4711');
  });

  test('an address whose scheme is written in capitals loads with the launcher\'s user agent, as any http(s) one', async () => {
    await start({ manifest: testManifest({ oversea: false }) });
    await handOver('-payurl=https://pay.example.test/p');
    // The address is loaded exactly as written, so the check for http(s) has to ignore case
    // without rewriting it. The user agent shows that the capitals did not send it down another
    // path.
    await handOver('-payurl=HTTPS://pay.example.test/q');
    const [pay] = windowsOf('payment');
    expect(pay.loads.at(-1)).toMatchObject({ url: 'HTTPS://pay.example.test/q', options: { userAgent: booted.shell.ctx.userAgent } });
  });

  test.each([['javascript:alert(1)'], ['file:///etc/passwd'], ['data:text/html,x']])('%s is never loaded', async (address) => {
    await start({ manifest: testManifest({ oversea: false }) });
    await handOver(`-payurl=${address}`);
    expect(windowsOf('payment')).toHaveLength(0);
    expect(booted.book.lines.some((l) => l.startsWith('->ShowPay refused'))).toBe(true);
  });
});

describe('-paycode=, -bind=, -relogin=1', () => {
  // Both windows have the bridge kind `antiAddiction`, so only their page addresses tell them
  // apart. The second opens beside the first and does not replace it, and neither has the main
  // window as its parent.
  test('4004 stores the message and opens the purchase-failed window; 4003 the age window; the main window hidden', async () => {
    await start();
    await handOver(`-paycode=${b64({ code: 4004, msg: '上限です' })}`);
    expect(booted.store.get('AntiAddictionTips')).toBe('上限です');
    const [failed] = windowsOf('antiAddiction');
    expect(failed.loads[0].url).toBe(windowPageUrl('antiAddictionError'));
    expect(failed.options).toMatchObject({ width: 1200, height: 854, frame: false, alwaysOnTop: true, backgroundColor: '#fff' });
    expect(failed.options.parent).toBeUndefined();
    await handOver(`-paycode=${b64({ code: 4003 })}`);
    expect(windowsOf('antiAddiction').map((w) => w.loads[0].url)).toEqual([windowPageUrl('antiAddictionError'), windowPageUrl('antiAddiction')]);
    expect(main.isVisible()).toBe(false);
  });

  test('asking for the age window again brings the same window forward without a reload', async () => {
    await start();
    await handOver(`-paycode=${b64({ code: 4003 })}`);
    const [age] = windowsOf('antiAddiction');
    age.hide();
    await handOver(`-paycode=${b64({ code: 4003 })}`);
    expect(windowsOf('antiAddiction')).toEqual([age]);
    // Still the one load from the first request: this window is only shown again, whereas the
    // payment window loads a new page for each order.
    expect(age.loads).toHaveLength(1);
    expect(age.isVisible()).toBe(true);
  });

  // `reported` separates a code that is readable but opens nothing (4000, silent) from text that
  // cannot be read (logged and reported). The main window is hidden in either case.
  test.each([
    ['code 4000', b64({ code: 4000 }), false],
    ['not JSON', b64('{code'), true],
    ['not base64', '***', true],
  ])('%s opens nothing and hides the main window', async (_name, text, reported) => {
    await start();
    await handOver(`-paycode=${text}`);
    expect(windowsOf('antiAddiction')).toHaveLength(0);
    expect(main.isVisible()).toBe(false);
    expect(booted.recorded.reports.some((r) => r.key === 'fnOrder-paycode-err-catch')).toBe(reported);
    expect(booted.book.lines.some((l) => l.startsWith('Event paycode error: '))).toBe(reported);
  });

  test('-bind= with any value alone hides the main window; with -relogin=1 it still hides', async () => {
    await start();
    await handOver('-bind=whatever');
    expect(main.isVisible()).toBe(false);
    // The first hand-over hid the main window, so it is shown again; otherwise the last check
    // would pass without the second hand-over doing anything. The second one also has an empty
    // `-bind=` value, which still counts as a match.
    main.show();
    await handOver('-relogin=1', '-bind=');
    expect(main.log).toContain('reload');
    expect(main.isVisible()).toBe(false);
  });
});

describe('payment window requests', () => {
  test('the page hide request hides the window and puts the loading page in; the close request only hides', async () => {
    await start();
    await handOver(`-paydata=${b64({ order_id: 'A' })}`);
    const [pay] = windowsOf('payment');
    await send(pay, 'payment:hide', { type: 1 });
    expect(pay.isVisible()).toBe(false);
    // The loading page replaces the order's page, so a window shown again later does not start
    // with the old order.
    expect(pay.loads.at(-1)!.url).toBe(loadingPageUrl());
    expect(booted.book.lines).toContain('HidePaymentWindow.');
    pay.show();
    const loads = pay.loads.length;
    // Sent from the main window, not from the payment page: the request acts on the payment window
    // whichever window asks. The load count taken just before shows that closing this way leaves
    // the page in place.
    await send(main, 'payment:close', null);
    expect(pay.isVisible()).toBe(false);
    expect(pay.loads).toHaveLength(loads);
  });

  test('the hide request without a payment window does nothing', async () => {
    await start();
    await send(main, 'payment:hide', { type: 1 });
    // The log line is written only when there is a window to hide, so its absence shows that the
    // request ended early.
    expect(booted.book.lines).not.toContain('HidePaymentWindow.');
  });

  test('Ctrl+Alt+2 opens the payment window developer tools; a closed window is forgotten', async () => {
    await start();
    await handOver(`-paydata=${b64({ order_id: 'A' })}`);
    const [pay] = windowsOf('payment');
    platform.shortcuts.press('CommandOrControl+alt+2');
    expect(pay.devToolsOpen).toBe(true);
    // Closing ends the window for good, unlike the hide and close requests, which keep it for the
    // next order.
    pay.close();
    expect(aux.payment.current()).toBeUndefined();
  });
});

describe('floating ball', () => {
  test('an empty store ball shows the main window instead', async () => {
    await start();
    main.hide();
    aux.ball.showBall();
    expect(windowsOf('ball')).toHaveLength(0);
    expect(main.isVisible()).toBe(true);
  });

  test('asked twice: one window, brought forward; its hide request hides it; a user action reaches it', async () => {
    await start({ store: new TestStore({ ball: 'https://ball.example.test/' }) });
    aux.ball.showBall();
    await settle(4);
    aux.ball.showBall();
    const [ball] = windowsOf('ball');
    expect(windowsOf('ball')).toHaveLength(1);
    expect(ball.options).toMatchObject({ width: 750, height: 900, frame: false, transparent: true, alwaysOnTop: true });
    expect(ball.loads.map((l) => l.url)).toEqual([windowPageUrl('ball')]);
    await send(ball, 'ball:hide', { type: 1 });
    expect(ball.isVisible()).toBe(false);
    // The ball is only hidden at this point, not closed, so it is still the current ball window
    // and the event reaches its page.
    await send(main, 'account:user-action', { event: 'logoutOrSwitchAccount' });
    expect(ball.receivedOf('account:user-action')).toEqual([{ event: 'logoutOrSwitchAccount' }]);
    ball.events.emit('new-window', { url: 'https://news.example.test/' });
    ball.events.emit('new-window', { url: 'file:///etc/passwd' });
    await settle();
    expect(platform.shell.external).toEqual(['https://news.example.test/']);
  });
});

describe('embedded views', () => {
  test('the ball embeds its store address over the panel, with the ball bridge, in the shared partition; pop-ups go to the browser from 500 ms on', async () => {
    await start({ store: new TestStore({ ball: 'https://ball.example.test/news' }) });
    aux.ball.showBall();
    await settle(4);
    const [ball] = windowsOf('ball');
    const [view] = ball.embedded();
    // The view leaves 10 pixels at the left, right and bottom and 50 at the top: in a 750 × 900
    // window that gives 750 - 20 = 730 wide and 900 - 60 = 840 high.
    expect([view.url(), view.partition, view.bridge, view.bounds]).toEqual(['https://ball.example.test/news', 'modal-webview', 'ball', { x: 10, y: 50, width: 730, height: 840 }]);
    // The view takes the shape of the panel's rounded corners, as the panel page draws them.
    const panelCss = readFileSync(new URL('../pages/page/panel.css', import.meta.url), 'utf8');
    // Reads the radius out of the `.panel` rule, so the style sheet and the view's number have to
    // change together. If the rule or its radius goes missing, the match gives undefined and the
    // test fails.
    expect(`${view.embedding.cornerRadius}px`).toBe(/\.panel \{[^}]*border-radius: (\d+px)/.exec(panelCss)?.[1]);
    // Pop-ups are tried at 0, 499 and 500 ms. Only the last goes out, and the early ones are
    // dropped, not held back: they do not appear once the wait is over. The file address is
    // refused even after it.
    view.openWindow('https://early.example.test/');
    vi.advanceTimersByTime(499);
    view.openWindow('https://still-early.example.test/');
    vi.advanceTimersByTime(1);
    view.openWindow('https://late.example.test/');
    view.openWindow('file:///etc/passwd');
    await settle();
    expect(platform.shell.external).toEqual(['https://late.example.test/']);
    // Asked again: the same window and view, nothing reloaded.
    aux.ball.showBall();
    await settle(4);
    expect([ball.embedded(), view.loads]).toEqual([[view], ['https://ball.example.test/news']]);
    ball.close();
    expect(view.isClosed()).toBe(true);
  });

  test("the ball's embedded page kills the game: the game ends, and a second later the ball window closes", async () => {
    await start({ store: new TestStore({ ball: 'https://ball.example.test/news' }) });
    // A bridge that trusts the ball's page and its address for the ball's kind.
    platform.bridge.install({
      script: () => '',
      trusted: (url, kind) => kind === 'ball' && (url === windowPageUrl('ball') || url.startsWith('https://ball.example.test/')),
      hint: () => ({ fileRoots: [], origins: [] }),
      host: () => ({ call: async () => null, callSync: () => null, dispose: () => undefined }),
    });
    aux.ball.showBall();
    await settle(4);
    const [ball] = windowsOf('ball');
    const [view] = ball.embedded();
    // The rest depends on this host: a page that closes itself closes its whole window only if its
    // document holds the bridge. Without a host only the view would close, and the ball window
    // would stay.
    expect(view.host).toBeDefined();
    // The ball's page half in the embedded document, over the view's bridge.
    const global = { close: () => view.closeFromPage(), console } as unknown as PageApi['global'];
    ballPage({ global, send: (role: string, payload: unknown) => view.sendFromPage(role, payload), log: () => undefined, on: () => undefined } as unknown as PageApi);
    (global.killGame as () => void)();
    await settle();
    expect(main.receivedOf('game:kill')).toEqual([null]);
    // Checks both sides of the delay: one millisecond before it the window is still there, and
    // with the next it is gone together with its view.
    vi.advanceTimersByTime(KILL_CLOSE_MS - 1);
    expect(ball.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect([ball.isDestroyed(), view.isClosed(), windowsOf('ball')]).toEqual([true, true, []]);
  });

  test('the browser embeds its address with no bridge in the same partition; its pop-ups go to the browser at once', async () => {
    await start();
    await send(main, 'browser:open', { url: 'https://a.example.test/', width: 900, height: 600 });
    await settle(4);
    const [browser] = windowsOf('browser');
    const [view] = browser.embedded();
    // The same margins as the ball's view: 900 - 20 = 880 wide and 600 - 60 = 540 high. The null
    // bridge means the embedded site cannot send requests to the main side.
    expect([view.url(), view.partition, view.bridge, view.bounds, view.embedding.cornerRadius]).toEqual(['https://a.example.test/', 'modal-webview', null, { x: 10, y: 50, width: 880, height: 540 }, 14]);
    view.openWindow('https://pop.example.test/');
    await settle();
    expect(platform.shell.external).toEqual(['https://pop.example.test/']);
    await send(main, 'browser:open', { url: 'https://b.example.test/' });
    await settle(4);
    expect(browser.embedded()).toEqual([view]);
    expect(view.loads).toEqual(['https://a.example.test/']);
  });

  test('a ball address that is not http(s) gets no view: the page keeps its spinner', async () => {
    await start({ store: new TestStore({ ball: 'javascript:alert(1)' }) });
    aux.ball.showBall();
    await settle(4);
    // The window itself does open, since the stored address is not empty; only the view is left
    // out.
    const [ball] = windowsOf('ball');
    expect(ball.embedded()).toEqual([]);
  });
});

describe('in-app browser', () => {
  test('A, then B while open: forward still showing A; closed, the next request makes a new one; 1400 × 900 by default', async () => {
    await start();
    await send(main, 'browser:open', { url: 'https://a.example.test/' });
    const [first] = windowsOf('browser');
    expect(first.getSize()).toEqual([1400, 900]);
    expect(first.loads.map((l) => l.url)).toEqual([windowPageUrl('browser')]);
    await settle(4);
    expect(aux.browsers.entries().map((e) => e.name)).toEqual(['CustomBrowserWindow']);
    first.hide();
    await send(main, 'browser:open', { url: 'https://b.example.test/' });
    expect(windowsOf('browser')).toEqual([first]);
    expect(first.isVisible()).toBe(true);
    expect(first.loads).toHaveLength(1);
    // The store already holds B although the open window still shows A. The stored address follows
    // the latest accepted request, not what is on screen.
    expect(booted.store.get('browserUrl')).toBe('https://b.example.test/');
    first.close();
    expect(aux.browsers.entries()).toEqual([]);
    await send(main, 'browser:open', { url: 'https://b.example.test/', width: 800, height: 600 });
    expect(windowsOf('browser')[0].getSize()).toEqual([800, 600]);
  });

  // The number 42 stands for a page that sends the wrong type; `as never` gets it past the
  // compiler, so the check has to happen at run time.
  test.each([['javascript:alert(1)'], ['file:///etc/passwd'], [42]])('%j is refused and not stored', async (url) => {
    await start();
    await send(main, 'browser:open', { url } as never);
    expect(windowsOf('browser')).toHaveLength(0);
    expect(booted.store.get('browserUrl')).toBe('');
  });

  test('the maker loads other addresses with the mobile user agent', async () => {
    await start();
    const window = aux.browsers.openCommonWindow({ name: 'N', options: { width: 300, height: 200 }, url: 'https://m.example.test/', type: 1 });
    expect((window as MemoryWindow).loads[0].options?.userAgent).toBe(`${booted.shell.ctx.userAgent} Mobile iphone`);
  });
});

describe('external login window', () => {
  test('modal over the main window; ready keeps the start address; login done loads it again; load-finished sent', async () => {
    await start();
    await send(main, 'login:outside', 'https://signin.example.test/start');
    const [login] = windowsOf('login');
    expect(login.options).toMatchObject({ width: 870, height: 650, frame: true, modal: true, parent: main.id, alwaysOnTop: true });
    await settle(4);
    expect(login.isVisible()).toBe(true);
    expect(login.receivedOf('page:load-finished')).toEqual([true]);
    expect(booted.book.lines).toContain('Event ThirdLoginWnd did finish load');
    // A pop-up of the login page is loaded into the login window itself, so the sign-in goes on in
    // one window. It also moves the window off its start address, which gives the next step
    // something to undo.
    login.events.emit('new-window', { url: 'https://signin.example.test/popup' });
    expect(login.loads.at(-1)!.url).toBe('https://signin.example.test/popup');
    await send(login, 'login:outside-done', null);
    expect(login.loads.at(-1)!.url).toBe('https://signin.example.test/start');
    expect(login.loads[0].options?.userAgent).toBe(booted.shell.ctx.userAgent);
  });

  // The second column is only a flag: undefined means that no user agent is passed with the load,
  // any text means the launcher's own. The third address has the same path as the second but
  // another host, so the path alone does not decide.
  test.each([
    ['https://twitter.com/i/oauth2/authorize?x=1', undefined],
    ['https://accounts.google.com/o/oauth2/v2/auth?client_id=1', undefined],
    ['https://accounts.example.test/o/oauth2/v2/auth', 'launcher'],
  ])('%s is loaded with the %s user agent', async (address, agent) => {
    await start();
    await send(main, 'login:outside', address);
    expect(windowsOf('login')[0].loads[0].options?.userAgent).toBe(agent ? booted.shell.ctx.userAgent : undefined);
  });

  test.each([[''], ['javascript:alert(1)']])('%j opens nothing', async (address) => {
    await start();
    await send(main, 'login:outside', address);
    expect(windowsOf('login')).toHaveLength(0);
  });
});

describe('the generic window', () => {
  test.each([['javascript:alert(1)'], ['file:///etc/passwd'], ['chrome://settings']])('%s is never loaded', async (url) => {
    await start();
    const before = platform.created.length;
    await send(main, 'window:open', { width: 400, height: 300, url });
    // Counts every window the platform has made, closed ones included, so a window opened and
    // closed again at once would be noticed too.
    expect(platform.created).toHaveLength(before);
    expect(booted.book.lines.some((l) => l.startsWith('fnOpen refused'))).toBe(true);
  });

  test("a file of the front-end's version folder opens (the refused-order message window)", async () => {
    await start();
    // Takes the main page's own address, cuts it at `#` and adds another route, so the file is one
    // the launcher already shows and only the fragment differs.
    const url = `${new URL(main.url()).href.split('#')[0]}#/fcm?time=0&text=x&from=1`;
    await send(main, 'window:open', { width: 490, height: 352, frame: false, url });
    expect(platform.created.at(-1)!.loads[0].url).toBe(url);
  });
});
