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
import { createFrontendUpdates, registerFrontendRequests, type FrontendUpdates } from './frontend/frontend.js';
import { GetWebInfo } from './frontend/versions.js';
import { DiskSpace } from './install/disk-space.js';
import { DownloadManager } from './install/download-manager.js';
import { registerDownloadRequests } from './install/download-requests.js';
import { registerLargeFileRequests } from './install/large-file-requests.js';
import { storeLimiter } from './install/speed-settings.js';
import { registerDetectionRequests } from './install/detection-requests.js';
import { findSevenZip } from './install/sevenzip.js';
import { CheckLauncherResource, CopyDllAndConfig, ELECTRON_RUNTIME_FILES, requiredLauncherFiles } from './install/resources.js';
import type { BridgeKind, Platform, WindowId } from './platform/port.js';
import { parseCommandLine } from './ipc/cmdline.js';
import { startLauncher, type LauncherShell } from './shell/launcher.js';
import { TaskbarProgressView } from './shell/taskbar-progress.js';
import { createAuxWindows, type AuxWindows } from './shell/aux-requests.js';
import { createOrders, registerOrderRequests, type Orders } from './account/order.js';
import { systemLocale } from './account/order-rules.js';
import { machineIdInUse } from './state/machine.js';
import { ShowWindow } from './shell/show-window.js';
import type { RequestRouter } from './ipc/router.js';
import { currentLanguage } from './state/language.js';
import { errorRecord } from './base/common/result.js';
import { MainStore } from './state/store/main.js';
import { interfaceString, stringsFor } from './state/strings.js';
import { registerTelemetryRequests } from './telemetry/requests.js';
import { createTelemetry } from './telemetry/telemetry.js';
import { createLogUploader } from './telemetry/log-upload.js';
import { registerDiagnosisRequest, registerLogUploadRequest } from './telemetry/support-requests.js';
import { diagnosisSettings, QuickNetworkDetector, systemResolve4 } from './telemetry/diagnosis.js';
import { DriverInfo } from './telemetry/drives.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..');
export const shippedManifest = path.join(repoRoot, 'app', 'package.json');

export interface LaunchSettings {
  env: NodeJS.ProcessEnv;
  /** The launcher's folder: its tools, icons and default pictures. */
  launcherFolder: string;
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
  const { env, launcherFolder, manifestFile } = settings;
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
      launcherFolder: launcherFolder,
    });
    // One speed limit for every download of the launcher, read from the store at each step.
    const limiter = storeLimiter(store);
    const downloads = new DownloadManager({
      log,
      store,
      launcherFolder: launcherFolder,
      diskSpace: (folder) => diskSpace.query(folder),
      limiter,
    });

    const logUploader = createLogUploader({
      dataDir,
      sevenZip: () => findSevenZip({ launcherFolder: launcherFolder, env, platform: process.platform }),
      tools: platform.tools,
      mac: () => machineOf(identity, log).mac,
      report,
      log,
      http,
      manifest,
      store,
    });

    platform.bridge.install(
      foundationBridge(base, {
        launcherFolder,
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
    // The game's SDK files into its folder: at every main-page load and before each login.
    const placeSdk = () =>
      CopyDllAndConfig({ log, report, store, launcherFolder: launcherFolder, gameCode: manifest.gameCode, productChannel: manifest.productChannel });
    let frontend: FrontendUpdates | undefined;
    // The payment, age, ball, browser and login windows, and the order road (the game link's `payment`).
    let aux: AuxWindows | undefined;
    let orders: Orders | undefined;
    let gameLink: GameLink | undefined;
    return {
      manifest,
      store,
      log,
      dataDir,
      launcherFolder: launcherFolder,
      identity,
      report,
      dsspPub: (actionType, extra) => telemetry.DsspPub(actionType, extra),
      statisticsRecord: { set: (fields) => Object.assign(telemetry.dsspData(), fields) },
      netbar: () => telemetry.GetNetbarInfo(),
      appInit: () => account?.AppInit(),
      interfaceStrings: (language) => stringsFor(language),
      createDownloadManager: () => downloads,
      hooks: {
        downloadWebSource: (address, record) => frontend?.downloadWebSource(address, record),
        webUpdateCheck: () => frontend?.webUpdateCheck(),
        checkLauncherResource: () =>
          frontend &&
          CheckLauncherResource({
            log,
            launcherFolder: launcherFolder,
            contentHost: manifest.GameSourceLink ?? '',
            gameCode: manifest.gameCode,
            productChannel: manifest.productChannel,
            // The chromium shell runs the system's browser: no run-time files of its own.
            files: requiredLauncherFiles(manifest.gameCode, platform.kind === 'electron' ? ELECTRON_RUNTIME_FILES : []),
            download: frontend.downloadResource,
          }),
        copyDllAndConfig: () => placeSdk(),
        startGameLink: () => gameLink?.WsServer(),
      },
      secondInstanceItem: (arg) => aux?.secondInstanceItem(arg),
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
        aux = createAuxWindows(router, launcher);
        orders = createOrders({
          layer: account.layer,
          manifest,
          store,
          log,
          report,
          router,
          mainWindow: mainWindowId,
          tips: account,
          payWindow: aux.payment,
          productId: () => productId() ?? '',
          machineId: () => machineIdInUse({ cmdLine, store, identity: machineOf(identity, log) }),
          locale: systemLocale,
          appLocale: () => platform.app.getLocale(),
        });
        registerOrderRequests(router, orders);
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
          placeSdk,
        });
        registerLoginRequests(router, login);
        const orderRoad = orders;
        const auxWindows = aux;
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
          fnOrder: (order) => void orderRoad.fnOrder(order),
          hidePaymentWindow: () => auxWindows.payment.hide(),
          showBall: () => void auxWindows.ball.fnShowBall(),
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
        // A game archive's download and extraction on the taskbar button and the tray tooltip.
        const taskbar = new TaskbarProgressView({
          mainWindow: () => launcher.main.current(),
          trayPercent: (percent) => launcher.tray.setProgressPercent(percent),
        });
        registerLargeFileRequests(router, { log, limiter });
        const downloadState = registerDownloadRequests(router, {
          manager: downloads,
          store,
          log,
          launcherFolder: launcherFolder,
          mainWindow: mainWindowId,
          statistics: (actionType) => telemetry.DsspPub(actionType),
          report: (key, val) => report(key, val),
          onFailure: (error) => launcher.ExceptionLog('uncaughtException', error),
          onRecord: (record) => taskbar.download(record),
        });
        router.register('install:unzip-progress', (record, { sender }) => {
          if (sender === mainWindowId()) taskbar.extraction(record);
        });
        registerLogUploadRequest(router, { uploader: logUploader, log, report });
        registerDiagnosisRequest(router, {
          log,
          detector: () =>
            new QuickNetworkDetector({
              settings: diagnosisSettings(manifest),
              http,
              os: platform.os,
              store,
              log,
              console: (...values) => console.log(...values),
              timeCheck: () => (account ? account.INIT() : Promise.reject(new Error('the platform service is not set up'))),
              resolve4: systemResolve4,
              drives: () => DriverInfo({ tools: platform.tools, log }),
              tools: platform.tools,
            }),
        });
        registerDetectionRequests(router, { manifest, log, console: (...values) => console.log(...values), mainWindow: mainWindowId });
        frontend = createFrontendUpdates({
          log,
          store,
          manifest,
          dataDir,
          launcherFolder: launcherFolder,
          env,
          window: {
            loadPage: (url) => launcher.main.loadPage(url),
            loadErrorPage: () => launcher.main.loadErrorPage(),
            setLoading: (flag) => {
              launcher.main.loading = flag;
            },
            LoadMainUrl: () => launcher.main.LoadMainUrl(),
          },
          mainWindow: mainWindowId,
          sendEvent: (window, role, payload) => router.sendEvent(window, role, payload),
          check: (query) => account!.layer.CHECKWEBUPDATE(query),
          freeSpace: (folder) => diskSpace.query(folder),
          statistics: (actionType) => telemetry.DsspPub(actionType),
          report: (key, val) => report(key, val),
          limiter,
        });
        registerFrontendRequests(router, { log, store, road: frontend.road, downloads: downloadState });
      },
    };
  });
}
