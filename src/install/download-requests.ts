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

export function registerDownloadRequests(router: RequestRouter, deps: DownloadRequestDeps): DownloadState {
  const { manager, log } = deps;
  let currentTaskId: string | undefined;
  let active = false;
  let installMarked = false;

  const send = (state: string, data: unknown, msg: string) => {
    const window = deps.mainWindow();
    if (window === undefined) return;
    const record: DownloadProgress = { state, data, msg };
    router.sendEvent(window, 'download:progress', JSON.stringify(record));
    if (deps.onRecord) safely('progress observer', () => deps.onRecord?.(record));
  };

  const safely = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (error) {
      log(`${what} failed: ${errorText(error)}`);
    }
  };

  // Held while the game runs (when the player asked for it): paused as a pause request does,
  // resumed from the file's size once the game has ended or the option is off.
  const held = new Set<string>();
  const hold = () => {
    if (holdingNow(deps.store)) {
      for (const id of manager.runningTasks()) {
        if (held.has(id) || !manager.pauseDownload(id)) continue;
        held.add(id);
        log(`Download ${id} held while the game runs`);
        send('paused', null, 'paused');
      }
    } else {
      for (const id of [...held]) {
        held.delete(id);
        log(`Download ${id} continues after the game`);
        manager.resumeDownload(id);
      }
    }
  };
  const holdTimer = setInterval(() => safely('download hold', hold), deps.holdPollMs ?? HOLD_POLL_MS);
  holdTimer.unref?.();

  router.register('download:start', (payload) => {
    const url = payload && typeof payload === 'object' ? (payload as { url?: unknown }).url : undefined;
    if (typeof url !== 'string' || url === '') {
      log('->StartDownload without url');
      send('interrupted', { error: { code: DOWNLOAD.ERROR, msg: 'Download url is required' } }, 'interrupted');
      return;
    }
    const given = (payload as { destination?: unknown }).destination;
    const destination = typeof given === 'string' && given !== '' ? given : lastSegment(url);
    const gamePath = deps.store.get('gamePath');
    const outDir = destination.startsWith('UtilUpdate') ? deps.launcherFolder : typeof gamePath === 'string' ? gamePath : '';
    log(`->StartDownload ${JSON.stringify({ url, destination, dl_out_path: outDir })}`);
    active = true;
    const options: StartOptions = {
      url,
      destination,
      dl_out_path: outDir,
      // A pause or cancel that names no task reaches a start that has no progress yet too.
      onStart: (taskId) => {
        currentTaskId = taskId;
      },
      onProgress: (p) => {
        send('progressing', { taskId: p.taskId, file_size: p.total, dl_size: p.received, speed: p.speed }, 'downloading');
        currentTaskId = p.taskId;
        // A task started while the game runs waits at once, after the read that brought this record.
        if (holdingNow(deps.store)) queueMicrotask(() => safely('download hold', hold));
        if (!installMarked) {
          installMarked = true;
          deps.store.set('WebUpdateStatus', 1);
        }
      },
      onComplete: (record) => {
        log(`Event download completed: ${JSON.stringify(record)}`);
        send('completed', { file_path: record.destination }, 'completed');
        safely('statistics 11', () => deps.statistics?.(11));
        active = false;
      },
      onError: (failure) => {
        log(`Event download interrupted: ${JSON.stringify(errorRecord(failure))}`);
        send('interrupted', interruptedData(failure), 'interrupted');
        safely('downloadError report', () => deps.report?.('downloadError', { error: errorRecord(failure), url, destination }));
        active = false;
      },
    };
    manager.startDownload(options).catch((error: unknown) => {
      log(`StartDownload failed: ${errorText(error)}`);
      deps.onFailure?.(error);
    });
    safely('statistics 5', () => deps.statistics?.(5));
  });

  const idOf = (payload: unknown): string | undefined => {
    const given = payload && typeof payload === 'object' ? (payload as { downloadId?: unknown }).downloadId : undefined;
    return typeof given === 'string' && given !== '' ? given : currentTaskId;
  };

  router.register('download:pause', (payload) => {
    const id = idOf(payload);
    log(`->PauseDownload ${id ?? ''}`);
    if (id !== undefined) {
      // The player's own pause outlasts the game.
      held.delete(id);
      manager.pauseDownload(id);
    }
    send('paused', null, 'paused');
  });

  router.register('download:resume', (payload) => {
    const id = idOf(payload);
    log(`->ResumeDownload ${id ?? ''}`);
    if (id !== undefined) manager.resumeDownload(id);
  });

  router.register('download:cancel', async (payload) => {
    const id = idOf(payload);
    log(`->CancelDownload ${id ?? ''}`);
    if (id !== undefined) held.delete(id);
    if (id !== undefined) await manager.cancelDownload(id);
    send('cancelled', null, 'cancelled');
  });

  return {
    get currentTaskId() {
      return currentTaskId;
    },
    get active() {
      return active;
    },
    get installMarked() {
      return installMarked;
    },
    pauseCurrent() {
      active = false;
      if (currentTaskId !== undefined) held.delete(currentTaskId);
      return currentTaskId !== undefined && manager.pauseDownload(currentTaskId);
    },
    held,
    dispose() {
      clearInterval(holdTimer);
    },
  };
}
