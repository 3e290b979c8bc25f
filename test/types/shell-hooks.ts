/**
 * Checked by `npm run typecheck`, never run: every hook the shell starts with is required, so a
 * side the composition forgot to wire fails the type check instead of doing nothing.
 */
import type { ShellHooks } from '../../src/shell/launcher.js';

const nothing = () => undefined;

export const wired: ShellHooks = {
  installPendingUpdate: async () => false,
  startGameLink: nothing,
  checkLauncherResource: nothing,
  copyDllAndConfig: nothing,
  webUpdateCheck: nothing,
  loadMainUrl: async () => {},
  netbar: nothing,
  appInit: nothing,
  secondInstanceItem: nothing,
  closeGameLink: nothing,
};

// @ts-expect-error: the main-page load left out
export const withoutMainLoad: ShellHooks = { ...wired, loadMainUrl: undefined };

// @ts-expect-error: the game link's close left out
export const withoutGameLinkClose: ShellHooks = (({ closeGameLink: _, ...rest }) => rest)(wired);
