/**
 * The front-end's view of the launcher: the globals the launcher's bridge puts on the page.
 * Every call checks that the global is there, so a bridge without a feature yet (or a plain
 * browser) gives a "not available yet" answer instead of an exception.
 */
type Fn = (...args: never[]) => unknown;

export interface LauncherStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  del(key: string): void;
}

export interface AppInfo {
  version?: string;
  game_version?: string;
  game_name?: string;
  lang?: string;
  front_version?: string;
  version_dev?: string;
  game_path?: string;
  web_bg?: string;
  [member: string]: unknown;
}

export type Availability = { ok: true; value: unknown } | { ok: false };

const g = globalThis as unknown as Record<string, unknown>;

export function hasBridge(): boolean {
  return typeof g.storage === 'object' && g.storage !== null && typeof g.APPINFO === 'object';
}

export function has(name: string): boolean {
  return typeof g[name] === 'function';
}

/** Calls a bridge global when it exists. */
export function call(name: string, ...args: unknown[]): Availability {
  const fn = g[name];
  if (typeof fn !== 'function') return { ok: false };
  return { ok: true, value: (fn as (...a: unknown[]) => unknown)(...args) };
}

const memory = new Map<string, unknown>();
const fallbackStore: LauncherStore = {
  get: (key) => (memory.has(key) ? memory.get(key) : ''),
  set: (key, value) => void memory.set(key, value),
  del: (key) => void memory.delete(key),
};

export function store(): LauncherStore {
  return hasBridge() ? (g.storage as LauncherStore) : fallbackStore;
}

export function appInfo(): AppInfo {
  return hasBridge() ? (g.APPINFO as AppInfo) : { game_name: 'Larkspire', version: '-', lang: 'JP' };
}

/** Puts one of the front-end's own functions on the page for the bridge to call. */
export function expose(name: string, fn: Fn): void {
  g[name] = fn;
}

export function query(name: string): string | null {
  return new URLSearchParams(globalThis.location?.search ?? '').get(name);
}
