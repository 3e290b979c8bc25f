/**
 * What the page half needs from the shell to reach its page host: one asynchronous call, one
 * synchronous call, and one entry point for events. The chromium adapter and an Electron
 * preload each provide one (the chromium adapter's `PageShell` is one); tests provide a direct one.
 */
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

/** Events the host pushes that are not main-process roles. */
export const HOST_EVENT_PREFIX = 'host:';
