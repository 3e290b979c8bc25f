/**
 * The main-page load (`LoadMainUrl`): the newest front-end version on disk, else the download
 * road. It lives beside the road because the two hand over to each other: a missing version
 * starts the road, and a stale archive the road cannot delete hands back to this load.
 */
import { constants as fsConstants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Log } from '../base/common/log.js';
import { errorRecord } from '../base/common/result.js';
import { copyFolder } from '../install/resources.js';
import type { Manifest } from '../state/manifest-types.js';
import type { Store } from '../state/store/common/types.js';
import { archiveAddress, readWebInfo, versionFolder, WEB_BACKGROUND, loadWebVersions, type WebInfoRecord } from './versions.js';

/** What the main-page load needs of the main window. */
export interface MainPageView {
  loadPage(url: string): Promise<void>;
  loadErrorPage(): Promise<void>;
  /** The main-page load flag: a load under way turns a second one away. */
  loading: boolean;
}

export interface MainPageLoadContext {
  log: Log;
  store: Store;
  manifest: Manifest;
  dataDir: string;
  /** The launcher folder (the default background picture). */
  launcherFolder: string;
  view: MainPageView;
  report(key: string, val?: unknown): void | Promise<unknown>;
  /** The download road for a missing version; it ends by loading a page. */
  download(address: string, record: WebInfoRecord): void | Promise<unknown>;
}

const exists = (file: string) => access(file, fsConstants.F_OK).then(() => true, () => false);

/** The current front-end record; an unreadable stored record falls back to the manifest's. */
export function currentWebInfo(ctx: { store: Store; manifest: Manifest; log: Log }): WebInfoRecord {
  const answer = readWebInfo(ctx.store, ctx.manifest);
  if (answer.code === 200 && answer.data) return answer.data;
  ctx.log('GetWebInfo failed, using the manifest record:', answer);
  return { ...ctx.manifest.webInfo };
}

export class MainPageLoad {
  constructor(private readonly ctx: MainPageLoadContext) {}

  /** A report that may fail without touching the load. */
  private report(key: string, val?: unknown): void {
    try {
      void Promise.resolve(this.ctx.report(key, val)).catch(() => {});
    } catch {}
  }

  async loadMainPage(): Promise<void> {
    const { ctx } = this;
    const { log, store, manifest, view } = ctx;
    log('->LoadMainUrl');
    if (view.loading) return;
    view.loading = true;
    const record = currentWebInfo(ctx);
    const address = archiveAddress(manifest.GameSourceLink ?? '', manifest.productChannel, record);
    log(`版本不存在, 获取链接：${address}`);
    this.copyBackground(record);
    const { htmlPath, latestVersion } = await loadWebVersions(ctx.dataDir, { log, launcherFolder: ctx.launcherFolder });
    log(`htmlPath: ${htmlPath}`);
    if (latestVersion !== '' && (await exists(htmlPath))) {
      log(`本地查找到已经有版本文件已存在，优先加载，同时设置当前使用版本号：${latestVersion}`);
      store.set('webInfo', JSON.stringify({ ...record, version: latestVersion }));
      await view.loadPage(pathToFileURL(htmlPath).href);
      view.loading = false;
      return;
    }
    log('本地没有找到 版本 文件，触发下载');
    // Started, not waited for: the road ends by loading a page of its own.
    const failed = (error: unknown) => {
      log('DownloadWebSource error:', errorRecord(error));
      void view.loadErrorPage();
    };
    try {
      void Promise.resolve(ctx.download(address, record)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /** The default background picture into the record's version folder, in the background. */
  private copyBackground(record: WebInfoRecord): void {
    const { log, dataDir, launcherFolder } = this.ctx;
    const copyContext = { log, report: (key: string, val?: unknown) => this.report(key, val) };
    const folder = versionFolder(path.join(dataDir, 'web'), record.version);
    if (folder === undefined) {
      const reason = `no version folder for ${JSON.stringify(record.version)}`;
      log('复制失败:', JSON.stringify({ message: reason }));
      this.report('CopyFolderAsyncErr', reason);
      return;
    }
    void copyFolder(copyContext, path.join(launcherFolder, WEB_BACKGROUND), path.join(folder, WEB_BACKGROUND));
  }
}
