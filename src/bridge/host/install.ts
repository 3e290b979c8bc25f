import type { BridgeInstall, BridgeKind } from '../../platform/port.js';
import { hostModulesFor } from './modules.js';
import { createPageHost, type PageHostDeps } from './page-host.js';
import { cachedPageHalves } from './script.js';
import { isTrusted, makerOriginsOf } from './trust.js';

export interface BridgeDeps extends Omit<PageHostDeps, 'log' | 'hostModules'> {
  /** The log writer for a page's host (a page process writes to the same day's log file). */
  log: PageHostDeps['log'];
  /** The launcher's local pages folder. */
  pagesDir: string;
  /** Bridge kinds whose windows may show the maker's hosted pages with globals. */
  makerKinds?: readonly BridgeKind[];
  /** Extra maker origins beyond the manifest's web prefix and content host. */
  makerOrigins?: readonly string[];
  hostModules?: PageHostDeps['hostModules'];
  /** Page-half source per kind (tests may pass a prebuilt one). */
  script?: (kind: BridgeKind) => string;
}

/** Only the main window shows the maker's hosted front-end. */
export const DEFAULT_MAKER_KINDS: readonly BridgeKind[] = ['main'];

/** What the composition root hands to the platform: page-half scripts, page hosts, the trust rule. */
export function createBridgeInstall(deps: BridgeDeps): BridgeInstall {
  const script = deps.script ?? cachedPageHalves();
  const rules = {
    pagesDir: deps.pagesDir,
    dataDir: deps.dataDir,
    makerOrigins: [
      ...makerOriginsOf([deps.manifest.webPrefix, deps.manifest.GameSourceLink]),
      ...(deps.makerOrigins ?? []),
    ],
    makerKinds: deps.makerKinds ?? DEFAULT_MAKER_KINDS,
  };
  const hostDeps: PageHostDeps = { ...deps, hostModules: deps.hostModules ?? hostModulesFor };
  return {
    script,
    host: (env) => createPageHost(hostDeps, env),
    trusted: (url, kind) => isTrusted(rules, url, kind),
  };
}
