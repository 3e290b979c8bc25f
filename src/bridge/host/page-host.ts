import path from 'node:path';
import type { BridgeKind, HostFacts, PageHost, PageHostEnv } from '../../platform/port.js';
import type { ToolRunner } from '../../platform/runner.js';
import { requestRolesByKind } from '../../ipc/common/catalogue.js';
import { parseCommandLine } from '../../ipc/cmdline.js';
import type { Log } from '../../base/common/log.js';
import type { Manifest } from '../../state/manifest-types.js';
import { errorText } from '../../base/common/result.js';
import type { Store } from '../../state/store/common/types.js';
import { StoreRole } from '../../state/store/common/types.js';
import { DoorMethod, HOST_EVENT_PREFIX, HostUpdateExe, StoreWithoutSnapshot, type CoreCalls } from '../../ipc/common/door.js';
import type { HostContext, HostImpl, HostMethods, HostModule } from '../../ipc/host/host-api.js';
import { bridgeNetbar, bridgeStatisticsRecord, type NetbarReader } from './statistics.js';
import { startDetachedProcess, UPDATE_LOG, type DetachedStarter } from '../../install/detached.js';
import type { DsspData } from '../../telemetry/statistics.js';

// Update programs start detached and visible; the starter lives with the other installers.
export { startDetachedProcess, type DetachedStarter };

export interface PageHostDeps {
  manifest: Manifest;
  /** The launcher's working folder (its tools). */
  launcherFolder: string;
  dataDir: string;
  tools: ToolRunner;
  /** The page process's operating system and environment. */
  system: HostFacts;
  /** The log writer of this page process. */
  log: Log;
  /** This page process's store replica on the page channel (snapshot at once, then notices). */
  replica(channel: PageHostEnv['channel']): Store;
  /** The configuration record (`APPINFO`) of a page, built from its replica. */
  appInfo(store: Store, env: PageHostEnv): Record<string, unknown>;
  /** Interface string `holder_01` of the current language. */
  gameName(store: Store): string;
  /** Opens an http(s) address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder through the shell's own open-path call, where the page process has one. */
  openPath?(target: string): Promise<string>;
  productId(): string;
  machine(): { mac: string; ip: string; hostname: string };
  os(): { type: string; release: string };
  engineMajorVersion(): string;
  /** Feature host modules per bridge kind. */
  hostModules(kind: BridgeKind): readonly HostModule[];
  startDetached?: DetachedStarter;
  /** Reads the internet-cafe data when the store has none; without it only stored data apply. */
  netbar?: NetbarReader;
  now?: () => number;
}

const storeNotices: ReadonlySet<string> = new Set([StoreRole.Updated, StoreRole.Deleted]);

/** A page's statistics record, built on first use, and the internet-cafe read that reports wait for. */
interface PageStatistics {
  record(): DsspData;
  /** Settles when the internet-cafe members are read (or could not be). */
  netbarRead: Promise<void>;
  /** Sets `fields` and `action_type` on the record and sends it, after the internet-cafe read. */
  send(actionType: number, fields?: Record<string, unknown>): Promise<void>;
}

function pageStatistics(deps: PageHostDeps, env: PageHostEnv, store: Store): PageStatistics {
  const { log, manifest } = deps;
  const args = parseCommandLine(env.argv.slice(1));
  let statistics: DsspData | undefined;
  const record = () =>
    (statistics ??= bridgeStatisticsRecord({
      manifest,
      store,
      args,
      productId: deps.productId(),
      machine: deps.machine(),
      os: deps.os(),
      engineMajorVersion: deps.engineMajorVersion(),
      now: deps.now ?? Date.now,
    }));
  // Built when the page loads, so `uid` is the one the store held then.
  let netbarRead: Promise<void> = Promise.resolve();
  try {
    netbarRead = bridgeNetbar(record(), { store, log, readRegistry: deps.netbar }).catch((error: unknown) =>
      log('bridge netbar read failed: ' + errorText(error)),
    );
  } catch (error) {
    log('bridge statistics record failed: ' + errorText(error));
  }
  return {
    record,
    netbarRead,
    send: async (actionType, fields) => {
      // Reports wait for the internet-cafe members, which the registry may still be reading.
      await netbarRead;
      const sent = Object.assign(record(), fields ?? {});
      env.channel.send('report:statistics', { ...sent, action_type: actionType });
    },
  };
}

/**
 * Store notices held until the page takes its snapshot (they are in it) or says it has none;
 * everything else from the main process goes into the page in arrival order.
 */
class PageInflow {
  private held: Array<[string, unknown]> | undefined = [];

  constructor(private readonly env: PageHostEnv) {}

  arrive(role: string, payload: unknown): void {
    if (storeNotices.has(role) && this.held) {
      this.held.push([role, payload]);
      return;
    }
    this.env.toPage(role, payload);
  }

  /** The page took its snapshot: the held notices are in it. */
  snapshotTaken(): void {
    this.held = undefined;
  }

  /** The page has no snapshot: the held notices go in now. */
  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const [role, payload] of held) this.env.toPage(role, payload);
  }
}

/** The methods every kind of page calls: requests, log, store, APPINFO, statistics, update.exe. */
function coreMethods(deps: PageHostDeps, env: PageHostEnv, parts: { store: Store; inflow: PageInflow; statistics: PageStatistics }): HostImpl<CoreCalls> {
  const { log } = deps;
  const { store, inflow, statistics } = parts;
  // The page may send only the requests of its own kind.
  const sendable: ReadonlySet<string> = new Set(requestRolesByKind[env.bridge] ?? []);
  return {
    [DoorMethod.Send]: (role: string, payload: unknown) => {
      if (!sendable.has(role)) throw new Error(`not a request role of a ${env.bridge} page: ${role}`);
      env.channel.send(role, payload ?? null);
    },
    [DoorMethod.Log]: (...values: unknown[]) => log(...values),
    [DoorMethod.Snapshot]: () => {
      inflow.snapshotTaken();
      return store.getAllData().map(({ key, value }) => [key, value]);
    },
    [StoreWithoutSnapshot]: () => inflow.release(),
    [DoorMethod.StoreSet]: (key: string, value: unknown) => store.set(String(key), value),
    [DoorMethod.StoreDelete]: (key: string) => store.del(String(key)),
    [DoorMethod.AppInfo]: () => deps.appInfo(store, env),
    [DoorMethod.GameName]: () => deps.gameName(store),
    [DoorMethod.Statistics]: (actionType: number) => statistics.send(actionType),
    [HostUpdateExe]: async () => {
      const start = deps.startDetached ?? startDetachedProcess;
      const file = path.join(deps.launcherFolder, 'update.exe');
      // It goes on after the launcher quits: its output goes to a file, not to a pipe that dies.
      const started = await start(file, ['3'], deps.launcherFolder, path.join(deps.dataDir, UPDATE_LOG));
      if (!started) log('wndClose: update.exe could not be started: ' + file);
      return { started };
    },
  };
}

/** The core methods and every host module of the page's kind in one table; a name defined twice is an error. */
function mergeMethods(own: HostMethods, modules: readonly HostModule[], context: HostContext): HostMethods {
  const methods: HostMethods = { ...own };
  for (const module of modules) {
    for (const [name, method] of Object.entries(module(context))) {
      if (name in methods) throw new Error(`bridge host method ${name} is defined twice`);
      methods[name] = method;
    }
  }
  return methods;
}

/**
 * The Node half of one page's bridge: its own store replica and statistics record, the host
 * methods the page half calls (the core ones and the host modules of its kind), and the
 * forwarding of the main process's events and store notices into the page, in arrival order.
 */
export function createPageHost(deps: PageHostDeps, env: PageHostEnv): PageHost {
  const { log, manifest } = deps;
  const cleanups: Array<() => void> = [];
  let disposed = false;

  const store = deps.replica(env.channel);
  // The replica subscribes to the channel before this host does, so the page always sees
  // notices after the replica has applied them.
  store.init();
  const statistics = pageStatistics(deps, env, store);
  const inflow = new PageInflow(env);

  const context: HostContext = {
    env,
    channel: env.channel,
    log,
    store,
    manifest,
    tools: deps.tools,
    system: deps.system,
    launcherFolder: deps.launcherFolder,
    dataDir: deps.dataDir,
    openExternal: (url) => deps.openExternal(url),
    ...(deps.openPath ? { openPath: deps.openPath } : {}),
    os: () => deps.os(),
    productId: () => deps.productId(),
    emit: (event, payload) => {
      if (!disposed) env.toPage(HOST_EVENT_PREFIX + event, payload);
    },
    // As the page's own reports: after the internet-cafe members are read.
    statistics: (actionType, fields) => void statistics.send(actionType, fields),
    onDispose: (cleanup) => cleanups.push(cleanup),
  };
  const methods = mergeMethods(coreMethods(deps, env, { store, inflow, statistics }), deps.hostModules(env.bridge), context);

  const unsubscribe = env.channel.onMessage((role, payload) => {
    if (!disposed) inflow.arrive(role, payload);
  });

  const find = (name: string) => {
    if (disposed) throw new Error('the page is gone');
    const method = Object.prototype.hasOwnProperty.call(methods, name) ? methods[name] : undefined;
    if (!method) throw new Error(`unknown bridge method: ${name}`);
    return method as (...a: unknown[]) => unknown;
  };

  return {
    async call(name, callArgs) {
      return await find(name)(...(Array.isArray(callArgs) ? callArgs : []));
    },
    callSync(name, callArgs) {
      return find(name)(...(Array.isArray(callArgs) ? callArgs : []));
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      unsubscribe();
      for (const cleanup of cleanups.splice(0)) {
        try {
          cleanup();
        } catch (error) {
          log('bridge host cleanup failed: ' + errorText(error));
        }
      }
    },
  };
}
