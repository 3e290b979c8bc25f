import type { BridgeKind } from '../../platform/common/page-contract.js';
import { frontendPage } from '../../frontend/page/frontend.js';
import { detectionPage, installPage } from '../../install/page/install.js';
import { telemetryPage } from '../../telemetry/page/telemetry.js';
import { accountPage } from '../../account/page/account.js';
import type { OutsideModule, PageModule } from '../../ipc/common/page-api.js';
import { antiAddictionPage, ballPage, loginOutsidePage, loginPage, paymentPage } from '../../pages/page/pages.js';
import { orderPage } from '../../account/page/order.js';

/** Feature page modules per bridge kind; a new feature's page module is listed under its window's kind. */
const modulesByKind: Partial<Record<BridgeKind, readonly PageModule[]>> = {
  main: [installPage, telemetryPage, detectionPage, frontendPage, orderPage, accountPage],
  payment: [paymentPage],
  antiAddiction: [antiAddictionPage],
  ball: [ballPage],
  login: [loginPage],
};

export function pageModulesFor(kind: BridgeKind): readonly PageModule[] {
  return modulesByKind[kind] ?? [];
}

/** The parts of a kind that stay in a document not trusted for it (they carry no data). */
const outsideModulesByKind: Partial<Record<BridgeKind, readonly OutsideModule[]>> = {
  login: [loginOutsidePage],
};

export function outsideModulesFor(kind: BridgeKind): readonly OutsideModule[] {
  return outsideModulesByKind[kind] ?? [];
}
