/**
 * Start-up and lifecycle of the main process. The composition root passes the platform and a
 * builder for everything else: the builder runs only once this instance holds the lock.
 */
import { JudgementGamePath } from '../install/resources.js';
import { WebVersionManager } from '../frontend/versions.js';
import type { AppWindow, Platform } from '../platform/port.js';
import type { Log } from '../base/common/log.js';
import { machineIdInUse } from '../state/machine.js';
import type { Manifest } from '../state/manifest-types.js';
import { errorRecord } from '../base/common/result.js';
import type { Store } from '../state/store/common/types.js';
import { parseCommandLine, type CommandLine } from '../ipc/cmdline.js';
import type { ConsoleLike, InterfaceStrings, ShellContext } from './context.js';
import { buildDefaults, examineStoreFile, type DefaultsRecord } from './defaults.js';
import { createExceptionLog, installFailureHandlers, type ProcessEvents } from './failures.js';
import { GenericWindow } from './generic-window.js';
import { MainWindow, type MainWindowHooks } from './main-window.js';
import { RequestRouter } from '../ipc/router.js';
import { engineSandboxOff, hardwareAccelerationOff, userAgent } from './rules.js';
import { createSecondInstanceHandler, type SecondInstanceItemHandler } from './second-instance.js';
import { registerShellRequests } from './shell-requests.js';
import { Tray } from './tray.js';

export const APP_LOG_START = '======================== App Log Start ========================';

/** The statistics record's members that start-up fills. */
export interface StatisticsRecordPort {
  set(fields: Record<string, unknown>): void;
}

export interface LauncherDeps {
  manifest: Manifest;
  /** The main copy, loaded from `storage.db` before start-up looks at the file. */
  store: Store;
  log: Log;
  dataDir: string;
  /** The launcher's working folder; the platform's working directory by default. */
  launcherFolder?: string;
  /** Full path of the launcher's executable (the system-drive rule). */
  executablePath?: string;
  /** The process's user id (root turns the chromium shell's sandbox off); the process's own by default. */
  uid?: number;
  console?: ConsoleLike;
  /** Where the process-wide failure handlers go; `process` by default. */
  processEvents?: ProcessEvents;
  /** The machine identity (its `mac`). */
  identity(): { mac: string };
  report(key: string, val?: unknown): void | Promise<unknown>;
  dsspPub(actionType: number, extra?: Record<string, unknown>): void | Promise<unknown>;
  statisticsRecord?: StatisticsRecordPort;
  /** Internet-cafe data: started at start-up, waited for before the start-up report. */
  netbar?(): unknown;
  appInit?(): void | Promise<unknown>;
  interfaceStrings(language: string): InterfaceStrings | undefined;
  createDownloadManager?(): unknown;
  /** Other subsystems' request handlers, installed with the shell's own. */
  registerRequests?(router: RequestRouter, shell: LauncherShell): void;
  /** Main-window work of other subsystems (game link, resources, front-end updates). */
  hooks?: Omit<MainWindowHooks, 'netbar' | 'appInit'>;
  /** The order flow's part of the second-instance hand-over (payment items). */
  secondInstanceItem?: SecondInstanceItemHandler;
  /** Closes the game's connection to the game link server on quit. */
  closeGameLink?(): void;
}

export interface LauncherShell {
  ctx: ShellContext;
  router: RequestRouter;
  main: MainWindow;
  tray: Tray;
  generic: GenericWindow;
  cmdLine: CommandLine;
  defaults: DefaultsRecord;
  downloadManager: unknown;
  ExceptionLog(kind: string, failure: unknown): void;
  /** The background write of the defaults record (step of start-up that nobody waits for). */
  defaultsWrite: Promise<unknown>;
  /** Settles when the ready step has made the main window (undefined when none is made). */
  ready: Promise<AppWindow | undefined>;
  quit(): void;
}

/** Runs start-up; answers undefined when another instance holds the lock (this one quits). */
export async function startLauncher(
  platform: Platform,
  build: () => LauncherDeps | Promise<LauncherDeps>,
): Promise<LauncherShell | undefined> {
  if (!(await platform.app.requestSingleInstanceLock())) {
    platform.app.quit();
    return undefined;
  }

  const deps = await build();
  const { manifest, store, log } = deps;
  const out = deps.console ?? console;
  log(APP_LOG_START);

  const ExceptionLog = createExceptionLog({ log, console: out, report: deps.report });
  installFailureHandlers(deps.processEvents ?? process, ExceptionLog, out);

  const agent = userAgent(platform.app.engineMajorVersion(), manifest.version);

  const identity = (() => {
    try {
      return deps.identity();
    } catch (error) {
      log('machine identity error:', errorRecord(error));
      return { mac: '' };
    }
  })();
  const cmdLine = parseCommandLine(platform.app.argv.slice(1));
  log('cmdLine:', cmdLine);
  void Promise.resolve()
    .then(() => deps.netbar?.())
    .catch((error: unknown) => log('GetNetbarInfo error:', errorRecord(error)));
  const downloadManager = deps.createDownloadManager?.();

  const launcherFolder = deps.launcherFolder ?? platform.os.cwd();
  const gamePath = JudgementGamePath(
    { log, store, launcherFolder, dataDir: deps.dataDir, gameCode: manifest.gameCode },
    {
      executablePath: deps.executablePath ?? process.execPath,
      appPath: platform.app.appPath ?? platform.app.launcherFolder,
      platform: platform.os.platform(),
      env: platform.os.env(),
    },
  );
  const mac = machineIdInUse({ cmdLine, store, identity });
  const defaults = buildDefaults({ manifest, gamePath, mac });
  const defaultsWrite = examineStoreFile({ log, console: out, report: deps.report }, deps.dataDir, defaults).catch(
    (error: unknown) => log('WriteDefaultConfig error:', errorRecord(error)),
  );

  deps.statisticsRecord?.set({ mac });
  if (hardwareAccelerationOff(platform.os.release())) platform.app.disableHardwareAcceleration();
  if (cmdLine.bootid) deps.statisticsRecord?.set({ gid: cmdLine.gid ?? '', bootid: cmdLine.bootid });
  if (engineSandboxOff(platform.kind, deps.uid ?? process.getuid?.())) platform.app.appendSwitch('no-sandbox');
  platform.app.appendSwitch('no-proxy-server');
  platform.app.appendSwitch('disable-http-cache');

  const ctx: ShellContext = {
    platform,
    manifest,
    store,
    log,
    console: out,
    dataDir: deps.dataDir,
    launcherFolder,
    cmdLine,
    userAgent: agent,
    report: deps.report,
    dsspPub: deps.dsspPub,
    interfaceStrings: deps.interfaceStrings,
  };
  const router = new RequestRouter(platform.channel, (error) => ExceptionLog('uncaughtException', error));
  const generic = new GenericWindow(ctx);
  let quitting = false;
  const quit = () => {
    if (quitting) return;
    quitting = true;
    platform.app.quit();
  };
  const tray: Tray = new Tray(ctx, () => main.current(), quit);
  const main: MainWindow = new MainWindow({
    ctx,
    router,
    tray,
    generic,
    defaults,
    hooks: { ...deps.hooks, netbar: deps.netbar, appInit: deps.appInit },
  });

  const onSecondInstance = createSecondInstanceHandler(ctx, main, deps.secondInstanceItem);
  const { app } = platform;
  app.on('second-instance', ({ argv }) => onSecondInstance(argv));
  app.on('window-all-closed', () => {
    log('->window-all-closed');
    if (app.platform !== 'darwin') quit();
  });
  app.on('activate', () => {
    log('->activate');
    if (!main.current()) void main.createWindow();
  });
  app.on('web-contents-created', ({ window }) => {
    platform.windows.get(window)?.on('new-window', ({ url }) => log('Web contents new-window created.->', url));
  });
  app.on('will-quit', () => {
    log('->Before app quit event -> unregister global shortcut.');
    platform.shortcuts.unregisterAll();
    try {
      deps.closeGameLink?.();
    } catch (error) {
      log('closeGameLink error:', errorRecord(error));
    }
  });
  app.on('render-process-gone', ({ window, reason, exitCode }) => main.pageProcessGone(window, reason, exitCode));

  const shell: LauncherShell = {
    ctx,
    router,
    main,
    tray,
    generic,
    cmdLine,
    defaults,
    downloadManager,
    ExceptionLog,
    defaultsWrite,
    ready: Promise.resolve(undefined),
    quit,
  };
  registerShellRequests(router, { ctx, main, tray, generic, quit });
  deps.registerRequests?.(router, shell);

  try {
    const found = await WebVersionManager(deps.dataDir, { log, launcherFolder });
    log('WebVersionManager:', found);
  } catch (error) {
    log('WebVersionManager error:', errorRecord(error));
  }

  shell.ready = app.whenReady().then(() => main.createWindow());
  return shell;
}
