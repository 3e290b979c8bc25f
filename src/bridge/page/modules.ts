import type { BridgeKind } from '../../platform/port.js';
import { installPage } from '../../install/page.js';
import { accountPage } from '../../account/page.js';
import type { PageModule } from '../../ipc/page-api.js';

/**
 * Feature page modules per bridge kind. Features add their module here when they land
 * (downloads, extraction, disk, file checks: the main window's page).
 */
const modulesByKind: Partial<Record<BridgeKind, readonly PageModule[]>> = {
  main: [installPage, accountPage],
};

export function pageModulesFor(kind: BridgeKind): readonly PageModule[] {
  return modulesByKind[kind] ?? [];
}
