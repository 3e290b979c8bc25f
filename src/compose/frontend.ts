/**
 * The front-end side of the main process wired from the core: the front-end updates with the
 * main-page load, their page requests, and the launcher files fetched in the background.
 */
import type { Account } from '../account/account.js';
import { createMainFrontend, registerFrontendRequests, type MainFrontend } from '../frontend/frontend.js';
import { checkLauncherResources, ELECTRON_RUNTIME_FILES, requiredLauncherFiles } from '../install/resources.js';
import type { ShellParts } from '../shell/launcher.js';
import type { Core } from './core.js';
import type { InstallSide } from './install.js';

export interface FrontendSide {
  frontend: MainFrontend;
  /** Fetches missing launcher files in the background. */
  checkLauncherResource(): Promise<unknown>;
}

export function wireFrontend(core: Core, shell: ShellParts, sides: { account: Account; install: InstallSide }): FrontendSide {
  const { log, store, manifest, router, platform } = core;
  const frontend = createMainFrontend({
    log,
    store,
    manifest,
    dataDir: core.dataDir,
    launcherFolder: core.launcherFolder,
    env: core.env,
    platform: core.system.platform,
    tools: platform.tools,
    view: shell.main,
    mainWindow: () => shell.main.current()?.id,
    sendEvent: (window, role, payload) => router.sendEvent(window, role, payload),
    check: (query) => sides.account.layer.CHECKWEBUPDATE(query),
    freeSpace: (folder) => sides.install.diskSpace.query(folder),
    statistics: (actionType) => core.telemetry.DsspPub(actionType),
    report: (key, val) => core.report(key, val),
    limiter: sides.install.limiter,
  });
  registerFrontendRequests(router, { log, store, road: frontend.road, downloads: sides.install.downloads });
  const checkLauncherResource = () =>
    checkLauncherResources({
      log,
      launcherFolder: core.launcherFolder,
      contentHost: manifest.GameSourceLink ?? '',
      gameCode: manifest.gameCode,
      productChannel: manifest.productChannel,
      // The chromium shell runs the system's browser: no run-time files of its own.
      files: requiredLauncherFiles(manifest.gameCode, platform.kind === 'electron' ? ELECTRON_RUNTIME_FILES : []),
      download: frontend.downloadResource,
    });
  return { frontend, checkLauncherResource };
}
