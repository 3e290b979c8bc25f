/**
 * Everything that crosses between a page and the main process, by role.
 *
 * - `Requests`: one-way page → main messages. `answer` names the event role that comes back
 *   (to the sender: reply; to the main window: event), or `null` when nothing answers.
 * - `Events`: one-way main → page messages.
 * - The store's own messages are in src/state/store/common/types.ts (`StoreMessages`).
 * - Payload types that belong to one feature live in that feature's `common/messages.ts`.
 *
 * Handlers register against these types (`RequestRouter`, src/ipc/router.ts); the page half sends and
 * receives through the same names (src/bridge). Payloads are structured data only.
 */
import type { Result } from '../../base/common/result.js';
import type { LoginDiagnostic, RelayAnswer, RelayRequest, TipRecord } from '../../account/common/messages.js';
import type { DownloadRef, DownloadStart, LargeFileDone, LargeFileRequest, UnzipRecord } from '../../install/common/messages.js';
import type { EventReport } from '../../telemetry/common/messages.js';
import type { BridgeKind } from '../../platform/common/page-contract.js';


export interface WindowRequest {
  type: number;
  key: string;
}

export interface WindowOpenOptions {
  width: number;
  height: number;
  frame?: boolean;
  url: string;
  [other: string]: unknown;
}

export interface DialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface Requests {
  // Application and windows
  'app:quit': { payload: null; answer: null };
  'app:restart': { payload: null; answer: null };
  'page:retry': { payload: { from: string }; answer: null };
  'page:reload-clear-cache': { payload: null; answer: null };
  'app:clear-cache-and-quit': { payload: null; answer: null };
  'app:command-line': { payload: null; answer: 'app:command-line' };
  'app:user-region': { payload: null; answer: 'app:user-region' };
  'window:minimize': { payload: WindowRequest; answer: null };
  'window:close': { payload: WindowRequest; answer: null };
  'window:hide': { payload: WindowRequest; answer: null };
  'window:show': { payload: WindowRequest; answer: null };
  'window:message': { payload: unknown; answer: 'window:message' };
  'window:open': { payload: WindowOpenOptions; answer: null };
  'app:set-language': { payload: string; answer: 'app:language-set' };
  'window:show-main': { payload: number; answer: null };
  'window:resize-main': { payload: { w: number; h: number }; answer: null };
  'dialog:open': { payload: { type: number }; answer: 'dialog:result' };
  'game:close-echo': { payload: null; answer: 'game:close-echo' };

  // Login, game and orders
  'account:login': { payload: Record<string, unknown>; answer: 'account:login-result' };
  'game:kill': { payload: null; answer: 'game:kill' };
  'account:user-action': { payload: { event: string }; answer: 'account:user-action' };
  'payment:close': { payload: null; answer: null };
  'payment:hide': { payload: { type: number }; answer: null };
  'ball:hide': { payload: { type: number }; answer: null };
  'order:shipment': { payload: unknown; answer: 'order:shipment-result' };
  'login:outside': { payload: string; answer: null };
  'login:outside-done': { payload: null; answer: null };
  'browser:open': { payload: { url: string; width?: number; height?: number }; answer: null };
  'gamelink:restore': { payload: null; answer: null };
  'tip:set': { payload: TipRecord; answer: 'tip' };

  // Network, reports and diagnosis
  'net:relay': { payload: RelayRequest; answer: 'net:relay-answer' };
  'report:event': { payload: EventReport; answer: 'diagnostic' };
  'report:window': { payload: unknown; answer: 'diagnostic' };
  'report:statistics': { payload: Record<string, unknown>; answer: null };
  'log:upload': { payload: { requestId: string; data: unknown }; answer: 'log:upload-result' };
  'diagnosis:run': { payload: null; answer: 'diagnosis:result' };
  'detection:run': { payload: unknown; answer: 'detection:result' };

  // Downloads and front-end
  'download:start': { payload: DownloadStart; answer: 'download:progress' };
  'download:pause': { payload: DownloadRef; answer: 'download:progress' };
  'download:resume': { payload: DownloadRef; answer: 'download:progress' };
  'download:cancel': { payload: DownloadRef; answer: 'download:progress' };
  'frontend:switch': { payload: null; answer: null };
  'frontend:test-update': { payload: { data: unknown; url: string }; answer: null };
  /** The page's extraction results, passed on by its host for the taskbar button. */
  'install:unzip-progress': { payload: UnzipRecord; answer: null };
  /** The parallel download, run on the main side for its page host. */
  'install:large-file': { payload: LargeFileRequest; answer: 'install:large-file-done' };

  // Sent by the bridge; nothing in the main process answers them.
  'app:cache-clear': { payload: null; answer: null };
  'app:check-launcher-update': { payload: null; answer: null };
  'app:check-game-update': { payload: null; answer: null };
}

export interface Events {
  'page:load-finished': boolean;
  'page:ready': boolean;
  'page:reload': null;
  'app:command-line': Record<string, string>;
  'app:user-region': string;
  'app:language-set': string;
  'window:message': unknown;
  'dialog:result': DialogResult;
  'game:close-echo': null;
  'account:login-disabled': string;
  'account:login-result': unknown;
  'account:login-diagnostic': LoginDiagnostic;
  'account:user-action': { event: string };
  'game:restart': unknown;
  'game:kill': null;
  /** The game reported its exit over the game link (1); the bridge only logs it. */
  'game:exit-notice': number;
  'game:display-language': unknown;
  'login:outside-data': unknown;
  'order:channel-result': unknown;
  'order:shipment-result': unknown;
  'net:relay-answer': RelayAnswer;
  /** JSON text of a DownloadProgress record (src/install/common/messages.ts). */
  'download:progress': string;
  'install:large-file-done': LargeFileDone;
  'frontend:update-ready': unknown;
  'log:upload-result': { requestId: string; code: number; message: string; data: unknown };
  'diagnosis:result': Result;
  'detection:result': unknown;
  tip: TipRecord;
  /** General notices: written to the page's console or log only. */
  diagnostic: unknown;
}

export type RequestRole = keyof Requests;
export type EventRole = keyof Events;
export type RequestPayload<R extends RequestRole> = Requests[R]['payload'];
export type EventPayload<E extends EventRole> = Events[E];

/** Every request role, for checks that a role on the wire is one of ours. */
export const requestRoles = [
  'app:quit', 'app:restart', 'page:retry', 'page:reload-clear-cache', 'app:clear-cache-and-quit',
  'app:command-line', 'app:user-region', 'window:minimize', 'window:close', 'window:hide',
  'window:show', 'window:message', 'window:open', 'app:set-language', 'window:show-main',
  'window:resize-main', 'dialog:open', 'game:close-echo', 'account:login', 'game:kill',
  'account:user-action', 'payment:close', 'payment:hide', 'ball:hide', 'order:shipment',
  'login:outside', 'login:outside-done', 'browser:open', 'gamelink:restore', 'tip:set',
  'net:relay', 'report:event', 'report:window', 'report:statistics', 'log:upload',
  'diagnosis:run', 'detection:run', 'download:start', 'download:pause', 'download:resume',
  'download:cancel', 'frontend:switch', 'frontend:test-update', 'app:cache-clear',
  'app:check-launcher-update', 'app:check-game-update',
  'install:unzip-progress', 'install:large-file',
] as const satisfies readonly RequestRole[];

// Fails to compile when a role is added to Requests but not to requestRoles.
type Missing = Exclude<RequestRole, (typeof requestRoles)[number]>;
const _allRolesListed: Missing extends never ? true : Missing = true;
void _allRolesListed;

/** What every small window's page sends: wndShow, wndClose (its statistics report, quit), reports. */
const WINDOW_ROLES = ['window:show', 'window:close', 'app:quit', 'report:event', 'report:statistics'] as const satisfies readonly RequestRole[];
/** Requests only the pages of other windows send: the main window's front-end has no use for them. */
const NOT_MAIN: ReadonlySet<RequestRole> = new Set<RequestRole>(['payment:hide', 'ball:hide', 'game:kill', 'login:outside-done']);

/**
 * The requests each bridge kind's page may send (its page half's globals and window functions).
 * The main window's front-end has the channel to itself, also for the requests no local page
 * sends; every other kind only what its own page sends.
 */
export const requestRolesByKind: Record<BridgeKind, readonly RequestRole[]> = {
  main: requestRoles.filter((role) => !NOT_MAIN.has(role)),
  payment: [...WINDOW_ROLES, 'payment:hide', 'net:relay'],
  antiAddiction: [...WINDOW_ROLES, 'window:hide', 'net:relay'],
  ball: [...WINDOW_ROLES, 'ball:hide', 'game:kill'],
  browser: [...WINDOW_ROLES, 'window:hide'],
  generic: [...WINDOW_ROLES, 'window:hide'],
  login: ['window:message', 'login:outside-done', 'report:event', 'report:statistics'],
};

/**
 * Requests that a document of a bridge kind's window may send when the document is not trusted
 * for the kind (an outside sign-in page in the login window): they carry no data. A kind not
 * listed gives such a document nothing.
 */
export const outsideRequests: Partial<Record<BridgeKind, readonly RequestRole[]>> = {
  login: ['login:outside-done'],
};

/** The outside requests of a kind (none for most). */
export function outsideRequestRoles(kind: BridgeKind): readonly RequestRole[] {
  return outsideRequests[kind] ?? [];
}
