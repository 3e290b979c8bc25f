import type { HostFacts, OsPort } from '../../platform/port.js';
import type { ToolRunner } from '../../platform/runner.js';
import { buildAppInfo, languageGameName } from '../../state/appinfo.js';
import { currentLanguage } from '../../state/language.js';
import type { Log } from '../../base/common/log.js';
import type { LocalInfo } from '../../state/machine.js';
import type { Manifest } from '../../state/manifest-types.js';
import { ReplicaStore } from '../../state/store/replica.js';
import type { BridgeDeps } from './install.js';
import { registryNetbar } from './statistics.js';

export interface BridgeWiring {
  manifest: Manifest;
  launcherFolder: string;
  dataDir: string;
  pagesDir: string;
  tools: ToolRunner;
  log: Log;
  /** The machine identity of the page process (made once, on first use). */
  identity(): LocalInfo;
  productId(): string | undefined;
  os: Pick<OsPort, 'type' | 'release'>;
  /** The operating system and environment the page process's programs and paths are for. */
  system: HostFacts;
  engineMajorVersion(): string;
  /** Opens an http(s) address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** The shell's own open-path call (the Electron page process); without it folders open through a program. */
  openPath?(target: string): Promise<string>;
  makerPlaces?: readonly string[];
}

/** The bridge's dependencies from the state modules: the real replica, APPINFO and strings. */
export function bridgeDeps(w: BridgeWiring): BridgeDeps {
  const { manifest } = w;
  return {
    manifest,
    launcherFolder: w.launcherFolder,
    dataDir: w.dataDir,
    pagesDir: w.pagesDir,
    tools: w.tools,
    system: w.system,
    log: w.log,
    replica: (channel) => new ReplicaStore({ channel }),
    appInfo: (store) =>
      ({
        ...buildAppInfo({
          manifest,
          store,
          identity: w.identity(),
          productId: w.productId(),
          launcherFolder: w.launcherFolder,
          dataDir: w.dataDir,
          language: currentLanguage(store, manifest),
        }),
      }) as Record<string, unknown>,
    gameName: (store) => languageGameName(currentLanguage(store, manifest)) ?? '',
    openExternal: w.openExternal,
    ...(w.openPath ? { openPath: w.openPath } : {}),
    productId: () => w.productId() ?? '',
    machine: () => w.identity(),
    os: () => ({ type: w.os.type(), release: w.os.release() }),
    engineMajorVersion: w.engineMajorVersion,
    netbar: registryNetbar(w.tools, w.log),
    makerPlaces: w.makerPlaces,
  };
}
