/**
 * Runs the game's own launcher executable as a child of the page process and watches it:
 * its output, its end, the start reports and timers, and kill. Arguments go to the program
 * as separate items, never through a command interpreter.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Log } from '../base/common/log.js';
import type { Child, ToolRunner } from '../platform/runner.js';
import { jsonText } from '../base/common/json.js';
import { maskCredentials } from '../base/common/redact.js';
import { errorRecord, errorText } from '../base/common/result.js';
import type { Manifest } from '../state/manifest-types.js';
import type { Store } from '../state/store/common/types.js';
import { interfaceString } from '../state/strings.js';
import { currentLanguage } from '../state/language.js';
import { ActionType } from '../telemetry/statistics.js';
import { type ArgumentRecord, commandLineOf, gameArguments, LAUNCHER_EXECUTABLE, recordObject } from './game-args.js';

export const SECOND_START_REPORT_MS = 700;
export const NO_PID_NOTICE_MS = 3000;
export const CLOSE_PAYMENT_AFTER_EXIT_MS = 50;

export interface GameRunnerDeps {
  manifest: Manifest;
  /** This page process's store replica. */
  store: Store;
  log: Log;
  /** The launcher's working folder (where RazeRiru.exe lies). */
  launcherFolder: string;
  productId: () => string;
  /** One-way request to the main process. */
  send: (role: string, payload: unknown) => void;
  report: (key: string, val: unknown) => void;
  statistics: (actionType: number) => void;
  /** The bridge's notice in the page. */
  notice: (text: string) => void;
  /** Starts the game. */
  tools: Pick<ToolRunner, 'spawn'>;
  /** Full path of the launcher's executable; RazeRiru.exe in `launcherFolder` by default. */
  launcherPath?: string;
}

/** The game starts in its folder with its window shown, its output read for the log. */
export const startGame = (tools: Pick<ToolRunner, 'spawn'>, file: string, args: string[], cwd: string): Child =>
  tools.spawn(file, args, { cwd, visible: true, stdio: ['ignore', 'pipe', 'pipe'] });

/** The argument record and the command line with credential values masked, for the log. */
function loggedArguments(record: ArgumentRecord): string {
  return commandLineOf(Object.entries(maskCredentials(recordObject(record)))).join(' ');
}

/**
 * The current game of one page: one handle; starting again replaces it without ending the
 * earlier process. Timers end with the page (`dispose`); the game itself is left running.
 */
export class GameRunner {
  private current: Child | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(private readonly deps: GameRunnerDeps) {}

  /** The process handle of the current game, if one was started. */
  get process(): Child | undefined {
    return this.current;
  }

  private later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(timer);
  }

  private holderNotice(): string {
    const { store, manifest } = this.deps;
    const language = currentLanguage(store, manifest);
    return interfaceString(language, 'holder_11') ?? interfaceString(manifest.lang, 'holder_11') ?? '';
  }

  private talk(fn: () => void): void {
    if (this.disposed) return;
    try {
      fn();
    } catch (error) {
      this.deps.log('RUNGAME: page request failed: ' + errorText(error));
    }
  }

  /** Starts the game with this game data; answers once the start was attempted. */
  runGame(gameData: unknown, area: string): void {
    const { deps } = this;
    const { log, store, manifest } = deps;
    this.talk(() => deps.send('window:hide', { type: 1, key: '' }));
    const record = gameArguments(gameData, {
      manifest,
      store,
      productId: deps.productId(),
      area,
      launcherPath: deps.launcherPath ?? path.join(deps.launcherFolder, LAUNCHER_EXECUTABLE),
    });
    const args = commandLineOf(record);
    const requestData = recordObject(record);
    log('RUNGAME: params: ' + loggedArguments(record));
    const data = (gameData && typeof gameData === 'object' ? gameData : {}) as Record<string, unknown>;
    store.set('kov_uid', data.fuse_uid ?? '');

    const gamePath = String(store.get('gamePath') ?? '');
    const executable = path.join(gamePath, manifest.gameLaunch);
    const reportData = maskCredentials(requestData);
    if (!gamePath || !existsSync(executable)) {
      log('RUNGAME: game path not exists: ' + executable);
      this.talk(() => deps.notice(this.holderNotice()));
      deps.report('GamePathNotFound', { gamePath, gameData: maskCredentials(gameData) });
      return;
    }

    try {
      const child = startGame(deps.tools, executable, args, gamePath);
      this.watch(child, gamePath, reportData);
      this.current = child;
      if (child.pid !== undefined) {
        store.set('GameIsRunnning', 1);
        deps.statistics(ActionType.GameStarted);
        this.later(() => deps.statistics(ActionType.GameRunning), SECOND_START_REPORT_MS);
        log('RUNGAME: game started successfully, pid: ' + child.pid);
      } else {
        deps.statistics(ActionType.GameStartFailed);
        const desc = this.holderNotice();
        this.later(() => {
          deps.send('window:show-main', 1);
          deps.notice(desc);
        }, NO_PID_NOTICE_MS);
        log('RUNGAME: failed to get game pid');
        deps.report('GameOpenErr', { desc, gamePath });
      }
    } catch (error) {
      log('RUNGAME: start error: ' + errorText(error));
      this.talk(() => deps.notice(this.holderNotice()));
      deps.report('startGameEventError', { error: errorRecord(error), gamePath, params: reportData });
    }
    deps.report('startGameEvent', { request_data: reportData, gamePath });
  }

  private watch(child: Child, gamePath: string, params: unknown): void {
    const { deps } = this;
    const { log, store } = deps;
    child.once('error', (error) => {
      log('RUNGAME: spawn error: ' + errorText(error));
      this.talk(() => {
        deps.statistics(ActionType.GameStartFailed);
        deps.notice(this.holderNotice());
      });
      deps.report('GameSpawnError', { error: errorRecord(error), gamePath, params });
    });
    child.stdout?.on('data', (chunk: Buffer) => log('RUNGAME: stdout: ' + chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => {
      log('RUNGAME: stderr: ' + chunk.toString('utf8'));
      this.talk(() => deps.statistics(ActionType.GameStartFailed));
    });
    // 'close' comes after the last output chunk; a child that never started has no end.
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (child.pid === undefined) return;
      log(`RUNGAME: game process ended, code: ${code}, signal: ${signal}`);
      store.del('GameIsRunnning');
      if (code === 0) {
        log('RUNGAME: game closed successfully');
        this.talk(() => {
          const exitShow = store.get('exitShow');
          deps.send('window:show-main', exitShow === '' || exitShow === undefined || exitShow === null || Number(exitShow) === 0 ? 1 : exitShow);
          deps.statistics(ActionType.GameExited);
        });
        this.later(() => deps.send('payment:close', null), CLOSE_PAYMENT_AFTER_EXIT_MS);
        deps.report('GameOnClose', { code });
      } else {
        log('RUNGAME: game closed with error code: ' + code);
        deps.report('GameCloseError', { code, gamePath });
      }
    });
  }

  /** Ends the current game, if any; the handle stays as it was. */
  terminate(): void {
    const child = this.current;
    if (!child) return;
    try {
      if (child.exitCode === null && child.signalCode === null && !child.kill()) {
        this.deps.log('RUNGAME: kill game failed, pid: ' + child.pid);
      }
    } catch (error) {
      this.deps.log('RUNGAME: kill game error: ' + jsonText(errorRecord(error)));
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
