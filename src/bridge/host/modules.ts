import type { BridgeKind } from '../../platform/port.js';
import { installHost } from '../../install/host.js';
import { telemetryHost } from '../../telemetry/host.js';
import { accountHost } from '../../account/host.js';
import type { HostModule } from '../../ipc/host-api.js';
import { pagesHost } from '../../pages/host.js';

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
