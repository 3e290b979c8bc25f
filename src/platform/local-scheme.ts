/**
 * The launcher's own address scheme for what it serves from disk on Electron: its local pages
 * (larkspire://pages/<page>/…) and the front-end versions of the data folder
 * (larkspire://web/<version>/…). Each host is an origin of its own, so a file: frame or popup
 * can never reach a trusted page's global the way file: documents reach each other.
 *
 * Pure rules only: the trust rule and the Electron adapter's file server both read addresses
 * through `localPlace`, so what is served and what is trusted are one rule.
 */

export const LOCAL_SCHEME = 'larkspire';
export const LOCAL_PROTOCOL = `${LOCAL_SCHEME}:`;

export type LocalHost = 'pages' | 'web';
const HOSTS: readonly LocalHost[] = ['pages', 'web'];

/** A front-end version folder's name, as the data folder's web/ holds them. */
export const VERSION_FOLDER = /^(\d+|[A-Za-z0-9_]+)$/;

export interface LocalPlace {
  host: LocalHost;
  /** Decoded path segments below the host's folder; never empty, never "." or "..". */
  segments: string[];
}

/**
 * Where an address of the scheme points, or undefined for anything else: another scheme, a
 * host that is neither folder, a segment that would leave the folder once decoded (.., a
 * separator, a drive, NUL), or a place of web/ that is not a file inside a version folder.
 */
export function localPlace(address: string): LocalPlace | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== LOCAL_PROTOCOL || url.username || url.password || url.port) return undefined;
  const host = url.host.toLowerCase() as LocalHost;
  if (!HOSTS.includes(host)) return undefined;
  const raw = url.pathname.split('/').slice(1);
  const segments: string[] = [];
  for (const part of raw) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return undefined;
    }
    if (segment === '' || segment === '.' || segment === '..') return undefined;
    if (/[\\/\0:]/.test(segment)) return undefined;
    segments.push(segment);
  }
  if (segments.length === 0) return undefined;
  // A file inside a version folder, not the web folder itself or a file lying in it.
  if (host === 'web' && (segments.length < 2 || !VERSION_FOLDER.test(segments[0]))) return undefined;
  return { host, segments };
}

/** The address of a file below a host's folder (segments relative to it), with query and fragment kept. */
export function localAddress(host: LocalHost, segments: readonly string[], search = '', hash = ''): string {
  return `${LOCAL_SCHEME}://${host}/${segments.map(encodeURIComponent).join('/')}${search}${hash}`;
}
