/**
 * Composition root: picks the shell adapter and builds every service once. Nothing else in the
 * launcher chooses an implementation.
 *
 *   node --import tsx src/main.ts [--headless] [launcher arguments…]
 *
 * Settings: LARKSPIRE_MANIFEST (product manifest; default app/package.json next to the sources),
 * LARKSPIRE_APP_FOLDER (the launcher's folder; default the working directory), LARKSPIRE_CHROMIUM,
 * LARKSPIRE_INSTANCE (name of the single-instance lock, for side-by-side test runs).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAccount, registerAccountRequests } from './account/account.js';
import { httpClient } from './account/http.js';
import { createBridgeInstall } from './bridge/host/install.js';
import { bridgeDeps } from './bridge/host/wiring.js';
import { GetWebInfo } from './frontend/versions.js';
import { DiskSpace } from './install/disk-space.js';
import { DownloadManager } from './install/download-manager.js';
import { registerDownloadRequests } from './install/download-requests.js';
import { createChromiumPlatform } from './platform/chromium/index.js';
import type { Platform, WindowId } from './platform/port.js';
import { parseCommandLine } from './shell/cmdline.js';
import { startLauncher, type LauncherShell } from './shell/launcher.js';
import type { RequestRouter } from './shell/requests.js';
import { currentLanguage } from './state/language.js';
import { createLogWriter } from './state/logger.js';
import { createLocalInfo } from './state/machine.js';
import { loadManifestOrExit } from './state/manifest.js';
import { configureAppDataPath, roamingFolder } from './state/paths.js';
import { createProductId } from './state/productId.js';
import { MainStore } from './state/store/main.js';
import { interfaceString, stringsFor } from './state/strings.js';
import { registerTelemetryRequests } from './telemetry/requests.js';
import { createTelemetry } from './telemetry/telemetry.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');

const env = process.env;
const headless = process.argv.includes('--headless') || undefined;
const appFolder = path.resolve(env.LARKSPIRE_APP_FOLDER ?? process.cwd());
const manifestFile = path.resolve(env.LARKSPIRE_MANIFEST ?? path.join(repoRoot, 'app', 'package.json'));

const platform: Platform = createChromiumPlatform({ headless, appFolder, instanceName: env.LARKSPIRE_INSTANCE });

let shellRef: LauncherShell | undefined;
let routerRef: RequestRouter | undefined;
const mainWindowId = (): WindowId | undefined => shellRef?.main.current()?.id;

await startLauncher(platform, () => {
  const manifest = loadManifestOrExit(manifestFile, { stderr: process.stderr, exit: (code) => process.exit(code) });
  const dataDir = configureAppDataPath({ manifest, env, platform: process.platform, cwd: process.cwd() })();
  const log = createLogWriter({ dir: dataDir });
  const store = new MainStore({ dir: dataDir, log, channel: platform.channel });
  const identity = createLocalInfo({ os: platform.os, log });
  const productId = createProductId({ manifest, env, roamingFallback: roamingFolder(env, process.platform) ?? undefined });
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
    machine: { mac: identity().mac, ip: identity().ip, pid: productId() ?? '' },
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
    createBridgeInstall(
      bridgeDeps({
        manifest,
        workDir: appFolder,
        dataDir,
        pagesDir: path.join(here, 'pages'),
        tools: platform.tools,
        log,
        identity,
        productId,
        os: platform.os,
        engineMajorVersion: () => platform.app.engineMajorVersion(),
        openExternal: (url) => platform.shell.openExternal(url),
      }),
    ),
  );

  platform.app.on('will-quit', () => {
    void store.flush();
    log.flushSync();
  });

  let account: ReturnType<typeof createAccount> | undefined;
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
      });
    },
  };
});

