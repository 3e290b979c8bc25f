/**
 * Path rules for installation work. Pure: no I/O. Windows rules use path.win32 whatever
 * the host; `posix` variants give the launcher a sensible meaning when it runs elsewhere.
 */
import path from 'node:path';
import { runningOn } from '../base/running-os.js';

export type PathFlavour = 'win32' | 'posix';

export const hostFlavour = (): PathFlavour => (runningOn === 'win32' ? 'win32' : 'posix');

/**
 * Joins a file name from outside (the front-end) onto its output folder, or null when the
 * name would leave that folder: empty, absolute, a drive letter, a ".." segment or a NUL.
 */
export function resolveInside(folder: string, name: string, flavour: PathFlavour = hostFlavour()): string | null {
  if (typeof name !== 'string' || name === '' || name.includes('\0')) return null;
  if (/^[A-Za-z]:/.test(name) || name.startsWith('/') || name.startsWith('\\')) return null;
  const segments = name.split(/[\\/]+/);
  if (segments.some((s) => s === '..')) return null;
  if (segments.every((s) => s === '' || s === '.')) return null;
  const p = flavour === 'win32' ? path.win32 : path.posix;
  const base = p.resolve(folder);
  const full = p.resolve(base, name);
  const rel = p.relative(base, full);
  if (rel === '' || rel.startsWith('..') || p.isAbsolute(rel)) return null;
  return full;
}

/** A drive root (C:\, \\server\share\) or "/": the normalised path is its own root. */
export function isRootPath(target: string, flavour: PathFlavour = hostFlavour()): boolean {
  if (typeof target !== 'string' || target === '') return false;
  if (flavour === 'posix') {
    const n = path.posix.normalize(target);
    return n === path.posix.parse(n).root && n !== '.';
  }
  // "C:" alone names the current folder of drive C: removing it is as bad as removing the root.
  if (/^[A-Za-z]:\.?$/.test(target)) return true;
  const n = path.win32.normalize(target);
  return n === path.win32.parse(n).root;
}

/**
 * The folder that OpenFolder may create and open, normalised, or null. Windows: a drive letter
 * with its separator or \\server\share (not a device path, not drive-relative "C:x" or "\x",
 * no character Windows forbids); elsewhere a path from "/". A normalised absolute path never
 * begins with "-", so no file manager can read it as an option.
 */
export function absoluteFolder(input: unknown, flavour: PathFlavour = hostFlavour()): string | null {
  if (typeof input !== 'string' || input === '' || input.includes('\0')) return null;
  if (flavour === 'posix') return input.startsWith('/') ? path.posix.normalize(input) : null;
  if (/^[\\/]{2}[?.][\\/]/.test(input)) return null;
  const drive = /^[A-Za-z]:[\\/]/.test(input);
  const share = /^[\\/]{2}[^\\/]+[\\/][^\\/]+/.test(input);
  if (!drive && !share) return null;
  const rest = input.slice(2);
  if (/[<>:"|?*]/.test(rest) || [...rest].some((c) => c.charCodeAt(0) < 0x20)) return null;
  return path.win32.normalize(input);
}

export interface NetworkPath {
  kind: 'network';
  server: string;
  share: string;
}

export interface DrivePath {
  kind: 'drive';
  /** Upper-case letter. */
  letter: string;
}

export interface PosixPath {
  kind: 'posix';
  path: string;
}

export type DiskPath = NetworkPath | DrivePath | PosixPath;

// Characters Windows never allows in server or share names; a quote among them could also
// change the WQL query the name goes into.
const BAD_CHARS = /["'\\/[\]:|<>+=;,?*]/;
const badName = (name: string): boolean => BAD_CHARS.test(name) || [...name].some((c) => c.charCodeAt(0) < 0x20);

/** The disk-query path check; null when the path is not a usable disk path. */
export function parseDiskPath(input: unknown, flavour: PathFlavour = hostFlavour()): DiskPath | null {
  if (typeof input !== 'string' || input === '') return null;
  const net = /^\\\\([^\\]+)\\([^\\]+)\\?$/.exec(input);
  if (net) {
    const [, server, share] = net;
    if (badName(server) || badName(share) || server.trim() === '' || share.trim() === '') return null;
    return { kind: 'network', server, share };
  }
  if (/^[A-Za-z]:[\\/]/.test(input)) {
    const rest = input.slice(3);
    if (/[<>:"|?*]/.test(rest)) return null;
    if (!path.win32.isAbsolute(input)) return null;
    return { kind: 'drive', letter: input[0].toUpperCase() };
  }
  if (flavour === 'posix' && input.startsWith('/') && !input.includes('\0')) return { kind: 'posix', path: input };
  return null;
}

/** The WQL filter of the network-share query, with the path's backslashes doubled. */
export function shareFilter(server: string, share: string): string {
  return `ProviderName='\\\\\\\\${server}\\\\${share}'`;
}
