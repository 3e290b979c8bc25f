import type { WindowId } from '../platform/port.js';
import type { RequestRouter } from '../ipc/router.js';
import type { Log } from '../base/common/log.js';
import type { Manifest } from '../state/manifest-types.js';
import type { Store } from '../state/store/common/types.js';
import type { HolderKey } from '../state/strings.js';
import { manifestRedactor } from '../state/manifest.js';
import type { HttpClient } from '../base/http.js';
import { initAtStartup, requestInit } from './init.js';
import { registerRelay } from './relay.js';
import { type Answer, type EndpointKey, RequestLayer } from './request.js';
import { signRecord } from './sign.js';
import { createTips, type Tips } from './tips.js';

export interface AccountDeps {
  manifest: Manifest;
  store: Store;
  http: HttpClient;
  log: Log;
  router: RequestRouter;
  mainWindow: () => WindowId | undefined;
  report: (key: string, val?: unknown) => void;
  interfaceString?: (language: string, key: HolderKey) => string | undefined;
  /** The `shipments` endpoint, when a deployment has one. */
  shipmentsUrl?: string;
  /** Development builds put stack texts into relay failures. */
  development?: boolean;
  now?: () => number;
}

/** The main process's service requests: request layer, signature, init request and tips. */
export interface Account extends Tips {
  readonly layer: RequestLayer;
  sign(record: Record<string, unknown>): string;
  requestInit(): Promise<Answer>;
  initAtStartup(): Promise<void>;
}

export function createAccount(deps: AccountDeps): Account {
  const redactor = manifestRedactor(deps.manifest);
  const log = redactor.log(deps.log);
  const endpoints: Partial<Record<EndpointKey, string>> = { ...deps.manifest.domainInfo };
  if (deps.shipmentsUrl) endpoints.shipments = deps.shipmentsUrl;
  const layer = new RequestLayer({ http: deps.http, endpoints, now: deps.now });
  const initDeps = { layer, manifest: deps.manifest, store: deps.store, log, report: deps.report, now: deps.now };
  const tips = createTips(deps);
  return {
    layer,
    ...tips,
    sign: (record) => signRecord(record, deps.manifest.ClientSecret),
    requestInit: () => requestInit(initDeps),
    initAtStartup: () => initAtStartup({ ...initDeps, router: deps.router, mainWindow: deps.mainWindow }),
  };
}

/** Registers the relay ("net:relay"). */
export function registerAccountRequests(router: RequestRouter, deps: Pick<AccountDeps, 'http' | 'log' | 'development' | 'now' | 'manifest'>): void {
  const log = manifestRedactor(deps.manifest).log(deps.log);
  registerRelay({ router, http: deps.http, log, development: deps.development, now: deps.now });
}
