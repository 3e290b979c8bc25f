import { exchange, type HttpClient, SERVICE_REPLY_BYTES } from '../base/http.js';
import type { Log } from '../base/common/log.js';
import type { Manifest, WebInfo } from '../state/manifest-types.js';
import type { Result } from '../base/common/result.js';
import type { Store } from '../state/store/common/types.js';
import { makeClientId } from './ids.js';
import { safeJson } from '../base/common/json.js';
import type { Redactor } from '../base/redact.js';
import { manifestRedactor } from '../state/manifest.js';

/** The caller's record of one event report. */
export interface ReportInput {
  key?: string;
  val?: unknown;
  mac?: string;
  business?: string;
  channel_uid?: unknown;
  kov_uid?: unknown;
  [extra: string]: unknown;
}

/** The one object of the posted array, members in this order. */
export interface PostedEvent {
  os_type: 'windows';
  details: string;
  key: string | undefined;
  dev_id: string;
  client_id: string;
  kov_uid: unknown;
  channel_uid: unknown;
  app_version: string;
  game_code: string;
  game_version: string;
  channel_code: string;
  web_version: unknown;
  web_version_dev: unknown;
  level: 'error' | 'info';
  os_version: string;
  timestamp: number;
  type: string;
  business: string;
}

export const LOG_CLIENT_KEY_HEADER = 'client-key';

export function reportLevel(key: string | undefined): 'error' | 'info' {
  return key !== undefined && /error/i.test(key) ? 'error' : 'info';
}

export function reportType(gameCode: string): string {
  return `pc_client_${gameCode}_launcher`.toLowerCase();
}

/** Whether the posted text also goes to the launcher log. */
export function writesLocalCopy(key: string | undefined, jsLogOn: boolean): boolean {
  if (typeof key !== 'string') return false;
  if (key.includes('error') && key.includes('js_') && jsLogOn) return true;
  return !key.includes('js_') && !key.includes('WebUpdateEvent');
}

/** The logged-in user's platform id from store key `userinfo` (JSON text), else ''. */
export function storedUid(store: Store): unknown {
  const raw = store.get('userinfo');
  if (!raw) return '';
  const info = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { uid?: unknown } | null;
  const uid = info?.uid;
  return uid === undefined || uid === null ? '' : uid;
}

/** `uid` of the store's `userinfo` as text: '' when nobody is logged in or it cannot be read. */
export function userUid(store: Store): string {
  try {
    return String(storedUid(store));
  } catch {
    return '';
  }
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

export interface ReporterDeps {
  store: Store;
  manifest: Manifest;
  http: HttpClient;
  /** Current front-end version record; a failure (code other than 200) stops the report. */
  getWebInfo: () => Result<WebInfo | undefined> | Result<WebInfo>;
  osVersion: string;
  log: Log;
  /** Where outcomes and own failures go (the process console). */
  console: Log;
  now?: () => number;
  random?: () => number;
  redactor?: Redactor;
}

/**
 * Event reports (`ELK`). Sent once, never retried; never fails towards its caller. Every
 * record passes the redactor before it is posted, logged or written to the console.
 */
export class EventReporter {
  private readonly pending = new Set<Promise<void>>();
  private readonly redactor: Redactor;
  private readonly log: Log;
  private readonly console: Log;

  constructor(private readonly deps: ReporterDeps) {
    this.redactor = deps.redactor ?? manifestRedactor(deps.manifest);
    this.log = this.redactor.log(deps.log);
    this.console = this.redactor.log(deps.console);
  }

  /** Sends one event report; the caller does not wait. */
  ELK = (input: ReportInput): void => {
    try {
      const posted = this.build(input);
      if (!posted) return;
      this.track(this.post(posted));
    } catch (error) {
      this.console('client-log-err', error);
    }
  };

  /** Resolves when every report sent so far has had its answer (for tests and shutdown). */
  async idle(): Promise<void> {
    while (this.pending.size) await Promise.allSettled([...this.pending]);
  }

  /** Steps 1 to 5 and the posted record; undefined when the report is not to be sent. */
  build(input: ReportInput): { record: PostedEvent; text: string } | undefined {
    const { store, manifest } = this.deps;
    // A page may hand over a bare value (a text that was not JSON): it travels as `val`, without a key.
    const isRecord = input !== null && typeof input === 'object' && !Array.isArray(input);
    const record: ReportInput = this.redactor.value(isRecord ? { ...input } : input === undefined ? {} : { val: input });
    try {
      let clientId = store.get('client_id');
      if (typeof clientId !== 'string' || !clientId) {
        clientId = makeClientId(this.deps.random);
        store.set('client_id', clientId);
      }
      record.client_id = clientId;
      if (!present(record.channel_uid)) {
        record.channel_uid = '';
        record.channel_uid = storedUid(store);
      }
    } catch (error) {
      this.console('ELK client id / channel_uid', error);
    }
    if (!present(record.kov_uid)) {
      const stored = store.get('kov_uid');
      record.kov_uid = present(stored) ? stored : '';
    }
    if (record.val !== undefined && typeof record.val !== 'string') {
      try {
        const text = JSON.stringify(record.val);
        if (text !== undefined) record.val = text;
      } catch (error) {
        this.console('sendData.val = JSON.stringify(sendData.val);', error);
        // Still reported: cycles written as "[Circular]", big integers as decimal text.
        record.val = safeJson(record.val) ?? String(record.val);
      }
    }
    const web = this.deps.getWebInfo();
    if (!web || web.code !== 200) {
      this.console('ELK GetWebInfo error', web);
      return undefined;
    }
    const info = (web.data ?? manifest.webInfo) as WebInfo;
    const key = typeof record.key === 'string' ? record.key : undefined;
    const posted: PostedEvent = {
      os_type: 'windows',
      details: safeJson(record) ?? '{}',
      key,
      dev_id: typeof record.mac === 'string' ? record.mac : '',
      client_id: record.client_id as string,
      kov_uid: record.kov_uid,
      channel_uid: record.channel_uid ?? '',
      app_version: manifest.version,
      game_code: manifest.gameCode,
      game_version: manifest.gameVersion,
      channel_code: manifest.productChannel || '',
      web_version: info?.version,
      web_version_dev: info?.version_dev,
      level: reportLevel(key),
      os_version: this.deps.osVersion,
      timestamp: (this.deps.now ?? Date.now)(),
      type: reportType(manifest.gameCode),
      business: typeof record.business === 'string' && record.business ? record.business : 'channel',
    };
    const text = this.redactor.text(JSON.stringify([posted]));
    if (writesLocalCopy(key, Boolean(store.get('elk_js_log')))) this.log(text);
    return { record: posted, text };
  }

  private async post(posted: { text: string }): Promise<void> {
    try {
      const reply = await exchange(this.deps.http, {
        url: this.deps.manifest.domainInfo.log,
        method: 'post',
        headers: { [LOG_CLIENT_KEY_HEADER]: this.deps.manifest.logClientKey, 'Content-Type': 'application/json' },
        body: posted.text,
        maxBodyBytes: SERVICE_REPLY_BYTES,
      });
      this.console('client-log-response', reply.body);
    } catch (error) {
      this.console('client-log-err', error);
    }
  }

  private track(promise: Promise<void>): void {
    this.pending.add(promise);
    void promise.finally(() => this.pending.delete(promise));
  }
}
