/**
 * Bundle entry of the page half. The build defines the bridge kind; the shell's door is the
 * one global the adapter installed before this script.
 */
import { PAGE_SHELL_GLOBAL, type OutsideShell, type PageShell } from '../../platform/common/page-contract.js';
import type { BridgeKind } from '../../platform/common/page-contract.js';
import { startBridge, startOutside } from './start.js';

declare const __BRIDGE_KIND__: BridgeKind;

(() => {
  const g = globalThis as unknown as Window & Record<string, unknown>;
  // A second run in the same document (a re-injected script) must not install twice.
  if (g.__larkspireBridgeStarted) return;
  const shell = g[PAGE_SHELL_GLOBAL] as PageShell | OutsideShell | undefined;
  if (!shell) return;
  Object.defineProperty(g, '__larkspireBridgeStarted', { value: true });
  // A document the window shows but does not trust: only the kind's parts that carry no data.
  if ('outside' in shell && shell.outside === true) startOutside(__BRIDGE_KIND__, shell, g);
  else startBridge(__BRIDGE_KIND__, shell as PageShell, g);
})();
