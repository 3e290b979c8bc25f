import { readWebInfo } from '../../frontend/versions.js';
import type { Manifest, WebInfo } from '../../state/manifest-types.js';
import type { Result } from '../../base/common/result.js';
import type { Store } from '../../state/store/common/types.js';
import { userUid } from '../../telemetry/elk.js';
import { osVersionLabel } from '../../telemetry/os-version.js';
import { buildDsspData, type DsspData } from '../../telemetry/statistics.js';
import { applyStoredNetbar, addNetbarInfo } from '../../telemetry/netbar.js';
import type { ToolRunner } from '../../platform/runner.js';
import type { Log } from '../../base/common/log.js';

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

/**
 * The page process's statistics record with the bridge's own members: the product id, the
 * command line's `from` as `action_source` (2 when absent), the logged-in user's `uid` and the
 * command line's `mac` when it has one. Built once per page; `action_type` is set per report.
 */
export function bridgeStatisticsRecord(facts: StatisticsFacts): DsspData {
  const { manifest, store, args } = facts;
  const record = buildDsspData({
    manifest,
    hostname: facts.machine.hostname,
    osVersion: osVersionLabel(facts.os.type, facts.os.release),
    engineMajor: facts.engineMajorVersion,
    mac: facts.machine.mac,
    clientIp: facts.machine.ip,
    pid: facts.productId,
    // The stored version may be a number (the main-page load writes one); keep it as it is.
    getWebInfo: () => readWebInfo(store, manifest) as Result<WebInfo | undefined>,
    now: facts.now,
  });
  const from = Number.parseInt(args.from ?? '', 10);
  record.action_source = Number.isFinite(from) ? from : 2;
  record.uid = userUid(store);
  if (args.mac) record.mac = args.mac;
  return record;
}

/** Reads the internet-cafe software's registry values into a record (the main process's rule). */
export type NetbarReader = (record: DsspData, store: Store) => Promise<void>;

export function registryNetbar(tools: ToolRunner, log: Log): NetbarReader {
  return (record, store) => addNetbarInfo(record, { store, tools, console: log });
}

/**
 * The internet-cafe members of the page's record, as the main process fills its own: stored
 * `netbarInfo` is applied at once (before this returns), else `readRegistry` reads them; the
 * promise settles when the record is complete.
 */
export async function bridgeNetbar(record: DsspData, deps: { store: Store; log: Log; readRegistry?: NetbarReader }): Promise<void> {
  if (record.gid !== '' && record.gid !== undefined && record.gid !== null) return;
  if (applyStoredNetbar(record, { store: deps.store, console: deps.log })) return;
  await deps.readRegistry?.(record, deps.store);
}
