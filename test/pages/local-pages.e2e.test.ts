/**
 * The launcher's own windows through the real chromium adapter and the whole main process, in
 * this process, against the stand-in services: the payment page from a second instance's
 * "-paydata=", the age-confirmation and purchase-failed pages from "-paycode=", the in-app
 * browser, the floating ball and the login window's close button. Each page is photographed
 * (into LARKSPIRE_SCREENSHOTS when set) for a look by eye.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DevPlatform } from '../../devplatform/index.js';
import type { ChromiumPlatform, ChromiumWindow } from '../../src/platform/chromium/index.js';
import { requestInstanceLock } from '../../src/platform/instance.js';
import { ScriptedRunner } from '../../src/platform/memory/runner.js';
import type { LauncherShell } from '../../src/shell/launcher.js';
import { windowPageUrl } from '../../src/shell/local-pages.js';
import { PANEL_RADIUS, panelViewBounds } from '../../src/shell/aux-windows.js';
import { WebSocket } from 'ws';
import { startInProcessSandbox, type InProcessLauncher } from '../support/in-process.js';
import { watchLog } from '../support/launcher-log.js';

/**
 * Without a browser at this path the whole suite is skipped, not failed.
 */
const CHROMIUM = process.env.LARKSPIRE_CHROMIUM ?? '/usr/bin/chromium';
const shots = process.env.LARKSPIRE_SCREENSHOTS;
/**
 * The form in which an order or a code travels after "-paydata=" and "-paycode=": JSON as UTF-8
 * bytes, then base64, so Japanese names survive the command line.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');

describe.skipIf(!existsSync(CHROMIUM))('local pages on the chromium shell', () => {
  // These are filled in by `beforeAll` and shared by the tests, which run in order and build on
  // each other: the payment window opened by the first is the one the next three click in.
  let root: string;
  let dev: DevPlatform;
  let platform: ChromiumPlatform;
  let shell: LauncherShell | undefined;
  let dataDir: string;
  let socketPath: string;
  // Answers `xdg-open` with exit code 0 in place of a real system browser. Its `calls` list grows
  // over the whole suite, so a test must look for its own order id in it.
  const tools = new ScriptedRunner().when('xdg-open', { code: 0 });

  // The folder is passed as a function because `dataDir` has no value until the sandbox has
  // started.
  const { text: logText, until } = watchLog(() => dataDir);
  // Finds the first live window with this bridge. The address prefix matters where a window is
  // reused or two pages share a bridge: without it a poll would be content with a window still
  // showing its former page.
  const windowOf = (bridge: string, url?: string) =>
    platform.windows.all().find((w) => w.bridge === bridge && !w.isDestroyed() && (!url || w.url().startsWith(url))) as ChromiumWindow | undefined;
  // The selector goes in as an argument because the function runs in the page, out of reach of
  // this file's variables. A missing element gives '', so a poll goes on until the page has drawn
  // it.
  const text = (window: ChromiumWindow, selector: string) => window.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? '', selector);
  // Unlike `text`, this throws when the element is missing, so a test waits for the page before it
  // clicks.
  const click = (window: ChromiumWindow, selector: string) => window.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), selector);
  const photograph = async (window: ChromiumWindow, name: string) => {
    const png = await window.capture();
    // A PNG begins with one byte outside ASCII and then the letters "PNG", so bytes 1 to 3 show
    // that a picture came back even when nothing is saved.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    if (shots) {
      mkdirSync(shots, { recursive: true });
      writeFileSync(path.join(shots, `${name}.png`), png);
    }
  };
  /** A second launcher start for this user: it hands its arguments to this one. */
  const secondStart = async (...args: string[]) => {
    // The same name and socket path as the running launcher, so this request finds the lock taken
    // and its arguments go to the owner. The callback is empty because this side is not meant to
    // become the owner.
    const outcome = await requestInstanceLock({ name: 'local-pages-e2e', argv: ['RazeRiru.exe', ...args], workingDirectory: root, socketPath, onSecondInstance: () => {} });
    // Had this call gained the lock, no launcher would have received the arguments and the test
    // would wait for a window in vain; failing here says so at once.
    expect(outcome.owner).toBe(false);
  };

  let sandbox: InProcessLauncher | undefined;
  /** A site that refuses to be framed, both ways a site can say so. */
  const refusing = { url: '', server: undefined as http.Server | undefined };
  const main = () => shell!.main.current() as ChromiumWindow;

  beforeAll(async () => {
    // Both headers forbid framing, so the page can appear in the in-app browser only if it is
    // shown in a view of its own and not in a frame.
    refusing.server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" });
      res.end('<!doctype html><html><head><meta charset="utf-8"><title>News</title></head><body style="margin:0;background:#fdf6e3;font:22px sans-serif">' +
        '<h1 style="margin:0;padding:32px;background:#b58900;color:#fff">Framing refused</h1><p style="padding:0 32px">This site sends X-Frame-Options: DENY and frame-ancestors \'none\'.</p></body></html>');
    });
    // Port 0 lets the system choose a free port, so the address can be put together only after the
    // server is listening.
    await new Promise<void>((r) => refusing.server!.listen(0, '127.0.0.1', () => r()));
    refusing.url = `http://127.0.0.1:${(refusing.server.address() as AddressInfo).port}`;
    sandbox = await startInProcessSandbox('local-pages-e2e');
    ({ root, dev, dataDir } = sandbox);
    // Inside the sandbox's own folder, so a launcher running elsewhere on the machine does not
    // answer on this socket.
    socketPath = path.join(root, 'instance.sock');
    shell = await sandbox.start({
      executablePath: CHROMIUM,
      tools,
      instanceName: 'local-pages-e2e',
      instanceSocketPath: socketPath,
      screenSize: { width: 1920, height: 1080 },
    });
    platform = sandbox.platform!;
    // With no front-end on disk the main window ends on the error page: wait until it is there.
    await until('the main window at rest', () => (logText().match(/Event main window did finish load/g)?.length ?? 0) >= 2 && shell!.main.current()!.url().endsWith('/pages/error/index.html'), 40_000);
    // The store is filled before the first test, as the payment and age pages depend on these
    // values.
    const store = shell!.ctx.store;
    // Four methods are switched on and one off: the first test expects four codes on the page,
    // with none for mycard.
    store.set('pay_config', JSON.stringify({ allow_paypay_pay: 1, allow_payeasy_pay: 1, allow_palpay_pay: 1, allow_kakao_qrcode: 1, allow_mycard_pay: 0 }));
    // A token with a recognisable text: the age test expects it at the payment host and searches
    // the log and the other services for it.
    store.set('userinfo', JSON.stringify({ uid: 'u1', token: 'tok-e2e-secret' }));
  }, 60_000);

  afterAll(async () => {
    // The launcher goes first: a server's `close` calls back only after its connections have
    // ended, and the browser may still hold one.
    await sandbox?.close();
    await new Promise((r) => refusing.server?.close(r));
  });

  test('"-paydata=" opens the payment page showing role, item and 980.00; the main window hides', async () => {
    const order = { order_id: 'A1', uid: 'u1', role_name: 'リン', product_name: '980ジェム', price: '980', country_code: 'JP' };
    await secondStart(`-paydata=${b64(order)}`);
    const pay = await until('the payment window', () => windowOf('payment'));
    // The window exists before the page has drawn the order, so the amount is polled. The order
    // carries '980' and the page shows it with two decimals, '980.00'.
    await until('the order on the page', async () => (await text(pay, '#amount')) === '980.00');
    expect(await text(pay, '#role')).toBe('リン');
    expect(await text(pay, '#item')).toBe('980ジェム');
    expect(await text(pay, '#title')).toBe('支払いセンター');
    expect(await pay.evaluate(() => document.title)).toBe('Merrow Games - Payment Center');
    // The address carries the order's fields in their own order, with text percent-encoded as
    // UTF-8: リン becomes %E3%83%AA%E3%83%B3.
    expect(pay.url()).toBe(windowPageUrl('payment', 'order_id=A1&uid=u1&role_name=%E3%83%AA%E3%83%B3&product_name=980%E3%82%B8%E3%82%A7%E3%83%A0&price=980&country_code=JP'));
    expect(shell!.main.current()?.isVisible()).toBe(false);
    expect(await pay.evaluate(() => [...document.querySelectorAll('#methods .method')].map((b) => (b as HTMLElement).dataset.code))).toEqual(['paypal', 'payeasy', 'paypay', 'kakao_qrcode']);
    // The order is kept in the store as JSON text, so it is parsed before the comparison.
    expect(JSON.parse(String(shell!.ctx.store.get('orderInfo')))).toEqual(order);
    // `complete` is true for a picture that failed to load as well; a width above 0 shows that it
    // was really decoded.
    await until('the pictures', () => pay.evaluate(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0)));
    await photograph(pay, 'payment-main');
  });

  test('choosing another method changes the button', async () => {
    const pay = windowOf('payment')!;
    await click(pay, '[data-code="payeasy"]');
    // The button's label follows the method: PayEasy reads 下一步, and PayPay brings back すぐに支払う
    // below.
    await until('the PayEasy button', async () => (await text(pay, '#pay')) === '下一步');
    await photograph(pay, 'payment-payeasy-chosen');
    await click(pay, '[data-code="paypay"]');
    await until('the pay button', async () => (await text(pay, '#pay')) === 'すぐに支払う');
    // PayEasy was chosen just before, so this also shows that the mark moved on to the new method.
    expect(await pay.evaluate(() => document.querySelector('.method.chosen')?.getAttribute('data-code'))).toBe('paypay');
  });

  test('paying: the gateway address goes to the system browser, the waiting screen, then a paid check shows success', async () => {
    const pay = windowOf('payment')!;
    await click(pay, '#pay');
    await until('the waiting screen', async () => (await text(pay, '#waiting-text')) === '支払い中');
    await photograph(pay, 'payment-waiting');
    const gateway = dev.payment.payments.at(-1)!;
    expect(gateway).toMatchObject({ order_id: 'A1', uid: 'u1', sourceCode: 'paypay', tmp_id: 327 });
    // The address must match in full, including the method chosen in the previous test.
    await until('the browser', () => tools.calls.some((c) => c.file === 'xdg-open' && c.args[0] === `${dev.payment.url}/pay/page?order_id=A1&method=paypay`));
    // The stand-in counts the order paid on its third check (2 s apart).
    await until('the success screen', async () => (await text(pay, '#result-text')) === '支払い成功', 15_000);
    // At least three and not exactly three, since another check may arrive before this line reads
    // the count.
    expect(dev.payment.orders.get('A1')!.checks).toBeGreaterThanOrEqual(3);
    await photograph(pay, 'payment-success');
  }, 30_000);

  test('the header close hides the window and puts the loading page in', async () => {
    const pay = windowOf('payment')!;
    await click(pay, '#close');
    // Closing keeps the window and changes its page. The KakaoPay test that follows therefore
    // finds a payment window already there.
    await until('the loading page', () => pay.url().endsWith('/pages/loading/index.html'));
    expect(pay.isVisible()).toBe(false);
    expect(logText()).toContain('HidePaymentWindow.');
  });

  test('KakaoPay: the payment page shows the gateway\'s QR picture while it waits', async () => {
    // The price is a number here and was a string in the first order; both must end with two
    // decimals on the page.
    await secondStart(`-paydata=${b64({ order_id: 'K1', uid: 'u1', role_name: 'リン', product_name: '120ジェム', price: 120 })}`);
    // The page address is needed here: the hidden window from the last test still has the payment
    // bridge, and without the prefix it would match while the loading page is in it.
    const pay = await until('the payment page', () => windowOf('payment', windowPageUrl('payment')));
    await until('the order', async () => (await text(pay, '#amount')) === '120.00');
    // Set before paying, because the waiting screen has to stay up while the QR picture is looked
    // at. The last line of the test puts back 3, the count the success test went by.
    dev.payment.paidAfterChecks(0);
    await click(pay, '[data-code="kakao_qrcode"]');
    await click(pay, '#pay');
    // A missing picture and one not yet loaded both give 0, which keeps the poll going.
    await until('the QR picture', () => pay.evaluate(() => (document.querySelector('#qrcode') as HTMLImageElement | null)?.naturalWidth ?? 0));
    expect(await pay.evaluate(() => (document.querySelector('#qrcode') as HTMLImageElement).src)).toBe(`${dev.payment.url}/pay/qrcode.png?order_id=K1`);
    // This gateway address must stay in the page. The list still holds the call for order A1, so
    // the check asks for K1 and not for an empty list.
    expect(tools.calls.some((c) => c.args[0]?.includes('K1'))).toBe(false);
    await photograph(pay, 'payment-kakao-qr');
    await click(pay, '#cancel');
    await until('hidden with the loading page', () => pay.url().endsWith('/pages/loading/index.html'));
    dev.payment.paidAfterChecks(3);
  });

  test('"-paycode=" 4003: the age page, its year list ending at the current year; OK sends the birth date with the token', async () => {
    await secondStart(`-paycode=${b64({ code: 4003 })}`);
    // The age page and the purchase-failed page share the antiAddiction bridge, so the address
    // tells them apart.
    const age = await until('the age window', () => windowOf('antiAddiction', windowPageUrl('antiAddiction')));
    await until('the heading', async () => (await text(age, '#heading')) === '年齢確認');
    await until('the rows', async () => (await age.evaluate(() => document.querySelectorAll('#limits tr').length)) === 3);
    await photograph(age, 'age-confirmation');
    await click(age, '#year-toggle');
    const years = await until('the year list', () => age.evaluate(() => [...document.querySelectorAll('#year-list li')].map((li) => Number(li.textContent))));
    expect(years[0]).toBe(1900);
    // The list ends at 2024 at the earliest: a clock set to 2023 gives 2024, one in 2026 gives
    // 2026.
    expect(years.at(-1)).toBe(Math.max(new Date().getFullYear(), 2024));
    // 100 ms after opening, the chosen year (2000) is scrolled smoothly into the middle of the list.
    await until('the chosen year in the middle', () =>
      age.evaluate(() => {
        const list = document.querySelector('#year-list')!.getBoundingClientRect();
        const chosen = document.querySelector('#year-list .chosen')!.getBoundingClientRect();
        // The middle of the chosen row may be off by less than one row. With a list from 0 to 300
        // and rows 30 high, a row centred at 170 is 20 away from 150 and passes.
        return Math.abs(chosen.top + chosen.height / 2 - (list.top + list.height / 2)) < chosen.height;
      }),
    );
    expect(await text(age, '#year-list .chosen')).toBe('2000');
    await photograph(age, 'age-year-list');
    // `nth-child` counts from 1 and the list begins at 1900, so the 99th row is 1900 + 98 = 1998,
    // the year expected at the payment host. No month is chosen, and the page sends 1.
    await age.evaluate(() => (document.querySelector('#year-list li:nth-child(99)') as HTMLElement).click());
    await click(age, '#ok');
    await until('the success toast', async () => (await text(age, '#toast')) === '年齢の提出が成功しました。');
    expect(dev.payment.births.at(-1)).toEqual({ year: 1998, month: 1, token: 'tok-e2e-secret' });
    // The address is compared whole, which also shows that neither the token nor the birth date is
    // part of it.
    const birth = dev.payment.requests.find((r) => r.url.startsWith('/account/birth'))!;
    expect(birth.url).toBe('/account/birth?lang=JP');
    // The token went as a header to the payment host, and into no log line.
    expect(logText()).toContain('xhr request: ');
    // The line before proves that requests are logged at all; without it, a silent log would pass
    // this check too.
    expect(logText()).not.toContain('tok-e2e-secret');
    // The payment service is left out of this list, since it is the one that should receive the
    // token. For the others both headers and bodies are searched.
    for (const service of [dev.platformApi, dev.logService, dev.statistics, dev.content]) {
      expect(service.requests.some((r) => JSON.stringify(r.headers).includes('tok-e2e-secret') || r.body.toString().includes('tok-e2e-secret'))).toBe(false);
    }
    // The page closes its own window 3 s after the success, headless too.
    await until('the age window closed after the success', () => age.isDestroyed(), 10_000);
  });

  test('"-paycode=" 4004: the purchase-failed page shows the message', async () => {
    await secondStart(`-paycode=${b64({ code: 4004, msg: '今月の購入上限を超えています。' })}`);
    const failed = await until('the purchase-failed window', () => windowOf('antiAddiction', windowPageUrl('antiAddictionError')));
    await until('the message', async () => (await text(failed, '#tips')) === '今月の購入上限を超えています。');
    expect(await text(failed, '#heading')).toBe('購入失敗');
    await photograph(failed, 'purchase-failed');
    await click(failed, '#close-button');
    await until('the purchase-failed window closed by 閉じる', () => failed.isDestroyed());
    // With no address given, this covers both pages of the bridge: the age window from the test
    // before must be gone as well.
    expect(windowOf('antiAddiction')).toBeUndefined();
  });

  /** The page's panel view, where the shell lays the embedded view. */
  const panelView = (window: ChromiumWindow) =>
    window.evaluate(() => {
      // The four numbers are copied out because a DOMRect also has top, right, bottom and left,
      // while `panelViewBounds` is compared as a plain object with these fields.
      const r = document.querySelector('#view')!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
  // Waits in two steps, first for the view to be laid in the window, then for its document.
  // `complete` alone would not do, so an empty address is turned away too.
  const viewOf = async (window: ChromiumWindow) => {
    const view = await until('the embedded view', () => window.embedded()[0]);
    await until('the embedded page', async () => (await view.evaluate(() => document.readyState)) === 'complete' && view.url() !== '');
    return view;
  };

  test('the in-app browser shows its address in a view over the panel, also a site that refuses framing, with no bridge', async () => {
    const main = shell!.main.current() as ChromiumWindow;
    const address = `${refusing.url}/news.html`;
    // What the main window's bridge sends for a browser request.
    await main.evaluate(
      (url) => (globalThis as unknown as { __larkspireShell: { call(n: string, a: unknown[]): Promise<unknown> } }).__larkspireShell.call('bridge.send', ['browser:open', { url, width: 900, height: 600 }]),
      address,
    );
    const browser = await until('the browser window', () => windowOf('browser'));
    const view = await viewOf(browser);
    // The null bridge is the point of this line: an outside site gets a view without the
    // launcher's functions, and the two undefined globals below show the same from inside the
    // page.
    expect([view.url(), view.partition, view.bridge]).toEqual([address, 'modal-webview', null]);
    expect(await view.evaluate(() => document.querySelector('h1')?.textContent)).toBe('Framing refused');
    expect(await view.evaluate(() => [typeof (globalThis as Record<string, unknown>).__larkspireShell, typeof (globalThis as Record<string, unknown>).storage])).toEqual(['undefined', 'undefined']);
    expect(await panelView(browser)).toEqual(panelViewBounds([900, 600]));
    // The view's window ends above the panel's rounded corners (a window cannot be rounded).
    expect(await view.evaluate(() => [innerWidth, innerHeight])).toEqual([880, 540 - PANEL_RADIUS]);
    expect(await text(browser, '#title')).toBe('Orvane游戏');
    await photograph(browser, 'in-app-browser');
  });

  test("the in-app browser's minimise hides it and the main window, not the window focused last; its × closes it", async () => {
    const main = shell!.main.current() as ChromiumWindow;
    await main.evaluate(
      (url) => (globalThis as unknown as { __larkspireShell: { call(n: string, a: unknown[]): Promise<unknown> } }).__larkspireShell.call('bridge.send', ['browser:open', { url, width: 900, height: 600 }]),
      `${dev.payment.url}/pay/page?order_id=M1`,
    );
    const browser = await until('the browser window', () => windowOf('browser'));
    await until('the browser shown', () => browser.isVisible());
    // A third window takes the focus, so a minimise that acted on the focused window would hide
    // this one and leave the browser up.
    const other = platform.windows.create({ width: 300, height: 200, bridge: null, show: true });
    other.focus();
    await click(browser, '#minimize');
    await until('the browser hidden', () => !browser.isVisible());
    expect(other.isVisible()).toBe(true);
    expect(main.isVisible()).toBe(false);
    other.destroy();
    // The browser was hidden by the minimise, so it is brought back before its × is tried.
    browser.show();
    await click(browser, '#close');
    await until('the browser closed by its ×', () => browser.isDestroyed());
  });

  test('the floating ball shows the maker page in a view over its panel; the embedded page has the ball bridge and its own partition', async () => {
    // Written into the content service's folder, from which the address stored under 'ball' is
    // served.
    writeFileSync(
      path.join(dev.content.root, 'ball.html'),
      '<!doctype html><html><head><meta charset="utf-8"><title>Ball</title></head><body style="margin:0;background:#2b6cb0;color:#fff;font:24px sans-serif">' +
        '<h1 style="margin:0;padding:40px">Ball news</h1><p style="padding:0 40px">Events and gifts</p></body></html>',
    );
    // The address has to be in the store before the message goes out, because showing the ball is
    // what puts it to use.
    shell!.ctx.store.set('ball', `${dev.content.url}/ball.html`);
    // The test plays the game's part here: it connects to the launcher's local socket, whose port
    // stands in the store, and asks for the ball.
    const game = new WebSocket(`ws://127.0.0.1:${String(shell!.ctx.store.get('wsPort'))}/`);
    // Waits for the connection, since `send` throws while the socket is still connecting; an error
    // rejects and ends the test at once.
    await new Promise((resolve, reject) => game.once('open', resolve).once('error', reject));
    game.send(JSON.stringify({ type: 'showBall' }));
    const ball = await until('the ball window', () => windowOf('ball'));
    const view = await viewOf(ball);
    game.close();
    expect([view.url(), view.partition, view.bridge]).toEqual([`${dev.content.url}/ball.html`, 'modal-webview', 'ball']);
    // Polled, because a loaded document does not yet prove that the bridge's functions are there.
    await until('the ball bridge in the embedded page', () => view.evaluate(() => typeof (globalThis as Record<string, unknown>).killGame === 'function'));
    expect(await view.evaluate(() => [typeof (globalThis as Record<string, unknown>).storage, (globalThis as Record<string, unknown>).APPINFO !== undefined])).toEqual(['object', true]);
    expect(await ball.evaluate(() => [typeof (window as unknown as Record<string, unknown>).killGame, document.title])).toEqual(['function', 'Orvane游戏']);
    expect(await panelView(ball)).toEqual(panelViewBounds([750, 900]));
    // The view's cookies are its partition's: the main window's page on the same host never sees them.
    await view.evaluate(() => void (document.cookie = 'ballmark=1; path=/'));
    expect(await main().evaluate(() => document.cookie.includes('ballmark'))).toBe(false);
    await photograph(ball, 'floating-ball');
    // Its × is the page's own window.close(): the window goes, and its view with it.
    await click(ball, '#close');
    await until('the ball closed by its ×', () => ball.isDestroyed());
    // The view is checked on its own: a view that outlived its window would keep running the
    // embedded page with nothing around it.
    expect(view.isClosed()).toBe(true);
  });

  test("the external login window gets its close button, and it comes back after the page replaces its content", async () => {
    writeFileSync(path.join(dev.content.root, 'signin.html'), '<!doctype html><html><head><meta charset="utf-8"><title>Sign in</title></head><body><h1>Sign in</h1></body></html>');
    const main = shell!.main.current() as ChromiumWindow;
    await main.evaluate(
      (url) => (globalThis as unknown as { __larkspireShell: { call(n: string, a: unknown[]): Promise<unknown> } }).__larkspireShell.call('bridge.send', ['login:outside', url]),
      `${dev.content.url}/signin.html`,
    );
    const login = await until('the login window', () => windowOf('login'));
    await until('the close button', () => login.evaluate(() => document.getElementById('larkspire-login-close') !== null));
    await photograph(login, 'login-window');
    // Replacing the whole content takes the button away with it, while the document and its
    // address stay the same, so no page load can bring it back.
    await login.evaluate(() => (document.documentElement.innerHTML = '<body><p>replaced</p></body>'));
    const gone = Date.now();
    await until('the close button again', () => login.evaluate(() => document.getElementById('larkspire-login-close') !== null), 3000);
    // The wait allows 3000 ms, but the button must be back within 1500 ms; the longer limit lets a
    // late return fail with the measured time.
    expect(Date.now() - gone).toBeLessThan(1500);
  });

  test('an outside sign-in page keeps the close button and the opener stand-in, gets no storage, and a post to its opener reloads the start', async () => {
    // A second loopback origin stands for the outside sign-in host, with a policy that allows
    // no style sheet and no picture.
    let visits = 0;
    const outside = http.createServer((_req, res) => {
      visits++;
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'none'; script-src 'unsafe-inline'; style-src 'none'; img-src 'none'" })
        .end('<!doctype html><html><head><meta charset="utf-8"><title>Sign in</title></head><body><h1>Sign in with Outside</h1><p>account</p><div style="height:3000px"></div></body></html>');
    });
    await new Promise<void>((r) => outside.listen(0, '127.0.0.1', () => r()));
    const start = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/o/oauth2/v2/auth?client_id=larkspire`;
    try {
      // Login windows left from the test before are removed, so the window found below is the one
      // opened for this address.
      for (const w of platform.windows.all()) if (w.bridge === 'login') w.destroy();
      const main = shell!.main.current() as ChromiumWindow;
      await main.evaluate(
        (url) => (globalThis as unknown as { __larkspireShell: { call(n: string, a: unknown[]): Promise<unknown> } }).__larkspireShell.call('bridge.send', ['login:outside', url]),
        start,
      );
      const login = await until('the login window', () => windowOf('login', start));
      await until('the close button', () => login.evaluate(() => document.getElementById('larkspire-login-close') !== null));
      // Everything is read in one call, so the values belong to the same moment of the page.
      const seen = await login.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        const box = document.getElementById('larkspire-login-close')!.getBoundingClientRect();
        return {
          storage: typeof w.storage,
          appInfo: typeof w.APPINFO,
          wndMsg: typeof w.wndMsg,
          top: box.top,
          right: document.documentElement.clientWidth - box.right,
          size: [box.width, box.height],
          // Headless Chromium draws no scroll bars: the rule the page took in is what can be seen.
          scrollbar: document.adoptedStyleSheets.flatMap((sheet) => [...sheet.cssRules].map((r) => r.cssText)).filter((t) => t.includes('::-webkit-scrollbar {')),
        };
      });
      // The three undefined names show that the bridge's globals stay out of an outside page,
      // while the button still sits 7 px from the top and right edges at 34 by 34, in spite of a
      // policy without style sheets.
      expect(seen).toEqual({
        storage: 'undefined',
        appInfo: 'undefined',
        wndMsg: 'undefined',
        top: 7,
        right: 7,
        size: [34, 34],
        scrollbar: ['::-webkit-scrollbar { width: 2px; height: 2px; }'],
      });
      const png = await login.capture();
      mkdirSync('/work/shots/trust', { recursive: true });
      writeFileSync('/work/shots/trust/chromium-login-outside.png', png);
      await photograph(login, 'login-window-outside');
      // Read just before the post, so earlier loads do not count and a higher number can come only
      // from a new request.
      const before = visits;
      await login.evaluate(() => window.opener!.postMessage({ signedIn: true }, '*'));
      await until('the start address again', () => visits > before);
      // A reload gives a new document, so the button has to be put in again.
      await until('the close button after the reload', () => login.evaluate(() => document.getElementById('larkspire-login-close') !== null));
      expect(login.url()).toBe(start);
    } finally {
      // Kept-alive connections would hold up `close`, so they are cut first; in `finally`, so the
      // server also ends after a failed expectation.
      outside.closeAllConnections();
      await new Promise((r) => outside.close(r));
    }
  });
});
