import type { Result, Settled } from '../../base/common/result.js';

/** Names of the host methods the page half calls (no Node imports: the page module uses them too). */
export const InstallMethod = {
  DiskInfo: 'install.diskinfo',
  CheckGameEntry: 'install.checkGameEntry',
  CheckGameVersion: 'install.checkGameVersion',
  CalculateMD5: 'install.CalculateMD5',
  DeleteFile: 'install.DeleteFile',
  OpenFolder: 'install.OpenFolder',
  DownloadLargeFile: 'install.downloadLargeFile',
  Unzip: 'install.unzip',
  LauncherUpdate: 'install.launcherUpdate',
} as const;

/** Host events that carry results to a page-side handler, by the id the page gave the call. */
export const InstallEvent = {
  Unzip: 'install.unzip',
  LauncherUpdate: 'install.launcherUpdate',
} as const;

/** One result for the handler of call `id`; `final` when no more come for it. */
export interface HandlerResult {
  id: string;
  result: Result<unknown> & { progress?: true };
  final: boolean;
}

/** A file check's answer: the page completes with the record or fails with it. */
export type Checked = Settled<Result, Result>;

/**
 * The installation host methods as the page calls them. Arguments are what the front-end
 * passed, unchecked: the host takes anything and fails cleanly on what is not a path.
 */
export interface InstallCalls {
  [InstallMethod.DiskInfo](target: unknown): Settled<Result, Result>;
  [InstallMethod.CheckGameEntry](target: unknown): Checked;
  [InstallMethod.CheckGameVersion](target: unknown): Checked;
  [InstallMethod.CalculateMD5](target: unknown): Checked;
  [InstallMethod.DeleteFile](target: unknown): Result;
  [InstallMethod.OpenFolder](folder: unknown): Checked;
  [InstallMethod.DownloadLargeFile](address: unknown, target: unknown, options: unknown): Settled<undefined, Record<string, unknown>>;
  /** Starts a run; false when one is under way in this page (its handler then gets nothing). */
  [InstallMethod.Unzip](id: string, options: unknown): { accepted: boolean };
  [InstallMethod.LauncherUpdate](id: string, type: unknown, filePath: unknown): void;
}
