/**
 * Front-end versions on disk: `web/<version>/` folders under the data folder, the current
 * version record (`webInfo`) and the archive address of a version.
 */
import { constants as fsConstants } from 'node:fs';
import { access, copyFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Log } from '../base/common/log.js';
import type { Manifest, WebInfo } from '../state/manifest-types.js';
import { errorText, fail, ok, type Result } from '../base/common/result.js';
import type { Store } from '../state/store/common/types.js';

export const WEB_BACKGROUND = 'web_sdk_default_bg.png';
export const KEEP_VERSIONS = 3;

/** A stored version record: the manifest's `webInfo` shape, plus the archive digest once known. */
export interface WebInfoRecord extends WebInfo {
  md5?: string;
}

export type { WebInfo };

/** The current record: the stored `webInfo` when set, else the manifest's. */
export function readWebInfo(store: Store, manifest: Pick<Manifest, 'webInfo'>): Result<WebInfoRecord | null> {
  const stored = store.get('webInfo');
  if (!stored) return ok({ ...manifest.webInfo });
  if (typeof stored === 'object') return ok({ ...(stored as WebInfoRecord) });
  try {
    const parsed: unknown = JSON.parse(String(stored));
    if (!parsed || typeof parsed !== 'object') throw new Error('webInfo is not a record');
    return ok(parsed as WebInfoRecord);
  } catch (error) {
    return fail(60001, 'webInfo parse error', errorText(error) as unknown as null);
  }
}

/** Versions are equal when a number and a text read the same (144 and "144"); texts match exactly. */
export function sameVersion(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'string') return b.trim() !== '' && Number(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return sameVersion(b, a);
  return a === b;
}

/** `<content host>websdk/<channel>/<version>/<version_dev>.7z`. */
export function archiveAddress(contentHost: string, productChannel: string, record: Pick<WebInfoRecord, 'version' | 'version_dev'>): string {
  const host = contentHost.endsWith('/') ? contentHost : `${contentHost}/`;
  // A build name may hold characters an address reads otherwise ("#", "%", a space).
  return `${host}websdk/${productChannel}/${record.version}/${encodeURIComponent(String(record.version_dev))}.7z`;
}

const DIGITS = /^\d+$/;
const VERSION_NAME = /^[A-Za-z0-9_]+$/;

/**
 * Folders named by letters, "_" and digits pass as version folders but have no number: they
 * are never ranked, never the newest and never removed, so they cannot push real versions out
 * (a name such as "1e9" or "Infinity" would otherwise outrank every number).
 */
export function versionNumber(name: string): number | undefined {
  if (!DIGITS.test(name)) return undefined;
  const value = Number(name);
  return Number.isSafeInteger(value) ? value : undefined;
}

export function isVersionFolderName(name: string): boolean {
  return VERSION_NAME.test(name);
}

/** Characters no Windows file name may hold (with the separators and the drive colon). */
const NOT_IN_NAMES = /[<>:"/\\|?*]/;
const hasControl = (name: string) => [...name].some((c) => c.charCodeAt(0) < 0x20);
/** Device names Windows reserves whatever extension follows. */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
/** Longest build name whose `<name>.7z` still fits in one Windows name. */
const BUILD_NAME_MAX = 255 - '.7z'.length;

/**
 * Whether a `version_dev` can name the archive `<version_dev>.7z` in the data folder: any text
 * Windows takes as one plain file name ("4.1", "3-hotfix"), but no separator, no "..", no
 * character or device name Windows refuses, and no trailing dot or space (Windows drops them).
 */
export function isBuildName(name: string): boolean {
  if (name === '' || name.length > BUILD_NAME_MAX || name.includes('..')) return false;
  if (NOT_IN_NAMES.test(name) || hasControl(name) || DEVICE_NAME.test(name)) return false;
  return !/[. ]$/.test(name);
}

/**
 * The folder `web/<version>/` of a version record, or undefined when the version cannot name a
 * version folder: a stored or served version such as "../x" must not point outside `web/`.
 */
export function versionFolder(webDir: string, version: unknown): string | undefined {
  const name = typeof version === 'number' ? String(version) : typeof version === 'string' ? version : '';
  return isVersionFolderName(name) ? path.join(webDir, name) : undefined;
}

/**
 * The record that the command line's `web_version` and `web_version_dev` choose, or undefined
 * when there is no usable `web_version`. Both name a folder or an archive in the data folder,
 * so a value that cannot be a version ("../x") is refused and listed: a refused build falls
 * back to the manifest's, a refused version chooses nothing.
 */
export function commandLineWebInfo(
  cmdLine: Readonly<Record<string, string>>,
  manifestDev: string,
): { record: Pick<WebInfoRecord, 'version' | 'version_dev'> | undefined; refused: Array<[key: string, value: string]> } {
  const refused: Array<[string, string]> = [];
  const { web_version: version, web_version_dev: dev } = cmdLine;
  if (!version) return { record: undefined, refused };
  if (!isVersionFolderName(version)) refused.push(['web_version', version]);
  if (dev && !isBuildName(dev)) refused.push(['web_version_dev', dev]);
  if (!isVersionFolderName(version)) return { record: undefined, refused };
  return { record: { version, version_dev: dev && isBuildName(dev) ? dev : manifestDev }, refused };
}

/** The versions to keep: all when at most three, else the three highest. */
export function versionsToKeep(versions: readonly number[]): number[] {
  const sorted = [...versions].sort((a, b) => a - b);
  return sorted.length <= KEEP_VERSIONS ? sorted : sorted.slice(-KEEP_VERSIONS);
}

export interface VersionStoreContext {
  log: Log;
  /** Where the launcher's default background picture lies (its working folder). */
  launcherFolder: string;
}

interface VersionFolder {
  name: string;
  version: number;
}

export class DynamicVersionManager {
  /** Folder names of numbered versions, as last listed (so "0144" still maps to 144). */
  private readonly names = new Map<number, string>();

  constructor(
    readonly webDir: string,
    private readonly ctx: VersionStoreContext,
  ) {}

  private async listFolders(): Promise<VersionFolder[]> {
    let entries;
    try {
      entries = await readdir(this.webDir, { withFileTypes: true });
    } catch {
      return [];
    }
    const found: VersionFolder[] = [];
    try {
      const background = path.join(this.ctx.launcherFolder, WEB_BACKGROUND);
      for (const entry of entries) {
        const target = path.join(this.webDir, entry.name, WEB_BACKGROUND);
        try {
          await access(target, fsConstants.F_OK);
        } catch {
          try {
            await copyFile(background, target);
          } catch (error) {
            this.ctx.log(`copy ${WEB_BACKGROUND} to ${entry.name} failed:`, errorText(error));
          }
        }
        if (!entry.isDirectory() || !isVersionFolderName(entry.name)) continue;
        const version = versionNumber(entry.name);
        if (version !== undefined) found.push({ name: entry.name, version });
      }
    } catch {
      return [];
    }
    found.sort((a, b) => a.version - b.version);
    this.names.clear();
    for (const folder of found) this.names.set(folder.version, folder.name);
    return found;
  }

  async getAllVersions(): Promise<number[]> {
    return (await this.listFolders()).map((f) => f.version);
  }

  getVersionsToKeep(versions: readonly number[]): number[] {
    return versionsToKeep(versions);
  }

  /** Removes the older versions in the background; answers the removals for who wants to wait. */
  async cleanupOldVersions(): Promise<Array<Promise<boolean>>> {
    const folders = await this.listFolders();
    if (folders.length <= KEEP_VERSIONS) {
      this.ctx.log(`web versions: ${folders.length}, nothing to clean up`);
      return [];
    }
    const keep = new Set(this.getVersionsToKeep(folders.map((f) => f.version)));
    return folders
      .filter((f) => !keep.has(f.version))
      .map((f) =>
        this.removeFolder(f.name).then((removed) => {
          this.ctx.log(removed ? `web version ${f.name} removed` : `web version ${f.name} removal failed`);
          return removed;
        }),
      );
  }

  deleteVersion(version: number | string): Promise<boolean> {
    const name = typeof version === 'number' ? (this.names.get(version) ?? String(version)) : String(version);
    return this.removeFolder(name);
  }

  private async removeFolder(name: string): Promise<boolean> {
    // Only plain folder names inside web/ may be removed.
    if (!isVersionFolderName(name)) return false;
    try {
      await rm(path.join(this.webDir, name), { recursive: true, force: true });
      return true;
    } catch {
      return false;
    }
  }

  async getLatestVersion(): Promise<number | ''> {
    const versions = await this.getAllVersions();
    return versions.length ? versions[versions.length - 1] : '';
  }

  getHtmlPath(version: number | string, page = 'index.html'): string {
    const name = typeof version === 'number' ? (this.names.get(version) ?? String(version)) : String(version);
    return path.join(this.webDir, name, page);
  }
}

export interface WebVersions {
  htmlPath: string;
  latestVersion: number | '';
}

/** Cleans up old versions and answers the newest one and its page. */
export async function loadWebVersions(dataDir: string, ctx: VersionStoreContext): Promise<WebVersions> {
  const manager = new DynamicVersionManager(path.join(dataDir, 'web'), ctx);
  await manager.cleanupOldVersions();
  const latestVersion = await manager.getLatestVersion();
  const htmlPath = latestVersion === '' ? '' : manager.getHtmlPath(latestVersion);
  return { htmlPath, latestVersion };
}
