/**
 * The parallel download on the main side: the main window's page host asks for it and gets
 * its end back, so its connections share the process's one speed limit with the game
 * download and the front-end archives (on Electron the page host is another process).
 */
import type { RequestRouter } from '../ipc/router.js';
import type { Log } from '../base/common/log.js';
import { errorRecord, errorText } from '../base/common/result.js';
import type { SpeedLimiter } from '../base/speed-limit.js';
import type { LargeFileDone } from './common/messages.js';
import { downloadLargeFile, type LargeFileContext, type LargeFileOptions } from './parallel.js';

export interface LargeFileRequestDeps {
  log: Log;
  limiter?: SpeedLimiter;
  /** More of the download's context (tests). */
  context?: Partial<LargeFileContext>;
}

export function registerLargeFileRequests(router: RequestRouter, deps: LargeFileRequestDeps): void {
  router.register('install:large-file', async (payload, { sender }) => {
    const id = payload && typeof payload === 'object' && typeof payload.id === 'string' ? payload.id : undefined;
    if (id === undefined) return deps.log('install:large-file without an id');
    const { address, target, options } = payload;
    let done: LargeFileDone;
    try {
      const opts = (options && typeof options === 'object' ? options : {}) as LargeFileOptions;
      await downloadLargeFile({ log: deps.log, limiter: deps.limiter, ...deps.context }, String(address), target as string, opts);
      done = { id, ok: true };
    } catch (error) {
      done = { id, ok: false, error: { message: errorText(error), ...(errorRecord(error) as object) } };
    }
    router.sendEvent(sender, 'install:large-file-done', done);
  });
}
