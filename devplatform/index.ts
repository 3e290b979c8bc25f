/**
 * Starts every stand-in maker service on loopback and writes a product manifest that points the
 * launcher at them. The deployment settings of that manifest (secret, keys) are made fresh for
 * each run, so no value of them lives in the source.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Manifest } from '../src/state/manifest-types.js';
import { serveLauncherResources } from './launcher-resources.js';
import { type ContentHost, startContentHost } from './services/content.js';
import { type IpEchoService, startIpEcho } from './services/ip-echo.js';
import { type LogService, startLogService } from './services/log-service.js';
import { type PlatformApi, startPlatformApi } from './services/platform-api.js';
import { type PaymentHost, type PaymentHostOptions, startPaymentHost } from './services/payment-host.js';
import { type StatisticsService, startStatisticsService } from './services/statistics.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..');
export const shippedManifestPath = path.join(repoRoot, 'app', 'package.json');

export interface DevPlatformOptions {
  /** Folder the content host serves (front-end archives under websdk/, launcher files, game packages); the launcher's own files are placed in it. */
  contentRoot: string;
  /** Where to write the local-run manifest; not written when absent. */
  manifestPath?: string;
  /** Settings of the payment host stand-in (when an order counts as paid, accepted tokens). */
  payment?: PaymentHostOptions;
  /** Bytes per second each content-host connection may send at most; absent: no cap. */
  contentConnectionRate?: number;
}

export interface DevPlatform {
  readonly manifest: Manifest;
  readonly manifestPath?: string;
  readonly content: ContentHost;
  readonly platformApi: PlatformApi;
  readonly logService: LogService;
  readonly statistics: StatisticsService;
  readonly ipEcho: IpEchoService;
  readonly payment: PaymentHost;
  close(): Promise<void>;
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

function alphanumeric(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(length)].map((b) => alphabet[b % alphabet.length]).join('');
}

/** The shipped manifest with every host, secret and key pointed at the running stand-ins. */
export function localManifest(
  shipped: Manifest,
  urls: { platformApi: string; content: string; log: string; statistics: string; ipEcho?: string; payment?: string },
  settings: { ClientSecret: string; gameAppKey: string; logClientKey: string },
): Manifest {
  const api = urls.platformApi;
  return {
    ...shipped,
    ...settings,
    productPid: shipped.productPid || 'ORBIKDEVPID1',
    domainInfo: {
      init: `${api}/init/info`,
      login: `${api}/login/c/place`,
      order: `${api}/pay/c/newPlace`,
      channelorder: `${urls.payment ?? api}/pay/order/create`,
      dssp: `${urls.statistics}/?opt=put&type=json`,
      log: `${urls.log}/send-steam`,
      webUpdate: `${api}/version/checkVersionPcFront`,
      uploadLog: `${urls.log}/send-logs-file`,
    },
    // The payment host on loopback speaks plain HTTP, so the scheme is part of the setting.
    PaymentDomain: urls.payment ?? new URL(api).host,
    GameSourceLink: `${urls.content}/`,
    webPrefix: `${urls.content}/`,
    webSiteRoot: `${urls.content}/`,
    // The diagnosis asks the stand-ins only: the content host stands for the maker's hosts.
    ...(urls.ipEcho
      ? { diagnosis: { domain: 'localhost', contentUrl: `${urls.content}/`, gameWebUrl: `${api}/`, ipEchoUrl: `${urls.ipEcho}/`, resolverUrl: `${urls.content}/` } }
      : {}),
  };
}

export async function startDevPlatform(options: DevPlatformOptions): Promise<DevPlatform> {
  const shipped = JSON.parse(await readFile(shippedManifestPath, 'utf8')) as Manifest;
  const settings = {
    ClientSecret: hex(16),
    gameAppKey: `${shipped.gameCode.toLowerCase()}_${hex(5)}`,
    logClientKey: alphanumeric(13),
  };
  await mkdir(options.contentRoot, { recursive: true });
  await serveLauncherResources({ contentRoot: options.contentRoot, gameCode: shipped.gameCode, channel: shipped.productChannel, appFolder: path.dirname(shippedManifestPath) });
  const [content, platformApi, logService, statistics, ipEcho, payment] = await Promise.all([
    startContentHost({ root: options.contentRoot, connectionRate: options.contentConnectionRate }),
    startPlatformApi({ secret: settings.ClientSecret, gameCode: shipped.gameCode, channelCode: shipped.productChannel }),
    startLogService({ clientKey: settings.logClientKey }),
    startStatisticsService(),
    startIpEcho(),
    startPaymentHost(options.payment),
  ]);
  const manifest = localManifest(
    shipped,
    { platformApi: platformApi.url, content: content.url, log: logService.url, statistics: statistics.url, ipEcho: ipEcho.url, payment: payment.url },
    settings,
  );
  if (options.manifestPath) {
    await mkdir(path.dirname(options.manifestPath), { recursive: true });
    await writeFile(options.manifestPath, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  }
  return {
    manifest,
    manifestPath: options.manifestPath,
    content,
    platformApi,
    logService,
    statistics,
    ipEcho,
    payment,
    async close() {
      await Promise.allSettled([content.close(), platformApi.close(), logService.close(), statistics.close(), ipEcho.close(), payment.close()]);
    },
  };
}
