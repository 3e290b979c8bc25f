/** Small fakes shared by the account and telemetry tests. */
import { createServer } from 'node:net';
import type { Log } from '../state/log.js';
import type { Manifest } from '../state/manifest-types.js';
import { ok } from '../state/result.js';
import type { Store, StoreEntry } from '../state/store/types.js';

/** A store that keeps values in a map; a missing key reads as the empty text. */
export class MapStore implements Store {
  readonly map = new Map<string, unknown>();
  get(key: string): unknown {
    return this.map.has(key) ? this.map.get(key) : '';
  }
  set(key: string, value: unknown): void {
    this.map.set(key, value);
  }
  del(key: string): void {
    this.map.delete(key);
  }
  getAllData(): StoreEntry[] {
    return [...this.map].map(([key, value]) => ({ key, value }));
  }
  init(): void {}
}

export const TEST_SECRET = '0123456789abcdef0123456789abcdef';
export const TEST_APP_KEY = 'appkey-7f3e9a21c4';
export const TEST_LOG_KEY = 'Lk7Qw2Er9Ty4U';

export function testManifest(hosts: { platform?: string; log?: string; dssp?: string } = {}, overrides: Partial<Manifest> = {}): Manifest {
  const platform = hosts.platform ?? 'http://127.0.0.1:9';
  const log = hosts.log ?? 'http://127.0.0.1:9';
  const dssp = hosts.dssp ?? 'http://127.0.0.1:9';
  return {
    version: '2.7.5',
    packageId: 1315,
    gameVersion: '3.0.0.1315',
    area: 'JP',
    lang: 'JP',
    productName: 'Larkspire',
    gameCode: 'ORBIK',
    productChannel: 'zarodorazidudud',
    tmpId: 327,
    notifyId: 95,
    planId: 399,
    business: 'ov',
    gameAppKey: TEST_APP_KEY,
    ClientSecret: TEST_SECRET,
    productPid: '',
    gameLaunch: 'OrbikLauncher.exe',
    LauncherEntryName: 'RazeRiru.exe',
    LauncherGameEntryName: 'OrbikLauncher.exe',
    domainInfo: {
      init: `${platform}/init/info`,
      login: `${platform}/login/c/place`,
      order: `${platform}/pay/c/newPlace`,
      channelorder: `${platform}/pay/order/create`,
      dssp: `${dssp}/?opt=put&type=json`,
      log: `${log}/send-steam`,
      webUpdate: `${platform}/version/checkVersionPcFront`,
      uploadLog: `${log}/send-logs-file`,
    },
    PaymentDomain: '127.0.0.1',
    GameSourceLink: 'http://127.0.0.1:9',
    webPrefix: 'http://127.0.0.1:9',
    webInfo: { version: '144', version_dev: '3' },
    FrontVsersion: '144',
    FrontVsersionDev: '3',
    vn: '',
    vc: '21',
    oversea: true,
    currency: 'JPY',
    defaultCurrency: 'JPY',
    currencyList: ['JPY'],
    logClientKey: TEST_LOG_KEY,
    webSiteRoot: 'http://127.0.0.1:9/',
    ...overrides,
  };
}

/** A Log that keeps each call's values, and the calls as text lines. */
export function recordingLog(): Log & { calls: unknown[][]; lines(): string[] } {
  const calls: unknown[][] = [];
  const log = ((...values: unknown[]) => void calls.push(values)) as Log & { calls: unknown[][]; lines(): string[] };
  log.calls = calls;
  log.lines = () =>
    calls.map((values) =>
      values
        .map((v) => {
          if (typeof v === 'string') return v;
          if (v instanceof Error) return `${v.name}: ${v.message}`;
          try {
            return JSON.stringify(v);
          } catch {
            return String(v);
          }
        })
        .join(' '),
    );
  return log;
}

export const webInfoOk = () => ok({ version: '150', version_dev: '7' });

/** A loopback port with nothing listening on it (bound once, then released). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
