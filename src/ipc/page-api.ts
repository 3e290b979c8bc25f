/**
 * What a page-side module of the bridge gets. Runs inside the page: no Node imports.
 * Feature folders contribute page modules (e.g. src/install/page.ts) that put their globals
 * on the page through this; the bridge composes them into one page half per bridge kind.
 */
import type { EventPayload, EventRole, RequestPayload, RequestRole } from './catalogue.js';

export interface PageApi {
  /** Calls a method of this page's host (the bridge's Node half); never rejects for the page. */
  call<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  /** Synchronous host call; only for what must not wait (the store snapshot). */
  callSync<T = unknown>(method: string, ...args: unknown[]): T;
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

export type PageModule = (api: PageApi) => void;
