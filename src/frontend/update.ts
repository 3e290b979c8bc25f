/**
 * The front-end update check: 3 s after the main window's set-up and at each focus loss (one
 * check in flight, and none for 3 s after its answer), ask the platform service for the newest
 * version; fetch, verify and extract a newer one in the background, then switch at once when
 * the update is forced and no game install is under way, or tell the front-end it is ready.
 */
import type { SpeedLimiter } from '../base/speed-limit.js';
import { constants as fsConstants } from 'node:fs';
import { access, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Log } from '../base/common/log.js';
import { errorText, type Result } from '../base/common/result.js';
import type { Answer } from '../account/request.js';
import { DownloadManager, type DownloadContext } from '../install/download-manager.js';
import { md5File } from '../install/file-checks.js';
import type { Manifest } from '../state/manifest-types.js';
import type { Store } from '../state/store/common/types.js';
import { deleteLocalArchive } from './road.js';
import { extractIntoVersion } from './staging.js';
import { answerClass, installIdle, updateInfoOf, type UpdateInfo } from './update-rules.js';
import { readWebInfo, sameVersion, type WebInfoRecord } from './versions.js';

export const LATCH_MS = 3000;
export const FORCED_POLL_MS = 10_000;
/**
 * An update downloads in the background where nobody can pause or cancel it: a host silent
 * this long, before its answer or in the middle of the body, fails the download.
 */
export const UPDATE_SILENCE_MS = 60_000;

export interface UpdateContext {
  log: Log;
  store: Store;
  manifest: Manifest;
  dataDir: string;
  launcherFolder: string;
  /** The update check query (CHECKWEBUPDATE, with its network test). */
  check(query: Record<string, unknown>): Promise<Answer>;
  /** The plain extractor call; it leaves the archive in place (the move into web/ deletes it). */
  extract(archive: string, folder: string): Promise<Result<unknown>>;
  /** The update-ready notice to the main window's page. */
  notifyReady(): void;
  /** The switch. */
  switchNow(): Promise<void>;
  report(key: string, val?: unknown): void;
  latchMs?: number;
  pollMs?: number;
  /** Overrides `UPDATE_SILENCE_MS`. */
  downloadSilenceMs?: number;
  /** The private download manager of an update (a new one per update by default). */
  downloads?: () => Pick<DownloadManager, 'startDownload'>;
  /** The launcher's one download speed limit, for the update's own manager. */
  limiter?: SpeedLimiter;
  /** Free space of a folder, for the update's own manager: a body without a length stops once the drive runs low. */
  diskSpace?: DownloadContext['diskSpace'];
}

const exists = (file: string) => access(file, fsConstants.F_OK).then(() => true, () => false);

export class WebUpdater {
  /** Set while a check is in flight and for 3 s after its answer. */
  private latch = false;
  /** An update (download, extraction) is under way: a later answer waits for the next check. */
  private updating = false;
  private poll: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly ctx: UpdateContext) {}

  private record(): WebInfoRecord {
    const answer = readWebInfo(this.ctx.store, this.ctx.manifest);
    if (answer.code === 200 && answer.data) return answer.data;
    this.ctx.log('GetWebInfo failed, using the manifest record:', answer);
    return { ...this.ctx.manifest.webInfo };
  }

  /** The check; a call while the latch is set does nothing. Resolves when the answer is handled. */
  async onWebUpdateEvent(): Promise<void> {
    if (this.latch) return;
    this.latch = true;
    const { log, manifest, store } = this.ctx;
    let answer: Answer | undefined;
    try {
      answer = await this.ctx.check({
        sdk_version: manifest.version,
        channel_code: manifest.productChannel,
        game_code: manifest.gameCode,
        mac: store.get('mac'),
      });
    } finally {
      setTimeout(() => (this.latch = false), this.ctx.latchMs ?? LATCH_MS);
    }
    try {
      if (Number(answer.code) !== 200) return;
      const data = answer.data;
      switch (answerClass(data)) {
        case 1:
          log('web source is latest!');
          break;
        case 2:
        case 3:
          log(`receive web source info is error! response: ${JSON.stringify(data)}`);
          break;
        case 4:
          await this.checkWebUpdate(data as Record<string, unknown>);
          break;
        default:
          log(`web source meet error response: ${JSON.stringify(answer)}`);
      }
      this.ctx.report('WebUpdateEvent', JSON.stringify(answer));
    } catch (error) {
      log(`WebUpdateEvent check error: ${errorText(error)}`);
      this.ctx.report('WebUpdateEventCheckError', errorText(error));
    }
  }

  /** Compare, fetch (or reuse), extract, then switch or notify. */
  async checkWebUpdate(data: Record<string, unknown>): Promise<void> {
    const { log, store, dataDir } = this.ctx;
    const checked = updateInfoOf(data);
    if ('problem' in checked) {
      log(`receive web source info is error! response: ${JSON.stringify(data)} (${checked.problem})`);
      return;
    }
    const info = checked.info;
    const previous = this.record();
    if (sameVersion(previous.version, info.version)) {
      log('Current version is latest');
      return;
    }
    if (this.updating) {
      log(`web source update to ${info.version} waits: an update is under way`);
      return;
    }
    this.updating = true;
    try {
      const next: WebInfoRecord = { version: info.version, version_dev: info.version_dev, md5: info.md5 };
      store.set('webInfoPrev', JSON.stringify(previous));
      const archive = path.join(dataDir, `${info.version_dev}.7z`);
      if ((await exists(archive)) && (await md5File(archive).catch(() => '')) === info.md5) {
        log(`web source archive ${archive} is already on disk with the announced md5`);
      } else {
        await unlink(archive).catch(() => undefined);
        const fetched = await this.fetch(info, archive);
        if (fetched !== true) {
          log(`web source download failed: ${fetched}`);
          store.set('webInfo', JSON.stringify(previous));
          await unlink(archive).catch(() => undefined);
          return;
        }
      }
      store.set('webInfo', JSON.stringify(next));
      // The extraction keeps the archive; it goes once the version is in place.
      const extracted = await extractIntoVersion(path.join(dataDir, 'web'), info.version, (folder) => this.ctx.extract(archive, folder), { archive });
      if (extracted?.code !== 200) {
        log(`web source extraction failed: ${JSON.stringify(extracted)}`);
        store.set('webInfo', JSON.stringify(previous));
        return;
      }
      if (info.must) {
        this.waitForInstallThenSwitch();
        return;
      }
      this.ctx.notifyReady();
      await deleteLocalArchive(archive, log);
    } finally {
      this.updating = false;
    }
  }

  /** Downloads the update's archive; true, or the reason it failed (a wrong digest included). */
  private fetch(info: UpdateInfo, archive: string): Promise<true | string> {
    const { log } = this.ctx;
    const destination = path.basename(archive);
    const silence = this.ctx.downloadSilenceMs ?? UPDATE_SILENCE_MS;
    const own = this.ctx.downloads
      ? undefined
      : new DownloadManager({
          log,
          store: this.ctx.store,
          launcherFolder: this.ctx.launcherFolder,
          settings: { timeout: silence, headTimeout: silence },
          limiter: this.ctx.limiter,
          diskSpace: this.ctx.diskSpace,
        });
    const manager = own ?? this.ctx.downloads!();
    const ended = new Promise<true | string>((resolve) => {
      manager
        .startDownload({
          url: info.url,
          destination,
          dl_out_path: this.ctx.dataDir,
          onProgress: (p) => log(`web source download: ${p.percent}% (${p.received}/${p.total})`),
          onComplete: () => {
            void md5File(archive).then(
              (digest) => resolve(digest === info.md5 ? true : `md5 ${digest} differs from ${info.md5}`),
              (error: unknown) => resolve(`md5 unreadable: ${errorText(error)}`),
            );
          },
          onError: (failure) => {
            const error = failure instanceof Error ? { name: failure.name, message: failure.message } : failure;
            this.ctx.report('downloadError', { error, url: info.url, destination: archive });
            resolve(JSON.stringify(error));
          },
        })
        .catch((error: unknown) => resolve(errorText(error)));
    });
    return own ? ended.finally(() => own.close()) : ended;
  }

  /** A forced update: every 10 s, switch once no game install is under way. */
  private waitForInstallThenSwitch(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = setInterval(() => {
      if (!installIdle(this.ctx.store.get('WebUpdateStatus'))) return;
      clearInterval(this.poll);
      this.poll = undefined;
      void this.ctx.switchNow().catch((error: unknown) => this.ctx.log(`web source switch failed: ${errorText(error)}`));
    }, this.ctx.pollMs ?? FORCED_POLL_MS);
  }

  /** Stops a waiting forced switch (shutdown, tests). */
  dispose(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = undefined;
  }
}
