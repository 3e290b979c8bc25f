import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { LOCAL_PROTOCOL, localPlace } from '../../platform/local-scheme.js';
import type { BridgeKind, TrustHint } from '../../platform/port.js';
import { isWebUrl } from '../../base/common/address.js';

export interface TrustRules {
  /** The launcher's own local pages. */
  pagesDir: string;
  /** The data folder; its web/<version>/ folders hold the front-end versions. */
  dataDir: string;
  /**
   * Where the maker's pages lie on its hosts: address prefixes, each an origin and a path that
   * ends in "/" (https://web.example/ is the whole host, https://cdn.example/websdk/ch/ one folder).
   */
  makerPlaces: readonly string[];
  /** Which bridge kinds may run on the maker's hosts (windows that show the maker's pages). */
  makerKinds: readonly BridgeKind[];
}

const VERSION_FOLDER = /^(\d+|[A-Za-z0-9_]+)$/;

/** Windows paths compare without letter case; elsewhere exactly. */
function within(parent: string, child: string, win: boolean): string | undefined {
  const p = win ? path.win32 : path.posix;
  const rel = p.relative(win ? parent.toLowerCase() : parent, win ? child.toLowerCase() : child);
  if (rel === '' || rel.startsWith('..') || p.isAbsolute(rel)) return undefined;
  return rel;
}

/** The path of a local file URL; drive-letter URLs read as Windows paths on every platform. */
function filePath(url: URL): string | undefined {
  if (url.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost')) return undefined;
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (pathname.includes('\0')) return undefined;
  if (/^\/[A-Za-z]:\//.test(pathname)) return pathname.slice(1).replace(/\//g, '\\');
  return pathname;
}

function isWindowsPath(p: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\');
}

/** An http(s) address as a place: its origin and its path up to and with the last "/". */
export function placeOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    if (!isWebUrl(url)) return undefined;
    return url.origin + url.pathname.slice(0, url.pathname.lastIndexOf('/') + 1);
  } catch {
    return undefined;
  }
}

/** The places of the given addresses; empty settings give none. */
export function makerPlacesOf(addresses: ReadonlyArray<string | undefined>): string[] {
  const out = new Set<string>();
  for (const a of addresses) {
    const place = placeOf(a);
    if (place) out.add(place);
  }
  return [...out];
}

export interface MakerHosts {
  /** The front-end's web host (the manifest's `webPrefix`). */
  webPrefix?: string;
  /** The content host (the manifest's `GameSourceLink`). */
  GameSourceLink?: string;
  productChannel?: string;
  gameCode?: string;
}

/**
 * The maker's places from the manifest: the front-end's web prefix as configured, and on the
 * content host only the folders the front-end (websdk/<channel>/) and the launcher's own files
 * (<gameCode>/<channel>/) live in; the rest of that host (whatever else it serves) is not trusted.
 */
export function makerPlacesFrom(m: MakerHosts): string[] {
  const content = placeOf(m.GameSourceLink && !m.GameSourceLink.endsWith('/') ? `${m.GameSourceLink}/` : m.GameSourceLink);
  const segment = (text: string | undefined) => (text && !/[/\\?#%]|^\.\.?$/.test(text) ? encodeURIComponent(text) : undefined);
  const channel = segment(m.productChannel);
  const game = segment(m.gameCode);
  const folders = content && channel ? [`${content}websdk/${channel}/`, ...(game ? [`${content}${game}/${channel}/`] : [])] : [];
  return makerPlacesOf([m.webPrefix, ...folders]);
}

/**
 * Whether an http(s) address lies in a place. The path is the parsed one (dot segments already
 * resolved); encoded separators and dots are refused, as a server might decode them into steps
 * out of the folder.
 */
function inPlace(url: URL, place: string): boolean {
  const cut = place.indexOf('/', place.indexOf('//') + 2);
  const placeOrigin = cut < 0 ? place : place.slice(0, cut);
  const placePath = cut < 0 ? '/' : place.slice(cut);
  if (url.origin !== placeOrigin || !url.pathname.startsWith(placePath)) return false;
  return !/%(2f|5c|2e)/i.test(url.pathname.slice(placePath.length));
}

/**
 * Whether a page may get the bridge of this kind: a file under the launcher's pages folder, a
 * file inside a front-end version folder (<data>/web/<version>/…), the same two places on the
 * launcher's own scheme (larkspire://pages/…, larkspire://web/<version>/…), or a page in one of the
 * maker's places for the kinds that show them. Everything else gets no globals.
 */
export function isTrusted(rules: TrustRules, address: string, kind: BridgeKind): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'file:') {
    const file = filePath(url);
    if (!file) return false;
    const win = isWindowsPath(file) || isWindowsPath(rules.dataDir);
    const normalised = (win ? path.win32 : path.posix).normalize(file);
    if (within(rules.pagesDir, normalised, win) !== undefined) return true;
    const rel = within((win ? path.win32 : path.posix).join(rules.dataDir, 'web'), normalised, win);
    if (rel === undefined) return false;
    const parts = rel.split(win ? /[\\/]/ : '/');
    // A file inside a version folder, not the web folder itself or a file lying in it.
    return parts.length >= 2 && VERSION_FOLDER.test(parts[0]);
  }
  // The launcher's own scheme (Electron) serves exactly the two folders above: the local pages,
  // and files inside the front-end version folders.
  if (url.protocol === LOCAL_PROTOCOL) return localPlace(address) !== undefined;
  if (isWebUrl(url)) {
    return rules.makerKinds.includes(kind) && rules.makerPlaces.some((place) => inPlace(url, place));
  }
  return false;
}

/** A file URL of a folder, ending in "/"; drive-letter folders read as Windows paths everywhere. */
function folderUrl(dir: string): string {
  const href = isWindowsPath(dir)
    ? pathToFileURL(dir, { windows: true }).href
    : pathToFileURL(dir).href;
  return href.endsWith('/') ? href : href + '/';
}

/** The places `isTrusted` accepts, as a document's quick check of its own address can use them. */
export function trustHint(rules: TrustRules, kind: BridgeKind): TrustHint {
  return {
    fileRoots: [folderUrl(rules.pagesDir), folderUrl((isWindowsPath(rules.dataDir) ? path.win32 : path.posix).join(rules.dataDir, 'web'))],
    origins: rules.makerKinds.includes(kind) ? [...new Set(rules.makerPlaces.map((place) => new URL(place).origin))] : [],
  };
}
