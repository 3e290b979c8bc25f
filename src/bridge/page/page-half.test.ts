/*
 * Tests the page half through the globals it installs. A test calls a global or sends an event
 * over the memory platform's channel, lets the queued work run, and then looks at the messages
 * collected by role, the main store, the log lines in deps.lines or the front-end functions it put
 * on the page. Messages travel asynchronously, so a check made before settle sees only what the
 * page did by itself. Failures of the link are played with hand-written doors given straight to
 * startBridge, and delays are measured with fake timers.
 */
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryPlatform, settle } from '../../platform/memory/index.js';
import { openTestPage, serveMainStore, testDeps } from '../../../test/bridge/support.js';
import type { PageHostEnv } from '../../platform/port.js';
import { createBridgeInstall, type BridgeDeps } from '../host/install.js';
import { UNLINK_ACTION } from '../host/main.js';
import type { PageDoor } from '../../ipc/common/door.js';
import { startBridge } from './start.js';

/**
 * The page's globals are typed as unknown, so a test casts each one to this before calling it.
 */
type Fn = (...args: unknown[]) => unknown;

/**
 * Sets up the main process's side before any page exists, so `sent` also holds what a page sends
 * while it opens. `of` filters that list at the moment it is called and returns payloads only, in
 * order of arrival; call it again after settle to see newer messages.
 */
function setup(initial: Record<string, unknown> = {}) {
  const platform = new MemoryPlatform();
  const main = serveMainStore(platform, initial);
  const deps = testDeps();
  const sent: Array<{ sender: number; role: string; payload: unknown }> = [];
  platform.channel.onMessage((sender, role, payload) => sent.push({ sender, role, payload }));
  const of = (role: string) => sent.filter((m) => m.role === role).map((m) => m.payload);
  return { platform, main, deps, sent, of };
}

describe('globals of the main window', () => {
  test('are all there when the page half has started, with empty handler tables', () => {
    const { platform, deps } = setup();
    const { global: g } = openTestPage(platform, deps);
    for (const name of [
      'storage', 'APPINFO', 'SetLanguage', 'APPCMD', 'isRootDirectory', 'setAutoRun', 'retryLogin', 'restart',
      'appQuit', 'wndMini', 'wndClose', 'wndHide', 'wndShow', 'wndMsg', 'wndLogin', 'wndReport', 'OPEN',
      'openBrowser', 'showToast', 'openDialog', 'ReloadAppAndClearCache', 'ClearCacheAndQuitApp', 'XHR', 'md5',
      'UnlinkFile', 'checkUpdate', 'checkGameUpdate', 'ClearCache', 'unzip', 'launcherUpdate',
    ]) {
      // The check is for "not undefined" and not for a function because storage and APPINFO are
      // objects.
      expect(typeof g[name], name).not.toBe('undefined');
    }
    expect(g.XHRCALLBACK).toEqual({});
    expect(g.DLEVENT).toEqual({});
    expect(g.DLEVENTCMD).toBe('');
    // These slots start as null until a handler is passed, so the test asks only whether the
    // property exists.
    for (const name of ['LOGINCALLBACK', 'APPCMDCB', 'openDialogEvent', 'FILEDETECTIONCALLBACK', 'CHECKEVENT', 'CHECKEVENTGAME']) {
      expect(name in g, name).toBe(true);
    }
    // The account feature's module installs the login globals.
    for (const name of ['LOGIN', 'RUNGAMEWITHSERVER', 'killGame']) expect(typeof g[name], name).toBe('function');
  });

  test.each([
    ['generic', ['wndHide', 'wndShow', 'wndClose', 'appQuit'], ['wndMini', 'wndMsg']],
    ['login', ['wndMsg'], ['wndClose', 'wndShow']],
  ] as const)('a %s page gets its window functions only', (kind, present, absent) => {
    const { platform, deps } = setup();
    const { global: g } = openTestPage(platform, deps, { kind });
    for (const name of present) expect(typeof g[name], name).toBe('function');
    // Only the listed names are checked. A global that must stay off a kind of page has to be
    // added to `absent`, or a module listed under the wrong kind goes unnoticed.
    for (const name of absent) expect(g[name], name).toBeUndefined();
    expect(g.storage).toBeDefined();
    expect(g.APPINFO).toBeDefined();
    expect(g.XHR).toBeUndefined();
  });

  // The payment and ball pages add a hide function of their own (payment-hide and ball-hide
  // requests) to the shared window functions; the payment page also has the relay.
  test.each([
    ['payment', ['wndShow', 'wndClose', 'wndReport', 'wndHide', 'openBrowser', 'XHR'], ['appQuit', 'wndMini', 'wndMsg', 'wndLogin', 'killGame']],
    ['ball', ['wndShow', 'wndClose', 'wndHide', 'killGame'], ['wndMsg', 'appQuit', 'wndMini', 'XHR']],
  ] as const)('a %s page gets its window functions and its own ones only', (kind, present, absent) => {
    const { platform, deps } = setup();
    const { global: g } = openTestPage(platform, deps, { kind });
    for (const name of present) expect(typeof g[name], name).toBe('function');
    for (const name of absent) expect(g[name], name).toBeUndefined();
    expect(g.storage).toBeDefined();
    expect(g.APPINFO).toBeDefined();
  });

  test('setAutoRun answers at once and changes nothing', async () => {
    const { platform, deps, sent } = setup();
    const { global: g } = openTestPage(platform, deps);
    await expect((g.setAutoRun as Fn)(1)).resolves.toEqual({ code: 200, msg: '设置成功', data: null });
    await settle();
    // Store traffic is left out; a message of any other role would show that the call asked the
    // main process for something. The list also covers the opening of the page, which must be just
    // as quiet.
    expect(sent.filter((m) => !m.role.startsWith('store:'))).toEqual([]);
  });
});

describe('storage', () => {
  // There is no settle here on purpose: the page must have the whole store as soon as it has
  // started. The values 0 and false are in the data because a fallback for falsy values would turn
  // them into the empty text, which is meant for missing keys alone.
  test('reads the snapshot at once; a missing key reads as the empty text', () => {
    const { platform, deps } = setup({ gamePath: 'D:\\ORBIKGAME', closeOnTray: 0, flag: false });
    const store = openTestPage(platform, deps).global.storage as { get: Fn; getAllData: Fn };
    expect(store.get('gamePath')).toBe('D:\\ORBIKGAME');
    expect(store.get('closeOnTray')).toBe(0);
    expect(store.get('flag')).toBe(false);
    expect(store.get('nothing')).toBe('');
    expect(store.getAllData()).toEqual([
      { key: 'gamePath', value: 'D:\\ORBIKGAME' },
      { key: 'closeOnTray', value: 0 },
      { key: 'flag', value: false },
    ]);
  });

  test('a change in one page reaches the main copy and another page', async () => {
    const { platform, main, deps } = setup({ a: 1 });
    const one = openTestPage(platform, deps).global.storage as { get: Fn; set: Fn; del: Fn };
    const two = openTestPage(platform, deps, { kind: 'generic' }).global.storage as { get: Fn };
    one.set('token', { t: 'x' });
    one.del('a');
    expect(one.get('token')).toEqual({ t: 'x' });
    // Nothing has been settled yet, so the writing page already reads its own change while the
    // other page still lacks the key. After settle the main copy and the second page must both
    // have the new token and have lost `a`.
    expect(two.get('token')).toBe('');
    await settle();
    expect(main.get('token')).toEqual({ t: 'x' });
    expect(main.has('a')).toBe(false);
    expect(two.get('token')).toEqual({ t: 'x' });
    expect(two.get('a')).toBe('');
  });

  test('a key set again keeps its place in the main copy and in a page opened later', async () => {
    const { platform, main, deps } = setup({ a: 1, b: 2 });
    const one = openTestPage(platform, deps).global.storage as { set: Fn; getAllData: Fn };
    // Setting `a` to 3 must change the value where it stands and give a, b. A store that deleted
    // the key and inserted it again would give b, a, and pages opened later would then list the
    // keys in another order.
    one.set('a', 3);
    await settle();
    expect([...main.keys()]).toEqual(['a', 'b']);
    const two = openTestPage(platform, deps).global.storage as { getAllData: Fn };
    expect(two.getAllData()).toEqual([
      { key: 'a', value: 3 },
      { key: 'b', value: 2 },
    ]);
  });

  test('the value the main process applied last wins in every page', async () => {
    const { platform, deps } = setup();
    const one = openTestPage(platform, deps).global.storage as { get: Fn; set: Fn };
    const two = openTestPage(platform, deps).global.storage as { get: Fn; set: Fn };
    one.set('k', 'one');
    two.set('k', 'two');
    // Until the main process answers, each page reads its own write. The write of 'one' is applied
    // first and 'two' second, so the first page has to give up its own value for 'two'; if it held
    // on to its local write, the two pages would differ for good.
    expect(one.get('k')).toBe('one');
    await settle(40);
    expect(one.get('k')).toBe('two');
    expect(two.get('k')).toBe('two');
  });
});

describe('storage keys', () => {
  test.each([
    [1, '1'],
    [true, 'true'],
  ])('a key %j is the text %j in the page as in the host and the main copy', async (key, text) => {
    const { platform, main, deps } = setup();
    const page = openTestPage(platform, deps);
    const store = page.global.storage as { get: Fn; set: Fn; del: Fn; getAllData: Fn };
    // A Map keeps the number 1 and the text '1' apart. Without turning keys into text, get('1')
    // would miss what set(1) wrote, and the copies in the page, the host and the main process
    // could disagree about which key is meant.
    store.set(key, 'x');
    expect(store.get(text)).toBe('x');
    await settle();
    expect(store.getAllData()).toEqual([{ key: text, value: 'x' }]);
    // The host answers a snapshot as a list of key and value pairs, so the key's type shows here
    // directly.
    expect(page.host.callSync('bridge.snapshot', [])).toEqual([[text, 'x']]);
    expect([...main]).toEqual([[text, 'x']]);
    store.del(key);
    // The deletion uses the original key, not its text, and must empty the page's own copy at
    // once; the main copy follows after settle.
    expect(store.getAllData()).toEqual([]);
    await settle();
    expect([...main]).toEqual([]);
  });
});

/**
 * The two failures look the same to the page, which gets an exception from either. They differ in
 * what the host knows: in the first it was never asked, in the last it has answered and counts its
 * earlier changes as handed over.
 */
type SnapshotCall = 'works' | 'fails before the host' | 'fails on the way back';

/**
 * A main-window page whose synchronous snapshot call goes as `snapshot` says; `meanwhile` runs
 * after its host started and before its page half does. Returns the page's globals and the
 * store notices that reached the page.
 */
async function pageWithSnapshot(platform: MemoryPlatform, deps: BridgeDeps, snapshot: SnapshotCall, meanwhile: () => Promise<void>) {
  const window = platform.windows.create({ width: 1280, height: 730, bridge: 'main' });
  // Undefined until the page half registers its entry point. Events that are delivered before then
  // wait in `backlog`.
  let entry: ((event: string, payload: unknown) => void) | undefined;
  const backlog: Array<[string, unknown]> = [];
  const notices: unknown[] = [];
  const env: PageHostEnv = {
    window: window.id,
    bridge: 'main',
    argv: ['RazeRiru.exe'],
    url: 'file:///data/ORBIK/zarodorazidudud/10083/web/144/index.html',
    channel: window.pageChannel(),
    // The payload is copied when it is sent, so a later change to the host's object cannot alter
    // it. A store notice is recorded here, at sending, and so counts even if the page half has not
    // started yet.
    toPage: (event, payload) => {
      const data = structuredClone(payload);
      if (event.startsWith('store:')) notices.push(data);
      // Delivery happens in a later microtask, as events do not arrive within the call that sends
      // them. `entry` is looked up at delivery, which decides between handing the event over and
      // keeping it.
      queueMicrotask(() => (entry ? entry(event, data) : backlog.push([event, data])));
    },
  };
  // The order is the point of this helper: the host listens first, then `meanwhile` makes its
  // changes, and only then does the page half start and ask for the snapshot.
  const host = createBridgeInstall(deps).host(env);
  await meanwhile();
  const door: PageDoor = {
    // Arguments and answer are both copied, so the two sides never share an object and a value
    // that cannot be cloned fails here.
    call: async (name, args) => structuredClone(await host.call(name, structuredClone(args))),
    callSync: (name, args) => {
      if (name === 'bridge.snapshot' && snapshot !== 'works') {
        // The host really runs the call and its answer is thrown away, which leaves it believing
        // that the page has the snapshot.
        if (snapshot === 'fails on the way back') host.callSync(name, args);
        throw new Error('the synchronous request failed');
      }
      // The synchronous answer makes a round trip through JSON text. Undefined becomes null first,
      // because JSON.stringify(undefined) gives no text and JSON.parse would then throw.
      return JSON.parse(JSON.stringify(host.callSync(name, args) ?? null));
    },
    onEvent: (e) => {
      entry = e;
      // The splice empties the backlog while taking all of it, so the waiting events go out once,
      // in the order they came. `entry` is set before this, and later events go to it directly.
      for (const [event, payload] of backlog.splice(0)) e(event, payload);
    },
  };
  const errors: unknown[][] = [];
  // Just enough of a page for the main bridge to start: there is no document, and console errors
  // are collected for the test instead of printed.
  const global = { console: { ...console, error: (...v: unknown[]) => void errors.push(v) }, close: () => {}, location: { reload: () => {} } };
  startBridge('main', door, global as unknown as Window & Record<string, unknown>);
  return { storage: (global as unknown as { storage: { get: Fn; getAllData: Fn } }).storage, errors, notices };
}

describe('a page whose store snapshot fails', () => {
  // A change made before the call is in the host's snapshot answer when it got as far as the
  // host; when it did not, the host still holds its notice and hands it over.
  test.each([
    ['fails before the host', [{ key: 'early', value: 1 }]],
    ['fails on the way back', []],
  ] as const)(
    'the call %s: the page starts empty and fills from the notices of changes made elsewhere',
    async (snapshot, early) => {
      const { platform, deps } = setup({ gamePath: 'D:\\ORBIKGAME' });
      const other = openTestPage(platform, deps, { kind: 'generic' }).global.storage as { set: Fn; del: Fn };
      const { storage, errors } = await pageWithSnapshot(platform, deps, snapshot, async () => {
        other.set('early', 1);
        await settle();
      });
      // Exactly one error is expected. The other calls at the start still work, so only the store
      // begins empty.
      expect(errors.map((e) => e[0])).toEqual(['Storage sync init failed:']);
      expect(storage.get('gamePath')).toBe('');
      // gamePath is in the main copy from the beginning but stays unknown to this page until
      // somebody sets it again. `token` is set and then deleted, so it must leave nothing behind,
      // and the result is `early` where its notice was still held, then gamePath, then `later`, in
      // the order the notices came.
      other.set('token', 'T1');
      other.set('gamePath', 'E:\\ORBIKGAME');
      other.set('later', 2);
      other.del('token');
      await settle(40);
      expect(storage.getAllData()).toEqual([
        ...early,
        { key: 'gamePath', value: 'E:\\ORBIKGAME' },
        { key: 'later', value: 2 },
      ]);
    },
  );

  test('a page whose snapshot works is not sent the notices already in it', async () => {
    const { platform, deps } = setup({ a: 1 });
    const other = openTestPage(platform, deps, { kind: 'generic' }).global.storage as { set: Fn };
    const { storage, notices } = await pageWithSnapshot(platform, deps, 'works', async () => {
      other.set('early', 1);
      await settle();
    });
    other.set('b', 2);
    await settle(40);
    // The change to `early` was made after the host had started but before the snapshot was taken,
    // so the snapshot carries it and no notice for it may follow. Only `b`, set afterwards, is
    // sent, and the page still ends up with all three keys in their order.
    expect(notices).toEqual([{ key: 'b', value: 2 }]);
    expect(storage.getAllData()).toEqual([
      { key: 'a', value: 1 },
      { key: 'early', value: 1 },
      { key: 'b', value: 2 },
    ]);
  });
});

describe('XHR relay', () => {
  test('two calls in flight get their own answers, whatever the order', async () => {
    const { platform, deps, of } = setup();
    const page = openTestPage(platform, deps);
    const g = page.global;
    const first = vi.fn();
    const second = vi.fn();
    // The function in the options is there to be dropped: plainData removes it, while the handler
    // passed as second argument stays in the page's table and never travels with the request.
    (g.XHR as Fn)({ url: 'http://127.0.0.1/a', method: 'GET', onDone: () => {} }, first);
    (g.XHR as Fn)({ url: 'http://127.0.0.1/b', method: 'POST', data: { n: 1 } }, second);
    await settle();
    const requests = of('net:relay') as Array<{ rid: string; url: string; onDone?: unknown }>;
    expect(requests).toHaveLength(2);
    expect(requests[0].rid).not.toBe(requests[1].rid);
    expect(requests[0]).not.toHaveProperty('onDone');
    // Each pending handler is stored under the very id its request carries; this is the only link
    // between an answer and its caller.
    expect(Object.keys(g.XHRCALLBACK as object)).toEqual(requests.map((r) => r.rid));
    // The answers come back in reverse order, so a relay that paired answers with calls by their
    // sequence would hand 'B' to the first handler.
    platform.channel.send(page.window.id, 'net:relay-answer', { rid: requests[1].rid, data: 'B' });
    platform.channel.send(page.window.id, 'net:relay-answer', { rid: requests[0].rid, data: { body: 'A' } });
    await settle();
    expect(first).toHaveBeenCalledExactlyOnceWith({ body: 'A' });
    expect(second).toHaveBeenCalledExactlyOnceWith('B');
    // An answer takes its handler out of the table. Entries left behind would pile up and could be
    // called a second time.
    expect(g.XHRCALLBACK).toEqual({});
  });

  test('an answer for an unknown id goes to the console and is dropped', async () => {
    const { platform, deps } = setup();
    const log = vi.fn();
    const page = openTestPage(platform, deps, { global: { console: { ...console, log } } });
    const handler = vi.fn();
    (page.global.XHR as Fn)({ url: 'http://127.0.0.1/' }, handler);
    platform.channel.send(page.window.id, 'net:relay-answer', { rid: 'nobody', data: 1 });
    // This message follows the unknown answer on the same channel. Its arrival shows that dropping
    // an answer does not hold up the events behind it. The receiver may be set after the sending,
    // since it is looked up only when the message is delivered.
    platform.channel.send(page.window.id, 'window:message', { type: 'after' });
    const wndMessage = vi.fn();
    page.global.wndMessage = wndMessage;
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('XHR answer without a pending request:', 'nobody', 1);
    expect(wndMessage).toHaveBeenCalledWith({ type: 'after' });
  });
});

describe('tips and notices', () => {
  test('a tip reaches ovSDKConfirm as one text with a confirm function', async () => {
    const { platform, deps } = setup();
    const page = openTestPage(platform, deps);
    const confirm = vi.fn();
    page.global.ovSDKConfirm = confirm;
    platform.channel.send(page.window.id, 'tip', { code: 4003, msg: 'x', type: 'LoginFail' });
    await settle();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm.mock.calls[0][0]).toBe('Code: 4003, Msg: x, Type: LoginFail');
    // Plays the player's confirmation. The function only writes a log line through the host, which
    // takes another settle to appear.
    (confirm.mock.calls[0][1] as Fn)();
    await settle();
    expect(deps.lines).toContain('->TipsData: {"code":4003,"msg":"x","type":"LoginFail"}');
    expect(deps.lines).toContain('ovSDKConfirmed');
  });

  test('showToast hands the text to ovSDKConfirm without a confirm function', () => {
    const { platform, deps } = setup();
    const page = openTestPage(platform, deps);
    const confirm = vi.fn();
    page.global.ovSDKConfirm = confirm;
    (page.global.showToast as Fn)({ desc: '<b>hi</b>' });
    // No settle is needed because showToast calls the front-end directly. The comparison covers
    // the whole argument list, so it also shows that no confirm function was passed, and the
    // markup in the text arrives unchanged.
    expect(confirm).toHaveBeenCalledExactlyOnceWith('<b>hi</b>');
  });
});

describe('window messages', () => {
  // Two messages are sent because the second one is the proof: it arrives only if the exception
  // from the first was caught and did not end the handling of events.
  test('a throwing wndMessage is caught and the bridge goes on', async () => {
    const { platform, deps } = setup();
    const error = vi.fn();
    const page = openTestPage(platform, deps, { global: { console: { ...console, error } } });
    const seen: unknown[] = [];
    page.global.wndMessage = (m: unknown) => {
      seen.push(m);
      throw new Error('front-end broke');
    };
    platform.channel.send(page.window.id, 'window:message', { n: 1 });
    platform.channel.send(page.window.id, 'window:message', { n: 2 });
    await settle();
    expect(seen).toEqual([{ n: 1 }, { n: 2 }]);
    expect(error).toHaveBeenCalled();
  });

  test('wndMsg sends the data without functions or pending results', async () => {
    const { platform, deps, of } = setup();
    const g = openTestPage(platform, deps).global;
    // Functions and promises sit at both levels of the message here, and structured cloning would
    // refuse either of them. The page half must leave them out before sending, and the log line
    // shows the same reduced data.
    (g.wndMsg as Fn)({ type: 'ThirdLogin', data: { a: 1, cb: () => {}, p: Promise.resolve(1) }, f: () => {} });
    await settle();
    expect(of('window:message')).toEqual([{ type: 'ThirdLogin', data: { a: 1 } }]);
    expect(deps.lines).toContain('wndMsg-> {"type":"ThirdLogin","data":{"a":1}}');
  });
});

describe('delayed requests', () => {
  beforeEach(() => {
    // With fake timers the waits below are exact and cost no real time. advanceTimersByTimeAsync
    // also lets promise work run, which the requests need to get through the door.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Real timers are restored so that the tests after this group can wait for real work again.
    vi.useRealTimers();
  });

  test('OPEN sends the open-window request 10 ms after the call', async () => {
    const { platform, deps, of } = setup();
    const g = openTestPage(platform, deps).global;
    (g.OPEN as Fn)({ width: 400, height: 300, frame: false, url: 'https://web.maker.invalid/x' });
    // After 9 ms nothing may have gone out. One more millisecond reaches OPEN_DELAY_MS, and the
    // request must appear in that same step.
    await vi.advanceTimersByTimeAsync(9);
    expect(of('window:open')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(of('window:open')).toEqual([{ width: 400, height: 300, frame: false, url: 'https://web.maker.invalid/x' }]);
  });

  test('ReloadAppAndClearCache sets PageLoadCheckStep to 7, then asks 500 ms later', async () => {
    const { platform, main, deps, of } = setup();
    const g = openTestPage(platform, deps).global;
    (g.ReloadAppAndClearCache as Fn)();
    // One millisecond before the delay ends, the main copy already holds the 7 while the request
    // is still missing. This order matters: the step has to be stored before the main process is
    // asked to reload the page.
    await vi.advanceTimersByTimeAsync(499);
    expect(main.get('PageLoadCheckStep')).toBe(7);
    expect(of('page:reload-clear-cache')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(of('page:reload-clear-cache')).toEqual([null]);
  });

  test('wndClose(2): own statistics report 14, closes its own window, close request at 500 ms', async () => {
    const { platform, deps, of } = setup();
    const close = vi.fn();
    const page = openTestPage(platform, deps, { global: { close, PAGEID: 'home' } });
    (page.global.wndClose as Fn)(2);
    // Advancing by 0 runs the promise work and whatever is due now. The statistics report and the
    // page's own close belong to this moment, while the close request to the main process waits
    // for the 500 ms step; its key comes from PAGEID.
    await vi.advanceTimersByTimeAsync(0);
    expect(close).toHaveBeenCalledTimes(1);
    expect((of('report:statistics') as Array<{ action_type: number }>).map((r) => r.action_type)).toEqual([14]);
    expect(of('window:close')).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(of('window:close')).toEqual([{ type: 2, key: 'home' }]);
    expect(deps.lines).toContain('wndClose-> 2');
  });

  // The second column stands for the expected quit requests, of which only the number is compared:
  // one when the program was started, none when it was not.
  test.each([
    [true, ['3']],
    [false, []],
  ])('wndClose(3) with update.exe started=%s', async (started, quits) => {
    const { platform, of } = setup();
    const calls: Array<{ file: string; args: readonly string[] }> = [];
    const outputs: Array<string | undefined> = [];
    const deps = testDeps({
      // Records what would be started and answers with the outcome under test, so no program runs.
      startDetached: async (file, args, _cwd, output) => {
        calls.push({ file, args });
        outputs.push(output);
        return started;
      },
    });
    const g = openTestPage(platform, deps).global;
    (g.wndClose as Fn)(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([{ file: path.join('/launcher', 'update.exe'), args: ['3'] }]);
    // Its output goes to the data folder's update.log, which outlives the launcher.
    expect(outputs).toEqual([path.join(deps.dataDir, 'update.log')]);
    expect(of('app:quit')).toHaveLength(quits.length);
    await vi.advanceTimersByTimeAsync(500);
    // The close request goes out in both cases, whether or not the program started. The key is the
    // empty text because this page has no PAGEID.
    expect(of('window:close')).toEqual([{ type: 3, key: '' }]);
  });
});

describe('utilities', () => {
  // The second text mixes Chinese characters and a symbol with Latin letters, so hashing it in
  // another encoding would give other bytes and another digest.
  test.each([
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['百灵 Larkspire ✓', 'f9f5d844db4c9d7e8ac0c2d0f50e2a3b'],
  ])('md5(%j) digests the UTF-8 bytes', async (text, digest) => {
    const { platform, deps } = setup();
    const g = openTestPage(platform, deps).global;
    const handler = vi.fn();
    (g.md5 as Fn)(text, handler);
    await settle();
    expect(handler).toHaveBeenCalledExactlyOnceWith(digest);
    // Without a handler there is nobody to give the digest to, and the global returns before it
    // asks the host.
    expect(() => (g.md5 as Fn)(text)).not.toThrow();
  });

  describe('UnlinkFile', () => {
    let dir: string;
    beforeEach(() => {
      // Each test gets a folder of its own, so real files can be deleted without one test
      // disturbing another.
      dir = mkdtempSync(path.join(tmpdir(), 'unlink-'));
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    test('deletes the file; an empty path does nothing', async () => {
      const { platform, deps, sent } = setup();
      const g = openTestPage(platform, deps).global;
      const file = path.join(dir, 'a.tmp');
      writeFileSync(file, 'x');
      // The global returns nothing because the deletion happens in the host afterwards; the file
      // may only be looked for after settle.
      expect((g.UnlinkFile as Fn)(file)).toBeUndefined();
      // An empty path stops in the page. If it reached the host, the failed deletion would show up
      // as a report, which the last check rules out.
      (g.UnlinkFile as Fn)('');
      await settle();
      expect(existsSync(file)).toBe(false);
      expect(sent.filter((m) => m.role === 'report:event')).toEqual([]);
    });

    test('a failure is logged and reported, nothing is thrown', async () => {
      const { platform, deps, of } = setup();
      const g = openTestPage(platform, deps).global;
      // The file is never created, so the deletion fails with ENOENT. The page notices nothing of
      // it; the failure is visible only in the host's log line and in the report, which names the
      // action and the path.
      const file = path.join(dir, 'missing.tmp');
      expect(() => (g.UnlinkFile as Fn)(file)).not.toThrow();
      await settle();
      expect(deps.lines.some((l) => l.startsWith('unlinkSync file at ' + file + ' error : {'))).toBe(true);
      const [report] = of('report:event') as Array<{ key: string; val: { msg: string; action: string; file_local_path: string } }>;
      expect(report.key).toBe('unlinkSyncError');
      expect(report.val.action).toBe(UNLINK_ACTION);
      expect(report.val.file_local_path).toBe(file);
      expect(report.val.msg).toContain('ENOENT');
    });
  });

  // All three calls look alike from the page, as the global returns nothing. Only the list behind
  // openExternal tells them apart, and the file and javascript addresses must be missing from it.
  test('openBrowser passes http(s) addresses only', async () => {
    const opened: string[] = [];
    const { platform } = setup();
    const deps = testDeps({ openExternal: async (url) => void opened.push(url) });
    const g = openTestPage(platform, deps).global;
    (g.openBrowser as Fn)('https://www.maker.invalid/news');
    (g.openBrowser as Fn)('file:///C:/Windows/System32/calc.exe');
    (g.openBrowser as Fn)('javascript:alert(1)');
    await settle();
    expect(opened).toEqual(['https://www.maker.invalid/news']);
  });
});

describe('events from the main process', () => {
  test('page ready: log lines, GameIsRunnning deleted, user region asked, statistics 13', async () => {
    // Each starting value feeds one of the checks: gamePath is logged, GameIsRunnning must be
    // there for its deletion to mean anything, and the uid in the userinfo text ends up in the
    // statistics record.
    const { platform, main, of } = setup({ gamePath: 'D:\\ORBIKGAME', GameIsRunnning: 1, userinfo: '{"uid":"u-77"}' });
    const deps = testDeps();
    // The page's arguments also flow into the record: --from=5 becomes action_source 5 as a
    // number, and --mac becomes its mac.
    const page = openTestPage(platform, deps, { argv: ['RazeRiru.exe', '--from=5', '--mac=AA-BB-CC-DD-EE-FF'] });
    platform.channel.send(page.window.id, 'page:ready', true);
    await settle(40);
    expect(deps.lines).toContain('Event current app running path: /launcher');
    expect(deps.lines).toContain('Event current game dictionary path: D:\\ORBIKGAME');
    expect(main.has('GameIsRunnning')).toBe(false);
    expect(of('app:user-region')).toEqual([null]);
    const [record] = of('report:statistics') as Array<Record<string, unknown>>;
    // Compares only the fields listed, so the record may carry more.
    expect(record).toMatchObject({
      action_type: 13,
      action_source: 5,
      uid: 'u-77',
      mac: 'AA-BB-CC-DD-EE-FF',
      pid: 'PID000000001',
      client_ver: '2.7.5.1315',
      gamecode: 'ORBIK',
    });
  });

  test('the command-line record goes to the last APPCMD handler only', async () => {
    const { platform, deps, of } = setup();
    const page = openTestPage(platform, deps);
    const first = vi.fn();
    const second = vi.fn();
    (page.global.APPCMD as Fn)(first);
    // Both calls send a request, but there is a single slot for the handler and the second call
    // overwrites the first. The one answer therefore goes to the second handler alone.
    (page.global.APPCMD as Fn)(second);
    await settle();
    expect(of('app:command-line')).toEqual([null, null]);
    platform.channel.send(page.window.id, 'app:command-line', { lang: 'KR' });
    await settle();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ lang: 'KR' });
  });

  test('SetLanguage sets the store and, on the language-set answer, APPINFO.game_name', async () => {
    const { platform, main, deps } = setup();
    // Stands in for the main process by answering each language request. The answer makes the page
    // ask the host for the game's name synchronously, and the host works it out from the stored
    // language, so the new language must be in the store by then. That is why SetLanguage writes
    // the store before it sends.
    platform.channel.onMessage((sender, role, payload) => {
      if (role === 'app:set-language') platform.channel.send(sender, 'app:language-set', payload);
    });
    const g = openTestPage(platform, deps).global;
    expect((g.APPINFO as { game_name: string }).game_name).toBe('Larkspire');
    (g.SetLanguage as Fn)('KR');
    await settle(40);
    expect(main.get('language')).toBe('KR');
    expect((g.APPINFO as { game_name: string }).game_name).toBe('Larkspire KR');
  });

  test('open-dialog result: reported unless cancelled, handed to the last handler', async () => {
    const { platform, deps, of } = setup();
    const page = openTestPage(platform, deps);
    const handler = vi.fn();
    (page.global.openDialog as Fn)({ type: 1 }, handler);
    await settle();
    expect(of('dialog:open')).toEqual([{ type: 1 }]);
    platform.channel.send(page.window.id, 'dialog:result', { canceled: false, filePaths: ['D:\\Games'] });
    // The handler stays in its slot after a result, so it gets this second, cancelled one too.
    // Only the first result is reported.
    platform.channel.send(page.window.id, 'dialog:result', { canceled: true, filePaths: [] });
    await settle();
    expect(handler).toHaveBeenCalledTimes(2);
    const reports = (of('report:event') as Array<{ key: string; val: unknown }>).filter((r) => r.key === 'openDialogResult');
    // The report carries the result as JSON text, not as an object. The single backslash of the
    // path is doubled by JSON and doubled again by this string literal.
    expect(reports).toEqual([{ key: 'openDialogResult', val: '{"canceled":false,"filePaths":["D:\\\\Games"]}' }]);
  });

  test('user region sets the area, "CN" when empty', async () => {
    const { platform, deps } = setup();
    const page = openTestPage(platform, deps);
    platform.channel.send(page.window.id, 'app:user-region', 'JP');
    await settle();
    expect(page.main?.area).toBe('JP');
    // The area is already 'JP' here, so the change to 'CN' shows that an empty answer replaces an
    // earlier one instead of being ignored.
    platform.channel.send(page.window.id, 'app:user-region', '');
    await settle();
    expect(page.main?.area).toBe('CN');
  });

  test('events for a page that is gone find nothing', async () => {
    const { platform, deps } = setup();
    const page = openTestPage(platform, deps);
    const wndMessage = vi.fn();
    page.global.wndMessage = wndMessage;
    // Disposing the host cuts the page off from the channel while its globals are still there, so
    // the message that follows has no way to reach wndMessage.
    page.host.dispose();
    platform.channel.send(page.window.id, 'window:message', { late: true });
    await settle();
    expect(wndMessage).not.toHaveBeenCalled();
    // The page's `call` turns a failure into undefined, so code that still runs in the page gets
    // no rejection it would have to handle.
    await expect(page.api.call('bridge.md5', 'x')).resolves.toBeUndefined();
  });
});

describe('a host that cannot answer at start', () => {
  test('gives an empty store and APPINFO instead of breaking the page', () => {
    const errors: unknown[][] = [];
    // A door that fails for both kinds of call. The page half must get through its start on its
    // own defaults.
    const door = {
      call: async () => {
        throw new Error('gone');
      },
      callSync: () => {
        throw new Error('gone');
      },
      onEvent: () => {},
    };
    const global = { console: { ...console, error: (...v: unknown[]) => void errors.push(v) }, close: () => {} } as unknown as Window & Record<string, unknown>;
    startBridge('main', door, global);
    expect((global.storage as { get(k: string): unknown }).get('gamePath')).toBe('');
    expect(global.APPINFO).toEqual({});
    expect(typeof global.XHR).toBe('function');
    // Pins both the number and the order of the errors: the store is read first, then APPINFO. The
    // test has no await, so failures of asynchronous calls, which are logged later, are not in
    // this list.
    expect(errors.map((e) => e[0])).toEqual(['Storage sync init failed:', 'APPINFO could not be read:']);
  });
});

describe('a request that cannot go out', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each row gives the global, its arguments, the role that fails, the start of the expected log
  // line, the report's key and the part of the report that repeats the request.
  test.each([
    ['OPEN', [{ width: 400, height: 300, url: 'https://web.maker.invalid/x' }], 'window:open', 'Event wndOpen error: ', 'openEventError',
      { request_data: { width: 400, height: 300, url: 'https://web.maker.invalid/x' } }],
    ['openDialog', [{ type: 1 }, () => {}], 'dialog:open', 'Event start to openDialog error: ', 'openDialogEventError', { data: { type: 1 } }],
  ] as const)('%s logs the failure and reports it', async (name, args, role, line, key, request) => {
    const lines: string[] = [];
    const reports: Array<{ key: string; val: Record<string, unknown> }> = [];
    const door = {
      call: async (method: string, callArgs: unknown[]) => {
        if (method === 'bridge.log') lines.push(callArgs.join(' '));
        if (method === 'bridge.send' && callArgs[0] === 'report:event') reports.push(callArgs[1] as (typeof reports)[number]);
        // Only the role under test fails. Log lines and reports still get through the same door,
        // so the test can see how the failure is told.
        if (method === 'bridge.send' && callArgs[0] === role) throw new Error('the window is gone');
        return undefined;
      },
      callSync: () => null,
      onEvent: () => {},
    };
    const global = { console, close: () => {} } as unknown as Window & Record<string, unknown>;
    startBridge('main', door, global);
    (global[name] as Fn)(...args);
    // 20 ms is enough for both rows: OPEN waits 10 ms before it sends, openDialog sends at once,
    // and the failure then needs a few promise steps to be logged and reported.
    await vi.advanceTimersByTimeAsync(20);
    expect(lines.filter((l) => l.startsWith(line))).toHaveLength(1);
    expect(lines.find((l) => l.startsWith(line))).toContain('the window is gone');
    expect(lines).not.toContain('Event start to openDialog');
    expect(reports.map((r) => r.key)).toEqual([key]);
    // The error arrives as plain data that still has its message, next to the request that could
    // not be sent, though each global files the request under a different name.
    expect(reports[0].val).toMatchObject({ error: { message: 'the window is gone' }, ...request });
  });

  test('openDialog logs its start once the request went out', async () => {
    const { platform, deps, of } = setup();
    const g = openTestPage(platform, deps).global;
    (g.openDialog as Fn)({ type: 2 }, () => {});
    await settle();
    expect(of('dialog:open')).toEqual([{ type: 2 }]);
    // This line is written only after the host has accepted the request, which makes it the
    // counterpart of the error line in the test above.
    expect(deps.lines).toContain('Event start to openDialog');
    expect(of('report:event')).toEqual([]);
  });
});

describe('one-way requests', () => {
  // Each row gives the global, its arguments, the role, the expected payload and the log line, if
  // there is one. Requests without data carry null, and wndReport takes JSON text but sends the
  // parsed object.
  test.each([
    ['wndMini', [2], 'window:minimize', { type: 2, key: 'lobby' }, 'wndMini-> 2'],
    ['wndHide', [1], 'window:hide', { type: 1, key: 'lobby' }, 'wndHide-> 1'],
    ['wndShow', [1], 'window:show', { type: 1, key: 'lobby' }, 'wndShow-> 1'],
    ['wndLogin', ['https://web.maker.invalid/login'], 'login:outside', 'https://web.maker.invalid/login', 'wndLogin-> https://web.maker.invalid/login'],
    ['appQuit', [], 'app:quit', null, 'appQuit'],
    ['restart', [], 'app:restart', null, 'restart app'],
    ['retryLogin', [], 'page:retry', { from: '404' }, undefined],
    ['ClearCacheAndQuitApp', [], 'app:clear-cache-and-quit', null, undefined],
    ['ClearCache', [], 'app:cache-clear', null, undefined],
    ['checkUpdate', [() => {}], 'app:check-launcher-update', null, undefined],
    ['checkGameUpdate', [() => {}], 'app:check-game-update', null, undefined],
    ['wndReport', ['{"key":"clickPlay","val":1}'], 'report:event', { key: 'clickPlay', val: 1 }, undefined],
  ])('%s sends %s', async (name, args, role, payload, line) => {
    const { platform, deps, of } = setup();
    // PAGEID tells the main process which page is speaking: 'lobby' returns as the key in the
    // minimize, hide and show requests.
    const g = openTestPage(platform, deps, { global: { PAGEID: 'lobby' } }).global;
    (g[name] as Fn)(...args);
    await settle();
    // The whole list is compared, so a request that went out twice would fail here as well.
    expect(of(role)).toEqual([payload]);
    if (line) expect(deps.lines).toContain(line);
  });

  test('checkUpdate and checkGameUpdate keep their last handler', () => {
    const { platform, deps } = setup();
    const g = openTestPage(platform, deps).global;
    const a = () => {};
    const b = () => {};
    (g.checkUpdate as Fn)(a);
    (g.checkGameUpdate as Fn)(b);
    // The two checks have separate slots. Different functions are used so that a mix-up between
    // the launcher's handler and the game's would show.
    expect(g.CHECKEVENT).toBe(a);
    expect(g.CHECKEVENTGAME).toBe(b);
  });
});

describe('more events', () => {
  test('the front-end update notice reaches wndMessage; its failure is ignored', async () => {
    const { platform, deps } = setup();
    const page = openTestPage(platform, deps);
    const seen: unknown[] = [];
    page.global.wndMessage = (m: unknown) => {
      seen.push(m);
      throw new Error('ignored');
    };
    platform.channel.send(page.window.id, 'frontend:update-ready', null);
    // The notice is sent twice, because only the second arrival shows that the exception thrown on
    // the first was swallowed.
    platform.channel.send(page.window.id, 'frontend:update-ready', null);
    await settle();
    expect(seen).toEqual([
      { type: 'webUpdate', data: { notification: true } },
      { type: 'webUpdate', data: { notification: true } },
    ]);
  });

  test.each([
    ['login:outside-data', { code: 'x1', state: 's' }, 'ThirdLogin', 'gameRestartEvent'],
    ['game:display-language', { lang: 'ko' }, 'language', 'languageEventError'],
  ] as const)('%s reaches wndMessage with its type; a failure is reported', async (role, data, type, key) => {
    const { platform, deps, of } = setup();
    const page = openTestPage(platform, deps);
    const seen: unknown[] = [];
    page.global.wndMessage = (m: unknown) => void seen.push(m);
    platform.channel.send(page.window.id, role, data);
    await settle();
    expect(seen).toEqual([{ type, data }]);
    expect(of('report:event')).toEqual([]);

    // From here on the same event fails in two ways, first with a receiver that throws and then
    // with none at all. Each must give its own report with the same key, type and data, and only
    // the error's message differs.
    page.global.wndMessage = () => {
      throw new Error('front-end broke');
    };
    platform.channel.send(page.window.id, role, data);
    // The first failure must be finished before wndMessage is deleted. The receiver is looked up
    // at delivery, so without this wait both reports would say that it is not defined.
    await settle();
    delete page.global.wndMessage;
    platform.channel.send(page.window.id, role, data);
    await settle();
    const reports = of('report:event') as Array<{ key: string; val: { error: { message: string }; type: string; data: unknown } }>;
    expect(reports.map((r) => [r.key, r.val.type, r.val.data, r.val.error.message])).toEqual([
      [key, type, data, 'front-end broke'],
      [key, type, data, 'wndMessage is not defined'],
    ]);
  });

  test('the game\'s outside-login data reach wndMessage as they came; a failure report has their credentials masked', async () => {
    const { platform, deps, of } = setup();
    const page = openTestPage(platform, deps);
    const data = { code: 'x1', access_token: 'tok-SECRET-4711' };
    const seen: unknown[] = [];
    page.global.wndMessage = (m: unknown) => {
      // The receiver keeps the message and then throws, so a single event shows both sides: the
      // front-end gets the token in full, because it needs it to log in, while the report has ***
      // in its place and leaves the code as it was.
      seen.push(m);
      throw new Error('front-end broke');
    };
    platform.channel.send(page.window.id, 'login:outside-data', data);
    await settle();
    expect(seen).toEqual([{ type: 'ThirdLogin', data }]);
    expect(of('report:event')).toEqual([expect.objectContaining({ key: 'gameRestartEvent', val: expect.objectContaining({ data: { code: 'x1', access_token: '***' } }) })]);
  });

  test('login disabled shows the notice text; reload reloads the page', async () => {
    const { platform, deps } = setup();
    const reload = vi.fn();
    const page = openTestPage(platform, deps, { global: { location: { reload } } });
    const confirm = vi.fn();
    page.global.ovSDKConfirm = confirm;
    platform.channel.send(page.window.id, 'account:login-disabled', 'ログインは停止中です');
    platform.channel.send(page.window.id, 'page:reload', null);
    await settle();
    // The text arrives unchanged and as the only argument: unlike a tip, this notice comes without
    // a confirm function.
    expect(confirm).toHaveBeenCalledExactlyOnceWith('ログインは停止中です');
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
