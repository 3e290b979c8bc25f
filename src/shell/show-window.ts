import type { AppWindow } from '../platform/port.js';
import type { Log } from '../base/common/log.js';
import { errorText } from '../base/common/result.js';

export const SHOW_WINDOW_RESTORE_MS = 500;

/**
 * Brings a window to the front: show now, and restore, raise and focus a little later (the
 * shell ignores focus requests for a window that is still being shown).
 */
export function showWindow(log: Log, window: AppWindow | undefined | null): void {
  log('->ShowWindow');
  const failed = (error: unknown) => log(`->ShowWindow error${errorText(error)}`);
  try {
    if (!window) throw new Error('no window');
    window.show();
    setTimeout(() => {
      try {
        window.restore();
        window.moveTop();
        window.focus();
      } catch (error) {
        failed(error);
      }
    }, SHOW_WINDOW_RESTORE_MS);
  } catch (error) {
    failed(error);
  }
}
