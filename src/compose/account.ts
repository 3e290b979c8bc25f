/**
 * The account side of the main process wired from the core: the platform service, the order
 * road with the launcher's windows beside the main window, the login, and the game link.
 */
import { createAccount, registerAccountRequests, type Account } from '../account/account.js';
import { GameLink, registerGameLinkRequests } from '../account/gamelink.js';
import { createLogin, registerLoginRequests } from '../account/login.js';
import { systemLocale } from '../account/order-rules.js';
import { createOrders, registerOrderRequests, type Orders } from '../account/order.js';
import { copyDllAndConfig } from '../install/resources.js';
import type { ShellParts } from '../shell/launcher.js';
import { createAuxWindows, type AuxWindows } from '../shell/aux-requests.js';
import { showWindow } from '../shell/show-window.js';
import { machineIdInUse } from '../state/machine.js';
import { interfaceString } from '../state/strings.js';
import type { Core } from './core.js';

export interface AccountSide {
  account: Account;
  orders: Orders;
  /** The payment, age, ball, browser and login windows. */
  aux: AuxWindows;
  gameLink: GameLink;
  /** The game's SDK files into its folder: at every main-page load and before each login. */
  placeSdk(): Promise<unknown>;
}

export function wireAccount(core: Core, shell: ShellParts): AccountSide {
  const { manifest, store, log, router, http, platform, report } = core;
  const mainWindow = () => shell.main.current()?.id;
  const account = createAccount({ manifest, store, http, log, router, mainWindow, report, interfaceString });
  registerAccountRequests(router, { http, log, manifest });
  const aux = createAuxWindows(router, shell);
  const orders = createOrders({
    layer: account.layer,
    manifest,
    store,
    log,
    report,
    router,
    mainWindow,
    tips: account,
    payWindow: aux.payment,
    productId: core.productId,
    machineId: () => machineIdInUse({ cmdLine: core.cmdLine, store, identity: core.machine }),
    locale: systemLocale,
    appLocale: () => platform.app.getLocale(),
  });
  registerOrderRequests(router, orders);
  const placeSdk = () =>
    copyDllAndConfig({ log, report, store, launcherFolder: core.launcherFolder, gameCode: manifest.gameCode, productChannel: manifest.productChannel });
  const login = createLogin({
    layer: account.layer,
    manifest,
    store,
    log: core.telemetry.redactor.log(log),
    router,
    tips: account,
    report,
    cmdLine: core.cmdLine,
    identity: core.foundation.identity,
    productId: core.productId,
    locale: () => platform.app.getLocale(),
    placeSdk,
  });
  registerLoginRequests(router, login);
  const gameLink = new GameLink({
    store,
    log,
    report,
    router,
    mainWindow,
    showMainWindow: () => showWindow(log, shell.main.current()),
    quit: () => shell.quit(),
    rebuildTray: (language) => shell.tray.setContextMenu(language),
    dsspPub: (actionType) => core.telemetry.DsspPub(actionType),
    placeOrder: (order) => void orders.placeOrder(order),
    hidePaymentWindow: () => aux.payment.hide(),
    showBall: () => void aux.ball.showBall(),
  });
  registerGameLinkRequests(router, gameLink);
  return { account, orders, aux, gameLink, placeSdk };
}
