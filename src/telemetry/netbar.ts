import iconv from 'iconv-lite';
import type { ToolRunner } from '../platform/runner.js';
import type { Log } from '../base/common/log.js';
import type { Store } from '../state/store/common/types.js';

export interface NetbarInfoRecord {
  gid: string;
  bootid: string;
  mac: string;
  ProductVersion: string;
}

export const NETBAR_KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Century Network';
export const NETBAR_VALUES_KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Century Network\\yileyoo';
export const NO_NETBAR_ID = '-10000';

/** The reg tool writes in the system code page (936 on the machines that run the cafe software). */
export function decode936(buffer: Buffer): string {
  // Nothing to decode needs no code page (building its tables takes a while).
  return buffer.length ? iconv.decode(buffer, 'cp936') : '';
}

/** The value of `name` in reg query output: the last word of "name  REG_SZ  value". */
export function regValue(output: string, name: string): string {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`${escaped}\\s+REG_SZ\\s+[A-Za-z0-9\\-.]+`).exec(output);
  if (!match) return '';
  const words = match[0].split(' ');
  return words[words.length - 1].trim();
}

/** Each registry query's time limit: a stuck reg.exe must not hold back the statistics. */
export const NETBAR_QUERY_TIMEOUT_MS = 5_000;

/** The 64-bit view first; a 32-bit cafe client writes its key under the 32-bit view. */
const REGISTRY_VIEWS: ReadonlyArray<readonly string[]> = [[], ['/reg:32']];

/**
 * Reads the internet-cafe software's registry values, from the first registry view that has
 * its key. Arguments go to the tool as separate items, so the key path needs no quoting of our
 * own (the runner quotes it for the shell).
 */
export async function readNetbarInfo(tools: ToolRunner, consoleLog: Log): Promise<NetbarInfoRecord> {
  const empty: NetbarInfoRecord = { gid: '', bootid: '', mac: '', ProductVersion: '' };
  const query = (args: readonly string[]) => tools.run('reg', ['query', ...args], { timeoutMs: NETBAR_QUERY_TIMEOUT_MS });
  let view: readonly string[] | undefined;
  for (const candidate of REGISTRY_VIEWS) {
    const probe = await query([NETBAR_KEY, ...candidate]);
    if (!probe.error && probe.code === 0) {
      view = candidate;
      break;
    }
    const why = decode936(probe.stderr) || probe.error?.message || '';
    consoleLog('NetbarInfo reg query failed', ...(candidate.length ? [candidate.join(' '), why] : [why]));
    // Only an answered "no such key" says the other view may have it; a tool that cannot
    // start or that hangs fails the same way there.
    if (probe.code === null) return empty;
  }
  if (view === undefined) return empty;
  const options = view;
  const read = async (name: string): Promise<string> => {
    const result = await query([NETBAR_VALUES_KEY, '/v', name, ...options]);
    if (result.error || result.code !== 0 || result.stderr.length > 0) {
      if (result.stderr.length) consoleLog('NetbarInfo reg query error', decode936(result.stderr));
      return '';
    }
    return regValue(decode936(result.stdout), name);
  };
  const gid = await read('NetbarId');
  const bootid = await read('BootID');
  const mac = await read('mac');
  const ProductVersion = await read('ProductVersion');
  return { gid: gid || NO_NETBAR_ID, bootid, mac, ProductVersion };
}

/** The statistics record members that the internet-cafe information fills. */
export interface NetbarMembers {
  gid: number | string;
  bootid: string;
  mac: string;
  ProductVersion?: string;
}

export function applyNetbar(record: NetbarMembers, info: NetbarInfoRecord, store: Store): void {
  record.gid = Number(info.gid);
  record.bootid = info.bootid;
  record.mac = info.mac;
  record.ProductVersion = info.ProductVersion;
  store.set('mac', info.mac);
}

/**
 * Applies the stored internet-cafe information, at once; true when the store holds some (an
 * unreadable copy counts: it is not read from the registry again either).
 */
export function applyStoredNetbar(record: NetbarMembers, deps: { store: Store; console: Log }): boolean {
  const cached = deps.store.get('netbarInfo');
  if (!cached) return false;
  try {
    applyNetbar(record, JSON.parse(String(cached)) as NetbarInfoRecord, deps.store);
  } catch (error) {
    deps.console('GetNetbarInfo netbarInfo parse error', error);
  }
  return true;
}

/** Fills the internet-cafe members once: from the store when known, else from the registry. */
export async function addNetbarInfo(
  record: NetbarMembers,
  deps: { store: Store; tools: ToolRunner; console: Log },
): Promise<void> {
  try {
    if (record.gid !== '' && record.gid !== undefined && record.gid !== null) return;
    if (applyStoredNetbar(record, deps)) return;
    const info = await readNetbarInfo(deps.tools, deps.console);
    if (info.gid) {
      applyNetbar(record, info, deps.store);
      deps.store.set('netbarInfo', JSON.stringify(info));
    }
  } catch (error) {
    deps.console('GetNetbarInfo error', error);
  }
}
