/**
 * What the page half needs from the shell to reach its page host: one asynchronous call, one
 * synchronous call, and one entry point for events. The chromium adapter and an Electron
 * preload each provide one (the chromium adapter's `PageShell` is one); tests provide a direct one.
 */
import type { StoreValue } from '../../state/store/common/types.js';

export interface PageDoor {
  call(name: string, args: unknown[]): Promise<unknown>;
  callSync(name: string, args: unknown[]): unknown;
  /** Registers the page half's one event entry point (events arrive in order). */
  onEvent(entry: (event: string, payload: unknown) => void): void;
}

/** Host-method names the page half's core uses; feature modules add their own. */
export const DoorMethod = {
  Send: 'bridge.send',
  Log: 'bridge.log',
  Snapshot: 'bridge.snapshot',
  StoreSet: 'bridge.storeSet',
  StoreDelete: 'bridge.storeDelete',
  GameName: 'bridge.gameName',
  Statistics: 'bridge.statistics',
  AppInfo: 'bridge.appInfo',
} as const;

/** Names of the host methods of the store replica and the window functions (every kind). */
export const StoreWithoutSnapshot = 'bridge.storeWithoutSnapshot';
/** The host method that starts update.exe for a type-3 close; resolves when it wrote or ended. */
export const HostUpdateExe = 'window.startUpdateExe';

/** The host methods every page half may call. */
export interface CoreCalls {
  [DoorMethod.Send](role: string, payload: unknown): void;
  [DoorMethod.Log](...values: unknown[]): void;
  [DoorMethod.Snapshot](): Array<[string, StoreValue]>;
  [DoorMethod.StoreSet](key: string, value: unknown): void;
  [DoorMethod.StoreDelete](key: string): void;
  [DoorMethod.GameName](): string;
  [DoorMethod.Statistics](actionType: number): void;
  [DoorMethod.AppInfo](): Record<string, unknown> | null;
  /** The page could not take its snapshot: forward every store notice from now on. */
  [StoreWithoutSnapshot](): void;
  [HostUpdateExe](): { started: boolean };
}

/** Events the host pushes that are not main-process roles. */
export const HOST_EVENT_PREFIX = 'host:';
