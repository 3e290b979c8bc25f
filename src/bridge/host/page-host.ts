import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import path from 'node:path';
import type { BridgeKind, HostFacts, PageHost, PageHostEnv } from '../../platform/port.js';
import type { ToolRunner } from '../../platform/runner.js';
import { requestRolesByKind } from '../../ipc/common/catalogue.js';
import { parseCommandLine } from '../../ipc/cmdline.js';
import type { Log } from '../../base/common/log.js';
import type { Manifest } from '../../state/manifest-types.js';
import { errorRecord, errorText } from '../../base/common/result.js';
import type { Store } from '../../state/store/common/types.js';
import { StoreRole } from '../../state/store/common/types.js';
import { openInBrowser } from '../../base/browser.js';
import { DoorMethod, HOST_EVENT_PREFIX, HostUpdateExe, StoreWithoutSnapshot, type CoreCalls } from '../../ipc/common/door.js';
import { HostMethod, type MainCalls } from '../common/methods.js';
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

export const UNLINK_ACTION = 'UnlinkFile: delete the file at file_local_path';

/**
 * The Node half of one page's bridge: its own store replica and statistics record, the host
 * methods the page half calls, the merged feature modules, and the forwarding of the main
 * process's events and store notices into the page, in arrival order.
 */
export function createPageHost(deps: PageHostDeps, env: PageHostEnv): PageHost {
  const { log, manifest } = deps;
  const cleanups: Array<() => void> = [];
  let disposed = false;
  // Store notices held until the page takes its snapshot (they are in it) or says it has none.
  let heldNotices: Array<[string, unknown]> | undefined = [];

  const store = deps.replica(env.channel);
  // The replica subscribes to the channel before this host does, so the page always sees
  // notices after the replica has applied them.
  store.init();
  const args = parseCommandLine(env.argv.slice(1));
  let statistics: DsspData | undefined;
  const statisticsRecord = () =>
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
    netbarRead = bridgeNetbar(statisticsRecord(), { store, log, readRegistry: deps.netbar }).catch((error: unknown) =>
      log('bridge netbar read failed: ' + errorText(error)),
    );
  } catch (error) {
    log('bridge statistics record failed: ' + errorText(error));
  }

  const report = (key: string, val: unknown) => {
    try {
      env.channel.send('report:event', { key, val });
    } catch {}
  };

  // The page may send only the requests of its own kind.
  const sendable: ReadonlySet<string> = new Set(requestRolesByKind[env.bridge] ?? []);
  const own: HostImpl<CoreCalls> = {
    [DoorMethod.Send]: (role: string, payload: unknown) => {
      if (!sendable.has(role)) throw new Error(`not a request role of a ${env.bridge} page: ${role}`);
      env.channel.send(role, payload ?? null);
    },
    [DoorMethod.Log]: (...values: unknown[]) => log(...values),
    [DoorMethod.Snapshot]: () => {
      heldNotices = undefined;
      return store.getAllData().map(({ key, value }) => [key, value]);
    },
    [StoreWithoutSnapshot]: () => {
      const held = heldNotices ?? [];
      heldNotices = undefined;
      for (const [role, payload] of held) env.toPage(role, payload);
    },
    [DoorMethod.StoreSet]: (key: string, value: unknown) => store.set(String(key), value),
    [DoorMethod.StoreDelete]: (key: string) => store.del(String(key)),
    [DoorMethod.AppInfo]: () => deps.appInfo(store, env),
    [DoorMethod.GameName]: () => deps.gameName(store),
    [DoorMethod.Statistics]: async (actionType: number) => {
      // Reports wait for the internet-cafe members, which the registry may still be reading.
      await netbarRead;
      const record = { ...statisticsRecord(), action_type: actionType };
      env.channel.send('report:statistics', record);
    },
    [HostUpdateExe]: async () => {
      const start = deps.startDetached ?? startDetachedProcess;
      const file = path.join(deps.launcherFolder, 'update.exe');
      // It goes on after the launcher quits: its output goes to a file, not to a pipe that dies.
      const started = await start(file, ['3'], deps.launcherFolder, path.join(deps.dataDir, UPDATE_LOG));
      if (!started) log('wndClose: update.exe could not be started: ' + file);
      return { started };
    },
  };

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
    statistics: (actionType, fields) => {
      // As the page's own reports: after the internet-cafe members are read.
      void netbarRead.then(() => {
        const record = Object.assign(statisticsRecord(), fields ?? {});
        env.channel.send('report:statistics', { ...record, action_type: actionType });
      });
    },
    onDispose: (cleanup) => cleanups.push(cleanup),
  };

  // The main page's own globals: no other kind of page may call them.
  const mainOnly: HostImpl<MainCalls> = {
    [HostMethod.Md5]: (text: string) => createHash('md5').update(String(text ?? ''), 'utf8').digest('hex'),
    [HostMethod.Unlink]: (file: string) => {
      if (!file) return;
      try {
        unlinkSync(String(file));
      } catch (error) {
        log('unlinkSync file at ' + file + ' error : ' + JSON.stringify(errorRecord(error)));
        report('unlinkSyncError', { msg: errorText(error), action: UNLINK_ACTION, file_local_path: file });
      }
    },
    [HostMethod.OpenBrowser]: (url: unknown) => openInBrowser({ openExternal: deps.openExternal }, log, url),
  };

  const methods: HostMethods = env.bridge === 'main' ? { ...own, ...mainOnly } : { ...own };
  for (const module of deps.hostModules(env.bridge)) {
    for (const [name, method] of Object.entries(module(context))) {
      if (name in methods) throw new Error(`bridge host method ${name} is defined twice`);
      methods[name] = method;
    }
  }

  const unsubscribe = env.channel.onMessage((role, payload) => {
    if (disposed) return;
    if (storeNotices.has(role) && heldNotices) {
      heldNotices.push([role, payload]);
      return;
    }
    env.toPage(role, payload);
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
