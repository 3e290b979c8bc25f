/**
 * The product manifest of the tests: one deployment with every member filled in. Each area's
 * testing module starts from it and overrides only what its tests depend on.
 */
import type { Manifest } from '../../src/state/manifest-types.js';

export const TEST_SECRET = '0123456789abcdef0123456789abcdef';
export const TEST_APP_KEY = 'appkey-7f3e9a21c4';
export const TEST_LOG_KEY = 'Lk7Qw2Er9Ty4U';

/** A loopback address where nothing answers. */
export const NOWHERE = 'http://127.0.0.1:9';

export interface ServiceHosts {
  /** The platform API (init, login, orders, front-end versions). */
  platform?: string;
  /** The log service (event reports and log uploads). */
  log?: string;
  /** The statistics service. */
  dssp?: string;
}

/** The manifest's service addresses with the services' own paths, on the given hosts. */
export function domainInfoAt(hosts: ServiceHosts = {}): Manifest['domainInfo'] {
  const platform = hosts.platform ?? NOWHERE;
  const log = hosts.log ?? NOWHERE;
  const dssp = hosts.dssp ?? NOWHERE;
  return {
    init: `${platform}/init/info`,
    login: `${platform}/login/c/place`,
    order: `${platform}/pay/c/newPlace`,
    channelorder: `${platform}/pay/order/create`,
    dssp: `${dssp}/?opt=put&type=json`,
    log: `${log}/send-steam`,
    webUpdate: `${platform}/version/checkVersionPcFront`,
    uploadLog: `${log}/send-logs-file`,
  };
}

export function testManifest(overrides: Partial<Manifest> = {}): Manifest {
  return {
    version: '2.7.5',
    packageId: 1315,
    gameVersion: '3.0.0.1315',
    area: 'JP',
    lang: 'JP',
    productName: 'Larkspire',
    gameCode: 'ORBIK',
    productChannel: 'zarodorazidudud',
    serverId: 10083,
    tmpId: 327,
    notifyId: 95,
    planId: 399,
    business: 'ov',
    gameAppKey: TEST_APP_KEY,
    ClientSecret: TEST_SECRET,
    productPid: 'PID000000001',
    gameLaunch: 'OrbikLauncher.exe',
    LauncherEntryName: 'RazeRiru.exe',
    LauncherGameEntryName: 'OrbikLauncher.exe',
    domainInfo: domainInfoAt(),
    PaymentDomain: 'pay.example.test',
    GameSourceLink: `${NOWHERE}/`,
    webPrefix: `${NOWHERE}/web/`,
    webInfo: { version: '144', version_dev: '3', channel_code: 'zarodorazidudud', description: '' },
    FrontVsersion: '144',
    FrontVsersionDev: '3',
    vn: '',
    vc: '21',
    oversea: true,
    currency: 'JPY',
    defaultCurrency: 'JPY',
    currencyList: ['JPY'],
    logClientKey: TEST_LOG_KEY,
    webSiteRoot: `${NOWHERE}/`,
    ...overrides,
  };
}
