import type { OsPort, WindowId } from '../platform/port.js';
import type { ToolRunner } from '../platform/runner.js';
import type { HttpClient } from '../base/http.js';
import type { RequestRouter } from '../ipc/router.js';
import type { Log } from '../base/common/log.js';
import { machineIdInUse } from '../state/machine.js';
import type { Manifest, WebInfo } from '../state/manifest-types.js';
import type { Result } from '../base/common/result.js';
import type { Store } from '../state/store/common/types.js';
import { EventReporter, type ReportInput, userUid } from './elk.js';
import { addNetbarInfo } from './netbar.js';
import { osVersionInfo, type OsVersionInfo } from './os-version.js';
import type { Redactor } from '../base/redact.js';
import { manifestRedactor } from '../state/manifest.js';
import {
  ActionType,
  buildDsspData,
  type DsspData,
  type DsspNotice,
  httpTransport,
  StatisticsQueue,
  type Timers,
} from './statistics.js';

export interface TelemetryDeps {
  manifest: Manifest;
  store: Store;
  http: HttpClient;
  os: Pick<OsPort, 'type' | 'release' | 'hostname'>;
  tools: ToolRunner;
  log: Log;
  console: Log;
  getWebInfo: () => Result<WebInfo | undefined> | Result<WebInfo>;
  engineMajor: string;
  /** Machine identity: MAC address, IPv4 address and product id. */
  machine: { mac: string; ip: string; pid: string };
  /** Main process only: the launcher's command line (`mac`, `gid`, `bootid`). */
  commandLine?: Record<string, string | undefined>;
  /** true in the main process: the device id follows the main process's rule. */
  main: boolean;
  /** Where a requesting page's notices go; default: the general notice through `router`. */
  notify?: (page: WindowId, notice: DsspNotice) => void;
  router?: Pick<RequestRouter, 'sendEvent'>;
  timers?: Timers;
  now?: () => number;
  random?: () => number;
}

/** Event and statistics reporting of one process. */
export interface Telemetry {
  readonly redactor: Redactor;
  readonly osVersion: OsVersionInfo;
  readonly reporter: EventReporter;
  readonly queue: StatisticsQueue;
  ELK(record: ReportInput): void;
  /** The process's statistics record, built on first use. */
  dsspData(): DsspData;
  sendStatistics(record: Record<string, unknown>, page?: WindowId): void;
  /** `extra` members travel with this one report only; the process's record keeps none of them. */
  DsspPub(actionType: number, extra?: Record<string, unknown>): void;
  readNetbar(): Promise<void>;
  /** Start-up report: reads the internet-cafe data, waits for it, then sends action type 1. */
  startupStatistics(): Promise<void>;
  /** Everything sent so far has had its answer (event reports) or its confirmation (statistics). */
  idle(): Promise<void>;
}

export function deviceId(deps: Pick<TelemetryDeps, 'main' | 'commandLine' | 'store' | 'machine'>): string {
  if (!deps.main) return deps.machine.mac || '';
  return machineIdInUse({ cmdLine: deps.commandLine ?? {}, store: deps.store, identity: deps.machine });
}

export function createTelemetry(deps: TelemetryDeps): Telemetry {
  const redactor = manifestRedactor(deps.manifest);
  const log = redactor.log(deps.log);
  const consoleLog = redactor.log(deps.console);
  const osVersion = osVersionInfo(deps.os, log);
  const reporter = new EventReporter({
    store: deps.store,
    manifest: deps.manifest,
    http: deps.http,
    getWebInfo: deps.getWebInfo,
    osVersion: osVersion.version,
    log: deps.log,
    console: deps.console,
    now: deps.now,
    random: deps.random,
    redactor,
  });
  const queue = new StatisticsQueue({
    store: deps.store,
    transport: httpTransport(deps.http, deps.manifest.domainInfo.dssp),
    log: deps.log,
    console: deps.console,
    notify: deps.notify ?? (deps.router ? (page, notice) => deps.router!.sendEvent(page, 'diagnostic', notice) : undefined),
    timers: deps.timers,
    random: deps.random,
    redactor,
  });

  let record: DsspData | undefined;
  let netbar: Promise<void> | undefined;
  const readNetbar = (r: DsspData) => addNetbarInfo(r, { store: deps.store, tools: deps.tools, console: consoleLog });

  const dsspData = (): DsspData => {
    if (record) return record;
    const bootid = deps.main ? deps.commandLine?.bootid : undefined;
    record = buildDsspData({
      manifest: deps.manifest,
      hostname: deps.os.hostname(),
      osVersion: osVersion.version,
      engineMajor: deps.engineMajor,
      mac: deviceId(deps),
      clientIp: deps.machine.ip,
      pid: deps.machine.pid,
      getWebInfo: deps.getWebInfo,
      now: deps.now,
      commandLine: bootid ? { gid: deps.commandLine?.gid, bootid } : undefined,
    });
    // With a boot id on the command line the cafe data come from there, not the registry.
    if (!bootid) netbar = readNetbar(record);
    return record;
  };

  const readNetbarNow = async (): Promise<void> => {
    const r = dsspData();
    if (netbar) await netbar;
    if (deps.main && deps.commandLine?.bootid) return;
    await readNetbar(r);
  };

  const DsspPub = (actionType: number, extra?: Record<string, unknown>): void => {
    try {
      const r = dsspData();
      r.action_type = actionType;
      r.uid = userUid(deps.store);
      queue.sendRecord(extra ? { ...r, ...extra, action_type: actionType, uid: r.uid } : r);
    } catch (error) {
      consoleLog('DsspPub error', error);
    }
  };

  return {
    redactor,
    osVersion,
    reporter,
    queue,
    ELK: reporter.ELK,
    dsspData,
    sendStatistics: queue.sendRecord,
    DsspPub,
    readNetbar: readNetbarNow,
    async startupStatistics() {
      await readNetbarNow();
      DsspPub(ActionType.Started);
    },
    async idle() {
      await Promise.all([reporter.idle(), queue.idle()]);
    },
  };
}
