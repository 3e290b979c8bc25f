/**
 * Builds every service of the main process once, on a given platform, and runs start-up, in
 * one direction: the instance lock, the core, the shell's parts, each side wired from what it
 * is given, then the shell started with the hooks the sides answered.
 * src/main.ts picks the platform; end-to-end tests call this with one they hold.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { wireAccount } from './compose/account.js';
import { buildCore, installPageBridge, type LaunchSettings } from './compose/core.js';
import { wireFrontend } from './compose/frontend.js';
import { wireInstall } from './compose/install.js';
import { wireHelpDesk } from './compose/help-desk.js';
import type { Platform } from './platform/port.js';
import { acquireInstance, createShell, startShell, type LauncherShell } from './shell/launcher.js';

export type { LaunchSettings };

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..');
export const shippedManifest = path.join(repoRoot, 'app', 'package.json');

/** Runs start-up; answers undefined when another instance holds the lock. */
export async function launch(platform: Platform, settings: LaunchSettings): Promise<LauncherShell | undefined> {
  if (!(await acquireInstance(platform))) return undefined;
  const core = buildCore(platform, settings);
  installPageBridge(core, { ...settings, pagesDir: path.join(here, 'pages') });
  const shell = createShell(core);
  const { account, aux, gameLink, placeSdk } = wireAccount(core, shell);
  const install = wireInstall(core, shell);
  wireHelpDesk(core, shell, account);
  const { frontend, checkLauncherResource } = wireFrontend(core, shell, { account, install });
  return startShell(shell, {
    installPendingUpdate: install.installPendingUpdate,
    startGameLink: () => gameLink.startWsServer(),
    checkLauncherResource,
    copyDllAndConfig: placeSdk,
    webUpdateCheck: () => frontend.webUpdateCheck(),
    loadMainUrl: () => frontend.loadMainUrl(),
    netbar: () => core.telemetry.readNetbar(),
    appInit: () => account.initAtStartup(),
    secondInstanceItem: (arg) => aux.secondInstanceItem(arg),
    closeGameLink: () => gameLink.close(),
  });
}
