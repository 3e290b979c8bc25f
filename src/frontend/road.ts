/**
 * The download road: when no front-end version is on disk, fetch the current record's archive,
 * extract it into `web/<version>/` and switch the main window to it; with retries counted in
 * the store and the error page as the last resort. Also the switch itself, which the update
 * check and the page's switch request use.
 *
 * The road runs while the main-page load flag is set and leaves it set when it ends on a page.
 */
import { constants as fsConstants } from 'node:fs';
import { access, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Log } from '../base/common/log.js';
import { errorText, type Result } from '../base/common/result.js';
import type { ExtractionService } from '../install/extract.js';
import { md5File } from '../install/file-checks.js';
import { copyFolder } from '../install/resources.js';
import type { Manifest } from '../state/manifest-types.js';
import type { Store } from '../state/store/common/types.js';
import { extractIntoVersion } from './staging.js';
import { retryHeldFile } from '../base/retry-fs.js';
import { archiveAddress, readWebInfo, isBuildName, isVersionFolderName, WEB_BACKGROUND, type WebInfoRecord } from './versions.js';
import { UNZIP_CODES } from '../install/common/codes.js';

export const RETRY_DELAY_MS = 1000;
/** A counter above this takes the final branch: five attempts from an absent counter. */
export const RETRY_LIMIT = 3;
/** Stale archives that cannot be deleted hand back to the main-page load at most this often in a row. */
export const STALE_ARCHIVE_TRIES = 3;

/** What the road needs of the main window. */
export interface MainWindowPort {
  loadPage(url: string): Promise<void>;
  loadErrorPage(): Promise<void>;
  /** The main-page load flag. */
  setLoading(flag: boolean): void;
  loadMainPage(): Promise<void>;
}

export interface RoadContext {
  log: Log;
  store: Store;
  manifest: Manifest;
  dataDir: string;
  /** The launcher folder (the default background picture). */
  launcherFolder: string;
  window: MainWindowPort;
  /** The main process's extraction service, made on first use. */
  extraction(): ExtractionService;
  /** downloadResource into a folder. */
  download(address: string, folder: string): Promise<Result<unknown>>;
  report(key: string, val?: unknown): void;
  retryDelayMs?: number;
}

const exists = (file: string) => access(file, fsConstants.F_OK).then(() => true, () => false);

/**
 * Deletes a file; true when it is gone (or was never there), false when deleting failed (logged).
 * An archive 7-Zip or a download just used may be held by antivirus a while: that is waited out.
 */
export async function deleteLocalArchive(file: string, log: Log): Promise<boolean> {
  try {
    await retryHeldFile(() => unlink(file));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    log(`delete ${file} failed: ${errorText(error)}`);
    return false;
  }
}

const counterOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

export class FrontendRoad {
  private staleTries = 0;
  private readonly retryMs: number;

  constructor(private readonly ctx: RoadContext) {
    this.retryMs = ctx.retryDelayMs ?? RETRY_DELAY_MS;
  }

  /** The current record; an unreadable stored one gives way to the manifest's. */
  record(): WebInfoRecord {
    const answer = readWebInfo(this.ctx.store, this.ctx.manifest);
    if (answer.code === 200 && answer.data) return answer.data;
    this.ctx.log('GetWebInfo failed, using the manifest record:', answer);
    return { ...this.ctx.manifest.webInfo };
  }

  /** `<version_dev>.7z` of a record in the data folder, or undefined when the build names no file. */
  archiveOf(record: WebInfoRecord): string | undefined {
    const dev = String(record.version_dev ?? '');
    return isBuildName(dev) ? path.join(this.ctx.dataDir, `${dev}.7z`) : undefined;
  }

  private webDir(): string {
    return path.join(this.ctx.dataDir, 'web');
  }

  private async endOnErrorPage(): Promise<void> {
    this.ctx.window.setLoading(true);
    await this.ctx.window.loadErrorPage();
  }

  async downloadWebSource(address: string): Promise<void> {
    const { log } = this.ctx;
    log(`->DownloadWebSource: ${address}`);
    const archive = this.archiveOf(this.record());
    if (archive === undefined) {
      log('DownloadWebSource: the record names no archive file');
      await this.endOnErrorPage();
      return;
    }
    if (await exists(archive)) {
      try {
        await unlink(archive);
      } catch (error) {
        log(`try use old version web source (${errorText(error)})`);
        // Bounded: the main-page load and the road would otherwise start each other for ever.
        if (++this.staleTries > STALE_ARCHIVE_TRIES) {
          log(`the stale archive ${archive} cannot be deleted: giving up`);
          await this.endOnErrorPage();
          return;
        }
        this.ctx.window.setLoading(false);
        await this.ctx.window.loadMainPage();
        return;
      }
    }
    this.staleTries = 0;
    await this.downloadWebSourceOnce(address);
  }

  /**
   * The download step with its retries. `last` marks the one further download after the final
   * failure: it has no retries of its own, so a dead address cannot keep the road turning.
   */
  async downloadWebSourceOnce(address: string, last = false): Promise<void> {
    const { log, store } = this.ctx;
    const answer = await this.ctx.download(address, this.ctx.dataDir);
    const record = this.record();
    const archive = this.archiveOf(record);
    let failure: unknown = answer.code === 200 ? undefined : answer.data;
    if (failure === undefined && archive === undefined) failure = 'the record names no archive file';
    if (failure === undefined && archive && record.md5) {
      const digest = await md5File(archive).catch(() => '');
      if (digest !== String(record.md5).toLowerCase()) {
        failure = `md5 ${digest || 'unreadable'} differs from ${record.md5}`;
        log(`web source md5 mismatch: ${failure}`);
      }
    }
    if (failure === undefined && archive) {
      await this.unzipWebSourceOnce(archive);
      return;
    }

    log(`DownloadWebSource failed: ${JSON.stringify(failure)}`);
    if (archive) await deleteLocalArchive(archive, log);
    if (last) {
      log('DownloadWebSource: the download after the last failure failed too; the error page stays');
      return;
    }
    const count = counterOf(store.get('retry_download_websource'));
    if (count > RETRY_LIMIT) {
      store.del('webInfo');
      // From now on the manifest's record applies: fetch the archive it names, once.
      const fallback = archiveAddress(this.ctx.manifest.GameSourceLink ?? '', this.ctx.manifest.productChannel, this.record());
      void this.downloadWebSourceOnce(fallback, true).catch((error: unknown) => log(`DownloadWebSource failed: ${errorText(error)}`));
      store.del('retry_download_websource');
      await this.endOnErrorPage();
      return;
    }
    store.set('retry_download_websource', count + 1);
    setTimeout(() => {
      void this.downloadWebSourceOnce(address).catch((error: unknown) => log(`DownloadWebSource failed: ${errorText(error)}`));
    }, this.retryMs);
  }

  /** One extraction into `web/<version>/` of the current record; undefined when the service was busy. */
  async unzipWebSource(archive: string): Promise<Result<unknown> | undefined> {
    const { log } = this.ctx;
    const service = this.ctx.extraction();
    if (service.running) {
      log('Unzip operation is already in progress');
      return undefined;
    }
    const version = this.record().version;
    // The archive stays until the version is in place: a failed move tries again from it.
    return extractIntoVersion(
      this.webDir(),
      version,
      (folder) =>
        new Promise<Result<unknown> | undefined>((resolve) => {
          let answered = false;
          void service
            .unzip(
              { file_path: archive, out_path: folder },
              (result) => {
                if (result.code === UNZIP_CODES.PROGRESS) {
                  log(`unzip web source: ${result.data}%`);
                  return;
                }
                answered = true;
                resolve(result);
              },
              { keepArchive: true },
            )
            .then(() => {
              // A refused run never answers.
              if (!answered && !service.running) resolve(undefined);
            });
        }),
      { archive },
    );
  }

  async unzipWebSourceOnce(archive: string): Promise<void> {
    const { log, store } = this.ctx;
    const result = await this.unzipWebSource(archive);
    if (result === undefined) return;
    if (result.code === 200) {
      await this.webSourceResult();
      return;
    }
    const count = counterOf(store.get('retry_unzip'));
    if (count > RETRY_LIMIT) {
      log(`UnzipWebSource failed for good: ${JSON.stringify(result)}`);
      store.del('retry_unzip');
      await this.endOnErrorPage();
      return;
    }
    log(`UnzipWebSource failed: ${JSON.stringify(result)}`);
    store.set('retry_unzip', count + 1);
    setTimeout(() => {
      void this.unzipWebSourceOnce(archive).catch((error: unknown) => log(`UnzipWebSource failed: ${errorText(error)}`));
    }, this.retryMs);
  }

  /** The switch: the current record's page into the main window, or the error page. */
  async webSourceResult(): Promise<void> {
    const { log } = this.ctx;
    try {
      const record = this.record();
      const name = String(record.version ?? '');
      if (!isVersionFolderName(name)) throw new Error(`not a version: ${JSON.stringify(record.version)}`);
      const folder = path.join(this.webDir(), name);
      const page = path.join(folder, 'index.html');
      // The picture goes in before the page loads: the front-end shows it on its first paint.
      const background = copyFolder({ log, report: this.ctx.report }, path.join(this.ctx.launcherFolder, WEB_BACKGROUND), path.join(folder, WEB_BACKGROUND));
      if (await exists(page)) {
        await background;
        await this.ctx.window.loadPage(pathToFileURL(page).href);
        const archive = this.archiveOf(record);
        if (archive) await deleteLocalArchive(archive, log);
      } else {
        log('index.html not found');
        await this.ctx.window.loadErrorPage();
        await background;
      }
      this.ctx.window.setLoading(true);
    } catch (error) {
      log(`index.html not found (${errorText(error)})`);
      await this.ctx.window.loadErrorPage();
      this.ctx.window.setLoading(true);
    }
  }
}
