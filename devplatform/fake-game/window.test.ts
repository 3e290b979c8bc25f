/*
 * Starts the fake game as a real child process and works its window page over HTTP, as a player's
 * clicks would. A shell script takes the browser's place and a local WebSocket server the
 * launcher's, so neither a display nor Chromium is needed. The launcher's port must be in the
 * storage file before a game starts, and a test gets its game only after the window and link
 * events have come. Messages from all the games gather in one list, so a test that reads it looks
 * only past the length it noted first.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocketServer } from 'ws';
import { placeFakeGame, startFakeGameControl, type FakeGameControl } from './index.js';

// A stand-in launcher: answers every message as the game link does, and keeps what it got.
let launcher: WebSocketServer;
const got: Array<{ type?: string; data?: Record<string, unknown> }> = [];
let control: FakeGameControl;
let dir: string;
let storageFile: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'fake-game-window-'));
  launcher = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => launcher.once('listening', () => resolve()));
  launcher.on('connection', (socket) =>
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString('utf8')) as { type?: string };
      // Heartbeats arrive every 50 ms; keeping them would change the list's length during the
      // crash case, which demands that nothing is added.
      if (message.type !== 'heart') got.push(message);
      socket.send(JSON.stringify({ code: 200, msg: 'Msg arrived!', data: message }));
    }),
  );
  storageFile = path.join(dir, 'storage.db');
  writeFileSync(storageFile, JSON.stringify({ wsPort: (launcher.address() as AddressInfo).port }));
  control = await startFakeGameControl();
});
afterAll(async () => {
  await control.close();
  await new Promise((resolve) => launcher.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the fake game with a stand-in browser that writes down its arguments and pid, and waits. */
async function startWithWindow(name: string, browserBody = 'exec sleep 60', script?: Parameters<typeof placeFakeGame>[0]['script']) {
  const folder = path.join(dir, name);
  const browser = path.join(dir, `${name}-browser`);
  const record = path.join(dir, `${name}-browser.txt`);
  // The shell writes its own pid first, then the arguments. With the default body, `exec` lets
  // sleep take over that same pid, so the recorded number stays valid for the process the game has
  // to end.
  writeFileSync(browser, `#!/bin/sh\necho "$$ $*" > '${record}'\n${browserBody}\n`);
  chmodSync(browser, 0o755);
  const executable = await placeFakeGame({ gameFolder: folder, storageFile, control, heartbeatMs: 50, window: { browser }, script });
  // Each start has to be taken once: a run left untaken would be handed to the next test instead
  // of its own.
  const next = control.nextRun();
  const child = spawn(executable, ['-nickname=Ann', '-display_lang=ja'], { env: { ...process.env, DISPLAY: ':window-test' }, stdio: 'ignore' });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const run = await next;
  // Both waits also look at events already seen, so it does not matter which of the two comes
  // first.
  const { url } = await run.waitFor('window');
  await run.waitFor('connected');
  const state = async () => (await (await fetch(`${url}state`)).json()) as { connected: boolean; heartbeats: number; answered: number; name: string; player: string };
  const press = (action: string) => fetch(`${url}do`, { method: 'POST', body: JSON.stringify({ action }) });
  return { url, run, child, exited, state, press, record };
}

/**
 * Asks again every 20 ms while the answer is falsy, so a check must not return 0 or an empty
 * string as its result. It has no limit of its own; the test's timeout ends a wait that never
 * succeeds.
 */
const until = async <T>(check: () => Promise<T | undefined | false> | T | undefined | false): Promise<T> => {
  for (;;) {
    const value = await check();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
};

test('the window shows the game, the link and the heartbeats, and opens as an application window', async () => {
  const game = await startWithWindow('shown');
  try {
    const html = await (await fetch(game.url)).text();
    // No name is given, so it comes from the default executable: OrbikLauncher.exe without
    // "Launcher.exe" is Orbik.
    expect(html).toContain('<h1>Orbik</h1>');
    const state = await until(async () => {
      const s = await game.state();
      return s.heartbeats >= 2 && s.answered >= 2 && s;
    });
    expect(state).toMatchObject({ name: 'Orbik', connected: true, player: 'Ann' });
    // The redirect creates the file before echo fills it; the empty text is falsy, so it is read
    // again.
    const [pid, ...args] = (await until(() => existsSync(game.record) && readFileSync(game.record, 'utf8').trim())).split(' ');
    expect(args).toContain(`--app=${game.url}`);
    expect(args.find((a) => a.startsWith('--user-data-dir='))).toBeTruthy();
    await game.press('exit');
    expect(await game.exited).toBe(0);
    // The window goes with the game.
    await until(() => {
      try {
        // Signal 0 only asks whether the process exists, and throws once it is gone.
        process.kill(Number(pid), 0);
        return false;
      } catch {
        return true;
      }
    });
  } finally {
    game.child.kill();
  }
});

test.each([
  ['payment', { type: 'payment', data: { product_id: 'gem_980', price: '980', role_name: 'Ann' } }, undefined],
  ['showBall', { type: 'showBall' }, undefined],
  ['restart', { type: 'restart' }, undefined],
  ['language', { type: 'display_lang', data: { lang: 'en' } }, undefined],
  ['switchAccount', { type: 'switchAccount' }, 0],
  ['exit', { type: 'exit' }, 0],
  ['crash', undefined, 1],
] as const)('the %s button sends what a real game sends', async (action, message, exitCode) => {
  const game = await startWithWindow(action);
  try {
    const before = got.length;
    expect((await game.press(action)).status).toBe(200);
    if (message) expect(await until(() => got.slice(before).find((m) => m.type === message.type))).toMatchObject(message);
    if (exitCode !== undefined) expect(await game.exited).toBe(exitCode);
    // Checked after the exit was awaited, so a late message would have had its chance.
    if (!message) expect(got.length).toBe(before);
  } finally {
    game.child.kill();
  }
});

test('an unknown action is refused', async () => {
  const game = await startWithWindow('unknown');
  try {
    expect((await game.press('format-disk')).status).toBe(400);
  } finally {
    game.child.kill();
  }
});

test('a browser that ends at once never showed the window: the game goes on with its script', async () => {
  const before = got.length;
  // The script body ends well within the 3 seconds that count as never shown, so the game falls
  // back to these steps.
  const game = await startWithWindow('no-window', 'exit 1', [{ afterMs: 100, command: 'send', message: { type: 'report', data: { step: 'scripted' } } }]);
  try {
    expect(await until(() => got.slice(before).find((m) => m.type === 'report'))).toMatchObject({ data: { step: 'scripted' } });
    expect(game.child.exitCode).toBeNull();
  } finally {
    game.child.kill();
  }
});
