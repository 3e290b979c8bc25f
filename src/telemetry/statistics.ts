import type { WindowId } from '../platform/port.js';
import { exchange, type HttpClient, SERVICE_REPLY_BYTES } from '../base/http.js';
import type { Log } from '../base/common/log.js';
import type { ManifestSecretKey } from '../state/manifest.js';
import type { Manifest, WebInfo } from '../state/manifest-types.js';
import type { Result } from '../base/common/result.js';
import type { Store } from '../state/store/common/types.js';
import { storedUid } from './elk.js';
import { safeJson } from '../base/common/json.js';
import type { NetbarMembers } from './netbar.js';
import type { Redactor } from '../base/redact.js';
import { manifestRedactor } from '../state/manifest.js';

/** The process's statistics record, members in this order. */
export interface DsspData extends NetbarMembers {
  gid: number | string;
  mac: string;
  pcname: string;
  bootid: string;
  os_type: number;
  os: string;
  os_ver: string;
  ua: string;
  client_ip: string;
  pid: string;
  qtd: string;
  business: string;
  business_type: string;
  gamecode: string;
  action_mode: string;
  action_type: number;
  action_source: number;
  client_ver: string;
  remark_ext: string;
  send_time: number;
  uid: string;
  ProductVersion?: string;
  [member: string]: unknown;
}

export const ActionType = {
  Started: 1,
  DownloadStarted: 5,
  ExtractOk: 6,
  GameRunning: 8,
  DownloadDone: 11,
  PageLoaded: 13,
  WindowClose: 14,
  GameStarted: 15,
  GameStartFailed: 16,
  LoginFailed: 17,
  LoginOk: 18,
  GameExited: 19,
  ExtractFailed: 20,
} as const;

export const CONFIRMATION = 'ERROR_PUT_SUCCESS';

export interface DsspInputs {
  manifest: Manifest;
  hostname: string;
  osVersion: string;
  /** Major version of the embedded web engine. */
  engineMajor: string;
  mac: string;
  clientIp: string;
  pid: string;
  getWebInfo: () => Result<WebInfo | undefined> | Result<WebInfo>;
  now?: () => number;
  /** Main process: command-line `gid`/`bootid`, taken when `bootid` is given. */
  commandLine?: { gid?: string; bootid?: string };
}

export function clientVersion(manifest: Pick<Manifest, 'version' | 'packageId'>): string {
  const id = manifest.packageId as unknown;
  return id !== undefined && id !== null && id !== '' ? `${manifest.version}.${id}` : manifest.version;
}

/** Builds the statistics record as a process first needs it (action type 13). */
export function buildDsspData(inputs: DsspInputs): DsspData {
  const { manifest } = inputs;
  let web: Partial<WebInfo> = {};
  try {
    const got = inputs.getWebInfo();
    if (got && got.code === 200 && got.data) web = got.data;
  } catch {
    // fall back to the manifest's record below
  }
  const record: DsspData = {
    gid: '',
    mac: inputs.mac,
    pcname: inputs.hostname,
    bootid: '',
    os_type: 7,
    os: 'windows',
    os_ver: inputs.osVersion,
    ua: `Chrome ${inputs.engineMajor},OrvaneGame,APPINFO/v${manifest.version}`,
    client_ip: inputs.clientIp,
    pid: inputs.pid,
    qtd: '',
    business: manifest.business,
    business_type: 'orvane_sdk',
    gamecode: manifest.gameCode,
    action_mode: '1',
    action_type: ActionType.PageLoaded,
    action_source: 2,
    client_ver: clientVersion(manifest),
    remark_ext: JSON.stringify({
      channel_code: manifest.productChannel,
      web_version: web.version ?? manifest.webInfo?.version,
      web_version_dev: web.version_dev ?? manifest.webInfo?.version_dev,
    }),
    send_time: Math.floor((inputs.now ?? Date.now)() / 1000),
    uid: '',
  };
  const line = inputs.commandLine;
  if (line?.bootid) {
    record.gid = line.gid ?? '';
    record.bootid = line.bootid;
  }
  return record;
}

/** Retry delay after the n-th failure: 2, 4, 8, 16 s, then 30 s for good. */
export function retryDelay(retryCount: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.min(retryCount, 6));
}

export function statisticsEnvelope(record: unknown): { type: 'object'; para: Array<{ mq: string; data: unknown[] }> } {
  return { type: 'object', para: [{ mq: 'publish_initiator_event', data: [record] }] };
}

export interface QueueEntry {
  id: string;
  data: DsspData;
  page: WindowId | undefined;
  retryCount: number;
  nextRetryAt: number;
}

export type DsspNotice = { type: 'drm'; data: unknown } | { drm: 'error'; e: string };

/** One attempt: the reply body (text or JSON) when a reply came; rejects when none came. */
export type DsspTransport = (envelopeText: string) => Promise<{ body: unknown; text: string }>;

export interface Timers {
  now(): number;
  /** Resolves after `ms`. */
  sleep(ms: number): Promise<void>;
  later(fn: () => void, ms: number): void;
}

export const realTimers: Timers = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  later: (fn, ms) => void setTimeout(fn, ms),
};

export const DSSP_TIMEOUT_MS = 20_000;

export function httpTransport(http: HttpClient, url: string): DsspTransport {
  return async (text) => {
    const reply = await exchange(http, {
      url,
      method: 'post',
      headers: { 'Content-Type': 'application/json' },
      body: text,
      timeoutMs: DSSP_TIMEOUT_MS,
      maxBodyBytes: SERVICE_REPLY_BYTES,
    });
    return { body: reply.body, text: reply.text };
  };
}

export interface QueueDeps {
  store: Store;
  transport: DsspTransport;
  log: Log;
  console: Log;
  /** Sends the general notice to the page that asked for the report. */
  notify?: (page: WindowId, notice: DsspNotice) => void;
  timers?: Timers;
  random?: () => number;
  redactor?: Redactor;
  manifest?: Pick<Manifest, ManifestSecretKey>;
}

/**
 * The statistics queue of one process: one report on the wire at a time, in queue order,
 * repeated until the service confirms with exactly "ERROR_PUT_SUCCESS". No entry is dropped.
 */
export class StatisticsQueue {
  readonly queue: QueueEntry[] = [];
  private running = false;
  private readonly timers: Timers;
  private readonly redactor: Redactor;
  private readonly log: Log;
  private readonly console: Log;
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly deps: QueueDeps) {
    this.timers = deps.timers ?? realTimers;
    this.redactor = deps.redactor ?? manifestRedactor(deps.manifest ?? { ClientSecret: '', gameAppKey: '', logClientKey: '' });
    this.log = this.redactor.log(deps.log);
    this.console = this.redactor.log(deps.console);
  }

  /** Queues one report; the record is copied now, so later changes to it do not travel. */
  sendRecord = (record: Record<string, unknown>, page?: WindowId): void => {
    if (record === null || typeof record !== 'object' || Array.isArray(record)) {
      // Nothing a statistics service could file: not queued.
      this.console('fnNetRequest: not a statistics record', record);
      return;
    }
    let data: DsspData;
    try {
      data = structuredClone(record) as DsspData;
    } catch {
      data = JSON.parse(safeJson(record) ?? '{}') as DsspData;
    }
    data = this.redactor.value(data);
    if (data.uid !== undefined && data.uid !== null && data.uid !== '') {
      data.uid = String(data.uid);
    } else {
      try {
        data.uid = String(storedUid(this.deps.store));
      } catch (error) {
        this.console('fnNetRequest-storage-get-uid-err', error);
        data.uid = '';
      }
    }
    const random = this.deps.random ?? Math.random;
    this.queue.push({
      id: `Request_${this.timers.now()}_${Math.floor(random() * 1000)}`,
      data,
      page,
      retryCount: 0,
      nextRetryAt: 0,
    });
    void this.processQueue();
  };

  /** Resolves when the queue is empty and the worker has stopped. */
  idle(): Promise<void> {
    if (!this.running && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async processQueue(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.queue.length > 0) {
        const head = this.queue[0];
        const wait = head.nextRetryAt - this.timers.now();
        if (wait > 0) await this.timers.sleep(wait);
        this.queue.shift();
        const delivered = await this.attempt(head);
        if (delivered) continue;
        head.retryCount += 1;
        head.nextRetryAt = this.timers.now() + retryDelay(head.retryCount);
        this.queue.push(head);
        this.log(`drm-queue-retry id=${head.id}, retry=${head.retryCount}, queue=${this.queue.length}`);
      }
    } catch (error) {
      this.log('processQueue error: ' + safeJson(error instanceof Error ? { name: error.name, message: error.message } : error));
    } finally {
      this.running = false;
      if (this.queue.length > 0) {
        this.timers.later(() => void this.processQueue(), 10);
      } else {
        const waiters = this.idleWaiters;
        this.idleWaiters = [];
        for (const w of waiters) w();
      }
    }
  }

  private async attempt(entry: QueueEntry): Promise<boolean> {
    const text = JSON.stringify(statisticsEnvelope(entry.data));
    let reply: { body: unknown; text: string };
    try {
      reply = await this.deps.transport(text);
    } catch (error) {
      this.console('drm-dssp-err', error);
      this.tell(entry, { drm: 'error', e: (error as Error)?.message ?? String(error) });
      return false;
    }
    this.tell(entry, { type: 'drm', data: reply.body });
    if (reply.text === CONFIRMATION) return true;
    this.log('drm-dssp-res-error: ' + (safeJson(reply.body) ?? ''));
    return false;
  }

  private tell(entry: QueueEntry, notice: DsspNotice): void {
    if (entry.page === undefined || !this.deps.notify) return;
    try {
      this.deps.notify(entry.page, notice);
    } catch (error) {
      this.console('drm notice error', error);
    }
  }
}
