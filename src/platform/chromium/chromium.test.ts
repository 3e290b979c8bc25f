/*
 * Runs the Chromium adapter against a real headless browser and checks what pages, hosts and the
 * main side see of each other. A local HTTP server and a temporary folder supply the pages, and
 * one platform, started before the tests, is shared by most of them; the lock, version and quit
 * tests build their own. On a bridged page the injected script talks to the fake host from
 * `install`, which answers calls, relays messages and leaves a record in `hosts`. Tests open a
 * window, register listeners before the step that fires them, then compare page state, host
 * records and events. Windows must be gone when a test ends, because later tests compare exact
 * window lists.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AppWindow, BridgeInstall, PageHost, PageHostEnv, WindowEvents, WindowOptions } from '../port.js';
import { requestInstanceLock } from '../instance.js';
import { createChromiumPlatform, findChromium, proxyFor, type ChromiumPlatform, type ChromiumWindow } from './index.js';
import type { ChromiumView } from './view.js';
import { OFF_SCREEN } from './window.js';
import { PAGE_SHELL_GLOBAL, type BindingMessage } from '../common/page-contract.js';

/** The page half used here: records what it found and every host event, and exposes a few calls. */
const PAGE_HALF = `
var shell = globalThis.${PAGE_SHELL_GLOBAL};
var half = { kind: shell.bridge, window: shell.window, events: [], snapshot: shell.callSync('snapshot', []) };
half.call = function (name, args) { return shell.call(name, args); };
half.callSync = function (name, args) { return shell.callSync(name, args); };
// batches: how many turns the events came in (one pump answer is delivered in one turn).
half.batches = 0;
var inBatch = false;
shell.onEvent(function (event, payload) {
  half.events.push([event, payload]);
  if (!inBatch) { inBatch = true; half.batches++; Promise.resolve().then(function () { inBatch = false; }); }
});
globalThis.pageHalf = half;
`;

const PAGES: Record<string, string> = {
  '/trusted/index.html': `<!doctype html><script>
    window.firstScriptSaw = { shell: typeof window.${PAGE_SHELL_GLOBAL}, snapshot: window.pageHalf && window.pageHalf.snapshot };
  </script><iframe src="/trusted/frame.html"></iframe><p>trusted</p>`,
  '/trusted/frame.html': `<!doctype html><script>window.frameSaw = typeof window.${PAGE_SHELL_GLOBAL};</script>`,
  '/trusted/console.html': `<!doctype html><script>\nconsole.error('bad thing', 42);\n</script>`,
  '/trusted/throws.html': `<!doctype html><script>setTimeout(function () { throw new Error('page blew up'); }, 0);</script>`,
  '/untrusted/index.html': `<!doctype html><script>
    window.firstScriptSaw = Object.getOwnPropertyNames(window).filter(function (n) { return n.indexOf('__') === 0; });
  </script><p>untrusted</p>`,
};

/**
 * One record for each `host()` call, kept after disposal so that tests can look at a host whose
 * page is gone.
 */
interface HostLog {
  env: PageHostEnv;
  disposed: boolean;
  received: Array<[string, unknown]>;
}

/**
 * Filled in by `beforeAll`. Code that runs while the tests are being collected, such as the
 * `test.each` tables, sees these as undefined and has to read them through a function.
 */
let server: http.Server;
let site: string;
let dir: string;
let platform: ChromiumPlatform;
/**
 * Grows over the whole run with the newest host last. Tests take `hosts.at(-1)` right after a
 * load, which relies on the tests running one after another.
 */
const hosts: HostLog[] = [];
const logLines: string[] = [];

/**
 * Can be declared before `site` and `dir` have values, since its functions read them when called.
 */
const install: BridgeInstall = {
  script: () => PAGE_HALF,
  trusted: (url) => url.startsWith(`${site}/trusted/`) || url.startsWith(pathToFileURL(dir).href),
  hint: () => ({ fileRoots: [pathToFileURL(dir).href + '/'], origins: [site] }),
  host(env): PageHost {
    const record: HostLog = { env, disposed: false, received: [] };
    hosts.push(record);
    // Messages from the main side reach the page through this relay:
    // `platform.channel.send(win.id, 'to-page', x)` arrives here and goes on as the page event
    // 'to-page'.
    env.channel.onMessage((role, payload) => {
      record.received.push([role, payload]);
      env.toPage(role, payload);
    });
    return {
      async call(name, args) {
        if (name === 'echo') return args;
        if (name === 'send') {
          // The payload repeats the role, so a test can check both the order and that no payload
          // was paired with another role.
          for (const role of args as string[]) env.channel.send(role, { role });
          return true;
        }
        if (name === 'events') {
          // Goes straight to the page without the channel, which lets a test check the order of
          // host events against relayed ones.
          for (let i = 0; i < (args[0] as number); i++) env.toPage('tick', i);
          return true;
        }
        // The text matters: the page's promise is rejected with this message, and the bridge test
        // compares it word for word.
        throw new Error(`no method ${name}`);
      },
      callSync(name, args) {
        // The injected script asks for this as it starts, so a bridged page has already made one
        // sync call before its own first script runs.
        if (name === 'snapshot') return { store: { language: 'JP' }, url: env.url };
        // Ends in the `onSyncRequest` handler set up in `beforeAll`, which returns sender, role
        // and payload, so the page gets back what the main side saw.
        if (name === 'main') return env.channel.sendSync('sync-role', args[0]);
        throw new Error(`no sync method ${name}`);
      },
      dispose() {
        record.disposed = true;
      },
    };
  },
};

/**
 * Call it before the action that fires the event, as an event already fired is missed. It does not
 * reject, so a missing event shows up as a test timeout.
 */
function next<K extends keyof WindowEvents>(win: AppWindow, event: K): Promise<WindowEvents[K]> {
  return new Promise((resolve) => win.once(event, resolve));
}

/** A bridged window that may show any address: these cases are about pages, not where they may be (contract.test.ts). */
function open(options: Partial<WindowOptions> = {}): ChromiumWindow {
  // The options are spread last, so a test can replace the defaults, for example with `bridge:
  // null` for a window without a bridge.
  return platform.windows.create({ width: 640, height: 480, bridge: 'main', navigateAnywhere: true, ...options });
}

// The folder and the server come first because the bridge rules are built from their addresses.
// The switch, the bridge and the sync handler are then in place before `whenReady()` is awaited.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'chromium-adapter-'));
  // The frame's address starts with a slash and would point at the file system root from a file
  // page, so the local copy uses about:blank.
  await writeFile(path.join(dir, 'local.html'), PAGES['/trusted/index.html'].replace('/trusted/frame.html', 'about:blank'));
  server = http.createServer((req, res) => {
    // The query is cut off, so `/trusted/index.html?first` serves the same page under a different
    // address. The overlapping loads test depends on this.
    const body = PAGES[(req.url ?? '').split('?')[0]];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html' }).end(body ?? 'missing');
  });
  // Port 0 lets the system pick a free port, so `site` can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  platform = createChromiumPlatform({
    headless: true,
    log: (...v) => logLines.push(v.join(' ')),
    // Does nothing, so that shutting the platform down does not end the test process.
    exitProcess: () => undefined,
  });
  // The proxy test relies on this switch when it expects DIRECT from `resolveProxy`.
  platform.app.appendSwitch('no-proxy-server');
  platform.bridge.install(install);
  platform.channel.onSyncRequest((sender, role, payload) => ({ sender, role, payload }));
  await platform.app.whenReady();
});

// The platform goes down before the server, because `server.close` calls back only after open
// connections have ended. The folder goes last, when nothing here serves or shows its files.
afterAll(async () => {
  await platform?.shutdown(0);
  await new Promise((r) => server?.close(r));
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('embedded views', () => {
  test('the view\'s window is held over the owner\'s page: placed at its bounds, off screen while the owner is hidden, minimised with it, gone with it', async () => {
    const w = open({ width: 500, height: 400, frame: false, bridge: null });
    await w.load(`${site}/trusted/index.html`);
    // The cast gives access to the adapter's own methods, such as `windowBounds()` and `idle()`,
    // which the test needs to look at the real browser window.
    const view = w.embed({ url: `${site}/trusted/index.html`, bounds: { x: 10, y: 50, width: 300, height: 200 }, partition: 'views-test', bridge: null }) as ChromiumView;
    await new Promise((r) => view.once('did-finish-load', r));
    w.center();
    // Window calls return before the browser has carried them out. Without `idle()` the bounds
    // read next could still be the old ones.
    await view.idle();
    // The view's bounds count from the top left of the owner's page, not of the screen: x 10 and y
    // 50 must give left `area.left + 10` and top `area.top + 50`. The area is read once and used
    // again after show and restore, so the owner must also come back to the same place.
    const area = (await w.pageArea())!;
    expect(await view.windowBounds()).toMatchObject({ left: area.left + 10, top: area.top + 50, windowState: 'normal' });
    // The window's own parts come on top of the view's page, which has the view's size.
    expect(await view.evaluate(() => [innerWidth, innerHeight])).toEqual([300, 200]);
    w.hide();
    await view.idle();
    expect(await view.windowBounds()).toMatchObject({ left: OFF_SCREEN, top: OFF_SCREEN });
    w.show();
    await view.idle();
    expect(await view.windowBounds()).toMatchObject({ left: area.left + 10, top: area.top + 50 });
    w.minimize();
    await view.idle();
    expect((await view.windowBounds()).windowState).toBe('minimized');
    w.restore();
    await view.idle();
    expect(await view.windowBounds()).toMatchObject({ left: area.left + 10, windowState: 'normal' });
    // Nothing is awaited before the next check: the view has to count as closed as soon as its
    // owner's `destroy()` returns.
    w.destroy();
    expect(view.isClosed()).toBe(true);
  });
});

describe('window lifecycle', () => {
  // A null page size picks the other check below. Without a frame the inner size must be exactly
  // 1280 by 730; with one, the outer size must be, and the inner size is left open because it
  // depends on the window parts.
  test.each([
    ['a frameless window: the page is the window size', false, [1280, 730]],
    ['a framed window: the size includes the window parts', true, null],
  ] as const)('%s', async (_name, frame, pageSize) => {
    const w = open({ width: 1280, height: 730, frame, bridge: null });
    await w.load(`${site}/trusted/index.html`);
    await w.idle();
    const [inner, outer] = await w.evaluate(() => [[innerWidth, innerHeight], [outerWidth, outerHeight]]);
    if (pageSize) expect(inner).toEqual(pageSize);
    else expect(outer).toEqual([1280, 730]);
    w.destroy();
  });

  test('hidden at first, ready-to-show after the first load, show/hide/size/focus, close', async () => {
    // The minimum size is for the `setSize` step below: asking for 300 by 900 gives 600 by 900, as
    // the width is raised to the minimum while 900 is already above 400.
    const a = open({ show: false, minWidth: 600, minHeight: 400 });
    expect(a.isVisible()).toBe(false);
    const ready = next(a, 'ready-to-show');
    const finished = next(a, 'did-finish-load');
    await a.load(`${site}/trusted/index.html`);
    await Promise.all([ready, finished]);
    expect(a.url()).toBe(`${site}/trusted/index.html`);

    const shown = next(a, 'show');
    a.show();
    await shown;
    expect(a.isVisible()).toBe(true);
    a.setSize(300, 900);
    // `getSize()` gives the corrected size at once, while the page's own view of it is checked
    // only after `idle()`.
    expect(a.getSize()).toEqual([600, 900]);
    await a.idle();
    expect(await a.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([600, 900]);
    const hidden = next(a, 'hide');
    a.hide();
    await hidden;
    expect(a.isVisible()).toBe(false);
    await a.idle();
    // A hidden window is still a running page that can be evaluated. It is moved off screen, which
    // shows as a negative `screenX`.
    expect(await a.evaluate(() => window.screenX)).toBeLessThan(0);

    const b = open();
    const blurred = next(a, 'blur');
    // `a` gets the focus first so that it has one to lose. The awaited blur then comes from
    // focusing `b`.
    a.focus();
    b.focus();
    await blurred;
    expect(platform.windows.focused()).toBe(b);
    // An exact list, in order of creation. A window left open by an earlier test would fail it,
    // and would also hold back window-all-closed further down.
    expect(platform.windows.all()).toEqual([a, b]);

    const closed = next(a, 'closed');
    a.close();
    await closed;
    expect(a.isDestroyed()).toBe(true);
    expect(platform.windows.all()).toEqual([b]);
    const allClosed = new Promise<void>((r) => platform.app.on('window-all-closed', () => r()));
    b.destroy();
    await allClosed;
    expect(() => b.show()).toThrow('Object has been destroyed');
  });

  // The addresses are functions because this table is built during collection, before `beforeAll`
  // has set `dir`. Port 9 is on Chromium's list of blocked ports, so the engine turns it down
  // without connecting and the result does not depend on what listens there.
  test.each([
    ['a missing file', () => pathToFileURL(path.join(dir, 'missing.html')).href, -6, 'ERR_FILE_NOT_FOUND'],
    ['a refused connection', () => 'http://127.0.0.1:9/', -312, 'ERR_UNSAFE_PORT'],
  ])('load failure: %s', async (_name, address, code, description) => {
    const win = open();
    const failed = next(win, 'did-fail-load');
    let finished = 0;
    win.on('did-finish-load', () => finished++);
    // A failed load still resolves; the failure is told through did-fail-load. If `load()`
    // rejected, the test would stop here.
    await win.load(address());
    expect(await failed).toEqual({ errorCode: code, errorDescription: description, url: address() });
    // The engine's error page is not a finished load: only the next good page counts.
    await win.load(`${site}/trusted/index.html`);
    expect(finished).toBe(1);
    win.destroy();
  });

  test('console messages and uncaught page exceptions', async () => {
    const win = open();
    const message = next(win, 'console-message');
    await win.load(`${site}/trusted/console.html`);
    // The arguments of console.error are joined with a space, so 'bad thing' and 42 become one
    // text, and an error has level 3.
    expect(await message).toEqual({ level: 3, message: 'bad thing 42', line: 2, sourceId: `${site}/trusted/console.html` });
    const thrown = next(win, 'uncaught-exception');
    // The page throws from a timer, so the exception may come after the load has finished. Waiting
    // for the event covers both orders.
    await win.load(`${site}/trusted/throws.html`);
    expect((await thrown).message).toBe('page blew up');
    win.destroy();
  });

  test('a crashed page reports render-process-gone and the window loads again', async () => {
    const win = open();
    await win.load(`${site}/trusted/index.html`);
    // Taken before the crash, so the test can check that losing the page's process also disposes
    // its host.
    const hostBefore = hosts.at(-1)!;
    const gone = next(win, 'render-process-gone');
    // The app reports the same crash with the window's id added, so a listener there can tell
    // which window it was.
    const appGone = new Promise((r) => platform.app.on('render-process-gone', r));
    await win.crashPage();
    expect(await gone).toEqual({ reason: 'crashed', exitCode: -1 });
    expect(await appGone).toEqual({ window: win.id, reason: 'crashed', exitCode: -1 });
    expect(hostBefore.disposed).toBe(true);
    const finished = next(win, 'did-finish-load');
    win.reload();
    await finished;
    expect(await win.evaluate(() => document.body.textContent)).toContain('trusted');
    // The engine's crash page: the load ends (it does not wait for ever) with the crash reported.
    const goneAgain = next(win, 'render-process-gone');
    await win.load('chrome://crash');
    await goneAgain;
    win.destroy();
  });
});

describe('bridge', () => {
  test('the page half is in place before the page script, with its snapshot; frames get nothing', async () => {
    const win = open({ pageArgs: ['--from=3'] });
    await win.load(`${site}/trusted/index.html`);
    // This function runs inside the page. It cannot use variables of the test, and its result must
    // survive being copied out, so it returns plain values and not the shell object itself.
    const seen = await win.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const frame = (document.querySelector('iframe') as HTMLIFrameElement).contentWindow as unknown as Record<string, unknown>;
      // The name is written out because the imported constant does not exist inside the page.
      const desc = Object.getOwnPropertyDescriptor(window, '__larkspireShell');
      return {
        first: w.firstScriptSaw,
        frame: frame.frameSaw,
        enumerable: desc?.enumerable,
        frozen: Object.isFrozen(desc?.value),
        half: { kind: (w.pageHalf as { kind: string }).kind, window: (w.pageHalf as { window: number }).window },
      };
    });
    expect(seen).toEqual({
      first: { shell: 'object', snapshot: { store: { language: 'JP' }, url: `${site}/trusted/index.html` } },
      frame: 'undefined',
      enumerable: false,
      frozen: true,
      half: { kind: 'main', window: win.id },
    });
    const host = hosts.at(-1)!;
    expect(host.env.window).toBe(win.id);
    // The first entry is skipped; what follows must be exactly the window's `pageArgs`.
    expect(host.env.argv.slice(1)).toEqual(['--from=3']);
    win.destroy();
    expect(host.disposed).toBe(true);
  });

  test('each loaded page gets a fresh host; the old one is disposed on navigation', async () => {
    const win = open();
    await win.load(`${site}/trusted/index.html`);
    const first = hosts.at(-1)!;
    await win.load(`${site}/trusted/console.html`);
    const second = hosts.at(-1)!;
    expect(second).not.toBe(first);
    expect([first.disposed, second.disposed]).toEqual([true, false]);
    expect(second.env.url).toBe(`${site}/trusted/console.html`);
    // Leaving for a page without a bridge disposes the old host and creates none, so the last
    // record is still `second`.
    await win.load(`${site}/untrusted/index.html`);
    expect(second.disposed).toBe(true);
    expect(hosts.at(-1)).toBe(second);
    win.destroy();
  });

  test('a file page in a trusted folder gets the bridge too', async () => {
    const win = open();
    await win.load(pathToFileURL(path.join(dir, 'local.html')).href);
    expect(await win.evaluate(() => (window as unknown as { firstScriptSaw: { shell: string } }).firstScriptSaw.shell)).toBe('object');
    win.destroy();
  });

  test('page → main and main → page arrive in order; async and sync calls answer', async () => {
    const win = open();
    const fromPage: Array<[number, string, unknown]> = [];
    // The channel is shared by the whole platform, so the listener is removed with `off()` at the
    // end to keep it out of later tests.
    const off = platform.channel.onMessage((sender, role, payload) => fromPage.push([sender, role, payload]));
    await win.load(`${site}/trusted/index.html`);
    type Half = {
      call(n: string, a: unknown[]): Promise<unknown>;
      callSync(n: string, a: unknown[]): unknown;
      events: unknown[];
    };
    const answers = await win.evaluate(async () => {
      const half = (window as unknown as { pageHalf: Half }).pageHalf;
      const echo = await half.call('echo', [1, 'two', { three: [3] }]);
      // The rejection is turned into its message, so that the evaluation itself succeeds and
      // returns all three answers together.
      const failure = await half.call('nope', []).then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      const sync = half.callSync('main', [{ n: 5 }]);
      await half.call('send', ['r1', 'r2', 'r3', 'r4']);
      return { echo, failure, sync };
    });
    expect(answers).toEqual({
      echo: [1, 'two', { three: [3] }],
      failure: 'no method nope',
      sync: { sender: win.id, role: 'sync-role', payload: { n: 5 } },
    });
    // The page's call may be answered before its four messages have reached the main side, hence
    // the polling.
    await expect.poll(() => fromPage.length).toBe(4);
    expect(fromPage).toEqual(['r1', 'r2', 'r3', 'r4'].map((role) => [win.id, role, { role }]));

    // Twenty messages are sent first, then the page asks its host for five ticks. The 25 events
    // must come in that order, so a direct host event may not overtake relayed ones still queued.
    for (let i = 0; i < 20; i++) platform.channel.send(win.id, 'to-page', { i });
    await win.evaluate(async () => {
      await (window as unknown as { pageHalf: Half }).pageHalf.call('events', [5]);
    });
    const events = () => win.evaluate(() => (window as unknown as { pageHalf: Half }).pageHalf.events);
    await expect.poll(async () => (await events()).length).toBe(25);
    const got = (await events()) as Array<[string, unknown]>;
    expect(got.slice(0, 20)).toEqual(Array.from({ length: 20 }, (_, i) => ['to-page', { i }]));
    expect(got.slice(20)).toEqual(Array.from({ length: 5 }, (_, i) => ['tick', i]));
    off();
    win.destroy();
  });

  test('events sent in one turn reach a waiting page in one answer', async () => {
    type Half = { events: Array<[string, unknown]>; batches: number; call(n: string, a: unknown[]): Promise<unknown> };
    const half = (win: ChromiumWindow) => win.evaluate(() => {
      const { events, batches } = (window as unknown as { pageHalf: Half }).pageHalf;
      return { events, batches };
    });
    const win = open();
    await win.load(`${site}/trusted/index.html`);
    platform.channel.send(win.id, 'first', {});
    await expect.poll(async () => (await half(win)).events.length).toBe(1);
    // The page asked for the next events before this call: its pump is waiting now.
    await win.evaluate(() => (window as unknown as { pageHalf: Half }).pageHalf.call('echo', []));
    // There is no await between the sends, so they belong to one turn. With 'first' delivered
    // earlier, the page must end with 6 events in 2 batches; a separate answer for each send would
    // give 6 batches.
    for (let i = 0; i < 5; i++) platform.channel.send(win.id, 'burst', { i });
    await expect.poll(async () => (await half(win)).events.length).toBe(6);
    const seen = await half(win);
    expect(seen.events.slice(1)).toEqual(Array.from({ length: 5 }, (_, i) => ['burst', { i }]));
    expect(seen.batches).toBe(2);
    win.destroy();
  });

  test('events sent while the page loads reach it in order once its bridge is ready, never another address', async () => {
    type Half = { events: Array<[string, unknown]> };
    const events = (win: ChromiumWindow) => win.evaluate(() => (window as unknown as { pageHalf: Half }).pageHalf.events);
    const win = open();
    // Deliberately not awaited: the three sends below happen while the page is still loading and
    // have to be kept until its bridge is ready.
    const loading = win.load(`${site}/trusted/index.html`);
    for (let i = 0; i < 3; i++) platform.channel.send(win.id, 'early', { i });
    await loading;
    platform.channel.send(win.id, 'late', {});
    await expect.poll(async () => (await events(win)).length).toBe(4);
    expect(await events(win)).toEqual([['early', { i: 0 }], ['early', { i: 1 }], ['early', { i: 2 }], ['late', {}]]);

    // The second load starts before the first is done. 'for-first' was meant for an address the
    // window has left, so it must be dropped and not handed to the next page.
    const first = win.load(`${site}/trusted/index.html?first`);
    platform.channel.send(win.id, 'for-first', {});
    const second = win.load(`${site}/trusted/console.html`);
    platform.channel.send(win.id, 'for-second', {});
    // The load that was overtaken has to settle as well, or this would wait until the test times
    // out.
    await Promise.all([first, second]);
    expect(win.url()).toBe(`${site}/trusted/console.html`);
    await expect.poll(async () => (await events(win)).length).toBe(1);
    expect(await events(win)).toEqual([['for-second', {}]]);
    win.destroy();
  });

  test('an untrusted page gets no globals and cannot use the endpoint even with the token', async () => {
    const win = open();
    const before = hosts.length;
    await win.load(`${site}/untrusted/index.html`);
    const seen = await win.evaluate(
      ({ token, base }) => {
        const post = (address: string, withToken: string) => {
          const xhr = new XMLHttpRequest();
          xhr.open('POST', address, false);
          try {
            xhr.send(JSON.stringify({ token: withToken, doc: 'x', name: 'snapshot', args: [] }));
          } catch {
            // A synchronous request that fails or is blocked by the browser throws and leaves no
            // status. -1 stands for that and counts as refused, since the checks rule out only
            // 200.
            return -1;
          }
          return xhr.status;
        };
        return {
          first: (window as unknown as { firstScriptSaw: string[] }).firstScriptSaw,
          wrongToken: post(`${base}/__larkspire/sync/`, 'wrong'),
          rightToken: post(`${base}/__larkspire/sync/`, token),
        };
      },
      { token: win.token, base: platform.endpoint.address },
    );
    expect(seen.first).toEqual([]);
    expect(seen.wrongToken).not.toBe(200);
    expect(seen.rightToken).not.toBe(200);
    // The requests must not have created a host either.
    expect(hosts.length).toBe(before);
    // Calls the window's handler directly, since this page has no globals through which it could
    // send such a call itself.
    await expect(win.onBinding(`${site}/untrusted/index.html`, { type: 'call', doc: 'x', name: 'echo', args: [] })).rejects.toThrow(
      'refused',
    );
    win.destroy();
  });

  test('binding calls from a sub-frame, a stale document or an untrusted address are refused', async () => {
    const win = open();
    await win.load(`${site}/trusted/index.html`);
    // Shows that a live host exists for this page, so the refusals below do not come from a
    // missing one.
    expect(hosts.at(-1)!.env.url).toBe(`${site}/trusted/index.html`);
    const call: BindingMessage = { type: 'call', doc: 'not-this-document', name: 'echo', args: [1] };
    await expect(win.onBinding(undefined, call)).rejects.toThrow('refused');
    // The address is the right one here, so the document id that does not match is what gets the
    // call refused.
    await expect(win.onBinding(`${site}/trusted/index.html`, call)).rejects.toThrow('refused');
    win.destroy();
  });
});

describe('a page closing its own window', () => {
  test.each([
    ['a trusted page', () => `${site}/trusted/index.html`],
    ['a trusted file page', () => pathToFileURL(path.join(dir, 'local.html')).href],
  ])('%s: its window.close() closes the launcher window, headless too', async (_name, address) => {
    const win = open({ bridge: 'antiAddiction' });
    await win.load(address());
    // Registered before the page closes itself, because the event may fire before the evaluation
    // returns.
    const closed = next(win, 'closed');
    await win.evaluate(() => window.close());
    await closed;
    expect(win.isDestroyed()).toBe(true);
    expect(platform.windows.all()).not.toContain(win);
  });

  test('a close through the binding from a sub-frame is refused', async () => {
    const win = open();
    await win.load(`${site}/trusted/index.html`);
    // A close message carries no document id, so the undefined address is the reason it is
    // refused.
    await expect(win.onBinding(undefined, { type: 'close' })).rejects.toThrow('refused');
    expect(win.isDestroyed()).toBe(false);
    win.destroy();
  });
});

describe('new windows and dialogs', () => {
  test('window.open is reported as new-window', async () => {
    const win = open();
    await win.load(`${site}/trusted/index.html`);
    const opened = next(win, 'new-window');
    // `void` drops the window object that `window.open` returns, as it cannot be copied out of the
    // page.
    await win.evaluate(() => void window.open('about:blank#popup'));
    expect(await opened).toEqual({ url: 'about:blank#popup' });
    win.destroy();
  });

  // Tries up to 1000 times, 20 ms apart, so it gives up after about 20 seconds. It then waits
  // until the path is shown, meaning the chooser has its first folder. It takes the first chooser
  // page found, so an earlier chooser must be closed before the next test.
  async function chooserPage() {
    for (let i = 0; i < 1000; i++) {
      const page = platform.context!.pages().find((p) => p.url().includes('/__larkspire/chooser/'));
      if (page) {
        await page.waitForFunction(() => document.getElementById('path')?.textContent);
        return page;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('no chooser page');
  }

  test('the folder chooser lists folders and answers with the chosen one', async () => {
    const { mkdir } = await import('node:fs/promises');
    await mkdir(path.join(dir, 'games', 'ORBIKGAME'), { recursive: true });
    // A plain file beside the folder: when folders are chosen, the listing must leave it out.
    await writeFile(path.join(dir, 'games', 'notes.txt'), 'x');
    // Not awaited yet: the answer comes only after the chooser, driven below, is done.
    const answer = platform.dialog.showOpenDialog({ properties: ['openDirectory'] });
    const page = await chooserPage();
    const listed = await page.evaluate(async (folder) => {
      // The chooser's requests go below its own address, so the trailing slash is removed before
      // `/list` or `/done` is added.
      const base = location.pathname.replace(/\/$/, '');
      const list = await (await fetch(`${base}/list?path=${encodeURIComponent(folder)}`)).json();
      return list.entries;
    }, path.join(dir, 'games'));
    // Choosing closes the chooser's window, which may end this very evaluation.
    await page
      .evaluate((folder) => {
        const base = location.pathname.replace(/\/$/, '');
        void fetch(`${base}/done`, { method: 'POST', body: JSON.stringify({ path: folder + '/ORBIKGAME' }) });
      }, path.join(dir, 'games'))
      .catch(() => undefined);
    expect(listed).toEqual([{ name: 'ORBIKGAME', folder: true }]);
    expect(await answer).toEqual({ canceled: false, filePaths: [path.join(dir, 'games', 'ORBIKGAME')] });
  });

  test('the built-in chooser shows the home folder and the drives, and makes a new folder', async () => {
    const { existsSync, mkdirSync } = await import('node:fs');
    mkdirSync(path.join(dir, 'library'), { recursive: true });
    const answer = platform.dialog.showOpenDialog({ properties: ['openDirectory'] });
    const page = await chooserPage();
    await page.waitForSelector('#places .place');
    const places = await page.$$eval('#places .place', (items) => items.map((i) => [i.textContent, (i as HTMLElement).title]));
    expect(places[0]).toEqual(['Home', os.homedir()]);
    expect(places).toContainEqual(['Computer (/)', '/']);
    await page.evaluate((folder) => (window as unknown as { show(p: string): Promise<void> }).show(folder), path.join(dir, 'library'));
    await page.click('#new');
    // From the folder `library` this name would lead to `escape` in the folder above. The chooser
    // must show the message and create nothing, which is checked on disk at the end.
    await page.fill('#newName', '../escape');
    await page.click('#make');
    await page.waitForFunction(() => document.getElementById('message')?.textContent === 'Not a folder name');
    await page.fill('#newName', 'Orbik Games');
    await page.click('#make');
    const made = path.join(dir, 'library', 'Orbik Games');
    // After making a folder the chooser moves into it, so choosing right away answers with the new
    // folder.
    await page.waitForFunction((folder) => document.getElementById('path')?.textContent === folder, made);
    expect(existsSync(made)).toBe(true);
    expect(existsSync(path.join(dir, 'escape'))).toBe(false);
    // The click closes the chooser, which can cut the click itself short. Only the dialog's answer
    // counts.
    await page.click('#choose').catch(() => undefined);
    expect(await answer).toEqual({ canceled: false, filePaths: [made] });
  });

  test('closing the chooser cancels', async () => {
    const answer = platform.dialog.showOpenDialog({ properties: ['openFile'] });
    const page = await chooserPage();
    await page.close();
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });
});

describe('session and app', () => {
  test('proxy: DIRECT with no-proxy-server, else the proxy-server rule', async () => {
    expect(await platform.session.resolveProxy('https://example.test/')).toBe('DIRECT');
    const rules = (value: string) => new Map([['proxy-server', value]]);
    // A bare host serves any scheme. In a list by scheme the URL decides: for https,
    // `http=h:1;https=s:2` gives s:2. A socks5 address changes the answer's first word, and with
    // no rule the result is DIRECT.
    expect(proxyFor('https://a.test/', rules('127.0.0.1:8080'))).toBe('PROXY 127.0.0.1:8080');
    expect(proxyFor('https://a.test/', rules('http=h:1;https=s:2'))).toBe('PROXY s:2');
    expect(proxyFor('http://a.test/', rules('socks5://h:1080'))).toBe('SOCKS5 h:1080');
    expect(proxyFor('http://a.test/', new Map())).toBe('DIRECT');
  });

  test('the browser is the explicit one, LARKSPIRE_CHROMIUM, or chromium on PATH; never a download', async () => {
    const bin = path.join(dir, 'bin');
    const { mkdir, chmod } = await import('node:fs/promises');
    await mkdir(bin, { recursive: true });
    await writeFile(path.join(bin, 'chromium'), '#!/bin/sh\n');
    await chmod(path.join(bin, 'chromium'), 0o755);
    // The environment is passed in, so a browser installed on the test machine does not change the
    // result.
    expect(findChromium({ PATH: bin }, '/opt/c/chrome')).toBe('/opt/c/chrome');
    expect(findChromium({ PATH: bin, LARKSPIRE_CHROMIUM: '/opt/x' })).toBe('/opt/x');
    // The first folder has no chromium, so the search has to go on to the next PATH entry.
    expect(findChromium({ PATH: `/nowhere${path.delimiter}${bin}` })).toBe(path.join(bin, 'chromium'));
    expect(() => findChromium({ PATH: '/nowhere' })).toThrow('LARKSPIRE_CHROMIUM');
  });

  test('cache clearing and the engine version', async () => {
    await platform.session.clearCache();
    const win = open();
    await win.clearCache();
    win.destroy();
    expect(platform.app.engineMajorVersion()).toMatch(/^\d+$/);
  });

  test('tray and shortcuts are models that log', () => {
    const icon = platform.tray.create('/launcher/game.ico');
    let shown = 0;
    // The double click and the menu entry raise the same counter once each, which makes 2.
    icon.setContextMenu([{ id: 'show-window', label: 'Show', enabled: true, click: () => shown++ }]);
    icon.on('double-click', () => shown++);
    icon.doubleClick();
    icon.choose('show-window');
    expect(shown).toBe(2);
    expect(platform.shortcuts.register('CommandOrControl+alt+i', () => shown++)).toBe(true);
    // Differs from the first shortcut only in case, so it counts as taken. The first handler
    // stays, and pressing the shortcut raises the counter from 2 to 3.
    expect(platform.shortcuts.register('CommandOrControl+Alt+I', () => undefined)).toBe(false);
    expect(platform.shortcuts.press('commandorcontrol+alt+i')).toBe(true);
    expect(shown).toBe(3);
    expect(logLines.some((l) => l.includes('Chromium has no system tray'))).toBe(true);
  });
});

describe('single instance and quit', () => {
  test('the lock is taken once; a later start hands its arguments over as second-instance', async () => {
    // A socket in the test folder keeps this lock apart from that of a launcher running on the
    // same machine.
    const socketPath = path.join(dir, 'instance.sock');
    const own = createChromiumPlatform({ headless: true, instanceSocketPath: socketPath, exitProcess: () => undefined });
    expect(await own.app.requestSingleInstanceLock()).toBe(true);
    const second = new Promise((r) => own.app.on('second-instance', r));
    // Plays the later start within the same process: same name and socket, but it does not become
    // the owner, and its arguments travel to the first one.
    const later = await requestInstanceLock({
      name: 'larkspire',
      argv: ['launcher', '-relogin=1'],
      workingDirectory: dir,
      socketPath,
      onSecondInstance: () => undefined,
    });
    expect(later.owner).toBe(false);
    expect(await second).toEqual({ argv: ['launcher', '-relogin=1'], workingDirectory: dir });
    await own.shutdown(0);
  });

  test('the engine version is asked of the executable once, in the background while the lock is taken', async () => {
    const calls = path.join(dir, 'version-calls.txt');
    const executable = path.join(dir, 'fake-chromium');
    // A shell script in place of the browser. Each run adds its arguments as one line to the calls
    // file, so the file shows how often it was started and with what.
    await writeFile(executable, `#!/bin/sh\necho "$@" >> '${calls}'\necho 'Chromium 123.0.6312.58 built on Debian GNU/Linux'\n`, { mode: 0o755 });
    const own = createChromiumPlatform({ headless: true, executablePath: executable, instanceSocketPath: path.join(dir, 'probe.sock'), exitProcess: () => undefined });
    expect(await own.app.requestSingleInstanceLock()).toBe(true);
    // Asked for before the probe answered, the version would be asked a second time, waiting for it.
    await expect.poll(() => (own.app as unknown as { probedVersion?: string }).probedVersion).toBe('123.0.6312.58');
    expect(own.app.engineMajorVersion()).toBe('123');
    // Exactly one line: the background probe ran once, and `engineMajorVersion()` used its answer
    // without starting the program again.
    expect(await readFile(calls, 'utf8')).toBe('--version\n');
    await own.app.releaseLock();
  });

  test('quit closes the windows, runs will-quit without window-all-closed, and exits with 0', async () => {
    const exits: number[] = [];
    // Quitting ends a platform, so this test uses its own and leaves the shared one running. The
    // exit code is recorded instead of ending the process.
    const other = createChromiumPlatform({ headless: true, exitProcess: (code) => exits.push(code) });
    await other.app.whenReady();
    const win = other.windows.create({ width: 400, height: 300, bridge: null });
    await win.load('data:text/html,<p>bye</p>');
    const order: string[] = [];
    win.on('closed', () => order.push('closed'));
    other.app.on('window-all-closed', () => order.push('window-all-closed'));
    other.app.on('will-quit', () => order.push('will-quit'));
    other.app.quit();
    // `quit()` returns before the work is done. The exit comes last, so once it is recorded the
    // order of the events can be compared.
    await expect.poll(() => exits).toEqual([0]);
    expect(order).toEqual(['closed', 'will-quit']);
    expect(other.windows.all()).toEqual([]);
  });
});

describe('relaunch', () => {
  test('the same node command line starts again after the process exits', async () => {
    const marker = path.join(dir, 'relaunched.json');
    const child = fileURLToPath(new URL('./relaunch.test-child.ts', import.meta.url));
    // The child is TypeScript, so node needs tsx as a loader. It is passed as a file URL, which
    // `--import` accepts on every system.
    const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const first = spawn(process.execPath, ['--import', loader, child, marker], { stdio: 'ignore' });
    // Waits for the first process to end before looking for the marker.
    expect(await new Promise((r) => first.on('exit', r))).toBe(0);
    let text = '';
    for (let i = 0; i < 300 && !text; i++) {
      // A missing file and one that is still empty are treated alike, and the loop tries again for
      // about 6 seconds. If nothing was written by then, parsing the empty text throws and the
      // test fails.
      text = await readFile(marker, 'utf8').catch(() => '');
      if (!text) await new Promise((r) => setTimeout(r, 20));
    }
    expect(JSON.parse(text)).toEqual(['--relaunched', marker]);
  });
});
