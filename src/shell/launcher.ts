/**
 * Start-up and lifecycle of the main process, in the steps the composition root runs in order:
 * `acquireInstance` (the lock), `shellFailures` (the start line, the process-wide failure
 * handlers and the router that reports to them), `createShell` (defaults, switches, tray and the
 * main window's view, before the features that use them) and `startShell` (the main window with
 * the features' hooks, the application's events, the shell's requests and the ready step).
 */
import { findDefaultGamePath } from '../install/resources.js';
import { loadWebVersions } from '../frontend/versions.js';
import type { AppWindow, Platform } from '../platform/port.js';
import type { Log } from '../base/common/log.js';
import { machineIdInUse } from '../state/machine.js';
import type { Manifest } from '../state/manifest-types.js';
import { errorRecord } from '../base/common/result.js';
import type { Store } from '../state/store/common/types.js';
import type { CommandLine } from '../ipc/cmdline.js';
import type { ConsoleLike, InterfaceStrings, ShellContext } from './context.js';
import { buildDefaults, examineStoreFile, type DefaultsRecord } from './defaults.js';
import { createExceptionLog, installFailureHandlers, type ProcessEvents } from './failures.js';
import { GenericWindow } from './generic-window.js';
import { MainView } from './main-view.js';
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

export type ExceptionLog = (kind: string, failure: unknown) => void;

/** Takes the single-instance lock; without it this instance quits and answers false. */
export async function acquireInstance(platform: Platform): Promise<boolean> {
  if (await platform.app.requestSingleInstanceLock()) return true;
  platform.app.quit();
  return false;
}

export interface FailureSettings {
  log: Log;
  console: ConsoleLike;
  report(key: string, val?: unknown): void | Promise<unknown>;
  /** Where the process-wide failure handlers go (`process` in the launcher). */
  processEvents: ProcessEvents;
}

/** The start line, the process-wide failure handlers, and the router whose handlers' failures go to them. */
export function shellFailures(platform: Platform, settings: FailureSettings): { ExceptionLog: ExceptionLog; router: RequestRouter } {
  const { log } = settings;
  log(APP_LOG_START);
  const ExceptionLog = createExceptionLog({ log, console: settings.console, report: settings.report });
  installFailureHandlers(settings.processEvents, ExceptionLog, settings.console);
  const router = new RequestRouter(platform.channel, (error) => ExceptionLog('uncaughtException', error));
  return { ExceptionLog, router };
}

/** What the composition built once and the shell runs on. */
export interface ShellCore {
  platform: Platform;
  manifest: Manifest;
  /** The main copy, loaded from `storage.db` before start-up looks at the file. */
  store: Store;
  log: Log;
  dataDir: string;
  /** The launcher's working folder. */
  launcherFolder: string;
  /** Full path of the launcher's executable (the system-drive rule). */
  executablePath: string;
  /** The process's user id (root turns the chromium shell's sandbox off). */
  uid: number | undefined;
  console: ConsoleLike;
  /** The command line, parsed once. */
  cmdLine: CommandLine;
  /** The machine identity, read once (empty when it could not be read). */
  machine: { mac: string };
  router: RequestRouter;
  ExceptionLog: ExceptionLog;
  report(key: string, val?: unknown): void | Promise<unknown>;
  dsspPub(actionType: number, extra?: Record<string, unknown>): void | Promise<unknown>;
  statisticsRecord: StatisticsRecordPort;
  interfaceStrings(language: string): InterfaceStrings | undefined;
}

/** The shell's parts that exist before the features are wired. */
export interface ShellParts {
  core: ShellCore;
  ctx: ShellContext;
  router: RequestRouter;
  /** The main window as the features see it; the window itself comes in the ready step. */
  main: MainView;
  tray: Tray;
  generic: GenericWindow;
  defaults: DefaultsRecord;
  /** The background write of the defaults record (a start-up step that nobody waits for). */
  defaultsWrite: Promise<unknown>;
  ExceptionLog: ExceptionLog;
  /** Quit the normal way (windows close, will-quit runs). */
  quit(): void;
}

/** The defaults record from the game folder and the machine id; its write runs in the background. */
function startDefaults(core: ShellCore): { defaults: DefaultsRecord; defaultsWrite: Promise<unknown> } {
  const { platform, manifest, store, log, dataDir } = core;
  const gamePath = findDefaultGamePath(
    { log, store, launcherFolder: core.launcherFolder, dataDir, gameCode: manifest.gameCode },
    {
      executablePath: core.executablePath,
      appPath: platform.app.appPath ?? platform.app.launcherFolder,
      platform: platform.os.platform(),
      env: platform.os.env(),
    },
  );
  const mac = machineIdInUse({ cmdLine: core.cmdLine, store, identity: core.machine });
  core.statisticsRecord.set({ mac });
  const defaults = buildDefaults({ manifest, gamePath, mac });
  const defaultsWrite = examineStoreFile({ log, console: core.console, report: core.report }, dataDir, defaults).catch((error: unknown) =>
    log('WriteDefaultConfig error:', errorRecord(error)),
  );
  return { defaults, defaultsWrite };
}

/** The engine's switches: hardware acceleration, the sandbox, no proxy server, no HTTP cache. */
function engineSwitches(core: ShellCore): void {
  const { platform, cmdLine } = core;
  if (hardwareAccelerationOff(platform.os.release())) platform.app.disableHardwareAcceleration();
  if (cmdLine.bootid) core.statisticsRecord.set({ gid: cmdLine.gid ?? '', bootid: cmdLine.bootid });
  if (engineSandboxOff(platform.kind, core.uid)) platform.app.appendSwitch('no-sandbox');
  platform.app.appendSwitch('no-proxy-server');
  platform.app.appendSwitch('disable-http-cache');
}

/** The defaults, the engine's switches, the tray and the main window's view: what the features are given. */
export function createShell(core: ShellCore): ShellParts {
  const { platform, manifest, log } = core;
  log('cmdLine:', core.cmdLine);
  const { defaults, defaultsWrite } = startDefaults(core);
  engineSwitches(core);
  const ctx: ShellContext = {
    platform,
    manifest,
    store: core.store,
    log,
    console: core.console,
    dataDir: core.dataDir,
    launcherFolder: core.launcherFolder,
    cmdLine: core.cmdLine,
    userAgent: userAgent(platform.app.engineMajorVersion(), manifest.version),
    report: core.report,
    dsspPub: core.dsspPub,
    interfaceStrings: core.interfaceStrings,
  };
  let quitting = false;
  const quit = () => {
    if (quitting) return;
    quitting = true;
    platform.app.quit();
  };
  const main = new MainView(ctx);
  const tray = new Tray(ctx, () => main.current(), quit);
  const generic = new GenericWindow(ctx);
  return { core, ctx, router: core.router, main, tray, generic, defaults, defaultsWrite, ExceptionLog: core.ExceptionLog, quit };
}

/** What the features give the shell to start. */
export interface ShellHooks extends MainWindowHooks {
  /** The order flow's part of the second-instance hand-over (payment items). */
  secondInstanceItem: SecondInstanceItemHandler;
  /** Closes the game's connection to the game link server on quit. */
  closeGameLink(): void;
}

export interface LauncherShell {
  ctx: ShellContext;
  router: RequestRouter;
  main: MainWindow;
  tray: Tray;
  generic: GenericWindow;
  cmdLine: CommandLine;
  defaults: DefaultsRecord;
  ExceptionLog: ExceptionLog;
  /** The background write of the defaults record (step of start-up that nobody waits for). */
  defaultsWrite: Promise<unknown>;
  /** Settles when the ready step has made the main window (undefined when none is made). */
  ready: Promise<AppWindow | undefined>;
  quit(): void;
}

/** The application's own events: second instance, last window closed, activate, quit, lost page. */
function watchApp(parts: ShellParts, main: MainWindow, hooks: ShellHooks): void {
  const { ctx, quit } = parts;
  const { platform, log } = ctx;
  const { app } = platform;
  const onSecondInstance = createSecondInstanceHandler(ctx, parts.main, hooks.secondInstanceItem);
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
      hooks.closeGameLink();
    } catch (error) {
      log('closeGameLink error:', errorRecord(error));
    }
  });
  app.on('render-process-gone', ({ window, reason, exitCode }) => main.pageProcessGone(window, reason, exitCode));
}

/** The main window with the features' hooks, the application's events, the shell's requests, then the ready step. */
export async function startShell(parts: ShellParts, hooks: ShellHooks): Promise<LauncherShell> {
  const { ctx, router, tray, generic, quit } = parts;
  const { log } = ctx;
  void Promise.resolve()
    .then(() => hooks.netbar())
    .catch((error: unknown) => log('GetNetbarInfo error:', errorRecord(error)));
  const main = new MainWindow({ ctx, router, tray, generic, defaults: parts.defaults, view: parts.main, hooks });
  watchApp(parts, main, hooks);
  registerShellRequests(router, { ctx, main, tray, generic, quit });

  try {
    const found = await loadWebVersions(ctx.dataDir, { log, launcherFolder: ctx.launcherFolder });
    log('WebVersionManager:', found);
  } catch (error) {
    log('WebVersionManager error:', errorRecord(error));
  }

  return {
    ctx,
    router,
    main,
    tray,
    generic,
    cmdLine: ctx.cmdLine,
    defaults: parts.defaults,
    ExceptionLog: parts.ExceptionLog,
    defaultsWrite: parts.defaultsWrite,
    ready: ctx.platform.app.whenReady().then(() => main.createWindow()),
    quit,
  };
}
