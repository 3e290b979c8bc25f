/**
 * The page host's installation methods: disk space, file facts, digests, removal, opening
 * a folder and the parallel download. Each answers a settled record, so the page half can
 * complete or fail its promise exactly as the front-end expects.
 */
import type { HostModule } from '../../ipc/host/host-api.js';
import { randomUUID } from 'node:crypto';
import { fail } from '../../base/common/result.js';
import { BRIDGE_CODES, currentLanguage, messageText } from '../codes.js';
import { InstallEvent, InstallMethod, type HandlerResult, type InstallCalls } from '../common/methods.js';
import { installDigests } from '../digest-cache.js';
import { DiskSpace } from '../disk-space.js';
import { ExtractionService, UNZIP_CODES, type UnzipOptions } from '../extract.js';
import { launcherUpdate } from '../launcher-update.js';
import { findSevenZip } from '../sevenzip.js';
import { prepareGameFolder } from '../unzip-bridge.js';
import {
  calculateMD5Bridge,
  checkGameEntry,
  checkGameVersion,
  deleteFileBridge,
  openFolder,
} from '../file-checks.js';
import type { LargeFileDone, LargeFileRequest, UnzipRecord } from '../common/messages.js';
import { openInFileManager } from '../file-manager.js';
import { HOST_TEXTS } from '../common/codes.js';


/** The bridge's reduction of a front-end path before the disk query; a code when refused. */
export function diskInfoTarget(input: unknown, platform: NodeJS.Platform): { path: string } | { code: number } {
  if (typeof input !== 'string' || input === '') return { code: BRIDGE_CODES.DISK_INFO_PATH_EMPTY };
  if (/^\\\\[^\\]+/.test(input)) return { path: input };
  if (/^[A-Za-z]:/.test(input)) return { path: `${input[0]}:/` };
  // Off Windows an absolute path names its file system.
  if (platform !== 'win32' && input.startsWith('/')) return { path: input };
  return { code: BRIDGE_CODES.DISK_INFO_PATH_ERROR };
}

export const installHost: HostModule<InstallCalls> = (ctx) => {
  const language = () => currentLanguage(ctx.store.get('language'), ctx.manifest.lang);
  const text = (code: number) => messageText(code, language());
  const report = (key: string, val: Record<string, unknown>) => {
    try {
      ctx.channel.send('report:event', { key, val });
    } catch {}
  };
  const disk = new DiskSpace({ tools: ctx.tools, log: ctx.log, language, launcherFolder: ctx.launcherFolder });
  // This page's own extraction service; its language is the one the page started with.
  const extraction = new ExtractionService({
    log: ctx.log,
    store: ctx.store,
    language: language(),
    launcherFolder: ctx.launcherFolder,
    tools: ctx.tools,
    sevenZip: () => findSevenZip({ launcherFolder: ctx.launcherFolder, ...ctx.system }),
    freeSpace: (folder) => disk.query(folder),
    statistics: (actionType, uid) => ctx.statistics(actionType, { uid }),
    report,
    // Each file is digested as the extractor finishes it, for the front-end's check after.
    digests: installDigests,
  });
  // Folders open through the page process's own shell where it has the call (Electron).
  const openPath = ctx.openPath;
  const fileManager = { ...ctx.system, tools: ctx.tools, ...(openPath ? { openPath: (f: string) => openPath.call(ctx, f) } : {}) };
  const toHandler = (event: string, id: string, result: HandlerResult['result'], final: boolean) =>
    ctx.emit(event, { id, result, final } satisfies HandlerResult);
  // Parallel downloads run on the main side (one speed limit for all); their ends come back by id.
  const largeFiles = new Map<string, (done: LargeFileDone) => void>();
  ctx.onDispose(
    ctx.channel.onMessage((role, payload) => {
      if (role !== 'install:large-file-done' || !payload || typeof payload !== 'object') return;
      const done = payload as LargeFileDone;
      const settle = largeFiles.get(done.id);
      largeFiles.delete(done.id);
      settle?.(done);
    }),
  );

  return {
    [InstallMethod.DiskInfo]: async (input) => {
      const target = diskInfoTarget(input, ctx.system.platform);
      if ('code' in target) return { ok: false, error: fail(target.code, text(HOST_TEXTS.DISK_PATH_MISSING) ?? '', null) };
      const answer = await disk.query(target.path);
      if (answer.code === 200) return { ok: true, value: answer };
      const record = fail(BRIDGE_CODES.DISK_INFO_ERROR, text(HOST_TEXTS.DISK_QUERY_FAILED) ?? '', null);
      report('diskInfoError', record as unknown as Record<string, unknown>);
      return { ok: false, error: record };
    },
    // The file functions fail cleanly on anything that is not a path.
    [InstallMethod.CheckGameEntry]: (target) => checkGameEntry({ log: ctx.log, report }, target as string),
    [InstallMethod.CheckGameVersion]: (target) => checkGameVersion({ log: ctx.log }, target as string),
    [InstallMethod.CalculateMD5]: (target) => calculateMD5Bridge(target as string),
    [InstallMethod.DeleteFile]: (target) => deleteFileBridge(target as string, text(HOST_TEXTS.DELETE_FAILED)),
    [InstallMethod.OpenFolder]: (folder) =>
      openFolder({ log: ctx.log, open: (f) => openInFileManager(fileManager, f), runErrorText: () => text(HOST_TEXTS.OPEN_FOLDER_FAILED) ?? '' }, folder),
    [InstallMethod.DownloadLargeFile]: async (address, target, options) => {
      const id = randomUUID();
      const done = await new Promise<LargeFileDone>((resolve) => {
        largeFiles.set(id, resolve);
        try {
          ctx.channel.send('install:large-file', { id, address, target, options: options ?? {} } satisfies LargeFileRequest);
        } catch (error) {
          largeFiles.delete(id);
          throw error;
        }
      });
      return done.ok ? { ok: true, value: undefined } : { ok: false, error: done.error ?? { message: 'downloadLargeFile failed' } };
    },
    [InstallMethod.Unzip]: async (id, options) => {
      if (extraction.running) {
        ctx.log('Unzip operation is already in progress');
        return { accepted: false };
      }
      await prepareGameFolder({ log: ctx.log, gamePath: ctx.store.get('gamePath'), launcherFolder: ctx.launcherFolder, gameCode: ctx.manifest.gameCode });
      // The clean-up may have let another call in first.
      if (extraction.running) {
        ctx.log('Unzip operation is already in progress');
        return { accepted: false };
      }
      const opts = (options && typeof options === 'object' ? options : {}) as UnzipOptions;
      await extraction.unzip(opts, (result) => {
        toHandler(InstallEvent.Unzip, String(id), result, result.code !== UNZIP_CODES.PROGRESS);
        // The same record for the main window's taskbar button.
        try {
          ctx.channel.send('install:unzip-progress', { code: result.code, msg: result.msg, data: result.data } satisfies UnzipRecord);
        } catch {}
      });
      return { accepted: true };
    },
    [InstallMethod.LauncherUpdate]: async (id, type, filePath) => {
      await launcherUpdate(
        {
          log: ctx.log,
          store: ctx.store,
          launcherFolder: ctx.launcherFolder,
          dataDir: ctx.dataDir,
          deliver: (result) => toHandler(InstallEvent.LauncherUpdate, String(id), result, false),
          quit: () => ctx.channel.send('app:quit', null),
          // Installers start through the shell where it has the call, so Windows can ask for elevation.
          ...(openPath ? { open: (f: string) => openPath.call(ctx, f) } : {}),
        },
        type,
        filePath,
      );
    },
  };
};
