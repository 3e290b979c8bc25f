/**
 * Places the fake game as the game's launcher executable in a game folder, and a control
 * server through which a test sees each start and tells the running game what to do.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';

const here = path.dirname(fileURLToPath(import.meta.url));
export const FAKE_GAME_SCRIPT = path.join(here, 'fake-game.mjs');
export const FAKE_GAME_CONFIG = 'fake-game.json';
export const FAKE_GAME_RECORD = 'fake-game-runs.jsonl';

export type FakeGameStep =
  | { command: 'send'; message: unknown }
  | { command: 'http'; body: unknown; contentType?: string }
  | { command: 'stderr'; text: string }
  | { command: 'stdout'; text: string }
  | { command: 'closeLink' }
  | { command: 'exit'; code: number };

export interface FakeGameOptions {
  /** The game folder (store `gamePath`). */
  gameFolder: string;
  /** The launcher's storage.db, where the game reads `wsPort`. */
  storageFile: string;
  /** File name of the executable (the manifest's `gameLaunch`). */
  executable?: string;
  control?: FakeGameControl;
  heartbeatMs?: number;
  /** Steps run in order when there is no control server and no window, each `afterMs` after the one before. */
  script?: Array<FakeGameStep & { afterMs?: number }>;
  /**
   * A window of the game's own, opened when the game starts with a display (DISPLAY set): a
   * browser's application window showing the link and the heartbeats, with buttons that send
   * what a real game sends. The buttons drive the game then; the script does not run.
   */
  window?: FakeGameWindow;
}

export interface FakeGameWindow {
  /** The browser to open the window with (Chromium). */
  browser: string;
  /** The game's name in the window (default: the executable's name without "Launcher.exe"). */
  name?: string;
}

const gameNameOf = (executable: string) => executable.replace(/(Launcher)?\.exe$/i, '');

/** Writes the executable and its configuration; answers the executable's path. */
export async function placeFakeGame(options: FakeGameOptions): Promise<string> {
  await mkdir(options.gameFolder, { recursive: true });
  await writeFile(
    path.join(options.gameFolder, FAKE_GAME_CONFIG),
    JSON.stringify({
      storageFile: options.storageFile,
      // Beside the configuration, so a game folder packed into an archive still works once unpacked.
      recordFile: FAKE_GAME_RECORD,
      control: options.control?.url,
      heartbeatMs: options.heartbeatMs ?? 1000,
      script: options.script ?? [],
      window: options.window && { browser: options.window.browser, name: options.window.name ?? gameNameOf(options.executable ?? 'OrbikLauncher.exe') },
    }),
  );
  const executable = path.join(options.gameFolder, options.executable ?? 'OrbikLauncher.exe');
  const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
  await writeFile(
    executable,
    `#!/bin/sh\nFAKE_GAME_CONFIG="$(dirname "$0")/${FAKE_GAME_CONFIG}" exec ${quote(process.execPath)} ${quote(FAKE_GAME_SCRIPT)} "$@"\n`,
  );
  await chmod(executable, 0o755);
  return executable;
}

export type FakeGameEvent =
  | { event: 'started'; pid: number; argv: string[]; cwd: string }
  | { event: 'connected'; port: number }
  | { event: 'reply'; data: unknown }
  | { event: 'http-answer'; status: number; body: string }
  | { event: 'link-closed' }
  | { event: 'link-error'; message: string }
  | { event: 'not-sent'; reason: string }
  | { event: 'no-port' }
  | { event: 'window'; url: string };

type EventName = FakeGameEvent['event'];

/** One start of the fake game, as its control connection sees it. */
export class FakeGameRun {
  readonly events: FakeGameEvent[] = [];
  private waiters: Array<{ test: (e: FakeGameEvent) => boolean; resolve: (e: FakeGameEvent) => void }> = [];
  /** Resolves when the game's control connection closes (the process ended). */
  readonly ended: Promise<void>;

  constructor(
    private readonly socket: WebSocket,
    readonly started: Extract<FakeGameEvent, { event: 'started' }>,
  ) {
    this.ended = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  get pid(): number {
    return this.started.pid;
  }

  get argv(): string[] {
    return this.started.argv;
  }

  /** Events of one kind so far. */
  all<N extends EventName>(name: N): Array<Extract<FakeGameEvent, { event: N }>> {
    return this.events.filter((e) => e.event === name) as Array<Extract<FakeGameEvent, { event: N }>>;
  }

  push(event: FakeGameEvent): void {
    this.events.push(event);
    for (const waiter of [...this.waiters]) {
      if (waiter.test(event)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  }

  /** The first event (from now, or already seen when `seen` is true) that matches. */
  waitFor<N extends EventName>(name: N, test: (e: Extract<FakeGameEvent, { event: N }>) => boolean = () => true, seen = true): Promise<Extract<FakeGameEvent, { event: N }>> {
    const matches = (e: FakeGameEvent): e is Extract<FakeGameEvent, { event: N }> => e.event === name && test(e as Extract<FakeGameEvent, { event: N }>);
    if (seen) {
      const found = this.events.find(matches);
      if (found) return Promise.resolve(found);
    }
    return new Promise((resolve) => this.waiters.push({ test: matches, resolve: resolve as (e: FakeGameEvent) => void }));
  }

  /** Tells the game to do one step. */
  tell(step: FakeGameStep): void {
    this.socket.send(JSON.stringify(step));
  }
}

export interface FakeGameControl {
  readonly url: string;
  readonly runs: FakeGameRun[];
  /** The next start of the fake game (one already started and not yet taken counts). */
  nextRun(): Promise<FakeGameRun>;
  /** Ends every start of the game that may still run. */
  endRuns(): void;
  close(): Promise<void>;
}

export async function startFakeGameControl(): Promise<FakeGameControl> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const runs: FakeGameRun[] = [];
  let taken = 0;
  const waiting: Array<(run: FakeGameRun) => void> = [];

  server.on('connection', (socket) => {
    let run: FakeGameRun | undefined;
    socket.on('message', (data) => {
      const event = JSON.parse(data.toString('utf8')) as FakeGameEvent;
      if (event.event === 'started') {
        run = new FakeGameRun(socket, event);
        runs.push(run);
        const next = waiting.shift();
        if (next) {
          taken += 1;
          next(run);
        }
      }
      run?.push(event);
    });
  });

  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    runs,
    nextRun() {
      if (taken < runs.length) return Promise.resolve(runs[taken++]);
      return new Promise((resolve) => waiting.push(resolve));
    },
    endRuns() {
      for (const run of runs) {
        try {
          process.kill(run.pid);
        } catch {
          // Ended already.
        }
      }
    },
    close() {
      for (const client of server.clients) client.terminate();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** What the fake game does on its own in a local run: heartbeats, then it ends after 20 s. */
export const LOCAL_RUN_SCRIPT: NonNullable<FakeGameOptions['script']> = [
  { afterMs: 20_000, command: 'send', message: { type: 'exit', data: {} } },
  { afterMs: 500, command: 'exit', code: 0 },
];
