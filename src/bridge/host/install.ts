import path from 'node:path';
import type { BridgeInstall, BridgeKind } from '../../platform/port.js';
import { hostModulesFor } from './modules.js';
import { createPageHost, type PageHostDeps } from './page-host.js';
import { cachedPageHalves } from './script.js';
import { isTrusted, makerPlacesFrom, makerPlacesOf, trustHint } from './trust.js';
import { outsideRequestRoles } from '../../ipc/common/catalogue.js';

export interface BridgeDeps extends Omit<PageHostDeps, 'log' | 'hostModules'> {
  /** The log writer for a page's host (a page process writes to the same day's log file). */
  log: PageHostDeps['log'];
  /** The launcher's local pages folder. */
  pagesDir: string;
  /** Bridge kinds whose windows may show the maker's hosted pages with globals. */
  makerKinds?: readonly BridgeKind[];
  /** Extra maker places (address prefixes) beyond the manifest's. */
  makerPlaces?: readonly string[];
  hostModules?: PageHostDeps['hostModules'];
  /** Page-half source per kind (tests may pass a prebuilt one). */
  script?: (kind: BridgeKind) => string;
}

/**
 * Windows whose pages may come from the maker's hosts: the main window, the plain windows the
 * front-end opens, the external login window (the maker's page around the outside sign-in) and
 * the floating ball's embedded page. The in-app browser embeds pages without any bridge, and
 * the payment and age windows show local pages only. Outside sign-in pages (other hosts) get
 * nothing.
 */
export const DEFAULT_MAKER_KINDS: readonly BridgeKind[] = ['main', 'generic', 'login', 'ball'];

/** What the composition root hands to the platform: page-half scripts, page hosts, the trust rule. */
export function createBridgeInstall(deps: BridgeDeps): BridgeInstall {
  const script = deps.script ?? cachedPageHalves();
  const rules = {
    pagesDir: deps.pagesDir,
    dataDir: deps.dataDir,
    makerPlaces: [...new Set([...makerPlacesFrom(deps.manifest), ...makerPlacesOf([...(deps.makerPlaces ?? [])])])],
    makerKinds: deps.makerKinds ?? DEFAULT_MAKER_KINDS,
  };
  const hostDeps: PageHostDeps = { ...deps, hostModules: deps.hostModules ?? hostModulesFor };
  return {
    script,
    host: (env) => createPageHost(hostDeps, env),
    trusted: (url, kind) => isTrusted(rules, url, kind),
    hint: (kind) => trustHint(rules, kind),
    outsideRequests: (kind) => outsideRequestRoles(kind),
    folders: { pages: deps.pagesDir, web: path.join(deps.dataDir, 'web') },
  };
}
