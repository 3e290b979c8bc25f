/**
 * Codes and texts the installation work answers with: the bridge's category and the
 * shared message table, plus the one text that never follows the interface language.
 */
import { BRIDGE } from '../ipc/common/bridge-codes.js';
import { mainCodes } from '../state/codes/main.js';
import { codeMessage } from '../state/codes/messages.js';
import { currentLanguage as languageOf } from '../state/language.js';

export const BRIDGE_CODES = BRIDGE;

/** The main process's download category. */
export const DOWNLOAD = mainCodes.defineAll('DOWNLOAD', 50000, ['FAILED', 'ERROR'] as const);

/** Message text of a number in a language, or undefined when the table has none. */
export const messageText = (code: number, lang: string): string | undefined => codeMessage(code, lang);

/** The disk-full reason, always in CN whatever the interface language. */
export const DISK_FULL_REASON = '磁盘空间不足';

/** The current interface language: the store's `language`, else the manifest's `lang`. */
export function currentLanguage(storeValue: unknown, manifestLang: string | undefined): string {
  return languageOf({ get: () => storeValue }, { lang: manifestLang ?? '' });
}
