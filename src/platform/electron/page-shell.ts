/**
 * What a page process on Electron takes from the shell for its own bridge composition
 * (src/electron-page.ts): opening addresses in the default browser and the engine version.
 */
import { isBrowserAddress } from '../../base/browser.js';
import { shell } from 'electron';

export const electronPageShell = {
  openExternal(url: string): Promise<void> {
    if (!isBrowserAddress(url)) return Promise.reject(new Error(`not an http(s) address: ${url}`));
    return shell.openExternal(url);
  },
  engineMajorVersion(): string {
    return (process.versions.chrome ?? '').split('.')[0] ?? '';
  },
};
