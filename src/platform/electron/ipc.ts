import type { Settled } from '../../base/result.js';

/** IPC channel names and page-process arguments shared by the Electron main side and the preload. */
export const IPC_MESSAGE = 'larkspire:message';
export const IPC_SYNC = 'larkspire:sync';
export const IPC_UNCAUGHT = 'larkspire:uncaught';
/** The preload's bridge listens now: held main-side events may come. */
export const IPC_READY = 'larkspire:ready';

/** Page-process command-line items the main side adds for the preload. */
export const ARG_WINDOW = '--larkspire-window=';
export const ARG_BRIDGE = '--larkspire-bridge=';
/** Path of a CommonJS module whose `createBridgeInstall()` (or default export) is the BridgeInstall. */
export const ARG_BRIDGE_MODULE = '--larkspire-bridge-module=';

export type SyncReply = Settled<unknown, string>;

export function argValue(argv: readonly string[], prefix: string): string | undefined {
  const found = argv.find((a) => a.startsWith(prefix));
  return found === undefined ? undefined : found.slice(prefix.length);
}
