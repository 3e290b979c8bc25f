import type { Settled } from '../../base/common/result.js';
import type { BridgeKind, WindowId } from '../port.js';

/** IPC channel names shared by the Electron main side and the preload. */
export const IPC_MESSAGE = 'larkspire:message';
export const IPC_SYNC = 'larkspire:sync';
export const IPC_UNCAUGHT = 'larkspire:uncaught';
/** The preload's bridge listens now: held main-side events may come. */
export const IPC_READY = 'larkspire:ready';
/** The preload asks, once and synchronously, who its document is; the answer is a `PageIdentity` or null. */
export const IPC_IDENTITY = 'larkspire:identity';
/** An outside request (no payload) of a main-frame document its window does not trust. */
export const IPC_OUTSIDE = 'larkspire:outside';

export type SyncReply = Settled<unknown, string>;

/**
 * What the main side tells the preload of a trusted main-frame document of one of its windows.
 * Never taken from the page process's command line, which a page argument could extend.
 */
export interface PageIdentity {
  window: WindowId;
  bridge: BridgeKind;
  /** The CommonJS module whose `createBridgeInstall()` (or default export) is the BridgeInstall. */
  bridgeModule: string;
  /** The window's page arguments (`from`, `mac`), as the bridge parses its command line. */
  pageArgs: string[];
  /**
   * The document is not trusted, but its kind has outside requests: it gets the page half's
   * outside part and can send only those (no host, no store, no page arguments).
   */
  outside?: true;
}

/** What the main side takes of one uncaught page error: longer texts are cut, other members dropped. */
export const UNCAUGHT_LIMITS = {
  message: 2000,
  stack: 8000,
  url: 2048,
  /** Reports of one document beyond this many are dropped (one log line says so). */
  perDocument: 20,
} as const;

/**
 * The sandboxed preload of an embedded view asks, once and synchronously, for its document's
 * bridge: a `ViewOpening` when the document is trusted for the view's kind (its page host then
 * runs on the main side), else null.
 */
export const IPC_VIEW_OPEN = 'larkspire:view-open';
/** An asynchronous host call of a view's page (invoke/handle); answers a `SyncReply`. */
export const IPC_VIEW_CALL = 'larkspire:view-call';
/** The view's one synchronous host call; answers a `SyncReply`. */
export const IPC_VIEW_SYNC = 'larkspire:view-sync';
/** Main side → a view's page half: an event of its page host. */
export const IPC_VIEW_EVENT = 'larkspire:view-event';

export interface ViewOpening {
  window: WindowId;
  bridge: BridgeKind;
  /** Source of the page half, run in the page's own world. */
  script: string;
}
