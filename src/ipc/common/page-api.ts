/**
 * What a page-side module of the bridge gets. Runs inside the page: no Node imports.
 * Feature folders contribute page modules (e.g. src/install/page/install.ts) that put their globals
 * on the page through this; the bridge composes them into one page half per bridge kind.
 */
import type { EventPayload, EventRole, RequestPayload, RequestRole } from './catalogue.js';
import type { CoreCalls } from './door.js';

/**
 * A table of host methods as the page calls them: method name → (arguments) → answer. Each
 * feature declares its own (src/<feature>/common/methods.ts); its host module implements exactly it
 * (`HostModule` in host-api.ts), so a renamed method or a wrong argument fails the type check.
 */
export type CallArgs<F> = F extends (...args: infer A) => unknown ? A : never;
export type CallAnswer<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

export interface PageApi<M = CoreCalls> {
  /**
   * Calls a method of this page's host (the bridge's Node half); never rejects for the page:
   * a call that could not be made answers undefined (and is written to the page's console).
   */
  call<K extends keyof M & string>(method: K, ...args: CallArgs<M[K]>): Promise<CallAnswer<M[K]> | undefined>;
  /** Synchronous host call; only for what must not wait (the store snapshot). */
  callSync<K extends keyof M & string>(method: K, ...args: CallArgs<M[K]>): CallAnswer<M[K]>;
  /** One-way request to the main process. */
  send<R extends RequestRole>(role: R, payload: RequestPayload<R>): void;
  /** The same request for callers that handle their own failure: resolves with it, or undefined once sent. */
  trySend<R extends RequestRole>(role: R, payload: RequestPayload<R>): Promise<unknown>;
  /** Event from the main process. */
  on<E extends EventRole>(role: E, listener: (payload: EventPayload<E>) => void): void;
  /** Event pushed by this page's host (progress of host-run work). */
  onHost(event: string, listener: (payload: unknown) => void): void;
  /** The log writer (a line in the day's log file, via the host). */
  log(...values: unknown[]): void;
  /** Event report {key, val}; never fails towards the caller. */
  report(key: string, val?: unknown): void;
  /** The page's global object. */
  readonly global: Window & Record<string, unknown>;
}

/** A table whose methods take and answer anything: the page half's core serves every table with one object. */
export type AnyCalls = Record<string, (...args: unknown[]) => unknown>;

/** A feature's page module: it calls the host methods of its own table and the core's. */
export type PageModule<M = unknown> = (api: PageApi<M & CoreCalls>) => void;

/**
 * What the outside part of a page half gets in a document that is not trusted for its window's
 * kind: the kind's outside requests (which carry no data) and the page's global object.
 */
export interface OutsideApi {
  send(role: RequestRole): void;
  readonly global: Window & Record<string, unknown>;
}

/** A page module of a kind's outside part. */
export type OutsideModule = (api: OutsideApi) => void;
