/**
 * Test support for the bridge: a main-side store stand-in, a small host replica, the test manifest,
 * and a page whose page half runs in Node against a fake global object.
 */
import path from 'node:path';
import type { MemoryPlatform, MemoryWindow } from '../../src/platform/memory/index.js';
import type { BridgeInstall, BridgeKind, PageHost, PageHostEnv } from '../../src/platform/port.js';
import type { Store, StoreValue } from '../../src/state/store/common/types.js';
import { StoreRole } from '../../src/state/store/common/types.js';
import { ReplicaStore } from '../../src/state/store/replica.js';
import type { PageModule } from '../../src/ipc/common/page-api.js';
import type { PageDoor } from '../../src/ipc/common/door.js';
import { startBridge, type StartedBridge } from '../../src/bridge/page/start.js';
import { createBridgeInstall, type BridgeDeps } from '../../src/bridge/host/install.js';
import { bridgeDeps } from '../../src/bridge/host/wiring.js';
import { processRunner, type ToolRunner } from '../../src/platform/runner.js';
import type { Log } from '../../src/base/common/log.js';
import type { Manifest } from '../../src/state/manifest-types.js';
import { currentLanguage } from '../../src/state/language.js';
import { logBook } from '../support/log.js';
import { testManifest } from '../support/manifest.js';

/** The main copy: answers snapshots, applies set/delete requests and broadcasts the notices. */
export function serveMainStore(platform: MemoryPlatform, initial: Record<string, StoreValue> = {}): Map<string, StoreValue> {
  const main = new Map<string, StoreValue>(Object.entries(initial));
  platform.channel.onSyncRequest((_sender, role) => (role === StoreRole.Snapshot ? [...main] : undefined));
  platform.channel.onMessage((_sender, role, payload) => {
    if (role === StoreRole.Set) {
      const { key, value } = payload as { key: string; value: StoreValue };
      // As in the real main copy: a key set again keeps its place.
      main.set(key, value);
      platform.channel.broadcast(StoreRole.Updated, { key, value });
    } else if (role === StoreRole.Delete) {
      const { key } = payload as { key: string };
      main.delete(key);
      platform.channel.broadcast(StoreRole.Deleted, { key });
    }
  });
  return main;
}

export { testManifest };

/** Distinct per language so that a test sees which language was looked up. */
export const HOLDER_01: Record<string, string> = { EN: 'Larkspire EN', JP: 'Larkspire JP', KR: 'Larkspire KR', CN: 'Larkspire CN', ZH_CN: 'Larkspire ZH' };

export function testDeps(overrides: Partial<BridgeDeps> = {}): BridgeDeps & { lines: string[] } {
  const book = logBook();
  const manifest = overrides.manifest ?? testManifest();
  const language = (store: Store) => currentLanguage(store, manifest);
  return {
    lines: book.lines,
    manifest,
    launcherFolder: '/launcher',
    dataDir: '/data/ORBIK/zarodorazidudud/10083',
    pagesDir: '/launcher/resources/pages',
    tools: { run: async () => ({ code: 0, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) }), spawn: processRunner.spawn },
    log: book.log,
    replica: (channel) => new ReplicaStore({ channel }),
    appInfo: (store) => ({ version: manifest.version, game_name: manifest.productName || HOLDER_01[language(store)], work_dir: '/launcher' }),
    gameName: (store) => HOLDER_01[language(store)] ?? '',
    openExternal: async () => {},
    productId: () => manifest.productPid,
    machine: () => ({ mac: '00-1A-2B-3C-4D-5E', ip: '192.168.1.20', hostname: 'PLAYER-PC' }),
    os: () => ({ type: 'Windows_NT', release: '10.0.19045' }),
    system: { platform: process.platform, env: process.env },
    engineMajorVersion: () => '156',
    script: () => '',
    ...overrides,
  };
}

/**
 * The bridge as production wires it, for the end-to-end tests: one fixed machine and OS, and by
 * default the test manifest without a product name (so the game name comes from the strings).
 */
export function wiredBridgeInstall(options: {
  launcherFolder: string;
  dataDir: string;
  tools: ToolRunner;
  log: Log;
  manifest?: Manifest;
  pagesDir?: string;
  engineMajorVersion?: () => string;
}): BridgeInstall {
  const manifest = options.manifest ?? testManifest({ productName: '' });
  return createBridgeInstall(
    bridgeDeps({
      manifest,
      launcherFolder: options.launcherFolder,
      dataDir: options.dataDir,
      pagesDir: options.pagesDir ?? path.join(options.launcherFolder, 'pages'),
      tools: options.tools,
      log: options.log,
      identity: () => ({ mac: '00-1A-2B-3C-4D-5E', ip: '192.168.1.20', arch: 'x64', hostname: 'PLAYER-PC', platform: 'win32' }),
      productId: () => manifest.productPid,
      os: { type: () => 'Windows_NT', release: () => '10.0.19045' },
      system: { platform: process.platform, env: process.env },
      engineMajorVersion: options.engineMajorVersion ?? (() => '156'),
      openExternal: async () => {},
    }),
  );
}

export interface FakeGlobal extends Record<string, unknown> {
  console: Console;
}

export interface TestPage extends StartedBridge {
  window: MemoryWindow;
  host: PageHost;
  global: Window & Record<string, unknown>;
  env: PageHostEnv;
}

/**
 * Opens a window with a page whose page half runs here against `global`. Calls cross the door
 * as structured clones and events arrive as microtasks, as on a real shell.
 */
export function openTestPage(
  platform: MemoryPlatform,
  deps: BridgeDeps,
  options: { kind?: BridgeKind; url?: string; global?: Record<string, unknown>; argv?: string[]; modules?: PageModule[] } = {},
): TestPage {
  const kind = options.kind ?? 'main';
  const window = platform.windows.create({ width: 1280, height: 730, bridge: kind });
  const install = createBridgeInstall(deps);
  let entry: ((event: string, payload: unknown) => void) | undefined;
  const backlog: Array<[string, unknown]> = [];
  const env: PageHostEnv = {
    window: window.id,
    bridge: kind,
    argv: options.argv ?? ['RazeRiru.exe'],
    url: options.url ?? 'file:///data/ORBIK/zarodorazidudud/10083/web/144/index.html',
    channel: window.pageChannel(),
    toPage: (event, payload) => {
      const data = structuredClone(payload);
      queueMicrotask(() => (entry ? entry(event, data) : backlog.push([event, data])));
    },
  };
  const host = install.host(env);
  const door: PageDoor = {
    call: async (name, args) => structuredClone(await host.call(name, structuredClone(args))),
    callSync: (name, args) => JSON.parse(JSON.stringify(host.callSync(name, JSON.parse(JSON.stringify(args))) ?? null)),
    onEvent: (e) => {
      entry = e;
      for (const [event, payload] of backlog.splice(0)) e(event, payload);
    },
  };
  const global = (options.global ?? {}) as Window & Record<string, unknown>;
  global.console ??= console;
  global.close ??= () => {};
  const loose = global as Record<string, unknown>;
  loose.location ??= { reload: () => {} };
  const started = startBridge(kind, door, global, options.modules);
  return { ...started, window, host, global, env };
}
