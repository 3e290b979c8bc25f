/**
 * Builds every service of the main process once, on a given platform, and runs start-up.
 * src/main.ts picks the platform; end-to-end tests call this with one they hold.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAccount, registerAccountRequests } from './account/account.js';
import { GameLink, registerGameLinkRequests } from './account/gamelink.js';
import { createLogin, registerLoginRequests } from './account/login.js';
import { httpClient } from './base/http.js';
import { foundationBridge, processFoundation } from './foundation.js';
import { GetWebInfo } from './frontend/versions.js';
import { DiskSpace } from './install/disk-space.js';
import { DownloadManager } from './install/download-manager.js';
import { registerDownloadRequests } from './install/download-requests.js';
import type { BridgeKind, Platform, WindowId } from './platform/port.js';
import { parseCommandLine } from './ipc/cmdline.js';
import { startLauncher, type LauncherShell } from './shell/launcher.js';
import { ShowWindow } from './shell/show-window.js';
import type { RequestRouter } from './ipc/router.js';
import { currentLanguage } from './state/language.js';
import { errorRecord } from './base/result.js';
import { MainStore } from './state/store/main.js';
import { interfaceString, stringsFor } from './state/strings.js';
import { registerTelemetryRequests } from './telemetry/requests.js';
import { createTelemetry } from './telemetry/telemetry.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..');
export const shippedManifest = path.join(repoRoot, 'app', 'package.json');

export interface LaunchSettings {
  env: NodeJS.ProcessEnv;
  /** The launcher's folder: its tools, icons and default pictures. */
  appFolder: string;
  manifestFile: string;
  /** Ends the process when the manifest cannot be used. */
  exit?: (code: number) => never;
  /** Page halves built ahead of time (a bundled shell); by default built from the sources. */
  pageHalves?: (kind: BridgeKind) => string;
}

/** The identity's address pair; a failing read leaves both empty rather than stopping start-up. */
function machineOf(identity: () => { mac: string; ip: string }, log: (...values: unknown[]) => void): { mac: string; ip: string } {
  try {
    const { mac, ip } = identity();
    return { mac, ip };
  } catch (error) {
    log('machine identity error:', errorRecord(error));
    return { mac: '', ip: '' };
  }
}

/** Runs start-up; answers undefined when another instance holds the lock. */
export async function launch(platform: Platform, settings: LaunchSettings): Promise<LauncherShell | undefined> {
  const { env, appFolder, manifestFile } = settings;
  let shellRef: LauncherShell | undefined;
  let routerRef: RequestRouter | undefined;
  const mainWindowId = (): WindowId | undefined => shellRef?.main.current()?.id;

  return startLauncher(platform, () => {
    const base = processFoundation({ env, manifestFile, os: platform.os, exit: settings.exit ?? ((code) => process.exit(code)) });
    const { manifest, dataDir, log, identity, productId } = base;
    const store = new MainStore({ dir: dataDir, log, channel: platform.channel });
    const http = httpClient();
    const cmdLine = parseCommandLine(platform.app.argv.slice(1));

    const telemetry = createTelemetry({
      manifest,
      store,
      http,
      os: platform.os,
      tools: platform.tools,
      log,
      console: (...values) => console.log(...values),
      getWebInfo: () => {
        const record = GetWebInfo(store, manifest);
        return { ...record, data: record.data ?? undefined };
      },
      engineMajor: platform.app.engineMajorVersion(),
      machine: { ...machineOf(identity, log), pid: productId() ?? '' },
      commandLine: cmdLine,
      main: true,
      router: { sendEvent: (window, role, payload) => routerRef?.sendEvent(window, role, payload) },
    });
    const report = (key: string, val?: unknown) => telemetry.ELK({ key, val });

    const diskSpace = new DiskSpace({
      tools: platform.tools,
      log,
      language: () => currentLanguage(store, manifest),
      launcherFolder: appFolder,
    });
    const downloads = new DownloadManager({
      log,
      store,
      launcherFolder: appFolder,
      diskSpace: (folder) => diskSpace.query(folder),
    });

    platform.bridge.install(
      foundationBridge(base, {
        appFolder,
        pagesDir: path.join(here, 'pages'),
        tools: platform.tools,
        os: platform.os,
        engineMajorVersion: () => platform.app.engineMajorVersion(),
        openExternal: (url) => platform.shell.openExternal(url),
        script: settings.pageHalves,
      }),
    );

    platform.app.on('will-quit', () => {
      void store.flush();
      log.flushSync();
    });

    let account: ReturnType<typeof createAccount> | undefined;
    let gameLink: GameLink | undefined;
    return {
      manifest,
      store,
      log,
      dataDir,
      workDir: appFolder,
      identity,
      report,
      dsspPub: (actionType, extra) => telemetry.DsspPub(actionType, extra),
      statisticsRecord: { set: (fields) => Object.assign(telemetry.dsspData(), fields) },
      netbar: () => telemetry.GetNetbarInfo(),
      appInit: () => account?.AppInit(),
      interfaceStrings: (language) => stringsFor(language),
      createDownloadManager: () => downloads,
      hooks: { startGameLink: () => gameLink?.WsServer() },
      closeGameLink: () => gameLink?.close(),
      registerRequests(router, launcher) {
        routerRef = router;
        shellRef = launcher;
        account = createAccount({
          manifest,
          store,
          http,
          log,
          router,
          mainWindow: mainWindowId,
          report,
          interfaceString: (language, key) => interfaceString(language, key),
        });
        registerAccountRequests(router, { http, log, manifest });
        const login = createLogin({
          layer: account.layer,
          manifest,
          store,
          log: telemetry.redactor.log(log),
          router,
          tips: account,
          report,
          cmdLine,
          identity,
          productId: () => productId() ?? '',
          locale: () => platform.app.getLocale(),
        });
        registerLoginRequests(router, login);
        gameLink = new GameLink({
          store,
          log,
          report,
          router,
          mainWindow: mainWindowId,
          showMainWindow: () => ShowWindow(log, launcher.main.current()),
          quit: () => launcher.quit(),
          rebuildTray: (language) => launcher.tray.fnSetContextMenu(language),
          dsspPub: (actionType) => telemetry.DsspPub(actionType),
        });
        registerGameLinkRequests(router, gameLink);
        registerTelemetryRequests(router, {
          telemetry,
          store,
          manifest,
          log,
          mainWindow: mainWindowId,
          fnSetTipsData: (tip) => account?.fnSetTipsData(tip),
        });
        registerDownloadRequests(router, {
          manager: downloads,
          store,
          log,
          launcherFolder: appFolder,
          mainWindow: mainWindowId,
          statistics: (actionType) => telemetry.DsspPub(actionType),
          report: (key, val) => report(key, val),
          onFailure: (error) => launcher.ExceptionLog('uncaughtException', error),
        });
      },
    };
  });
}
