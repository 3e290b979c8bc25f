/**
 * The port's window and channel rules as one table of cases, run over every adapter: memory,
 * headless Chromium (one browser for the whole file) and Electron's adapter over the stand-in
 * Electron objects. A case an adapter cannot run says why in the table, and shows as skipped
 * with that reason.
 */
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { createChromiumPlatform, type ChromiumWindow } from './chromium/index.js';
import type { ChromiumView } from './chromium/view.js';
import { standIn, type StandInWebContentsView, type StandInWindow } from './electron/stand-in.js';
import { MemoryPlatform, MemoryWindow, settle, type MemoryView } from './memory/index.js';
import { ScriptedRunner } from './memory/runner.js';
import { PAGE_BINDING_NAME, SYNC_ENDPOINT_PATH } from './common/page-contract.js';
import type {
  AppWindow,
  BridgeInstall,
  BridgeKind,
  EmbeddedView,
  PageHostEnv,
  Platform,
  TaskbarProgress,
  Unsubscribe,
  ViewBounds,
  WindowEvents,
  WindowId,
  WindowOptions,
} from './port.js';

vi.mock('electron', async () => (await import('./electron/stand-in.js')).electronModule);
const { createElectronPlatform } = await import('./electron/index.js');
const { IPC_MESSAGE, IPC_READY, IPC_SYNC, IPC_VIEW_OPEN } = await import('./electron/ipc.js');
type SyncReply = import('./electron/ipc.js').SyncReply;

const PAGE = '<!doctype html><p>page</p>';
/** A page that refuses to be framed, both ways a site can say so. */
const REFUSES_FRAMING = '<!doctype html><p>no frames</p>';

let server: http.Server;
let site = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url?.endsWith('/to-trusted')) {
      res.writeHead(302, { location: '/trusted/landed.html' }).end();
      return;
    }
    if (req.url?.endsWith('/refuses-framing.html')) {
      res.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" }).end(REFUSES_FRAMING);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server?.close(r));
});

/** A page host the main process started, with what reached it from the main side. */
interface HostLog {
  env: PageHostEnv;
  received: Array<[string, unknown]>;
  disposed: boolean;
}

/** Pages under /trusted/ of the test site get the bridge; each host records what it receives. */
function recordingInstall(hosts: HostLog[]): BridgeInstall {
  return {
    script: () => '',
    trusted: (url) => url.startsWith(`${site}/trusted/`),
    hint: () => ({ fileRoots: [], origins: [site] }),
    host(env) {
      const log: HostLog = { env, received: [], disposed: false };
      hosts.push(log);
      env.channel.onMessage((role, payload) => log.received.push([role, payload]));
      return {
        call: async () => null,
        callSync: () => null,
        dispose() {
          log.disposed = true;
        },
      };
    },
  };
}

/** The page side as its bridge reaches the main side. */
interface Sender {
  send(role: string, payload: unknown): unknown;
  sendSync(role: string, payload: unknown): unknown;
}

interface Subject {
  readonly platform: Platform;
  /** Page hosts the main process started, in order. */
  readonly hosts: HostLog[];
  open(options?: Partial<WindowOptions>): AppWindow;
  /** Loads a page of the test site; resolves when the load ended and a trusted page's bridge listens. */
  load(win: AppWindow, path: string): Promise<void>;
  /** What the bridge of the document now in the window received from the main side, in order. */
  received(win: AppWindow): Array<[string, unknown]>;
  /** What any document of the window ever received. */
  everReceived(win: AppWindow): Array<[string, unknown]>;
  /** The page side of the document now in the window. */
  sender(win: AppWindow): Sender;
  /** A sender the platform did not create. */
  stranger(): Promise<Sender>;
  /** Lets queued deliveries and window operations run. */
  settle(): Promise<void>;
  /** What the window's taskbar button shows now. */
  progress(win: AppWindow): TaskbarProgress;
  /** The page now in the window navigates itself (a link, `location`) to an address. */
  navigate(win: AppWindow, url: string): Promise<void>;
  /** The addresses handed to the system browser so far. */
  external(): string[];
  /** Lays a view of a test site page over the window; resolves once it loaded and, when trusted, its bridge listens. */
  embed(win: AppWindow, path: string, options: { bridge: BridgeKind | null; partition: string; bounds: ViewBounds }): Promise<EmbeddedView>;
  /** Whether the view shows the document at its address with this text (the models: committed, not refused). */
  shows(view: EmbeddedView, text: string): Promise<boolean>;
  /** The size of the view's page. */
  viewSize(view: EmbeddedView): Promise<[number, number]>;
  /** Whether storage written by the page of `a` (a window or a view) is seen by the page of `b`, same origin. */
  sharesStorage(a: AppWindow | EmbeddedView, b: AppWindow | EmbeddedView): Promise<boolean>;
  /** The view's page asks for a new window. */
  popup(view: EmbeddedView, url: string): Promise<void>;
  /** The view's page goes to `road[0]`, whose server redirects it along the rest; resolves once the last is shown. */
  viewGoesThrough(view: EmbeddedView, road: string[]): Promise<void>;
  /** Whether the document now in the view has the bridge's page shell. */
  viewHasBridge(view: EmbeddedView): Promise<boolean>;
  /** The view's page closes itself (`window.close()`). */
  closeFromPage(view: EmbeddedView): Promise<void>;
  end(): Promise<void>;
}

const WINDOW: WindowOptions = { width: 640, height: 480, bridge: 'main' };

function hostsOf(hosts: HostLog[], win: AppWindow): HostLog[] {
  return hosts.filter((h) => h.env.window === win.id);
}

/** The host of the document now in the window (none once it stopped). */
function liveHost(hosts: HostLog[], win: AppWindow): HostLog | undefined {
  const last = hostsOf(hosts, win).at(-1);
  return last && !last.disposed ? last : undefined;
}

function hostSender(hosts: HostLog[], win: AppWindow): Sender {
  const host = liveHost(hosts, win);
  if (!host) throw new Error(`window ${win.id} has no page host`);
  return host.env.channel;
}

function memorySubject(): Subject {
  const platform = new MemoryPlatform();
  const hosts: HostLog[] = [];
  platform.bridge.install(recordingInstall(hosts));
  platform.app.makeReady();
  return {
    platform,
    hosts,
    open: (options) => platform.windows.create({ ...WINDOW, ...options }),
    load: (win, path) => win.load(`${site}${path}`),
    received: (win) => liveHost(hosts, win)?.received ?? [],
    everReceived: (win) => hostsOf(hosts, win).flatMap((h) => h.received),
    sender: (win) => hostSender(hosts, win),
    // A window object the platform never made, with a page channel of its own.
    stranger: async () => new MemoryWindow(10_000, WINDOW, platform).pageChannel(),
    progress: (win) => (win as MemoryWindow).taskbarProgress.at(-1) ?? { mode: 'none' },
    navigate: (win, url) => (win as MemoryWindow).navigateFromPage(url),
    external: () => platform.shell.external,
    async embed(win, path, options) {
      const view = win.embed({ url: `${site}${path}`, ...options });
      await new Promise((r) => view.once('did-finish-load', r));
      return view;
    },
    shows: async (view, _text) => view.url() !== '' && !view.isClosed(),
    viewSize: async (view) => [(view as MemoryView).bounds.width, (view as MemoryView).bounds.height],
    // The model's storage is its partition's name; windows have the launcher's own.
    sharesStorage: async (a, b) => ('partition' in a ? a.partition : '') === ('partition' in b ? b.partition : ''),
    popup: async (view, url) => (view as MemoryView).openWindow(url),
    viewGoesThrough: async () => {
      throw new Error('the model has no redirects');
    },
    viewHasBridge: async (view) => (view as MemoryView).host !== undefined,
    closeFromPage: async (view) => (view as MemoryView).closeFromPage(),
    settle: () => settle(),
    end: async () => undefined,
  };
}

async function chromiumSubject(): Promise<Subject> {
  const tools = new ScriptedRunner().when('xdg-open', { code: 0 });
  const platform = createChromiumPlatform({ headless: true, log: () => undefined, exitProcess: () => undefined, tools });
  const hosts: HostLog[] = [];
  const opened: ChromiumWindow[] = [];
  const foreign: Page[] = [];
  platform.app.appendSwitch('no-proxy-server');
  platform.bridge.install(recordingInstall(hosts));
  await platform.app.whenReady();
  return {
    platform,
    hosts,
    open(options) {
      const win = platform.windows.create({ ...WINDOW, ...options });
      opened.push(win);
      return win;
    },
    load: (win, path) => win.load(`${site}${path}`),
    received: (win) => liveHost(hosts, win)?.received ?? [],
    everReceived: (win) => hostsOf(hosts, win).flatMap((h) => h.received),
    sender: (win) => hostSender(hosts, win),
    // A page of the same browser that the launcher did not open: it has no page binding, and
    // its synchronous request names no window's token.
    async stranger() {
      const { page } = await platform.newPage();
      foreign.push(page);
      await page.goto(`${site}/untrusted/index.html`);
      const address = platform.endpoint.address + SYNC_ENDPOINT_PATH;
      return {
        send: (role, payload) =>
          page.evaluate(
            ({ name, role, payload }) => {
              const binding = (window as unknown as Record<string, unknown>)[name];
              if (typeof binding === 'function') void binding({ type: 'call', doc: '', name: 'send', args: [role, payload] });
            },
            { name: PAGE_BINDING_NAME, role, payload },
          ),
        async sendSync(role, payload) {
          const body = JSON.stringify({ token: 'not-a-window', doc: '', name: role, args: [payload] });
          const status = await page.evaluate(
            ({ address, body }) => {
              const xhr = new XMLHttpRequest();
              try {
                xhr.open('POST', address, false);
                xhr.send(body);
                return xhr.status;
              } catch {
                return -1;
              }
            },
            { address, body },
          );
          if (status !== 200) throw new Error(`refused (${status})`);
          return status;
        },
      };
    },
    progress: (win) => (win as ChromiumWindow).taskbarProgress,
    async navigate(win, url) {
      const before = tools.calls.length;
      await (win as ChromiumWindow).evaluate((to) => void (location.href = to), url);
      // Done when the address has gone to the browser, or the window shows another document.
      await expect.poll(() => tools.calls.length > before || win.url() === url).toBe(true);
    },
    external: () => tools.calls.filter((c) => c.file === 'xdg-open').map((c) => String(c.args[0])),
    async embed(win, path, options) {
      const view = win.embed({ url: `${site}${path}`, ...options }) as ChromiumView;
      await new Promise((r) => view.once('did-finish-load', r));
      const host = () => hosts.find((h) => h.env.url === `${site}${path}` && !h.disposed);
      // A trusted document's bridge listens once its handshake started its host.
      if (options.bridge && path.startsWith('/trusted/')) await expect.poll(host).toBeTruthy();
      return view;
    },
    shows: async (view, text) =>
      (await (view as ChromiumView).evaluate(() => [location.href, document.body?.innerText.trim() ?? ''])).join(' ') === `${view.url()} ${text}`,
    viewSize: (view) => (view as ChromiumView).evaluate(() => [innerWidth, innerHeight] as [number, number]),
    // A cookie of the test site written in one page, read in the other.
    async sharesStorage(a, b) {
      const run = <R, A>(p: AppWindow | EmbeddedView, fn: (arg: A) => R, arg: A) =>
        'partition' in p ? (p as ChromiumView).evaluate(fn, arg) : (p as ChromiumWindow).evaluate(fn, arg);
      const mark = `m${Math.random().toString(36).slice(2)}`;
      await run(a, (m) => void (document.cookie = `${m}=1; path=/`), mark);
      return run(b, (m) => document.cookie.split('; ').includes(`${m}=1`), mark);
    },
    popup: (view, url) => (view as ChromiumView).evaluate((u) => void window.open(u, '_blank'), url),
    async viewGoesThrough(view, road) {
      const loaded = new Promise((r) => view.once('did-finish-load', r));
      await (view as ChromiumView).evaluate((to) => void (location.href = to), road[0]);
      await loaded;
      await expect.poll(() => view.url()).toBe(road.at(-1));
    },
    viewHasBridge: (view) => (view as ChromiumView).evaluate(() => typeof (globalThis as Record<string, unknown>).__larkspireShell === 'object'),
    // After the answer: a page that closes while it answers leaves the call hanging.
    closeFromPage: (view) => (view as ChromiumView).evaluate(() => void setTimeout(() => window.close())),
    async settle() {
      await Promise.all(opened.map((w) => w.idle()));
      await new Promise((r) => setImmediate(r));
    },
    async end() {
      await Promise.all(foreign.map((p) => p.close().catch(() => undefined)));
      await platform.shutdown(0);
    },
  };
}

function electronSubject(): Subject {
  standIn.reset();
  const platform = createElectronPlatform({ preloadPath: '/app/preload.cjs', bridgeModulePath: '/app/bridge.cjs' });
  const hosts: HostLog[] = [];
  platform.bridge.install(recordingInstall(hosts));
  const natives = new Map<WindowId, StandInWindow>();
  const views = new Map<EmbeddedView, StandInWebContentsView>();
  /** Whether the view's last document was given the bridge. */
  const opened = new Map<EmbeddedView, boolean>();
  /** Where the messages of the document now shown begin in the page's list. */
  const documentStart = new Map<WindowId, number>();
  const contents = (win: AppWindow) => natives.get(win.id)!.webContents;
  const messages = (sent: unknown[][]) =>
    sent.filter(([channel]) => channel === IPC_MESSAGE).map(([, role, payload]) => [role, payload] as [string, unknown]);
  const ipcSender = (wc: unknown, frame: unknown): Sender => ({
    send: (role, payload) => void standIn.ipc(IPC_MESSAGE, wc, frame, role, payload),
    // As the preload unwraps the answer.
    sendSync(role, payload) {
      const reply = standIn.ipc(IPC_SYNC, wc, frame, role, payload).returnValue as SyncReply;
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    },
  });
  return {
    platform,
    hosts,
    open(options) {
      const win = platform.windows.create({ ...WINDOW, ...options });
      natives.set(win.id, standIn.BrowserWindow.made.at(-1)!);
      return win;
    },
    // The preload of the document that the load left in the window says its bridge listens.
    async load(win, path) {
      const url = `${site}${path}`;
      await win.load(url);
      const wc = contents(win);
      if (wc.getURL() !== url) return;
      documentStart.set(win.id, wc.sent.length);
      standIn.ipc(IPC_READY, wc, wc.mainFrame);
    },
    received: (win) => messages(contents(win).sent.slice(documentStart.get(win.id) ?? 0)),
    everReceived: (win) => messages(contents(win).sent),
    sender: (win) => ipcSender(contents(win), contents(win).mainFrame),
    // Web contents no launcher window owns, whose frame even claims a trusted address.
    stranger: async () => {
      const wc = Object.assign(new EventEmitter(), { mainFrame: { url: `${site}/trusted/index.html` } });
      return ipcSender(wc, wc.mainFrame);
    },
    navigate: async (win, url) => void contents(win).follow([url]),
    external: () => standIn.shell.external,
    // What Electron's taskbar button was last told, read back as the port's record.
    progress(win) {
      const last = natives.get(win.id)!.progressBar.at(-1) as [number, { mode: TaskbarProgress['mode'] }] | undefined;
      if (!last || last[1].mode === 'none') return { mode: 'none' };
      if (last[1].mode === 'indeterminate') return { mode: 'indeterminate' };
      return { mode: last[1].mode, fraction: last[0] };
    },
    // The view's relay preload asks for its bridge once its document is in.
    async embed(win, path, options) {
      const view = win.embed({ url: `${site}${path}`, ...options });
      const native = standIn.WebContentsView.made.at(-1)!;
      views.set(view, native);
      await new Promise((r) => view.once('did-finish-load', r));
      opened.set(view, native.options.webPreferences?.preload ? standIn.ipc(IPC_VIEW_OPEN, native.webContents, native.webContents.mainFrame).returnValue !== null : false);
      return view;
    },
    // Shown: committed in the view's own contents, which are a child view of the window.
    async shows(view) {
      const native = views.get(view)!;
      const parent = [...natives.values()].find((w) => w.contentView.children.includes(native));
      return native.webContents.getURL() === view.url() && view.url() !== '' && parent !== undefined;
    },
    viewSize: async (view) => [views.get(view)!.getBounds().width, views.get(view)!.getBounds().height],
    sharesStorage: async (a, b) => {
      const of = (p: AppWindow | EmbeddedView) => ('partition' in p ? views.get(p)!.webContents.session : natives.get(p.id)!.webContents.session);
      return of(a) === of(b);
    },
    popup: async (view, url) => void views.get(view)!.webContents.windowOpen?.({ url }),
    // The navigation as Electron reports it, then the new document's preload asks for its bridge.
    async viewGoesThrough(view, road) {
      const wc = views.get(view)!.webContents;
      wc.follow(road);
      opened.set(view, standIn.ipc(IPC_VIEW_OPEN, wc, wc.mainFrame).returnValue !== null);
    },
    viewHasBridge: async (view) => opened.get(view) === true,
    closeFromPage: async (view) => views.get(view)!.webContents.closeFromPage(),
    settle: () => settle(),
    end: async () => undefined,
  };
}

type Kind = Platform['kind'];

interface Case {
  name: string;
  /** Adapters that cannot run the case, and why. */
  cannot?: Partial<Record<Kind, string>>;
  run(s: Subject): Promise<void> | void;
}

const cleanups: Unsubscribe[] = [];

/** The names of the window's events as they come. */
function record(win: AppWindow, events: Array<keyof WindowEvents>, into: string[] = []): string[] {
  for (const event of events) cleanups.push(win.on(event, () => into.push(event)));
  return into;
}

/** Messages that reach the main side, as [sender, role, payload]. */
function mainReceives(s: Subject): Array<[WindowId, string, unknown]> {
  const got: Array<[WindowId, string, unknown]> = [];
  cleanups.push(s.platform.channel.onMessage((sender, role, payload) => got.push([sender, role, payload])));
  return got;
}

/** Synchronous requests that reach the main side's handler (which answers them). */
function mainAnswers(s: Subject): Array<[WindowId, string, unknown]> {
  const asked: Array<[WindowId, string, unknown]> = [];
  s.platform.channel.onSyncRequest((sender, role, payload) => {
    asked.push([sender, role, payload]);
    return { sender, role, payload };
  });
  return asked;
}

const cases: Case[] = [
  {
    name: 'taskbar progress: shown, paused, failed and cleared',
    run(s) {
      const win = s.open({ show: false });
      expect(s.progress(win)).toEqual({ mode: 'none' });
      const steps: TaskbarProgress[] = [
        { mode: 'normal', fraction: 0.25 },
        { mode: 'paused', fraction: 0.25 },
        { mode: 'normal', fraction: 0.5 },
        { mode: 'error', fraction: 0.5 },
        { mode: 'indeterminate' },
        { mode: 'none' },
      ];
      for (const step of steps) {
        win.setProgressBar(step);
        expect(s.progress(win)).toEqual(step);
      }
    },
  },
  {
    name: 'a window made hidden: show and hide emit only on a change',
    run(s) {
      const win = s.open({ show: false });
      const seen = record(win, ['show', 'hide']);
      expect(win.isVisible()).toBe(false);
      win.hide();
      win.show();
      win.show();
      expect(win.isVisible()).toBe(true);
      win.hide();
      win.hide();
      expect(win.isVisible()).toBe(false);
      expect(seen).toEqual(['show', 'hide']);
    },
  },
  {
    name: 'minimise and restore',
    run(s) {
      const win = s.open();
      expect(win.isMinimized()).toBe(false);
      win.minimize();
      expect(win.isMinimized()).toBe(true);
      win.restore();
      expect(win.isMinimized()).toBe(false);
    },
  },
  {
    name: 'the minimum size holds when the window is made and on setSize',
    run(s) {
      const win = s.open({ width: 300, height: 900, minWidth: 600, minHeight: 400 });
      expect(win.getSize()).toEqual([600, 900]);
      win.setSize(500, 200);
      expect(win.getSize()).toEqual([600, 400]);
      win.setSize(800, 500);
      expect(win.getSize()).toEqual([800, 500]);
    },
  },
  {
    name: 'focus moves between windows: the one that had it blurs; hiding the focused one blurs it',
    run(s) {
      const a = s.open();
      const b = s.open();
      const seenA = record(a, ['focus', 'blur']);
      const seenB = record(b, ['focus', 'blur']);
      a.focus();
      a.focus();
      b.focus();
      expect(seenA).toEqual(['focus', 'blur']);
      expect(seenB).toEqual(['focus']);
      expect(s.platform.windows.focused()).toBe(b);
      expect([a.isFocused(), b.isFocused()]).toEqual([false, true]);
      b.hide();
      expect(seenB).toEqual(['focus', 'blur']);
      expect(s.platform.windows.focused()).toBeUndefined();
    },
  },
  {
    name: 'destroy: closed once, out of the table, window-all-closed after the last one',
    run(s) {
      expect(s.platform.windows.all()).toEqual([]);
      const a = s.open();
      const b = s.open();
      const order: string[] = [];
      a.on('closed', () => order.push('a closed'));
      b.on('closed', () => order.push('b closed'));
      cleanups.push(s.platform.app.on('window-all-closed', () => order.push('window-all-closed')));
      expect(s.platform.windows.all()).toEqual([a, b]);
      a.destroy();
      a.destroy();
      expect([a.isDestroyed(), a.isVisible()]).toEqual([true, false]);
      expect(s.platform.windows.all()).toEqual([b]);
      expect(s.platform.windows.get(a.id)).toBeUndefined();
      expect(order).toEqual(['a closed']);
      b.close();
      expect(order).toEqual(['a closed', 'b closed', 'window-all-closed']);
      expect(() => b.show()).toThrow('Object has been destroyed');
    },
  },
  {
    name: 'the page host: one per trusted document, stopped when the document goes',
    cannot: { electron: 'its page host runs in the page process, started by the preload (preload.test.ts)' },
    async run(s) {
      const win = s.open({ pageArgs: ['--from=3'], navigateAnywhere: true });
      const before = s.hosts.length;
      await s.load(win, '/trusted/index.html');
      const first = s.hosts.at(-1)!;
      expect(first.env).toMatchObject({ window: win.id, bridge: 'main', url: `${site}/trusted/index.html` });
      expect(first.env.argv.slice(1)).toEqual(['--from=3']);
      await s.load(win, '/trusted/other.html');
      const second = s.hosts.at(-1)!;
      expect([first.disposed, second.disposed]).toEqual([true, false]);
      await s.load(win, '/untrusted/index.html');
      expect(second.disposed).toBe(true);
      expect(s.hosts.length).toBe(before + 2);
      await s.load(win, '/trusted/index.html');
      const third = s.hosts.at(-1)!;
      win.destroy();
      expect(third.disposed).toBe(true);
    },
  },
  {
    name: 'main → page: events sent while the page loads wait for its bridge, in order, then live ones follow',
    async run(s) {
      const win = s.open();
      const loading = s.load(win, '/trusted/index.html');
      for (let i = 0; i < 3; i++) s.platform.channel.send(win.id, 'early', { i });
      await loading;
      s.platform.channel.send(win.id, 'late', {});
      await expect.poll(() => s.received(win)).toEqual([['early', { i: 0 }], ['early', { i: 1 }], ['early', { i: 2 }], ['late', {}]]);
    },
  },
  {
    name: 'main → page: held events are for the address being loaded; another document never gets them',
    async run(s) {
      const win = s.open();
      const first = s.load(win, '/trusted/index.html?first');
      s.platform.channel.send(win.id, 'for-first', {});
      const second = s.load(win, '/trusted/other.html');
      s.platform.channel.send(win.id, 'for-second', {});
      await Promise.all([first, second]);
      expect(win.url()).toBe(`${site}/trusted/other.html`);
      await expect.poll(() => s.received(win)).toEqual([['for-second', {}]]);
      expect(s.everReceived(win)).toEqual([['for-second', {}]]);
    },
  },
  {
    name: 'main → page: broadcast reaches the page of every window, hidden ones too',
    async run(s) {
      const a = s.open();
      const b = s.open({ show: false });
      await Promise.all([s.load(a, '/trusted/index.html'), s.load(b, '/trusted/other.html')]);
      s.platform.channel.broadcast('wndMsg', { n: 1 });
      await expect.poll(() => [s.received(a), s.received(b)]).toEqual([[['wndMsg', { n: 1 }]], [['wndMsg', { n: 1 }]]]);
    },
  },
  {
    name: 'a bridged window does not show an outside address its page goes to: the system browser gets it, the page stays',
    async run(s) {
      const win = s.open();
      await s.load(win, '/trusted/index.html');
      const host = liveHost(s.hosts, win)!;
      const before = s.external().length;
      await s.navigate(win, `${site}/untrusted/phish.html`);
      await s.settle();
      expect(s.external().slice(before)).toEqual([`${site}/untrusted/phish.html`]);
      expect(win.url()).toBe(`${site}/trusted/index.html`);
      expect(liveHost(s.hosts, win)).toBe(host);
      // A window that may go anywhere shows it, without a bridge.
      const free = s.open({ navigateAnywhere: true });
      await s.load(free, '/trusted/index.html');
      await s.navigate(free, `${site}/untrusted/phish.html`);
      await expect.poll(() => free.url()).toBe(`${site}/untrusted/phish.html`);
      expect(s.external().slice(before)).toEqual([`${site}/untrusted/phish.html`]);
      expect(liveHost(s.hosts, free)).toBeUndefined();
    },
  },
  {
    name: "page → main: a window's messages arrive in order with its id; its synchronous request is answered",
    async run(s) {
      const win = s.open();
      await s.load(win, '/trusted/index.html');
      const got = mainReceives(s);
      const asked = mainAnswers(s);
      const page = s.sender(win);
      for (const role of ['r1', 'r2', 'r3']) await page.send(role, { role });
      expect(await page.sendSync('snapshot', { n: 5 })).toEqual({ sender: win.id, role: 'snapshot', payload: { n: 5 } });
      expect(asked).toEqual([[win.id, 'snapshot', { n: 5 }]]);
      await expect.poll(() => got).toEqual(['r1', 'r2', 'r3'].map((role) => [win.id, role, { role }]));
    },
  },
  {
    name: 'page → main: a sender the platform did not create is dropped, its synchronous request refused',
    async run(s) {
      const win = s.open();
      await s.load(win, '/trusted/index.html');
      const got = mainReceives(s);
      const asked = mainAnswers(s);
      const stranger = await s.stranger();
      await stranger.send('forged', {});
      await expect((async () => stranger.sendSync('forged-sync', {}))()).rejects.toThrow('refused');
      // Behind the stranger's message in order: once the window's own arrives, the other would have.
      await s.sender(win).send('own', {});
      await expect.poll(() => got).toEqual([[win.id, 'own', {}]]);
      expect(asked).toEqual([]);
    },
  },
  {
    name: 'page → main: a window that is gone is dropped, its synchronous request refused',
    async run(s) {
      const a = s.open();
      const b = s.open();
      await Promise.all([s.load(a, '/trusted/index.html'), s.load(b, '/trusted/index.html')]);
      const got = mainReceives(s);
      const asked = mainAnswers(s);
      const gone = s.sender(a);
      a.destroy();
      await gone.send('late', {});
      await expect((async () => gone.sendSync('late-sync', {}))()).rejects.toThrow('refused');
      await s.sender(b).send('own', {});
      await expect.poll(() => got).toEqual([[b.id, 'own', {}]]);
      expect(asked).toEqual([]);
    },
  },
  {
    name: 'an embedded view: its page over the window, the bridge only where trusted, its own partition, a page that refuses framing shows',
    async run(s) {
      const win = s.open({ bridge: 'ball' });
      await s.load(win, '/trusted/index.html');
      const got = mainReceives(s);
      const bounds = { x: 10, y: 50, width: 300, height: 200 };
      const partition = 'modal-webview';
      // Trusted for the window's kind: the view's document gets a host of its own, speaking for the window.
      const trusted = await s.embed(win, '/trusted/refuses-framing.html', { bridge: 'ball', partition, bounds });
      expect([trusted.partition, trusted.bridge, trusted.url()]).toEqual([partition, 'ball', `${site}/trusted/refuses-framing.html`]);
      expect(await s.shows(trusted, 'no frames')).toBe(true);
      expect(await s.viewSize(trusted)).toEqual([300, 200]);
      const host = s.hosts.at(-1)!;
      expect(host.env).toMatchObject({ window: win.id, bridge: 'ball', url: `${site}/trusted/refuses-framing.html` });
      expect(host.disposed).toBe(false);
      expect(await s.viewHasBridge(trusted)).toBe(true);
      await host.env.channel.send('from-view', { n: 1 });
      await expect.poll(() => got).toEqual([[win.id, 'from-view', { n: 1 }]]);
      s.platform.channel.send(win.id, 'to-window', { n: 2 });
      await expect.poll(() => host.received).toEqual([['to-window', { n: 2 }]]);
      // Not trusted, or a view without a bridge: no host, though the page shows.
      const before = s.hosts.length;
      const outside = await s.embed(win, '/untrusted/refuses-framing.html', { bridge: 'ball', partition, bounds });
      const plain = await s.embed(win, '/trusted/index.html', { bridge: null, partition, bounds });
      expect(await s.shows(outside, 'no frames')).toBe(true);
      expect(await s.shows(plain, 'page')).toBe(true);
      expect(s.hosts.length).toBe(before);
      expect([await s.viewHasBridge(outside), await s.viewHasBridge(plain)]).toEqual([false, false]);
      // The views share their partition with each other, not with the window.
      expect(await s.sharesStorage(trusted, plain)).toBe(true);
      expect(await s.sharesStorage(trusted, win)).toBe(false);
      expect(await s.sharesStorage(win, outside)).toBe(false);
      // A pop-up of the view opens nothing; the view says where it would have gone.
      const asked: string[] = [];
      cleanups.push(plain.on('new-window', ({ url }) => asked.push(url)));
      const windows = s.platform.windows.all().length;
      await s.popup(plain, `${site}/popup.html`);
      await expect.poll(() => asked).toEqual([`${site}/popup.html`]);
      await s.settle();
      expect(s.platform.windows.all().length).toBe(windows);
      // The views go with their window, and their hosts with them.
      const closed: string[] = [];
      for (const v of [trusted, outside, plain]) v.once('closed', () => closed.push(v.url()));
      win.destroy();
      expect([trusted.isClosed(), outside.isClosed(), plain.isClosed(), closed.length]).toEqual([true, true, true, 3]);
      expect(host.disposed).toBe(true);
    },
  },
  {
    name: "an embedded view's document reached through a redirect from outside the trusted places gets no bridge",
    cannot: { memory: 'the model has no redirects' },
    async run(s) {
      const win = s.open({ bridge: 'ball' });
      await s.load(win, '/trusted/index.html');
      const view = await s.embed(win, '/trusted/index.html', { bridge: 'ball', partition: 'modal-webview', bounds: { x: 0, y: 0, width: 200, height: 100 } });
      expect(await s.viewHasBridge(view)).toBe(true);
      const before = s.hosts.length;
      await s.viewGoesThrough(view, [`${site}/untrusted/to-trusted`, `${site}/trusted/landed.html`]);
      expect(await s.shows(view, 'page')).toBe(true);
      expect(await s.viewHasBridge(view)).toBe(false);
      expect(s.hosts.length).toBe(before);
      expect(s.hosts.at(-1)!.disposed).toBe(true);
    },
  },
  {
    name: "an embedded view's page that closes itself closes its window when it holds the bridge, else only the view",
    async run(s) {
      const bounds = { x: 0, y: 0, width: 200, height: 100 };
      const win = s.open({ bridge: 'ball' });
      await s.load(win, '/trusted/index.html');
      const plain = await s.embed(win, '/trusted/index.html', { bridge: null, partition: 'modal-webview', bounds });
      const outside = await s.embed(win, '/untrusted/index.html', { bridge: 'ball', partition: 'modal-webview', bounds });
      const events = record(win, ['closed']);
      // No bridge in the document: the view goes, the window stays with its other views.
      for (const view of [plain, outside]) {
        const gone = new Promise((r) => view.once('closed', r));
        await s.closeFromPage(view);
        await gone;
      }
      await s.settle();
      expect([win.isDestroyed(), events, plain.isClosed(), outside.isClosed()]).toEqual([false, [], true, true]);
      // The bridged page speaks for the window: the window closes, and the view with it.
      const bridged = await s.embed(win, '/trusted/index.html', { bridge: 'ball', partition: 'modal-webview', bounds });
      expect(await s.viewHasBridge(bridged)).toBe(true);
      const closed = new Promise((r) => win.once('closed', r));
      await s.closeFromPage(bridged);
      await closed;
      expect([win.isDestroyed(), bridged.isClosed(), events]).toEqual([true, true, ['closed']]);
    },
  },
  // Last: it ends the platform.
  {
    name: 'quit: every window closes and will-quit runs, without window-all-closed',
    async run(s) {
      const a = s.open();
      const b = s.open();
      const order: string[] = [];
      a.on('closed', () => order.push('a closed'));
      b.on('closed', () => order.push('b closed'));
      s.platform.app.on('window-all-closed', () => order.push('window-all-closed'));
      const quitted = new Promise<void>((r) =>
        s.platform.app.on('will-quit', () => {
          order.push('will-quit');
          r();
        }),
      );
      // Windows still opening when the browser goes would wait for pages that never come.
      await s.settle();
      s.platform.app.quit();
      await quitted;
      expect(order).toEqual(['a closed', 'b closed', 'will-quit']);
      expect(s.platform.windows.all()).toEqual([]);
    },
  },
];

const subjects: Array<[Kind, () => Subject | Promise<Subject>]> = [
  ['memory', memorySubject],
  ['chromium', chromiumSubject],
  ['electron', electronSubject],
];

describe.each(subjects)('%s adapter', (kind, make) => {
  let s: Subject;

  beforeAll(async () => {
    s = await make();
  });

  afterEach(async () => {
    for (const off of cleanups.splice(0)) off();
    for (const w of s.platform.windows.all()) w.destroy();
    await s.settle();
  });

  afterAll(async () => {
    await s?.end();
  });

  for (const c of cases) {
    const reason = c.cannot?.[kind];
    if (reason) test.skip(`${c.name} — cannot here: ${reason}`, () => undefined);
    else test(c.name, () => c.run(s));
  }
});
