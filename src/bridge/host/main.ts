/** The host module of the main page's own globals (`md5`, `unlinkFile`, `openBrowser`): the main window's pages only. */
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { openInBrowser } from '../../base/browser.js';
import { errorRecord, errorText } from '../../base/common/result.js';
import type { HostModule } from '../../ipc/host/host-api.js';
import { HostMethod, type MainCalls } from '../common/methods.js';

export const UNLINK_ACTION = 'UnlinkFile: delete the file at file_local_path';

export const mainHost: HostModule<MainCalls> = (ctx) => {
  const { log } = ctx;
  // A send that throws is swallowed here, so a failed report cannot turn a handled unlink failure
  // into an error for the page.
  const report = (key: string, val: unknown) => {
    try {
      ctx.channel.send('report:event', { key, val });
    } catch {}
  };
  return {
    // Null and undefined hash as empty text and other values as their string form, so 12 and "12"
    // give the same digest.
    [HostMethod.Md5]: (text: string) => createHash('md5').update(String(text ?? ''), 'utf8').digest('hex'),
    // Returns undefined whether the file was deleted, the path was empty or the deletion failed; a
    // failure shows only in the log and the `unlinkSyncError` report.
    [HostMethod.Unlink]: (file: string) => {
      if (!file) return;
      try {
        unlinkSync(String(file));
      } catch (error) {
        log('unlinkSync file at ' + file + ' error : ' + JSON.stringify(errorRecord(error)));
        report('unlinkSyncError', { msg: errorText(error), action: UNLINK_ACTION, file_local_path: file });
      }
    },
    [HostMethod.OpenBrowser]: (url: unknown) => openInBrowser({ openExternal: (address) => ctx.openExternal(address) }, log, url),
  };
};
