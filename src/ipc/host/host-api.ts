/**
 * What a host-side module of the bridge gets: it runs in the page's host (the page process's
 * Node side) and answers the page module's `call`s. Feature folders contribute host modules
 * (e.g. src/install/host/install.ts); the bridge merges their method tables.
 */
import type { HostFacts, PageChannel, PageHostEnv } from '../../platform/port.js';
import type { ToolRunner } from '../../platform/runner.js';
import type { Log } from '../../base/common/log.js';
import type { Manifest } from '../../state/manifest-types.js';
import type { Store } from '../../state/store/common/types.js';
import type { CallAnswer, CallArgs } from '../common/page-api.js';

export interface HostContext {
  readonly env: PageHostEnv;
  readonly channel: PageChannel;
  readonly log: Log;
  /** This page process's store replica. */
  readonly store: Store;
  readonly manifest: Manifest;
  readonly tools: ToolRunner;
  /** The page process's operating system and environment. */
  readonly system: HostFacts;
  /** The launcher's working folder (its tools: 7z.exe, UtilSpace.exe, update.exe). */
  readonly launcherFolder: string;
  /** The data folder. */
  readonly dataDir: string;
  /** Opens an http(s) address in the system's web browser. */
  openExternal(url: string): Promise<void>;
  /** The shell's own open-path call of this page process (Electron's), where it has one: '' or an error text. */
  openPath?(target: string): Promise<string>;
  /** The operating system's type and release text of this page process. */
  os(): { type: string; release: string };
  /** The product id (env.ini, else the manifest's). */
  productId(): string;
  /** Pushes an event into the page half (see PageApi.onHost). */
  emit(event: string, payload: unknown): void;
  /** Sets `fields` and `action_type` on this page's statistics record and sends it. */
  statistics(actionType: number, fields?: Record<string, unknown>): void;
  /** Timers and children to stop when the page goes away. */
  onDispose(cleanup: () => void): void;
}

export type HostFunction = (...args: never[]) => unknown;
export type HostMethods = Record<string, HostFunction>;

/**
 * The host's side of a call table: every method, taking what the page sends (outside input,
 * so a method may accept wider types than the table names) and answering the table's answer.
 */
export type HostImpl<M> = { [K in keyof M]: (...args: CallArgs<M[K]>) => CallAnswer<M[K]> | Promise<CallAnswer<M[K]>> };

/** A feature's host module: implements its call table for one page. */
export type HostModule<M = HostMethods> = (context: HostContext) => HostImpl<M>;
