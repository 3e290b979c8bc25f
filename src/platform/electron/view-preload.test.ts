/*
 * Runs the real preload against a mocked `electron` and checks what it exposes to the page,
 * executes there and asks of the main side. The hoisted `fake` object joins the two: a test sets
 * answers by channel, `run` imports the preload afresh, and the mocks record what it does. The
 * preload starts itself on import, so the opening answer and `window` must be set before that.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, test, vi } from 'vitest';

// Stand-ins for the sandboxed page process's shell objects: the relay's own rules are what is tested.
const fake = vi.hoisted(() => ({
  exposed: new Map<string, unknown>(),
  executed: [] as string[],
  /** The main side's answers by channel. */
  answers: new Map<string, unknown>(),
  asked: [] as unknown[][],
  renderer: undefined as unknown as EventEmitter,
}));

vi.mock('electron', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { EventEmitter: Emitter } = require('node:events') as typeof import('node:events');
  const renderer = Object.assign(new Emitter(), {
    sendSync: (channel: string, ...args: unknown[]) => (fake.asked.push([channel, ...args]), fake.answers.get(channel)),
    invoke: async (channel: string, ...args: unknown[]) => (fake.asked.push([channel, ...args]), fake.answers.get(channel)),
  });
  fake.renderer = renderer;
  return {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => fake.exposed.set(key, api) },
    ipcRenderer: renderer,
    webFrame: { executeJavaScript: async (code: string) => void fake.executed.push(code) },
  };
});

const g = globalThis as unknown as Record<string, unknown>;

afterEach(() => {
  fake.exposed.clear();
  fake.executed.length = 0;
  fake.answers.clear();
  fake.asked.length = 0;
  // The preload never removes its own IPC listener, so it is dropped here.
  fake.renderer.removeAllListeners();
  delete g.window;
});

async function run(opening: unknown, top = true) {
  const win: Record<string, unknown> = {};
  // The preload compares `window.top` with `window` by identity, so a separate empty object makes
  // this a sub-frame.
  win.top = top ? win : {};
  g.window = win;
  fake.answers.set('larkspire:view-open', opening);
  // Without the reset, a second import would return the cached module and the preload would not
  // start again.
  vi.resetModules();
  await import('./view-preload.js');
}

type Shell = {
  window: number;
  bridge: string;
  call(n: string, a: unknown[]): Promise<unknown>;
  callSync(n: string, a: unknown[]): unknown;
  onEvent(l: (e: string, p: unknown) => void): void;
};

describe('view preload', () => {
  test('a document the main side opens gets the shell and the page half; calls and events go over IPC', async () => {
    await run({ window: 7, bridge: 'ball', script: 'PAGE-HALF-ball' });
    const shell = fake.exposed.get('__larkspireShell') as Shell;
    expect([shell.window, shell.bridge]).toEqual([7, 'ball']);
    expect(fake.executed).toHaveLength(1);
    expect(fake.executed[0]).toContain('PAGE-HALF-ball');
    fake.answers.set('larkspire:view-call', { ok: true, value: 'called' });
    expect(await shell.call('door.log', ['x'])).toBe('called');
    fake.answers.set('larkspire:view-sync', { ok: false, error: 'refused' });
    expect(() => shell.callSync('door.snapshot', [])).toThrow('refused');
    // The mock records a request before answering, so the refused sync call is listed too; the
    // single opening entry shows that the preload asks once.
    expect(fake.asked).toEqual([['larkspire:view-open'], ['larkspire:view-call', 'door.log', ['x']], ['larkspire:view-sync', 'door.snapshot', []]]);
    // Events wait for the entry point, in order.
    fake.renderer.emit('larkspire:view-event', {}, 'a', 1);
    const got: unknown[] = [];
    // Registering sets the entry point and schedules a flush. Emitting `b` then flushes at once,
    // handing over the queued `a` first, so the scheduled flush finds nothing left.
    shell.onEvent((e, p) => got.push([e, p]));
    fake.renderer.emit('larkspire:view-event', {}, 'b', 2);
    await expect.poll(() => got).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    expect(() => shell.onEvent(() => undefined)).toThrow('already registered');
  });

  test.each([
    ['a document the main side refuses', null, true],
    ['an answer without a page half', { window: 7, bridge: 'ball' }, true],
    ['a sub-frame', { window: 7, bridge: 'ball', script: 'PAGE-HALF-ball' }, false],
  ])('%s gets nothing', async (_name, opening, top) => {
    await run(opening, top);
    expect(fake.exposed.size).toBe(0);
    expect(fake.executed).toEqual([]);
    // A sub-frame returns before the opening request, whereas the other two cases ask first and
    // then stop.
    if (!top) expect(fake.asked).toEqual([]);
  });
});
