/**
 * What a page process on Electron takes from the shell for its own bridge composition
 * (src/electron-page.ts): opening addresses in the default browser, folders in the file
 * manager, and the engine version.
 */
import { isBrowserAddress } from '../../base/browser.js';
import { shell } from 'electron';

export const electronPageShell = {
  openExternal(url: string): Promise<void> {
    if (!isBrowserAddress(url)) return Promise.reject(new Error(`not an http(s) address: ${url}`));
    return shell.openExternal(url);
  },
  /**
   * Opens a folder or file in the file manager the way the system does (no explorer.exe of ours,
   * so no switches read out of the path); resolves to '' or the system's error text.
   */
  openPath(target: string): Promise<string> {
    return shell.openPath(target);
  },
  engineMajorVersion(): string {
    return (process.versions.chrome ?? '').split('.')[0] ?? '';
  },
};
