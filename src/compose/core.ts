/**
 * The core every feature of the main process is wired from, built once and in one direction:
 * the foundation (manifest, data folder, log, identity), the store, the HTTP client, the
 * command line and the machine identity (each read once), the reports, then the failure
 * handlers and the router that reports to them.
 */
import { httpClient, type HttpClient } from '../base/http.js';
import { errorRecord } from '../base/common/result.js';
import { foundationBridge, processFoundation, type Foundation } from '../foundation.js';
import { readWebInfo } from '../frontend/versions.js';
import { parseCommandLine } from '../ipc/cmdline.js';
import { EventSender } from '../ipc/router.js';
import type { BridgeKind, HostFacts, Platform } from '../platform/port.js';
import { shellFailures, type ShellCore } from '../shell/launcher.js';
import type { Log } from '../base/common/log.js';
import { MainStore } from '../state/store/main.js';
import { stringsFor } from '../state/strings.js';
import { createTelemetry, type Telemetry } from '../telemetry/telemetry.js';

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

export interface Core extends ShellCore {
  env: NodeJS.ProcessEnv;
  /** The host the launcher's programs, drives and paths are for (this process's own). */
  system: HostFacts;
  foundation: Foundation;
  store: MainStore;
  http: HttpClient;
  /** The machine identity's address pair, read once. */
  machine: { mac: string; ip: string };
  productId(): string;
  telemetry: Telemetry;
  report(key: string, val?: unknown): void;
  /** Console lines of the services that print as well as log. */
  print(...values: unknown[]): void;
}

/** The identity's address pair; a failing read leaves both empty rather than stopping start-up. */
function machineOf(identity: () => { mac: string; ip: string }, log: Log): { mac: string; ip: string } {
  try {
    const { mac, ip } = identity();
    return { mac, ip };
  } catch (error) {
    log('machine identity error:', errorRecord(error));
    return { mac: '', ip: '' };
  }
}

export function buildCore(platform: Platform, settings: LaunchSettings): Core {
  const { env } = settings;
  const foundation = processFoundation({ env, manifestFile: settings.manifestFile, os: platform.os, exit: settings.exit ?? ((code) => process.exit(code)) });
  const { manifest, dataDir, log, identity } = foundation;
  const store = new MainStore({ dir: dataDir, log, channel: platform.channel });
  const http = httpClient();
  const cmdLine = parseCommandLine(platform.app.argv.slice(1));
  const machine = machineOf(identity, log);
  const productId = () => foundation.productId() ?? '';
  const print = (...values: unknown[]) => console.log(...values);
  const telemetry = createTelemetry({
    manifest,
    store,
    http,
    os: platform.os,
    tools: platform.tools,
    log,
    console: print,
    getWebInfo: () => {
      const record = readWebInfo(store, manifest);
      return { ...record, data: record.data ?? undefined };
    },
    engineMajor: platform.app.engineMajorVersion(),
    machine: { ...machine, pid: productId() },
    commandLine: cmdLine,
    main: true,
    router: new EventSender(platform.channel),
  });
  const report = (key: string, val?: unknown) => telemetry.ELK({ key, val });
  const { ExceptionLog, router } = shellFailures(platform, { log, console, report, processEvents: process });
  platform.app.on('will-quit', () => {
    void store.flush();
    log.flushSync();
  });
  return {
    platform,
    env,
    system: { platform: process.platform, env },
    foundation,
    manifest,
    store,
    log,
    dataDir,
    launcherFolder: settings.launcherFolder,
    executablePath: process.execPath,
    uid: process.getuid?.(),
    console,
    print,
    cmdLine,
    machine,
    productId,
    http,
    telemetry,
    router,
    ExceptionLog,
    report,
    dsspPub: (actionType, extra) => telemetry.DsspPub(actionType, extra),
    statisticsRecord: { set: (fields) => Object.assign(telemetry.dsspData(), fields) },
    interfaceStrings: (language) => stringsFor(language),
  };
}

/** The page bridge every window of the launcher gets: page halves and page hosts. */
export function installPageBridge(core: Core, settings: LaunchSettings & { pagesDir: string }): void {
  const { platform } = core;
  platform.bridge.install(
    foundationBridge(core.foundation, {
      launcherFolder: core.launcherFolder,
      pagesDir: settings.pagesDir,
      tools: platform.tools,
      os: platform.os,
      system: core.system,
      engineMajorVersion: () => platform.app.engineMajorVersion(),
      openExternal: (url) => platform.shell.openExternal(url),
      script: settings.pageHalves,
    }),
  );
}
