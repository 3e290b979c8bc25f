/**
 * The quick diagnosis (`QuickNetworkDetector`): seven probes at once — system basics, network
 * status with the internet and latency tests, clock check, drives, DNS, graphics adapters and
 * the public IP address — each with its fallback, so the diagnosis itself never fails. Every
 * address it asks is a configured one.
 */
import { Resolver } from 'node:dns/promises';
import os, { type NetworkInterfaceInfo } from 'node:os';
import { request } from 'undici';
import { exchange, type HttpClient, SERVICE_REPLY_BYTES } from '../base/http.js';
import type { Log } from '../base/common/log.js';
import { jsonText } from '../base/common/json.js';
import { errorRecord, errorText } from '../base/common/result.js';
import type { OsPort } from '../platform/port.js';
import type { ToolRunner } from '../platform/runner.js';
import type { Manifest } from '../state/manifest-types.js';
import type { Store } from '../state/store/common/types.js';
import { graphicsAdapters, type GraphicsAdapter } from './graphics.js';
import type { DriveRecord } from './common/messages.js';

/** The hosts the diagnosis asks: deployment settings. */
export interface DiagnosisSettings {
  /** The maker's domain: the DNS check asks for its IPv4 addresses. */
  domain: string;
  /** The content host's root (the first internet test). */
  contentUrl: string;
  /** The game's web host root (the second internet test). */
  gameWebUrl: string;
  /** The IP echo service; it answers {code: 200, data: {ip}}. */
  ipEchoUrl: string;
  /** A public DNS resolver's root, addressed by its IPv4 address (the latency test). */
  resolverUrl: string;
}

/** The latency test's resolver when the deployment names none: a well-known public one. */
export const DEFAULT_RESOLVER_URL = 'https://1.1.1.1/';

/**
 * The settings of a deployment: its manifest's `diagnosis` member, and for what that leaves
 * out, addresses made from the manifest's own hosts.
 */
export function diagnosisSettings(manifest: Pick<Manifest, 'domainInfo' | 'GameSourceLink' | 'gameCode' | 'diagnosis'>): DiagnosisSettings {
  const given = manifest.diagnosis ?? {};
  const initHost = hostOf(manifest.domainInfo.init);
  const labels = initHost.split('.');
  // platform-api.example.com → example.com; an address or a two-label name stays as it is.
  const domain = given.domain ?? (labels.length > 2 && !/^[\d.]+$/.test(initHost) ? labels.slice(1).join('.') : initHost);
  const content = (() => {
    try {
      return new URL('/', manifest.GameSourceLink).href;
    } catch {
      return `https://${domain}/`;
    }
  })();
  return {
    domain,
    contentUrl: given.contentUrl ?? content,
    gameWebUrl: given.gameWebUrl ?? `http://${manifest.gameCode.toLowerCase()}.${domain}/`,
    ipEchoUrl: given.ipEchoUrl ?? `https://ip.${domain}/`,
    resolverUrl: given.resolverUrl || DEFAULT_RESOLVER_URL,
  };
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

export interface SystemBasics {
  os: { platform: string; release: string; arch: string };
  cpu: { cores: number; model: string };
  memory: { total: string };
  hostname: string;
}

export interface NetworkInterfaceRecord {
  name: string;
  address: string;
  type: 'wireless' | 'ethernet' | 'other';
}

export type NetworkType = 'both' | 'ethernet' | 'wireless' | 'other' | 'none';

export interface NetworkStatus {
  online: boolean;
  internet: boolean;
  type: NetworkType | 'unknown';
  interfaces: NetworkInterfaceRecord[];
  latency: number | null;
  error?: string;
}

export interface ClockCheck {
  localTime: string;
  timezone: string;
  isAccurate: boolean;
}

export interface DnsCheck {
  success: boolean;
  domain: string;
  addresses: string[];
  error: string | null;
}

export interface DiagnosisResult {
  status: 'success';
  timestamp: string;
  elapsed: number;
  system: SystemBasics | Record<string, never>;
  network: NetworkStatus;
  time: ClockCheck;
  summary: {
    isOnline: boolean;
    hasInternet: boolean;
    timeAccurate: boolean;
    networkType: NetworkStatus['type'];
    os: SystemBasics['os'] | undefined;
    drives: DriveRecord[];
    proxy: unknown;
    dns: DnsCheck;
    gpu: GraphicsAdapter[];
    ip: string;
  };
}

/** The platform service's code for a local clock that differs from the server's. */
export const CLOCK_MISMATCH_CODE = 4001;

/** Windows 7 is release 6.1. */
export function isWindows7(platform: string, release: string): boolean {
  if (platform !== 'win32') return false;
  const [major, minor] = release.split('.').map(Number);
  return major === 6 && minor === 1;
}

/** Interface type by name: wireless words first, so WLAN is wireless although it holds "lan". */
export function interfaceType(name: string): NetworkInterfaceRecord['type'] {
  const lower = name.toLowerCase();
  if (/wireless|wifi|wlan/.test(lower)) return 'wireless';
  if (/ethernet|lan|本地连接/.test(lower)) return 'ethernet';
  return 'other';
}

export function networkType(interfaces: readonly NetworkInterfaceRecord[]): NetworkType {
  const ethernet = interfaces.some((i) => i.type === 'ethernet');
  const wireless = interfaces.some((i) => i.type === 'wireless');
  if (ethernet && wireless) return 'both';
  if (ethernet) return 'ethernet';
  if (wireless) return 'wireless';
  return interfaces.length > 0 ? 'other' : 'none';
}

/** Each interface's first external IPv4 address; interfaces without one are left out. */
export function externalInterfaces(table: NodeJS.Dict<NetworkInterfaceInfo[]>): NetworkInterfaceRecord[] {
  const out: NetworkInterfaceRecord[] = [];
  for (const [name, entries] of Object.entries(table)) {
    const first = (entries ?? []).find((e) => (e.family === 'IPv4' || (e.family as unknown) === 4) && !e.internal);
    if (first) out.push({ name, address: first.address, type: interfaceType(name) });
  }
  return out;
}

/** The first processor's model up to its first "@", trimmed. */
export function cpuModel(cpus: ReadonlyArray<{ model: string }>): string {
  const model = cpus[0]?.model;
  return typeof model === 'string' ? model.split('@')[0].trim() : 'Unknown';
}

export interface DiagnosisDeps {
  settings: DiagnosisSettings;
  http: HttpClient;
  os: Pick<OsPort, 'platform' | 'release' | 'arch' | 'hostname' | 'networkInterfaces'>;
  /** Processors and memory; node:os by default. */
  machine?: { cpus(): ReadonlyArray<{ model: string }>; totalmem(): number };
  store: Pick<Store, 'get' | 'set'>;
  log: Log;
  console: Log;
  /** The platform service's init request; its answer's `code` says whether the clock is off. */
  timeCheck: () => Promise<unknown>;
  /** IPv4 addresses of a name through the machine's DNS servers. */
  resolve4: (name: string) => Promise<string[]>;
  drives: () => Promise<DriveRecord[]>;
  tools: ToolRunner;
  now?: () => number;
  timeZone?: () => string | undefined;
}

type Probe = { status: number } | { error: string } | { timeout: true };

/** One GET whose answer body is not read: its status, its error or its time-out, and how long the answer took. */
async function probe(http: HttpClient, url: string, timeoutMs: number): Promise<Probe & { ms: number }> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const started = performance.now();
  try {
    const answer = await request(url, { dispatcher: http, method: 'GET', signal: controller.signal, headersTimeout: 0, bodyTimeout: 0 });
    const ms = Math.round(performance.now() - started);
    answer.body.dump().catch(() => {});
    return { status: answer.statusCode, ms };
  } catch (error) {
    const ms = Math.round(performance.now() - started);
    if (timedOut) return { timeout: true, ms };
    const cause = (error as { cause?: Error }).cause;
    return { error: cause?.message || errorText(error), ms };
  } finally {
    clearTimeout(timer);
  }
}

const fallbackNetwork = (): NetworkStatus => ({ online: false, internet: false, type: 'unknown', interfaces: [], latency: null });

export class QuickNetworkDetector {
  private readonly windows7: boolean;
  private readonly now: () => number;

  constructor(private readonly deps: DiagnosisDeps) {
    this.windows7 = isWindows7(deps.os.platform(), deps.os.release());
    this.now = deps.now ?? Date.now;
  }

  /** All seven probes at once; never fails. */
  async quickDetect(): Promise<DiagnosisResult> {
    const started = this.now();
    const guard = async <T>(work: () => Promise<T>, fallback: () => T): Promise<T> => {
      try {
        return await work();
      } catch (error) {
        this.deps.log(`diagnosis probe failed: ${errorText(error)}`);
        return fallback();
      }
    };
    const [system, network, time, drives, dns, gpu, ip] = await Promise.all([
      guard<SystemBasics | Record<string, never>>(async () => this.system(), () => ({})),
      guard(() => this.network(), fallbackNetwork),
      guard(() => this.clock(), () => ({ localTime: new Date(this.now()).toISOString(), timezone: 'Unknown', isAccurate: true })),
      guard(() => this.deps.drives(), () => [] as DriveRecord[]),
      guard(() => this.dns(), () => ({ success: false, domain: this.deps.settings.domain, addresses: [], error: 'dns_unavailable' })),
      guard(() => graphicsAdapters({ tools: this.deps.tools, log: this.deps.log, platform: this.deps.os.platform(), windows7: this.windows7 }), () => [] as GraphicsAdapter[]),
      guard(() => this.publicIp(), () => ''),
    ]);
    try {
      this.deps.store.set('drives', JSON.stringify(drives));
    } catch (error) {
      this.deps.console('storing the drives failed:', errorText(error));
    }
    const ended = this.now();
    const proxy = this.deps.store.get('ProxyInfo');
    return {
      status: 'success',
      timestamp: new Date(ended).toISOString(),
      elapsed: ended - started,
      system,
      network,
      time,
      summary: {
        isOnline: network.online,
        hasInternet: network.internet,
        timeAccurate: time.isAccurate,
        networkType: network.type,
        os: 'os' in system ? system.os : undefined,
        drives,
        proxy: proxy === '' || proxy === undefined || proxy === null ? 2 : proxy,
        dns,
        gpu,
        ip,
      },
    };
  }

  private system(): SystemBasics {
    const machine = this.deps.machine ?? nodeMachine;
    const cpus = machine.cpus();
    return {
      os: { platform: this.deps.os.platform(), release: this.deps.os.release(), arch: this.deps.os.arch() },
      cpu: { cores: cpus.length, model: cpus.length > 0 ? cpuModel(cpus) : 'Unknown' },
      memory: { total: `${Math.round(machine.totalmem() / 1024 / 1024)}MB` },
      hostname: this.deps.os.hostname(),
    };
  }

  private async network(): Promise<NetworkStatus> {
    const interfaces = externalInterfaces(this.deps.os.networkInterfaces());
    const status: NetworkStatus = { online: interfaces.length > 0, internet: false, type: networkType(interfaces), interfaces, latency: null };
    try {
      status.internet = await this.internet();
      if (status.internet) status.latency = await this.latency();
    } catch (error) {
      status.error = errorText(error);
    }
    return status;
  }

  /** Both test addresses at once; true at the first answer below 500, false when none gives one. */
  private internet(): Promise<boolean> {
    const { contentUrl, gameWebUrl } = this.deps.settings;
    const limit = this.windows7 ? 3500 : 2000;
    return new Promise((resolve) => {
      let pending = 2;
      for (const url of [contentUrl, gameWebUrl]) {
        void probe(this.deps.http, url, limit).then((answer) => {
          if ('status' in answer) this.deps.log(`testInternetQuick: ${url} - success (status: ${answer.status})`);
          else if ('timeout' in answer) this.deps.log(`testInternetQuick: ${url} - timeout`);
          else this.deps.log(`testInternetQuick: ${url} - error: ${answer.error}`);
          if ('status' in answer && answer.status < 500) resolve(true);
          pending -= 1;
          if (pending === 0) resolve(false);
        });
      }
    });
  }

  private async latency(): Promise<number | null> {
    const answer = await probe(this.deps.http, this.deps.settings.resolverUrl, 2000);
    return 'status' in answer ? answer.ms : null;
  }

  private async clock(): Promise<ClockCheck> {
    const record: ClockCheck = {
      localTime: new Date(this.now()).toISOString(),
      timezone: (this.deps.timeZone ?? systemTimeZone)() || 'Unknown',
      isAccurate: true,
    };
    try {
      const answer = await this.deps.timeCheck();
      this.deps.log('Quick time check response: ' + jsonText(answer));
      if (Number((answer as { code?: unknown } | null)?.code) === CLOCK_MISMATCH_CODE) record.isAccurate = false;
    } catch (error) {
      this.deps.log('Quick time check error: ' + jsonText(errorRecord(error)));
    }
    return record;
  }

  private dns(): Promise<DnsCheck> {
    const domain = this.deps.settings.domain;
    const limit = this.windows7 ? 4000 : 2000;
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve({ success: false, domain, addresses: [], error: 'DNS timeout' }), limit);
      this.deps.resolve4(domain).then(
        (addresses) => {
          clearTimeout(timer);
          resolve({ success: true, domain, addresses, error: null });
        },
        (error: unknown) => {
          clearTimeout(timer);
          resolve({ success: false, domain, addresses: [], error: errorText(error) });
        },
      );
    });
  }

  private async publicIp(): Promise<string> {
    try {
      const reply = await exchange(this.deps.http, { url: this.deps.settings.ipEchoUrl, method: 'get', headers: {}, timeoutMs: this.windows7 ? 4000 : 3000, maxBodyBytes: SERVICE_REPLY_BYTES });
      const body = reply.body as { code?: unknown; data?: { ip?: unknown } } | null;
      if (body && typeof body === 'object' && Number(body.code) === 200) {
        this.deps.log('获取IP地址成功: ' + jsonText(body));
        return typeof body.data?.ip === 'string' ? body.data.ip : '';
      }
      return '';
    } catch (error) {
      this.deps.log('获取IP地址失败:' + jsonText(errorRecord(error)));
      return '';
    }
  }
}

/** IPv4 addresses through the machine's DNS servers (Node's resolver, not the hosts file). */
export function systemResolve4(name: string): Promise<string[]> {
  return new Resolver().resolve4(name);
}

function systemTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

const nodeMachine = { cpus: () => os.cpus(), totalmem: () => os.totalmem() };
