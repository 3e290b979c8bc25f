import type { BridgeKind } from '../../platform/port.js';
import { installHost } from '../../install/host/install.js';
import { telemetryHost } from '../../telemetry/host/telemetry.js';
import { accountHost } from '../../account/host/account.js';
import type { HostModule } from '../../ipc/host/host-api.js';
import { pagesHost } from '../../pages/host/pages.js';

/**
 * Feature host modules per bridge kind; each feature's page module (page/modules.ts) calls the
 * methods its host module defines. Features add their entries here when they land.
 */
const modulesByKind: Partial<Record<BridgeKind, readonly HostModule[]>> = {
  main: [installHost, telemetryHost, accountHost],
  payment: [pagesHost],
};

export function hostModulesFor(kind: BridgeKind): readonly HostModule[] {
  return modulesByKind[kind] ?? [];
}
