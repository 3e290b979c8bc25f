/**
 * The install side of the main process wired from the core: disk space, the one download
 * speed limit, the game downloads with their progress on the taskbar, the large-file and
 * detection requests, and the launcher's pending full update.
 */
import type { SpeedLimiter } from '../base/speed-limit.js';
import { registerDetectionRequests } from '../install/detection-requests.js';
import { DiskSpace } from '../install/disk-space.js';
import { DownloadManager } from '../install/download-manager.js';
import { registerDownloadRequests, type DownloadState } from '../install/download-requests.js';
import { registerLargeFileRequests } from '../install/large-file-requests.js';
import { installNewResources, needsFullUpdate } from '../install/resources.js';
import { storeLimiter } from '../install/speed-settings.js';
import type { ShellParts } from '../shell/launcher.js';
import { TaskbarProgressView } from '../shell/taskbar-progress.js';
import { currentLanguage } from '../state/language.js';
import type { Core } from './core.js';

export interface InstallSide {
  diskSpace: DiskSpace;
  /** One speed limit for every download of the launcher, read from the store at each step. */
  limiter: SpeedLimiter;
  /** The game download's state (the front-end switch pauses a running one). */
  downloads: DownloadState;
  /** UtilUpdate.exe waiting without its mark: starts it detached, answers whether it did. */
  installPendingUpdate(): Promise<boolean>;
}

export function wireInstall(core: Core, shell: ShellParts): InstallSide {
  const { store, log, router, manifest, platform, launcherFolder } = core;
  const mainWindow = () => shell.main.current()?.id;
  const diskSpace = new DiskSpace({ tools: platform.tools, log, language: () => currentLanguage(store, manifest), launcherFolder });
  const limiter = storeLimiter(store);
  const manager = new DownloadManager({ log, store, launcherFolder, diskSpace: (folder) => diskSpace.query(folder), limiter });
  // A game archive's download and extraction on the taskbar button and the tray tooltip.
  const taskbar = new TaskbarProgressView({
    mainWindow: () => shell.main.current(),
    trayPercent: (percent) => shell.tray.setProgressPercent(percent),
  });
  registerLargeFileRequests(router, { log, limiter });
  const downloads = registerDownloadRequests(router, {
    manager,
    store,
    log,
    launcherFolder,
    mainWindow,
    statistics: (actionType) => core.telemetry.DsspPub(actionType),
    report: (key, val) => core.report(key, val),
    onFailure: (error) => core.ExceptionLog('uncaughtException', error),
    onRecord: (record) => taskbar.download(record),
  });
  router.register('install:unzip-progress', (record, { sender }) => {
    if (sender === mainWindow()) taskbar.extraction(record);
  });
  registerDetectionRequests(router, { manifest, log, console: core.print, mainWindow, detector: core.system });
  return { diskSpace, limiter, downloads, installPendingUpdate: () => installPendingUpdate({ log, store, launcherFolder, dataDir: core.dataDir }) };
}

/** A full update waiting (UtilUpdate.exe without its mark): its installer starts detached and the launcher shows nothing this run. */
export async function installPendingUpdate(ctx: Parameters<typeof installNewResources>[0]): Promise<boolean> {
  if (!(await needsFullUpdate(ctx))) return false;
  await installNewResources(ctx);
  return true;
}
