/** The defaults record, the start-up repair of `storage.db` and the store preparation. */
import { readFile, truncate, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Log } from '../base/common/log.js';
import type { Manifest } from '../state/manifest-types.js';
import { errorRecord, errorText } from '../base/common/result.js';
import { writeDefaultStoreFile } from '../state/store/disk.js';
import { classifyStoreText, STORE_FILE } from '../state/store/file.js';
import type { Store } from '../state/store/common/types.js';
import type { CommandLine } from '../ipc/cmdline.js';
import type { ConsoleLike } from './context.js';
import { swallow } from './failures.js';
import { isMissing } from './rules.js';

export { STORE_FILE };

export interface CurrencyInfo {
  currency: string;
  default_currency: string;
  currency_list: string[];
}

/**
 * The member names are also the store keys: `checkLocalStorage` walks this record, so a member
 * added here is filled in the store as well.
 */
export interface DefaultsRecord {
  autoRun: number;
  closeOnTray: number;
  exitShow: number;
  gamePath: string;
  isCreateDesktopLinkYet: number;
  mac: string;
  lang: string;
  PaymentDomain: string;
  currencyInfo: CurrencyInfo;
}

/**
 * Builds a new object and list on each call, so no two records share a currency list.
 */
export function defaultCurrencyInfo(): CurrencyInfo {
  return { currency: 'JPY', default_currency: 'JPY', currency_list: ['JPY'] };
}

export function buildDefaults(options: {
  manifest: Pick<Manifest, 'lang' | 'PaymentDomain'>;
  gamePath: string;
  mac: string;
}): DefaultsRecord {
  return {
    autoRun: 0,
    closeOnTray: 1,
    exitShow: 1,
    gamePath: options.gamePath,
    isCreateDesktopLinkYet: 0,
    mac: options.mac,
    lang: options.manifest.lang,
    PaymentDomain: options.manifest.PaymentDomain,
    currencyInfo: defaultCurrencyInfo(),
  };
}

export interface DefaultsFileContext {
  log: Log;
  console: ConsoleLike;
  report(key: string, val?: unknown): void | Promise<unknown>;
}

/**
 * Examines the store file: missing, empty or not JSON gets the defaults record written as
 * compact JSON (an invalid file is emptied and deleted first). Answers a promise of the write,
 * or undefined when the file is fine; start-up does not wait for it.
 */
export async function examineStoreFile(ctx: DefaultsFileContext, dataDir: string, defaults: DefaultsRecord): Promise<'kept' | 'written' | 'failed'> {
  const file = path.join(dataDir, STORE_FILE);
  let text: string | undefined;
  try {
    // Any read failure counts as a missing file, not just absence: a file that exists but can't be
    // read also leads to the write below.
    text = await readFile(file, 'utf8');
  } catch {
    text = undefined;
  }
  if (text !== undefined && text !== '') {
    // The loader's own rule, so a file the store refused (an array, say) is rewritten too.
    if (classifyStoreText(text) === 'valid') return 'kept';
    // Emptying and deleting fail independently, and neither stops the write. If the delete fails
    // after the emptying worked, the invalid text is gone all the same.
    try {
      await truncate(file, 0);
      ctx.console.log('clear');
    } catch {}
    try {
      await unlink(file);
      ctx.console.log('file is deleted');
    } catch (error) {
      ctx.console.log('file is delete failed', error);
    }
  }
  ctx.log('->WriteDefaultConfig');
  try {
    await writeDefaultStoreFile(dataDir, defaults as unknown as Record<string, unknown>);
    safeReport(ctx, 'WriteDefaultConfig', defaults);
    return 'written';
  } catch (error) {
    // The report carries the record that could not be written beside the error text; the caller
    // gets `failed` instead of a rejection.
    safeReport(ctx, 'WriteDefaultConfigError', { e: errorText(error), data: defaults });
    return 'failed';
  }
}

function safeReport(ctx: Pick<DefaultsFileContext, 'report'>, key: string, val: unknown): void {
  // The arrow returns what `report` answers, so a promise reaches `swallow` too. The empty handler
  // drops the failure, since a lost report must not disturb the store work.
  swallow(() => ctx.report(key, val), () => {});
}

export interface PrepareContext {
  log: Log;
  store: Store;
  report(key: string, val?: unknown): void | Promise<unknown>;
}

/** Fills every default that is missing ('' , 0, false, null count as missing). */
export function checkLocalStorage(ctx: PrepareContext, defaults: DefaultsRecord): void {
  ctx.log('->CheckLocalStorage');
  try {
    for (const [key, value] of Object.entries(defaults)) {
      // The inner try keeps a failure to its own key: it is reported and the loop goes on with the
      // next member.
      try {
        // A default of 0 counts as missing itself, so `autoRun` at 0 is logged and set to 0 again
        // on every run, with no change in value. A stored `autoRun` of 5 is kept, while a stored
        // `exitShow` of false becomes 1.
        if (!isMissing(ctx.store.get(key))) continue;
        ctx.log(`->CheckLocalStorage: ${key}, set default value. ${typeof value === 'object' ? JSON.stringify(value) : String(value)}`);
        // Objects are cloned so that a later change to the stored `currencyInfo` can't reach into
        // the defaults record.
        ctx.store.set(key, typeof value === 'object' ? structuredClone(value) : value);
      } catch (error) {
        safeReport(ctx, 'CheckLocalStorageError', errorText(error));
      }
    }
  } catch (error) {
    safeReport(ctx, 'CheckLocalStorageError', errorText(error));
  }
}

/** The store preparation when the platform is ready. */
export function prepareStore(ctx: PrepareContext, options: { cmdLine: CommandLine; manifest: Pick<Manifest, 'lang'>; defaults: DefaultsRecord }): void {
  const { store } = ctx;
  // Failures are caught per key and only logged here, so one key that can't be read or set leaves
  // the others to be prepared.
  const setIfMissing = (key: string, value: unknown) => {
    try {
      if (isMissing(store.get(key))) store.set(key, value);
    } catch (error) {
      ctx.log(`store preparation of ${key} failed:`, errorRecord(error));
    }
  };
  try {
    // A language on the command line replaces a stored one; the manifest's is only the fallback.
    // With `en` on the command line and `ja` stored, `en` is set here and the next step finds it
    // present.
    if (options.cmdLine.lang) store.set('language', options.cmdLine.lang);
  } catch (error) {
    ctx.log('store preparation of language failed:', errorRecord(error));
  }
  // `language` is not a member of the defaults record, which has `lang`, so `checkLocalStorage`
  // would not fill it.
  setIfMissing('language', options.manifest.lang);
  setIfMissing('gamePath', options.defaults.gamePath);
  setIfMissing('PaymentDomain', options.defaults.PaymentDomain);
  setIfMissing('currencyInfo', structuredClone(options.defaults.currencyInfo));
  // Runs last over the whole record: keys filled above are now present and pass untouched, and one
  // whose set failed gets a second try, this time with a report on failure.
  checkLocalStorage(ctx, options.defaults);
}
