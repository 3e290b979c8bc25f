/** Boots the launcher on a given platform with temp folders, for the shell's tests. */
import { mkdir, writeFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { installPendingUpdate } from '../compose/install.js';
import { errorRecord } from '../base/common/result.js';
import type { Log } from '../base/common/log.js';
import { MainPageLoad } from '../frontend/main-load.js';
import type { WebInfoRecord } from '../frontend/versions.js';
import type { DetachedSpawn } from '../install/resources.js';
import { parseCommandLine } from '../ipc/cmdline.js';
import type { RequestRouter } from '../ipc/router.js';
import type { AppWindow, Platform } from '../platform/port.js';
import type { Manifest } from '../state/manifest-types.js';
import type { Store } from '../state/store/common/types.js';
import type { ConsoleLike, InterfaceStrings } from './context.js';
import type { ProcessEvents } from './failures.js';
import {
  acquireInstance,
  createShell,
  shellFailures,
  startShell,
  type LauncherShell,
  type ShellHooks,
  type ShellParts,
  type StatisticsRecordPort,
} from './launcher.js';
import type { MainWindowHooks } from './main-window.js';
import { tempFolder, testDeps, type TestStore, type LogBook, type Recorded } from './testing.js';

/** What a shell test gives the launcher; what it leaves out, the shell gets as nothing to do. */
export interface LauncherDeps {
  manifest: Manifest;
  store: Store;
  log: Log;
  dataDir: string;
  /** The platform's working directory by default. */
  launcherFolder?: string;
  executablePath?: string;
  uid?: number;
  console?: ConsoleLike;
  processEvents?: ProcessEvents;
  identity(): { mac: string };
  report(key: string, val?: unknown): void | Promise<unknown>;
  dsspPub(actionType: number, extra?: Record<string, unknown>): void | Promise<unknown>;
  statisticsRecord?: StatisticsRecordPort;
  netbar?(): unknown;
  appInit?(): void | Promise<unknown>;
  interfaceStrings(language: string): InterfaceStrings | undefined;
  /** Requests of the features a test wires beside the shell's own. */
  registerRequests?(router: RequestRouter, shell: ShellParts): void;
  /** Main-window hooks; the main-page load is the real one over `downloadWebSource` (none: the error page). */
  hooks?: Partial<Omit<MainWindowHooks, 'netbar' | 'appInit' | 'loadMainUrl' | 'installPendingUpdate'>> & {
    downloadWebSource?(address: string, record: WebInfoRecord): void | Promise<unknown>;
    /** The detached start of a pending full update. */
    startDetached?: DetachedSpawn;
  };
  secondInstanceItem?: ShellHooks['secondInstanceItem'];
  closeGameLink?(): void;
}

const nothing = () => undefined;

/** The identity a test gives, read once as the composition does. */
function machineOf(deps: LauncherDeps): { mac: string } {
  try {
    return { mac: deps.identity().mac };
  } catch (error) {
    deps.log('machine identity error:', errorRecord(error));
    return { mac: '' };
  }
}

function shellOf(platform: Platform, deps: LauncherDeps): ShellParts {
  const out = deps.console ?? console;
  const { ExceptionLog, router } = shellFailures(platform, { log: deps.log, console: out, report: deps.report, processEvents: deps.processEvents ?? process });
  return createShell({
    platform,
    manifest: deps.manifest,
    store: deps.store,
    log: deps.log,
    dataDir: deps.dataDir,
    launcherFolder: deps.launcherFolder ?? platform.os.cwd(),
    executablePath: deps.executablePath ?? process.execPath,
    uid: deps.uid ?? process.getuid?.(),
    console: out,
    cmdLine: parseCommandLine(platform.app.argv.slice(1)),
    machine: machineOf(deps),
    router,
    ExceptionLog,
    report: deps.report,
    dsspPub: deps.dsspPub,
    statisticsRecord: deps.statisticsRecord ?? { set: nothing },
    interfaceStrings: deps.interfaceStrings,
  });
}

/** The launcher's start-up steps in the composition's order, with a test's parts in place of the features. */
export async function startLauncher(platform: Platform, build: () => LauncherDeps | Promise<LauncherDeps>): Promise<LauncherShell | undefined> {
  if (!(await acquireInstance(platform))) return undefined;
  const deps = await build();
  const shell = shellOf(platform, deps);
  deps.registerRequests?.(shell.router, shell);
  const { log, store, manifest } = deps;
  const { launcherFolder, dataDir } = shell.ctx;
  const hooks = deps.hooks ?? {};
  const withoutRoad = async () => {
    log('front-end download is not available');
    await shell.main.loadErrorPage();
  };
  const mainLoad = new MainPageLoad({ log, store, manifest, dataDir, launcherFolder, view: shell.main, report: deps.report, download: hooks.downloadWebSource ?? withoutRoad });
  return startShell(shell, {
    installPendingUpdate: () => installPendingUpdate({ log, store, launcherFolder, dataDir, start: hooks.startDetached }),
    startGameLink: hooks.startGameLink ?? nothing,
    checkLauncherResource: hooks.checkLauncherResource ?? nothing,
    copyDllAndConfig: hooks.copyDllAndConfig ?? nothing,
    webUpdateCheck: hooks.webUpdateCheck ?? nothing,
    loadMainUrl: () => mainLoad.loadMainPage(),
    netbar: deps.netbar ?? nothing,
    appInit: deps.appInit ?? nothing,
    secondInstanceItem: deps.secondInstanceItem ?? nothing,
    closeGameLink: deps.closeGameLink ?? nothing,
  });
}

export interface Booted {
  shell: LauncherShell;
  window: AppWindow | undefined;
  book: LogBook;
  store: TestStore;
  recorded: Recorded;
  dataDir: string;
  launcherFolder: string;
}

/** Waits, letting real I/O and microtasks run, without touching (possibly fake) timers. */
export async function until(condition: () => boolean | Promise<boolean>, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (let round = 0; Date.now() < deadline; round++) {
    if (await condition()) return;
    // Quick rounds first; then real sleeps (the timers module is not faked), to spare the CPU.
    if (round < 100) await new Promise((resolve) => setImmediate(resolve));
    else await sleep(5);
  }
  if (await condition()) return;
  throw new Error('condition not met');
}

export async function flushIo(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

export class Folders {
  private cleanups: Array<() => Promise<void>> = [];

  async make(): Promise<{ dataDir: string; launcherFolder: string }> {
    const root = await tempFolder('launcher-');
    this.cleanups.push(root.cleanup);
    const dataDir = path.join(root.dir, 'data');
    const launcherFolder = path.join(root.dir, 'launcher');
    await mkdir(dataDir, { recursive: true });
    await mkdir(launcherFolder, { recursive: true });
    return { dataDir, launcherFolder };
  }

  async cleanup(): Promise<void> {
    await flushIo(30);
    for (const c of this.cleanups.splice(0)) await c();
  }
}

/** A front-end version folder in the data folder with an index page; answers the page's address. */
export async function versionOnDisk(dataDir: string, version: string): Promise<string> {
  const folder = path.join(dataDir, 'web', version);
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, 'index.html'), '<html></html>');
  return pathToFileURL(path.join(folder, 'index.html')).href;
}

/** Starts the launcher, reports ready and waits until the main window step is done. */
export async function startMemoryLauncher(
  platform: Platform & { app: { makeReady(): void } },
  folders: { dataDir: string; launcherFolder: string },
  overrides: Partial<LauncherDeps> = {},
  options: { ready?: boolean } = {},
): Promise<Booted> {
  const { deps, book, recorded } = testDeps(folders, overrides);
  const shell = await startLauncher(platform, () => deps);
  if (!shell) throw new Error('no lock');
  await shell.defaultsWrite;
  let window: AppWindow | undefined;
  if (options.ready !== false) {
    platform.app.makeReady();
    window = await shell.ready;
    await flushIo();
  }
  return { shell, window, book, store: deps.store as TestStore, recorded, ...folders };
}
