/**
 * The main process's download requests: start, pause, resume and cancel go to the one
 * DownloadManager; progress goes back to the main window's page as JSON text events.
 */
import type { WindowId } from '../platform/port.js';
import type { RequestRouter } from '../ipc/router.js';
import type { Log } from '../base/common/log.js';
import { errorRecord, errorText } from '../base/common/result.js';
import { DOWNLOAD } from './codes.js';
import { DISK_FULL_REASON } from './codes.js';
import type { DownloadFailure, DownloadManager, StartOptions } from './download-manager.js';
import type { DownloadProgress } from './common/messages.js';
import { holdingNow } from './speed-settings.js';

/** How often the hold looks at whether the game runs. */
export const HOLD_POLL_MS = 250;

export interface DownloadRequestDeps {
  manager: DownloadManager;
  store: { get(key: string): unknown; set(key: string, value: unknown): void };
  log: Log;
  /** The launcher folder: installers ("UtilUpdate…") go there. */
  launcherFolder: string;
  /** The main window, while it exists. */
  mainWindow: () => WindowId | undefined;
  /** A statistics record with this action type. */
  statistics?: (actionType: number) => void;
  /** An event report. */
  report?: (key: string, val: Record<string, unknown>) => void;
  /** Failures that escape a start (the process-wide failure report). */
  onFailure?: (error: unknown) => void;
  /** Every progress record the page gets, as a record (the taskbar button reads them). */
  onRecord?: (record: DownloadProgress) => void;
  holdPollMs?: number;
}

/** The main process's download state beside the manager. */
export interface DownloadState {
  /** taskId of the latest progress record, or of a later start. */
  readonly currentTaskId: string | undefined;
  /** A start was handled and its task has not completed or failed. */
  readonly active: boolean;
  readonly installMarked: boolean;
  /** Pauses the current task (the front-end switch); clears the active flag. */
  pauseCurrent(): boolean;
  /** Tasks paused because the game runs; they resume when it ends. */
  readonly held: ReadonlySet<string>;
  /** Stops watching the game. */
  dispose(): void;
}

/** The operating system's disk-full failure (Windows ERROR_DISK_FULL and ERROR_HANDLE_DISK_FULL arrive as ENOSPC). */
export function isDiskFull(failure: unknown): boolean {
  return failure instanceof Error && (failure as NodeJS.ErrnoException).code === 'ENOSPC';
}

/** The "interrupted" event's data: the reason text and the failure as a plain record. */
export function interruptedData(failure: DownloadFailure): { reason?: string; error: unknown } {
  if (!(failure instanceof Error)) return { error: failure };
  const sys = failure as NodeJS.ErrnoException;
  const isSystem = typeof sys.errno === 'number' || typeof sys.syscall === 'string';
  const error = isSystem ? { errno: sys.errno, code: sys.code, syscall: sys.syscall, path: sys.path } : {};
  if (isDiskFull(failure)) return { reason: DISK_FULL_REASON, error };
  return failure.message ? { reason: failure.message, error } : { error };
}

const lastSegment = (url: string): string => url.slice(url.lastIndexOf('/') + 1);

/** The requests' state beside the manager: the current task, the install mark, the hold. */
class DownloadRequests implements DownloadState {
  currentTaskId: string | undefined;
  active = false;
  installMarked = false;
  /** Held while the game runs (when the player asked for it). */
  readonly held = new Set<string>();
  private readonly holdTimer: ReturnType<typeof setInterval>;

  constructor(
    private readonly router: RequestRouter,
    private readonly deps: DownloadRequestDeps,
  ) {
    this.holdTimer = setInterval(() => this.safely('download hold', () => this.hold()), deps.holdPollMs ?? HOLD_POLL_MS);
    this.holdTimer.unref?.();
  }

  send(state: string, data: unknown, msg: string): void {
    const window = this.deps.mainWindow();
    if (window === undefined) return;
    const record: DownloadProgress = { state, data, msg };
    this.router.sendEvent(window, 'download:progress', JSON.stringify(record));
    if (this.deps.onRecord) this.safely('progress observer', () => this.deps.onRecord?.(record));
  }

  safely(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.deps.log(`${what} failed: ${errorText(error)}`);
    }
  }

  /**
   * Paused as a pause request does while the game runs, resumed from the file's size once the
   * game has ended or the option is off.
   */
  private hold(): void {
    const { manager, log } = this.deps;
    if (holdingNow(this.deps.store)) {
      for (const id of manager.runningTasks()) {
        if (this.held.has(id) || !manager.pauseDownload(id)) continue;
        this.held.add(id);
        log(`Download ${id} held while the game runs`);
        this.send('paused', null, 'paused');
      }
    } else {
      for (const id of [...this.held]) {
        this.held.delete(id);
        log(`Download ${id} continues after the game`);
        manager.resumeDownload(id);
      }
    }
  }

  start(payload: unknown): void {
    const { log } = this.deps;
    const url = payload && typeof payload === 'object' ? (payload as { url?: unknown }).url : undefined;
    if (typeof url !== 'string' || url === '') {
      log('->StartDownload without url');
      this.send('interrupted', { error: { code: DOWNLOAD.ERROR, msg: 'Download url is required' } }, 'interrupted');
      return;
    }
    const given = (payload as { destination?: unknown }).destination;
    const destination = typeof given === 'string' && given !== '' ? given : lastSegment(url);
    const gamePath = this.deps.store.get('gamePath');
    const outDir = destination.startsWith('UtilUpdate') ? this.deps.launcherFolder : typeof gamePath === 'string' ? gamePath : '';
    log(`->StartDownload ${JSON.stringify({ url, destination, dl_out_path: outDir })}`);
    this.active = true;
    this.deps.manager.startDownload(this.startOptions(url, destination, outDir)).catch((error: unknown) => {
      log(`StartDownload failed: ${errorText(error)}`);
      this.deps.onFailure?.(error);
    });
    this.safely('statistics 5', () => this.deps.statistics?.(5));
  }

  /** The task's events become the page's progress records. */
  private startOptions(url: string, destination: string, outDir: string): StartOptions {
    const { log, store } = this.deps;
    return {
      url,
      destination,
      dl_out_path: outDir,
      // A pause or cancel that names no task reaches a start that has no progress yet too.
      onStart: (taskId) => {
        this.currentTaskId = taskId;
      },
      onProgress: (p) => {
        this.send('progressing', { taskId: p.taskId, file_size: p.total, dl_size: p.received, speed: p.speed }, 'downloading');
        this.currentTaskId = p.taskId;
        // A task started while the game runs waits at once, after the read that brought this record.
        if (holdingNow(store)) queueMicrotask(() => this.safely('download hold', () => this.hold()));
        if (!this.installMarked) {
          this.installMarked = true;
          store.set('WebUpdateStatus', 1);
        }
      },
      onComplete: (record) => {
        log(`Event download completed: ${JSON.stringify(record)}`);
        this.send('completed', { file_path: record.destination }, 'completed');
        this.safely('statistics 11', () => this.deps.statistics?.(11));
        this.active = false;
      },
      onError: (failure) => {
        log(`Event download interrupted: ${JSON.stringify(errorRecord(failure))}`);
        this.send('interrupted', interruptedData(failure), 'interrupted');
        this.safely('downloadError report', () => this.deps.report?.('downloadError', { error: errorRecord(failure), url, destination }));
        this.active = false;
      },
    };
  }

  /** The task a pause, resume or cancel names, else the current one. */
  idOf(payload: unknown): string | undefined {
    const given = payload && typeof payload === 'object' ? (payload as { downloadId?: unknown }).downloadId : undefined;
    return typeof given === 'string' && given !== '' ? given : this.currentTaskId;
  }

  pause(payload: unknown): void {
    const id = this.idOf(payload);
    this.deps.log(`->PauseDownload ${id ?? ''}`);
    if (id !== undefined) {
      // The player's own pause outlasts the game.
      this.held.delete(id);
      this.deps.manager.pauseDownload(id);
    }
    this.send('paused', null, 'paused');
  }

  resume(payload: unknown): void {
    const id = this.idOf(payload);
    this.deps.log(`->ResumeDownload ${id ?? ''}`);
    if (id !== undefined) this.deps.manager.resumeDownload(id);
  }

  async cancel(payload: unknown): Promise<void> {
    const id = this.idOf(payload);
    this.deps.log(`->CancelDownload ${id ?? ''}`);
    if (id !== undefined) this.held.delete(id);
    if (id !== undefined) await this.deps.manager.cancelDownload(id);
    this.send('cancelled', null, 'cancelled');
  }

  pauseCurrent(): boolean {
    this.active = false;
    if (this.currentTaskId !== undefined) this.held.delete(this.currentTaskId);
    return this.currentTaskId !== undefined && this.deps.manager.pauseDownload(this.currentTaskId);
  }

  dispose(): void {
    clearInterval(this.holdTimer);
  }
}

export function registerDownloadRequests(router: RequestRouter, deps: DownloadRequestDeps): DownloadState {
  const requests = new DownloadRequests(router, deps);
  router.register('download:start', (payload) => requests.start(payload));
  router.register('download:pause', (payload) => requests.pause(payload));
  router.register('download:resume', (payload) => requests.resume(payload));
  router.register('download:cancel', (payload) => requests.cancel(payload));
  return requests;
}
