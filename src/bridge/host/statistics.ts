import type { Manifest } from '../../state/manifest-types.js';
import type { Store } from '../../state/store/types.js';
import { osVersionLabel } from '../../telemetry/os-version.js';

export type StatisticsRecord = Record<string, unknown>;

export interface StatisticsFacts {
  manifest: Manifest;
  store: Store;
  /** The page process's command-line record. */
  args: Record<string, string>;
  productId: string;
  machine: { mac: string; ip: string; hostname: string };
  os: { type: string; release: string };
  engineMajorVersion: string;
  now: () => number;
}

/** `uid` of the store's `userinfo` (JSON text), '' when nobody is logged in or it cannot be read. */
export function userUid(store: Store): string {
  const raw = store.get('userinfo');
  if (!raw) return '';
  try {
    const info = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { uid?: unknown } | null;
    return info?.uid == null ? '' : String(info.uid);
  } catch {
    return '';
  }
}

function webVersions(store: Store, manifest: Manifest): { web_version: unknown; web_version_dev: unknown } {
  let record: { version?: unknown; version_dev?: unknown } = {};
  const stored = store.get('webInfo');
  if (stored) {
    try {
      record = (typeof stored === 'string' ? JSON.parse(stored) : stored) ?? {};
    } catch {}
  }
  return {
    web_version: record.version ?? manifest.webInfo?.version,
    web_version_dev: record.version_dev ?? manifest.webInfo?.version_dev,
  };
}

/**
 * The page process's statistics record with the bridge's own members: the product id, the
 * command line's `from` as `action_source` (2 when absent), the logged-in user's `uid` and the
 * command line's `mac` when it has one. Built once per page; `action_type` is set per report.
 */
export function bridgeStatisticsRecord(facts: StatisticsFacts): StatisticsRecord {
  const { manifest, store, args } = facts;
  const from = Number.parseInt(args.from ?? '', 10);
  const clientVer = manifest.packageId ? `${manifest.version}.${manifest.packageId}` : manifest.version;
  return {
    gid: '',
    mac: args.mac ? args.mac : facts.machine.mac,
    pcname: facts.machine.hostname,
    bootid: '',
    os_type: 7,
    os: 'windows',
    os_ver: osVersionLabel(facts.os.type, facts.os.release),
    ua: `Chrome ${facts.engineMajorVersion},OrvaneGame,APPINFO/v${manifest.version}`,
    client_ip: facts.machine.ip,
    pid: facts.productId,
    qtd: '',
    business: manifest.business,
    business_type: 'orvane_sdk',
    gamecode: manifest.gameCode,
    action_mode: '1',
    action_type: 13,
    action_source: Number.isFinite(from) ? from : 2,
    client_ver: clientVer,
    remark_ext: JSON.stringify({ channel_code: manifest.productChannel, ...webVersions(store, manifest) }),
    send_time: Math.floor(facts.now() / 1000),
    uid: userUid(store),
  };
}
