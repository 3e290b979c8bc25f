/** Opening an address in the system browser: only http and https ever leave the launcher. */
import type { ShellPort } from '../platform/port.js';
import type { Log } from '../state/log.js';
import { errorText } from '../state/result.js';
import { isBrowserAddress } from './rules.js';

export { isBrowserAddress };

export async function openInBrowser(shell: Pick<ShellPort, 'openExternal'>, log: Log, url: unknown): Promise<boolean> {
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
