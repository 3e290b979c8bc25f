/** The eight service endpoints; hosts are deployment settings, paths are fixed. */
export interface DomainInfo {
  init: string;
  login: string;
  order: string;
  channelorder: string;
  dssp: string;
  log: string;
  webUpdate: string;
  uploadLog: string;
}

export interface WebInfo {
  /** Text in the manifest; the main-page load stores the newest local folder as a number. */
  version: string | number;
  version_dev: string;
  channel_code?: string;
  description?: string;
  [extra: string]: unknown;
}

/** The quick diagnosis's addresses (full addresses, scheme included; the domain as a bare name). */
export interface DiagnosisHosts {
  domain?: string;
  contentUrl?: string;
  gameWebUrl?: string;
  ipEchoUrl?: string;
  resolverUrl?: string;
}

/**
 * The product manifest: one build per game, channel and server. It ships as the
 * application folder's package.json; deployment settings (hosts, secrets, keys) are
 * filled in per deployment and never built into the source.
 */
export interface Manifest {
  name?: string;
  description?: string;
  version: string;
  /** Build number of the package; without it the statistics client version is `version` alone. */
  packageId?: number;
  gameVersion: string;
  GameVersionCode?: unknown;
  area?: string;
  lang: string;
  /** The game's display name; without it pages take the interface string `holder_01`. */
  productName?: string;
  gameCode: string;
  productChannel: string;
  serverId?: number;
  tmpId: number;
  notifyId: number;
  planId: number;
  business: string;
  gameAppKey: string;
  ClientSecret: string;
  productPid: string;
  gameLaunch: string;
  LauncherEntryName: string;
  LauncherGameEntryName: string;
  domainInfo: DomainInfo;
  PaymentDomain: string;
  GameSourceLink: string;
  webPrefix: string;
  webInfo: WebInfo;
  FrontVsersion: string;
  FrontVsersionDev: string;
  vn: string;
  vc: string;
  oversea: boolean;
  currency: string;
  defaultCurrency: string;
  currencyList: string[];
  /** Deployment setting: the log service's `client-key` header (13 letters and digits). */
  logClientKey: string;
  /** Deployment setting: the maker's web site root, sent as referrer with the first page. */
  webSiteRoot: string;
  /** Deployment setting: the hosts the quick diagnosis asks; what it leaves out is made from the hosts above. */
  diagnosis?: DiagnosisHosts;
  main?: string;
  productUrl?: string;
  productLogin?: string;
  GameManifestDir?: string;
  wsPort?: number;
  configDirName?: string;
  author?: string;
  license?: string;
  dependencies?: Record<string, string>;
}
