/** Opening an address in the system browser: only http and https ever leave the launcher. */
import { isWebAddress } from './common/address.js';
import type { Log } from './common/log.js';
import { errorText } from './common/result.js';

/** Only http and https addresses may go to the system browser. */
export const isBrowserAddress = isWebAddress;

export async function openInBrowser(shell: { openExternal(url: string): Promise<void> }, log: Log, url: unknown): Promise<boolean> {
  if (!isBrowserAddress(url)) {
    log('openExternal refused, not an http(s) address:', typeof url === 'string' ? url : JSON.stringify(url));
    return false;
  }
  try {
    await shell.openExternal(url);
    return true;
  } catch (error) {
    log(`openExternal error: ${errorText(error)}`);
    return false;
  }
}
