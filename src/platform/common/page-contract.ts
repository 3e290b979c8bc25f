/**
 * What the page half (the bridge's in-page script) finds on a trusted page before it runs,
 * on every shell adapter. The adapter installs this object first, then runs the page half in
 * the same script, before any of the page's own scripts. Untrusted pages (and frames that are
 * not the main frame) get nothing: no global, no binding, no endpoint.
 *
 * The page half runs inside a function scope: its top-level declarations do not become page
 * globals, so it sets the globals it gives the page explicitly (on `globalThis`).
 *
 * No Node imports here: the page half is bundled for the page and may import these names.
 */
import type { Settled } from '../../base/common/result.js';

export type WindowId = number;

/** Which page half a window's trusted pages receive. */
export type BridgeKind = 'main' | 'generic' | 'payment' | 'antiAddiction' | 'ball' | 'browser' | 'login';

/** The one global the adapter puts on a trusted page: frozen, non-enumerable, not configurable. */
export const PAGE_SHELL_GLOBAL = '__larkspireShell';

/** Receives the page host's events, one call per event, strictly in the order the host sent them. */
export type PageEventEntry = (event: string, payload: unknown) => void;

export interface PageShell {
  /** The window this page is shown in. */
  readonly window: WindowId;
  /** The page half this page was given. */
  readonly bridge: BridgeKind;
  /**
   * Calls a method of this page's host. Arguments and the answer are structured data; a host
   * failure rejects with an Error carrying the host's message.
   */
  call(name: string, args: unknown[]): Promise<unknown>;
  /**
   * Synchronous host call (blocks the page until the host answers). Arguments and answer are
   * JSON data (undefined becomes null). A host failure throws an Error with the host's message.
   */
  callSync(name: string, args: unknown[]): unknown;
  /**
   * Registers the event entry point. Events the host sends before registration are kept and
   * delivered on registration. Only the first registration counts; later ones throw.
   */
  onEvent(entry: PageEventEntry): void;
}

/**
 * What a main-frame document that is not trusted for its window's bridge kind gets in place of
 * `PageShell`, where the kind has outside requests (`BridgeInstall.outsideRequests`): it can
 * send those requests, which carry no data, and nothing else. No store, no host, no events.
 */
export interface OutsideShell {
  readonly window: WindowId;
  readonly bridge: BridgeKind;
  readonly outside: true;
  /** Sends one of the kind's outside requests; any other role is dropped. */
  send(role: string): void;
}

/**
 * Adapter-internal names the installed prelude uses to reach the Node side. The page half does
 * not use them: it only uses the `PageShell` object.
 */
/** Name of the page binding that carries asynchronous calls and the event pump. */
export const PAGE_BINDING_NAME = '__larkspireBinding';
/**
 * Path of the loopback endpoint that answers `callSync`. Secrets travel in the body only, so
 * the addresses a page's timing list keeps tell nothing.
 */
export const SYNC_ENDPOINT_PATH = '/__larkspire/sync/';
/** Path of the handshake a fresh document makes before anything is installed. */
export const HELLO_ENDPOINT_PATH = '/__larkspire/hello/';

/** Messages the prelude sends through the binding. */
export type BindingMessage =
  | { type: 'call'; doc: string; name: string; args: unknown[] }
  | { type: 'pump'; doc: string }
  /** An outside request of a document that is not trusted (no payload). */
  | { type: 'outside'; role: string }
  /** The main-frame document's own `window.close()`: its launcher window closes. */
  | { type: 'close' };

/** Answer of a binding call: the value, or the host's error text. */
export type BindingAnswer = Settled<unknown, string>;

/** Body of a sync request and its answer (JSON). */
export interface SyncRequest {
  /** The window's token. */
  token: string;
  doc: string;
  name: string;
  args: unknown[];
}

/**
 * Body of the handshake and its answer (JSON). The address is only what the document claims:
 * the adapter compares it with the browser's record of the committed document. The answer's
 * `doc` is the secret of this one document, minted by the adapter, for its later calls.
 */
export interface HelloRequest {
  /** The window's token. */
  token: string;
  url: string;
}
export type HelloAnswer = { trusted: true; doc: string } | { trusted: false };

/** One event of a pump answer. */
export interface PumpedEvent {
  event: string;
  payload: unknown;
}
