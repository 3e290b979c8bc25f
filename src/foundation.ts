/**
 * What every launcher process sets up the same way before anything else: the manifest, the
 * data folder, the log writer, the machine identity and the product id; and the bridge that
 * page processes are given. The main side (compose.ts) and an Electron page process
 * (electron-page.ts) both start here, so the two can never disagree about the data
 * folder or the identity a page sees.
 */
import { createBridgeInstall } from './bridge/host/install.js';
import { bridgeDeps } from './bridge/host/wiring.js';
import type { BridgeInstall, BridgeKind, HostFacts, OsPort } from './platform/port.js';
import type { ToolRunner } from './platform/runner.js';
import { createLogWriter, type LogWriter } from './state/logger.js';
import { createLocalInfo, type LocalInfo } from './state/machine.js';
import { loadManifestOrExit } from './state/manifest.js';
import type { Manifest } from './state/manifest-types.js';
import { configureAppDataPath, roamingFolder } from './state/paths.js';
import { createProductId } from './state/productId.js';

export interface FoundationSettings {
  env: NodeJS.ProcessEnv;
  manifestFile: string;
  os: OsPort;
  /** Ends the process when the manifest cannot be used. */
  exit: (code: number) => never;
}

export interface Foundation {
  manifest: Manifest;
  dataDir: string;
  log: LogWriter;
  identity: () => LocalInfo;
  productId: () => string | undefined;
}

export function processFoundation(settings: FoundationSettings): Foundation {
  const { env, os } = settings;
  const manifest = loadManifestOrExit(settings.manifestFile, { stderr: process.stderr, exit: settings.exit });
  const dataDir = configureAppDataPath({ manifest, env, platform: process.platform, cwd: os.cwd() })();
  const log = createLogWriter({ dir: dataDir });
  const identity = createLocalInfo({ os, log });
  const productId = createProductId({ manifest, env, roamingFallback: roamingFolder(env, process.platform) ?? undefined });
  return { manifest, dataDir, log, identity, productId };
}

export interface BridgeSettings {
  /** The launcher's folder (the pages' working directory). */
  launcherFolder: string;
  /** The launcher's local pages. */
  pagesDir: string;
  tools: ToolRunner;
  os: OsPort;
  /** The operating system and environment the page process's programs and paths are for. */
  system: HostFacts;
  engineMajorVersion(): string;
  openExternal(url: string): Promise<void>;
  /** The shell's own open-path call of the page process, where it has one (Electron). */
  openPath?(target: string): Promise<string>;
  /** Page halves built ahead of time; by default they are built from the sources on first use. */
  script?: (kind: BridgeKind) => string;
}

export function foundationBridge(base: Foundation, settings: BridgeSettings): BridgeInstall {
  const deps = bridgeDeps({
    manifest: base.manifest,
    launcherFolder: settings.launcherFolder,
    dataDir: base.dataDir,
    pagesDir: settings.pagesDir,
    tools: settings.tools,
    log: base.log,
    identity: base.identity,
    productId: base.productId,
    os: settings.os,
    system: settings.system,
    engineMajorVersion: settings.engineMajorVersion,
    openExternal: settings.openExternal,
    ...(settings.openPath ? { openPath: settings.openPath } : {}),
  });
  return createBridgeInstall(settings.script ? { ...deps, script: settings.script } : deps);
}
