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

/**
 * The content security policy of the launcher's local pages, carried by every page itself (a
 * meta element, so any engine that shows it enforces it) and sent by Electron's scheme as a
 * header. The pages run only their own scripts and style sheets (styles may be inline); they
 * show their own pictures, data: pictures and pictures from https hosts (the payment host's QR
 * picture); they embed no frames, plugins or forms. Loopback http is allowed for pictures and
 * connections: the stand-in payment host of a local run, and the chromium adapter's bridge
 * endpoint, which the page's synchronous bridge calls reach.
 */
export const LOCAL_PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https: http://127.0.0.1:*",
  "font-src 'self'",
  "connect-src 'self' http://127.0.0.1:*",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** As a header: also no framing of the pages themselves (a meta element cannot say that). */
export const LOCAL_PAGE_CSP_HEADER = `${LOCAL_PAGE_CSP}; frame-ancestors 'none'`;
