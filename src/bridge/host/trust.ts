import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { LOCAL_PROTOCOL, localPlace } from '../../platform/local-scheme.js';
import type { BridgeKind, TrustHint } from '../../platform/port.js';

export interface TrustRules {
  /** The launcher's own local pages. */
  pagesDir: string;
  /** The data folder; its web/<version>/ folders hold the front-end versions. */
  dataDir: string;
  /** Origins of the maker's configured hosts (web prefix, content host), e.g. https://web.example. */
  makerOrigins: readonly string[];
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

function origin(address: string): string | undefined {
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

/** The origins of the manifest's web prefix and content host; empty settings give none. */
export function makerOriginsOf(addresses: ReadonlyArray<string | undefined>): string[] {
  const out = new Set<string>();
  for (const a of addresses) {
    const o = a ? origin(a) : undefined;
    if (o) out.add(o);
  }
  return [...out];
}

/**
 * Whether a page may get the bridge of this kind: a file under the launcher's pages folder, a
 * file inside a front-end version folder (<data>/web/<version>/…), the same two places on the
 * launcher's own scheme (larkspire://pages/…, larkspire://web/<version>/…), or a page on one of the
 * maker's configured hosts for the kinds that show them. Everything else gets no globals.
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
  if (url.protocol === 'https:' || url.protocol === 'http:') {
    return rules.makerKinds.includes(kind) && rules.makerOrigins.includes(url.origin);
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
    origins: rules.makerKinds.includes(kind) ? [...rules.makerOrigins] : [],
  };
}
