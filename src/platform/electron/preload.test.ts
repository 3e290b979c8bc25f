/*
 * Runs the preload in the test's own Node process against a fake `electron` and checks what it
 * exposes, executes and sends. Importing the preload is what runs it, so a test first sets
 * `window`, `location` and the identity answer, then resets the module registry and imports. The
 * fakes record into `shellFake`, and a small CommonJS bridge written to a temporary directory
 * reports back through properties of `globalThis`. Both places are shared by the tests and emptied
 * after each one.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';

// Stand-ins for the page process's shell objects: the preload's own rules are what is tested.
const shellFake = vi.hoisted(() => ({
  exposed: new Map<string, unknown>(),
  executed: [] as string[],
  sent: [] as unknown[][],
  syncReply: { ok: true, value: 'main-answer' } as unknown,
  /** What the main side answers the preload's identity request (null: not a trusted launcher page). */
  identity: null as unknown,
  identityAsks: 0,
  renderer: undefined as unknown as EventEmitter,
}));

// Vitest moves this call above the imports, so the factory cannot use the imported `EventEmitter`
// and requires its own; `shellFake` is reachable here because `vi.hoisted` moves it up as well.
vi.mock('electron', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { EventEmitter: Emitter } = require('node:events') as typeof import('node:events');
  // A real emitter, so a test can play the main side by emitting on a channel; the first argument
  // after the channel stands for Electron's event object.
  const renderer = Object.assign(new Emitter(), {
    send: (...args: unknown[]) => shellFake.sent.push(args),
    // Identity requests are counted and answered apart; any other channel gets `syncReply`.
    // Neither kind is added to `sent`, which holds asynchronous sends alone.
    sendSync: (channel: string) => {
      if (channel !== 'larkspire:identity') return shellFake.syncReply;
      shellFake.identityAsks += 1;
      return shellFake.identity;
    },
  });
  shellFake.renderer = renderer;
  return {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => shellFake.exposed.set(key, api) },
    ipcRenderer: renderer,
    webFrame: { executeJavaScript: async (code: string) => void shellFake.executed.push(code) },
  };
});

let dir: string;
let bridgeModule: string;
const savedArgv = process.argv;
/**
 * The bridge module loads in this same process, so what it writes to `globalThis` can be read
 * here.
 */
const g = globalThis as unknown as Record<string, unknown>;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'preload-'));
  bridgeModule = path.join(dir, 'bridge.cjs');
  await writeFile(
    bridgeModule,
    `exports.createBridgeInstall = () => ({
      script: (kind) => 'PAGE-HALF-' + kind,
      trusted: (url) => url.startsWith('larkspire://web/') || url.startsWith('file:///app/'),
      host: (env) => {
        globalThis.hostEnv = env;
        env.channel.onMessage((role, payload) => env.toPage(role, payload));
        return {
          call: async (name, args) => ({ name, args }),
          callSync: (name) => name === 'main' ? env.channel.sendSync('store', null) : undefined,
          dispose: () => { globalThis.hostDisposed = true; },
        };
      },
    });`,
  );
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// Listeners of an earlier preload instance would otherwise still receive messages emitted by the
// next test, and leftover globals such as `hostEnv` would spoil the checks that no host was
// started.
afterEach(() => {
  process.argv = savedArgv;
  shellFake.identity = null;
  shellFake.identityAsks = 0;
  shellFake.exposed.clear();
  shellFake.executed.length = 0;
  shellFake.sent.length = 0;
  shellFake.renderer.removeAllListeners();
  for (const k of ['window', 'location', 'hostEnv', 'hostDisposed', 'evilLoaded']) delete g[k];
});

/** The main side's answer for a trusted main-window page. */
const mainPage = () => ({ window: 4, bridge: 'main', bridgeModule, pageArgs: ['--from=3'] });

/**
 * Everything the preload reads must be in place before the import. An `identity` of null is passed
 * on as it is, since the default applies to undefined alone. The returned listeners let a test
 * fire window events by hand.
 */
async function runPreload(href: string, top = true, identity: unknown = mainPage(), extraArgv: string[] = []) {
  const listeners = new Map<string, () => void>();
  const win = { addEventListener: (name: string, l: () => void) => listeners.set(name, l) } as Record<string, unknown>;
  // A document counts as the main frame when `window.top` is the window itself; a different object
  // makes it a sub-frame.
  win.top = top ? win : {};
  g.window = win;
  g.location = { href };
  shellFake.identity = identity;
  process.argv = ['electron', '--type=renderer', '--renderer-client-id=5', ...extraArgv];
  // Without the reset, a second import would return the cached module and run nothing.
  vi.resetModules();
  await import('./preload.js');
  return { listeners };
}

/**
 * Used in casts alone, so it checks nothing at run time; the assertions do.
 */
type Shell = {
  window: number;
  bridge: string;
  call(n: string, a: unknown[]): Promise<unknown>;
  callSync(n: string, a: unknown[]): unknown;
  onEvent(l: (e: string, p: unknown) => void): void;
};

describe('preload', () => {
  test('a trusted main-frame page gets the shell, then the page half in its own world', async () => {
    const { listeners } = await runPreload('larkspire://web/150/index.html');
    const shell = shellFake.exposed.get('__larkspireShell') as Shell;
    expect([shell.window, shell.bridge]).toEqual([4, 'main']);
    expect(shellFake.executed).toHaveLength(1);
    expect(shellFake.executed[0]).toContain('PAGE-HALF-main');
    expect(shellFake.executed[0]).toContain('enumerable: false');
    const env = g.hostEnv as { argv: string[]; url: string; window: number };
    // The bridge parses the program and the window's page arguments, none of the engine's switches.
    expect(env.argv).toEqual(['electron', '--from=3']);
    expect([env.url, env.window]).toEqual(['larkspire://web/150/index.html', 4]);

    expect(await shell.call('echo', [1])).toEqual({ name: 'echo', args: [1] });
    // The call passes through the fake host to `sendSync('store', null)`, and the `ok: true` reply
    // comes back unwrapped to its value.
    expect(shell.callSync('main', [])).toBe('main-answer');
    shellFake.syncReply = { ok: false, error: 'no handler' };
    // An `ok: false` reply surfaces in the page as a thrown error carrying the reply's text.
    expect(() => shell.callSync('main', [])).toThrow('no handler');

    // Main → page host → page half, in order, held until the entry point is registered.
    shellFake.renderer.emit('larkspire:message', {}, 'a', 1);
    shellFake.renderer.emit('larkspire:message', {}, 'b', 2);
    const got: unknown[] = [];
    shell.onEvent((e, p) => got.push([e, p]));
    shellFake.renderer.emit('larkspire:message', {}, 'c', 3);
    // Polling allows for delivery that finishes after `onEvent` has returned.
    await expect.poll(() => got).toEqual([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    expect(() => shell.onEvent(() => undefined)).toThrow('already registered');
    listeners.get('pagehide')?.();
    expect(g.hostDisposed).toBe(true);
  });

  // The table holds `mainPage` itself, not its result: the rows are built before `beforeAll` has
  // set `bridgeModule`, so calling it here would capture undefined.
  test.each([
    ['an untrusted page', 'https://elsewhere.test/', true, mainPage],
    ['a file page the shared rule would trust', 'file:///app/web/150/index.html', true, mainPage],
    ['a sub-frame', 'larkspire://web/150/index.html', false, mainPage],
    ['a page the main side does not vouch for', 'larkspire://web/150/index.html', true, () => null],
  ])('%s gets nothing', async (_name, href, top, identity) => {
    await runPreload(href, top, identity());
    expect(shellFake.exposed.size).toBe(0);
    expect(shellFake.executed).toEqual([]);
    expect(g.hostEnv).toBeUndefined();
    expect(shellFake.sent).toEqual([]);
  });

  test('an outside document of a kind with outside requests gets only a shell that sends them, and no host', async () => {
    await runPreload('https://accounts.elsewhere.test/signin', true, { window: 6, bridge: 'login', bridgeModule, pageArgs: [], outside: true });
    const shell = shellFake.exposed.get('__larkspireShell') as { window: number; bridge: string; outside: boolean; send(role: string): void };
    // The exact key list also proves that `call`, `callSync` and `onEvent` are absent.
    expect(Object.keys(shell).sort()).toEqual(['bridge', 'outside', 'send', 'window']);
    expect([shell.window, shell.bridge, shell.outside]).toEqual([6, 'login', true]);
    expect(shellFake.executed).toHaveLength(1);
    expect(shellFake.executed[0]).toContain('PAGE-HALF-login');
    expect(g.hostEnv).toBeUndefined();
    shell.send('login:outside-done');
    // Nothing else goes out: no readiness, no error reports.
    expect(shellFake.sent).toEqual([['larkspire:outside', 'login:outside-done']]);
  });

  test('identity is never taken from the command line: page arguments cannot name the bridge module', async () => {
    const evil = path.join(dir, 'evil.cjs');
    // The flag is set before anything can throw, so an unset `evilLoaded` shows the module was
    // never evaluated, not merely that it failed.
    await writeFile(evil, 'globalThis.evilLoaded = true; exports.createBridgeInstall = () => { throw new Error("loaded"); };');
    const argv = ['--larkspire-window=9', '--larkspire-bridge=main', `--larkspire-bridge-module=${evil}`];
    // The main side does not vouch for this document: nothing is loaded, whatever the command line says.
    await runPreload('larkspire://web/150/index.html', true, null, argv);
    expect(shellFake.identityAsks).toBe(1);
    expect(g.evilLoaded).toBeUndefined();
    expect(shellFake.exposed.size).toBe(0);
    // Vouched for: the module and the window are the main side's; the command line's are ignored.
    await runPreload('larkspire://web/150/index.html', true, mainPage(), argv);
    expect(g.evilLoaded).toBeUndefined();
    expect((shellFake.exposed.get('__larkspireShell') as Shell).window).toBe(4);
    expect((g.hostEnv as { argv: string[] }).argv).toEqual(['electron', '--from=3']);
  });

  // Builds its own window because these listeners must be called with an event, which those of
  // `runPreload` do not take.
  test('uncaught errors of a trusted page go to the main side, cut and counted', async () => {
    const listeners = new Map<string, (e: unknown) => void>();
    const win = { addEventListener: (name: string, l: (e: unknown) => void) => listeners.set(name, l) } as Record<string, unknown>;
    win.top = win;
    g.window = win;
    g.location = { href: 'larkspire://web/150/index.html' };
    shellFake.identity = mainPage();
    vi.resetModules();
    await import('./preload.js');
    const huge = 'y'.repeat(50_000);
    for (let i = 0; i < 40; i++) listeners.get('error')?.({ message: huge, filename: huge, lineno: 2, error: undefined });
    const reports = shellFake.sent.filter(([channel]) => channel === 'larkspire:uncaught');
    // 40 errors give 21 messages: the 20 of `perDocument` and one beyond it.
    expect(reports).toHaveLength(21);
    // The 50,000 characters are cut to 2000 for the message and 2048 for the address; with no
    // error object there is no stack.
    expect(reports[0][1]).toEqual({ message: 'y'.repeat(2000), stack: undefined, url: 'y'.repeat(2048), line: 2 });
  });
});
