/**
 * The main process's front-end updates, built once: the download road, the update check, the
 * main process's own extraction service, and the page's switch and test requests.
 */
import type { SpeedLimiter } from '../base/speed-limit.js';
import type { Answer } from '../account/request.js';
import type { Log } from '../base/common/log.js';
import { errorText, type Result } from '../base/common/result.js';
import type { DiskData } from '../install/disk-space.js';
import { ExtractionService, extractPlain } from '../install/extract.js';
import { findSevenZip } from '../install/sevenzip.js';
import { downloadResource } from '../install/web-download.js';
import type { RequestRouter } from '../ipc/router.js';
import type { WindowId } from '../platform/port.js';
import type { ToolRunner } from '../platform/runner.js';
import { currentLanguage } from '../state/language.js';
import type { Manifest } from '../state/manifest-types.js';
import type { Store } from '../state/store/common/types.js';
import { MainPageLoad, type MainPageView } from './main-load.js';
import { FrontendRoad, type MainWindowPort } from './road.js';
import { WebUpdater } from './update.js';
import { isBuildName, isVersionFolderName, type WebInfoRecord } from './versions.js';
import { isWebUrl } from '../base/common/address.js';

export const UPDATE_READY = { code: 200, msg: 'web update ready' } as const;

export interface FrontendDeps {
  log: Log;
  store: Store;
  manifest: Manifest;
  dataDir: string;
  /** The launcher folder. */
  launcherFolder: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Starts the extractor. */
  tools: Pick<ToolRunner, 'spawn'>;
  window: MainWindowPort;
  mainWindow(): WindowId | undefined;
  /** Events to pages (the update-ready notice, generic notices). */
  sendEvent: RequestRouter['sendEvent'];
  check(query: Record<string, unknown>): Promise<Answer>;
  freeSpace(folder: string): Promise<Result<DiskData | null>>;
  /** The main process's statistics record with this action type. */
  statistics(actionType: number): void;
  report(key: string, val?: unknown): void;
  /** Shorter delays for tests; the defaults are the launcher's. */
  delays?: { retryMs?: number; latchMs?: number; pollMs?: number; downloadSilenceMs?: number };
  /** The launcher's one download speed limit. */
  limiter?: SpeedLimiter;
}

export interface FrontendUpdates {
  road: FrontendRoad;
  updater: WebUpdater;
  /** The main-window hooks. */
  downloadWebSource(address: string, record: WebInfoRecord): Promise<void>;
  webUpdateCheck(): Promise<void>;
  /** downloadResource with its notices to the main window's page. */
  downloadResource(address: string, folder: string): Promise<Result<unknown>>;
}

export function createFrontendUpdates(deps: FrontendDeps): FrontendUpdates {
  const { log, store, manifest } = deps;
  const sevenZip = () => findSevenZip({ launcherFolder: deps.launcherFolder, env: deps.env, platform: deps.platform });
  let extraction: ExtractionService | undefined;
  // The main process's service, made when it first extracts (its language is read then).
  const service = () =>
    (extraction ??= new ExtractionService({
      log,
      store,
      language: currentLanguage(store, manifest),
      launcherFolder: deps.launcherFolder,
      tools: deps.tools,
      sevenZip,
      freeSpace: deps.freeSpace,
      // Its archives are front-ends: the game's package size says nothing about them.
      sizeBasis: 'archive',
      statistics: (actionType) => deps.statistics(actionType),
      report: deps.report,
    }));
  const notice = (text: string) => {
    const window = deps.mainWindow();
    if (window !== undefined) deps.sendEvent(window, 'diagnostic', text);
  };
  const download = (address: string, folder: string) =>
    downloadResource({ log, store, launcherFolder: deps.launcherFolder, report: deps.report, notify: notice, limiter: deps.limiter, diskSpace: deps.freeSpace }, address, folder);

  const road = new FrontendRoad({
    log,
    store,
    manifest,
    dataDir: deps.dataDir,
    launcherFolder: deps.launcherFolder,
    window: deps.window,
    extraction: service,
    download,
    report: deps.report,
    retryDelayMs: deps.delays?.retryMs,
  });
  const updater = new WebUpdater({
    log,
    store,
    manifest,
    dataDir: deps.dataDir,
    launcherFolder: deps.launcherFolder,
    check: deps.check,
    extract: (archive, folder) => extractPlain({ log, launcherFolder: deps.launcherFolder, tools: deps.tools, sevenZip, report: deps.report }, archive, folder, { keepArchive: true }),
    notifyReady: () => {
      const window = deps.mainWindow();
      if (window !== undefined) deps.sendEvent(window, 'frontend:update-ready', { ...UPDATE_READY });
    },
    switchNow: () => road.webSourceResult(),
    report: deps.report,
    latchMs: deps.delays?.latchMs,
    pollMs: deps.delays?.pollMs,
    downloadSilenceMs: deps.delays?.downloadSilenceMs,
    limiter: deps.limiter,
    diskSpace: deps.freeSpace,
  });
  return {
    road,
    updater,
    downloadWebSource: (address) => road.downloadWebSource(address),
    webUpdateCheck: () => updater.onWebUpdateEvent(),
    downloadResource: download,
  };
}

export interface MainFrontend extends FrontendUpdates {
  /** The main-page load: the newest version on disk, else the download road. */
  loadMainUrl(): Promise<void>;
}

/**
 * The front-end updates of the main window, with the main-page load they hand over to: a
 * missing version starts the road, and the road may hand back to the main-page load.
 */
export function createMainFrontend(deps: Omit<FrontendDeps, 'window'> & { view: MainPageView }): MainFrontend {
  const { view } = deps;
  const load = new MainPageLoad({
    log: deps.log,
    store: deps.store,
    manifest: deps.manifest,
    dataDir: deps.dataDir,
    launcherFolder: deps.launcherFolder,
    view,
    report: deps.report,
    download: (address, record) => updates.downloadWebSource(address, record),
  });
  const updates = createFrontendUpdates({
    ...deps,
    window: {
      loadPage: (url) => view.loadPage(url),
      loadErrorPage: () => view.loadErrorPage(),
      setLoading: (flag) => {
        view.loading = flag;
      },
      loadMainPage: () => load.loadMainPage(),
    },
  });
  return { ...updates, loadMainUrl: () => load.loadMainPage() };
}

export interface FrontendRequestDeps {
  log: Log;
  store: Store;
  road: FrontendRoad;
  /** The game download's state (the switch pauses a running one). */
  downloads?: { readonly active: boolean; pauseCurrent(): boolean };
}

/** A test record may only name plain version folders and archives, and an http(s) address. */
function testRequestProblem(payload: unknown): string | undefined {
  const { data, url } = (payload ?? {}) as { data?: unknown; url?: unknown };
  if (!data || typeof data !== 'object') return 'data is not a record';
  const { version, version_dev: dev } = data as Record<string, unknown>;
  if (!isVersionFolderName(String(version ?? ''))) return `version ${JSON.stringify(version)} names no version folder`;
  if (!isBuildName(String(dev ?? ''))) return `version_dev ${JSON.stringify(dev)} names no archive`;
  try {
    const address = new URL(String(url));
    if (!isWebUrl(address)) return 'url is not http(s)';
  } catch {
    return 'url is not an address';
  }
  return undefined;
}

/** The page's switch request and test request. */
export function registerFrontendRequests(router: RequestRouter, deps: FrontendRequestDeps): void {
  const { log, store, road } = deps;
  router.register('frontend:switch', async () => {
    log('->webSourceResult (switch request)');
    if (deps.downloads?.active) deps.downloads.pauseCurrent();
    await road.webSourceResult();
  });
  router.register('frontend:test-update', async (payload) => {
    const problem = testRequestProblem(payload);
    if (problem) {
      log(`WebUpdateTest refused: ${problem}`);
      return;
    }
    const { data, url } = payload as { data: Record<string, unknown>; url: string };
    store.set('webInfo', JSON.stringify(data));
    await road.downloadWebSource(url).catch((error: unknown) => log(`DownloadWebSource failed: ${errorText(error)}`));
  });
}
