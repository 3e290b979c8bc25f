/**
 * The Electron shell's own rules, as plain functions: which documents count as trusted here,
 * what a window's page process gets, which navigations and permissions pass, what of an
 * uncaught page error the main side takes, and where a launcher address is served from.
 */
import type { WebPreferences } from 'electron';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isBrowserAddress } from '../../base/browser.js';
import { LOCAL_PROTOCOL, localAddress, type LocalHost } from '../local-scheme.js';
import type { BridgeInstall, BridgeKind, LocalFolders, WindowOptions } from '../port.js';
import { UNCAUGHT_LIMITS } from './ipc.js';

/**
 * Trust on Electron: the bridge's rule, for the launcher's own scheme and the maker's http(s)
 * hosts only. file: documents are never trusted here (the local pages are not served as files),
 * whatever the shared rule says of them for other shells.
 */
export function trustedHere(install: Pick<BridgeInstall, 'trusted'> | undefined, url: string, kind: BridgeKind): boolean {
  if (!install) return false;
  if (!url.startsWith(LOCAL_PROTOCOL) && !isBrowserAddress(url)) return false;
  return install.trusted(url, kind);
}

export interface PagePaths {
  preload: string;
}

/** What every page process gets, a window's or a view's: isolation, no Node in pages, no web views, no drops. */
const PAGE_PREFERENCES = {
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  webviewTag: false,
  navigateOnDragDrop: false,
  safeDialogs: true,
  defaultEncoding: 'UTF-8',
} as const satisfies WebPreferences;

/** A window's page-process settings: the preload and Node only where a bridge runs, the sandbox elsewhere. */
export function webPreferencesFor(options: Pick<WindowOptions, 'bridge'>, paths: PagePaths): WebPreferences {
  if (!options.bridge) return { ...PAGE_PREFERENCES, sandbox: true };
  // The page host needs Node (files, child processes) in the preload.
  return { ...PAGE_PREFERENCES, preload: paths.preload, sandbox: false };
}

/** Electron's name of a view partition's session: kept on disk across runs. */
export function sessionPartition(partition: string): string {
  return `persist:${partition}`;
}

/**
 * An embedded view's page process: sandboxed always, in its partition's session, with the small
 * relay preload only when the view carries a bridge (its page host runs on the main side).
 */
export function viewPreferencesFor(options: { bridge: BridgeKind | null; partition: string }, viewPreload: string): WebPreferences {
  return {
    ...PAGE_PREFERENCES,
    sandbox: true,
    partition: sessionPartition(options.partition),
    ...(options.bridge ? { preload: viewPreload } : {}),
  };
}

export { navigationVerdict, type NavigationVerdict } from '../navigation.js';

/** Permissions a trusted page of a bridged window may have; every other request or check is refused. */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write']);

export interface PermissionAsk {
  permission: string;
  /** The address of the document that asks (the frame's, else the contents'). */
  requestingUrl: string;
  /** The launcher window's bridge kind; undefined for contents that are no launcher window's. */
  kind: BridgeKind | null | undefined;
  /** Whether the asking frame is its window's main frame. */
  isMainFrame: boolean;
}

/** Deny by default: a few harmless permissions for trusted main frames of bridged windows, nothing else. */
export function permissionVerdict(ask: PermissionAsk, trusted: (url: string, kind: BridgeKind) => boolean): boolean {
  if (!GRANTED_PERMISSIONS.has(ask.permission)) return false;
  if (!ask.kind || !ask.isMainFrame) return false;
  return trusted(ask.requestingUrl, ask.kind);
}

export interface UncaughtReport {
  message: string;
  stack?: string;
  url?: string;
  line?: number;
}

function cut(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}…`;
}

/** What the main side keeps of a page's uncaught-error report: texts cut to their limits, a sane line. */
export function boundUncaught(details: unknown): UncaughtReport | undefined {
  if (!details || typeof details !== 'object') return undefined;
  const d = details as Record<string, unknown>;
  const report: UncaughtReport = { message: cut(typeof d.message === 'string' ? d.message : String(d.message ?? ''), UNCAUGHT_LIMITS.message) };
  if (typeof d.stack === 'string') report.stack = cut(d.stack, UNCAUGHT_LIMITS.stack);
  if (typeof d.url === 'string') report.url = cut(d.url, UNCAUGHT_LIMITS.url);
  if (typeof d.line === 'number' && Number.isSafeInteger(d.line) && d.line >= 0) report.line = d.line;
  return report;
}

/** Path segments of `child` below `parent`, or undefined when it is not inside. */
function below(parent: string, child: string, p: path.PlatformPath): string[] | undefined {
  const win = p === path.win32;
  const rel = p.relative(win ? parent.toLowerCase() : parent, win ? child.toLowerCase() : child);
  if (rel === '' || rel.startsWith('..') || p.isAbsolute(rel)) return undefined;
  // The relative path of the lower-cased pair has the same length: take the real spelling.
  const real = p.normalize(child).slice(p.normalize(child).length - rel.length);
  return real.split(/[\\/]/);
}

/**
 * The address a launcher window loads: a file: address inside the local pages or the data
 * folder's web/ becomes the same place on the launcher's own scheme (query and fragment kept,
 * so the page's relative links and its `location` reading still work); anything else is
 * loaded as given.
 */
export function servedAddress(url: string, folders: LocalFolders | undefined, p: path.PlatformPath = path): string {
  if (!folders || !url.startsWith('file:')) return url;
  let parsed: URL;
  let file: string;
  try {
    parsed = new URL(url);
    file = fileURLToPath(parsed, { windows: p === path.win32 });
  } catch {
    return url;
  }
  const places: Array<[LocalHost, string]> = [
    ['pages', folders.pages],
    ['web', folders.web],
  ];
  for (const [host, folder] of places) {
    const segments = below(folder, file, p);
    if (segments) return localAddress(host, segments, parsed.search, parsed.hash);
  }
  return url;
}
