/**
 * Which main-frame documents a launcher window commits, the same on every adapter: a bridged
 * window's main frame commits only addresses trusted for its kind (unless it may go anywhere);
 * an http(s) address it may not commit goes to the system browser, anything else nowhere.
 */
import { isBrowserAddress } from '../base/browser.js';
import type { Log } from '../base/common/log.js';
import { maskAddressQuery } from '../base/common/redact.js';
import { errorText } from '../base/common/result.js';
import type { BridgeKind, ShellPort, WindowOptions } from './port.js';

export type NavigationVerdict = 'allow' | 'browser' | 'refuse';

/**
 * A navigation in a launcher window. Sub-frames and bridgeless windows get no bridge whatever
 * they show, and go on.
 */
export function navigationVerdict(
  window: Pick<WindowOptions, 'bridge' | 'navigateAnywhere'>,
  url: string,
  isMainFrame: boolean,
  trusted: (url: string, kind: BridgeKind) => boolean,
): NavigationVerdict {
  const kind = window.bridge;
  if (!kind || !isMainFrame || window.navigateAnywhere === true) return 'allow';
  if (trusted(url, kind)) return 'allow';
  return isBrowserAddress(url) ? 'browser' : 'refuse';
}

/** An address a window may not show: http(s) to the system browser, anything else nowhere. */
export function sendAway(shell: Pick<ShellPort, 'openExternal'>, log: Log, who: string, url: string, verdict: 'browser' | 'refuse'): void {
  // A sign-in or payment address may carry a token in its query: the log gets it masked.
  const shown = maskAddressQuery(url);
  if (verdict === 'browser') {
    log(`${who}: ${shown} sent to the system browser`);
    shell.openExternal(url).catch((error: unknown) => log(`${who}: ${shown} could not be opened: ${errorText(error)}`));
    return;
  }
  log(`${who}: ${shown} refused`);
}
