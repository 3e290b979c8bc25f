import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Manifest } from './manifest-types.js';

export const ENV_FILE = 'env.ini';

export interface ProductIdInputs {
  manifest: Pick<Manifest, 'gameCode' | 'productChannel' | 'serverId' | 'productPid'>;
  env: NodeJS.ProcessEnv;
  /**
   * Roaming folder to use when `APPDATA` is not set (never on Windows): pass the data
   * folder's own, `roamingFolder(env, platform)` of ./paths.ts, so that POSIX runs keep
   * env.ini in the data folder too. Without either, no file is read or written.
   */
  roamingFallback?: string;
  /** Where a failed write is told; the console by default. */
  console?: Pick<Console, 'error'>;
}

/** The folder of `env.ini`: the roaming folder, game code, channel, server id. */
export function productIdFolder(inputs: Pick<ProductIdInputs, 'manifest' | 'env' | 'roamingFallback'>): string | undefined {
  const root = inputs.env.APPDATA || inputs.roamingFallback;
  if (!root) return undefined;
  const { gameCode, productChannel, serverId } = inputs.manifest;
  return join(root, gameCode, productChannel, String(serverId ?? 0));
}

type EnvRecord = { valid: true; pid: string | undefined } | { valid: false };

/**
 * Reads the text of `env.ini`: a JSON record whose `pid` (text or number) is the product id.
 * An empty `pid` is no id a machine can carry (it came from a build without one): such a
 * record counts as broken, so the manifest's id replaces it.
 */
export function parseEnvRecord(text: string): EnvRecord {
  let value: unknown;
  try {
    // Notepad saves UTF-8 with a byte-order mark; the record is still the machine's own.
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as unknown;
  } catch {
    return { valid: false };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { valid: false };
  const pid = (value as Record<string, unknown>).pid;
  if (pid === undefined || pid === null) return { valid: true, pid: undefined };
  if (typeof pid === 'string') return pid.trim() === '' ? { valid: false } : { valid: true, pid };
  if (typeof pid === 'number' && Number.isFinite(pid)) return { valid: true, pid: String(pid) };
  return { valid: false };
}

/**
 * The product id of this machine: a valid `env.ini` decides (even without a `pid`); a
 * missing or broken one is replaced by {pid: manifest productPid}, which is then used. An
 * empty manifest id is used but never written, so it cannot outlive the build that had it.
 */
export function readProductId(inputs: ProductIdInputs): string | undefined {
  const out = inputs.console ?? console;
  const fallback = inputs.manifest.productPid;
  const folder = productIdFolder(inputs);
  if (folder === undefined) {
    out.error('[productId] no roaming folder (APPDATA is not set); using the manifest productPid');
    return fallback;
  }
  try {
    mkdirSync(folder, { recursive: true });
  } catch {
    // A folder we cannot make shows up as a failed read and write below.
  }
  const file = join(folder, ENV_FILE);
  try {
    const record = parseEnvRecord(readFileSync(file, 'utf8'));
    if (record.valid) return record.pid;
  } catch {
    // Missing or unreadable: rewritten below.
  }
  if (fallback.trim() === '') {
    out.error('[productId] the manifest has no productPid; env.ini is left as it is');
    return fallback;
  }
  try {
    writeFileSync(file, JSON.stringify({ pid: fallback }));
  } catch (error) {
    out.error('[productId] writing env.ini failed:', file, error);
  }
  return fallback;
}

/** One product id per process, read on first use. */
export function createProductId(inputs: ProductIdInputs): () => string | undefined {
  let read = false;
  let value: string | undefined;
  return () => {
    if (!read) {
      value = readProductId(inputs);
      read = true;
    }
    return value;
  };
}
