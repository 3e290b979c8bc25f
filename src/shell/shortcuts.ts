/** Developer-tools shortcuts: "CommandOrControl+alt+<key>", the first registration wins. */
import type { AppWindow, ShortcutsPort } from '../platform/port.js';
import type { Log } from '../base/common/log.js';
import { errorText } from '../base/common/result.js';

export const DEVTOOLS_SHORTCUT_PREFIX = 'CommandOrControl+alt+';

/** Key per window kind. */
export const DevToolsKey = {
  main: 'i',
  generic: '1',
  payment: '2',
  ball: '3',
  browser: '4',
  small: '6',
} as const;

/**
 * Registers the shortcut that opens the developer tools of the windows `targets` names at the
 * moment of the key press. A shortcut already registered keeps its first owner.
 */
export function registerDevToolsShortcut(
  shortcuts: ShortcutsPort,
  log: Log,
  key: string,
  targets: () => Array<AppWindow | undefined>,
): boolean {
  const accelerator = DEVTOOLS_SHORTCUT_PREFIX + key;
  if (shortcuts.isRegistered(accelerator)) return false;
  try {
    return shortcuts.register(accelerator, () => {
      for (const window of targets()) {
        if (!window || window.isDestroyed()) continue;
        try {
          window.openDevTools({ mode: 'detach' });
        } catch (error) {
          log(`openDevTools error: ${errorText(error)}`);
        }
      }
    });
  } catch (error) {
    log(`register shortcut ${accelerator} failed: ${errorText(error)}`);
    return false;
  }
}
