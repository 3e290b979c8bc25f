import type { BridgeKind } from '../../platform/port.js';
import { installHost } from '../../install/host/install.js';
import { telemetryHost } from '../../telemetry/host/telemetry.js';
import { accountHost } from '../../account/host/account.js';
import type { HostModule } from '../../ipc/host/host-api.js';
import { pagesHost } from '../../pages/host/pages.js';
import { mainHost } from './main.js';

/**
 * Host modules per bridge kind: the main page's own (`mainHost`) and the features'; each page
 * module (page/modules.ts) calls the methods its host module defines.
 */
const modulesByKind: Partial<Record<BridgeKind, readonly HostModule[]>> = {
  main: [mainHost, installHost, telemetryHost, accountHost],
  payment: [pagesHost],
};

export function hostModulesFor(kind: BridgeKind): readonly HostModule[] {
  return modulesByKind[kind] ?? [];
}
