/**
 * The platform's login endpoint ("/login/c/place"). It checks `sign` with a digest of its own,
 * written from the platform's rule rather than taken from the launcher, so that a fault in the
 * launcher's signature cannot pass unseen. It answers success with game data, or on cue 4003,
 * 4004, another failure with status "error", or a status that is neither.
 */
import { createHash, randomBytes } from 'node:crypto';

export const LOGIN_PATH = '/login/c/place';

/** How the endpoint answers the next login. */
export type LoginCue =
  | { kind: 'success'; data?: Record<string, unknown> }
  /** status "error" with this code; `msg` defaults to the empty text (4003, 4004: the launcher's table fills it). */
  | { kind: 'error'; code: number; msg?: string }
  /** Any other status, e.g. "fail". */
  | { kind: 'status'; status: string; code?: number; msg?: string; data?: unknown }
  /** An answer body of the test's own. */
  | { kind: 'raw'; body: unknown };

export interface LoginEndpoint {
  /** Cues used once each, in order, by the next logins; then success. */
  cue(...cues: LoginCue[]): void;
  /** Every login record that passed the signature check, as received. */
  readonly received: Record<string, unknown>[];
  /** Records whose signature this endpoint's own check refused. */
  readonly refused: Record<string, unknown>[];
  /** The game data a success answers for this record. */
  gameData(record: Record<string, unknown>): Record<string, unknown>;
}

/** The platform's signature: sorted name=value texts, "&", the secret, MD5 in lower-case hex. */
export function platformSign(record: Record<string, unknown>, secret: string): string {
  const text = Object.keys(record)
    .filter((name) => name !== 'sign' && name !== 'c_sign' && record[name] !== undefined)
    .map((name) => {
      const value = record[name];
      const written = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
      return `${name}=${written}`;
    })
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join('&');
  return createHash('md5').update(text + secret, 'utf8').digest('hex');
}

export interface LoginOptions {
  secret: string;
  /** The game's app key that a success gives the game. */
  appKey?: string;
}

function payloadOf(record: Record<string, unknown>): Record<string, unknown> {
  try {
    const parsed = JSON.parse(String(record.extension ?? '{}')) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function createLoginEndpoint(options: LoginOptions): LoginEndpoint & {
  handle(record: Record<string, unknown>): { status?: number; body: unknown };
} {
  const cues: LoginCue[] = [];
  const received: Record<string, unknown>[] = [];
  const refused: Record<string, unknown>[] = [];
  const appKey = options.appKey ?? `orbik_game_${randomBytes(4).toString('hex')}`;

  const gameData = (record: Record<string, unknown>): Record<string, unknown> => {
    const account = String(payloadOf(record).account ?? 'player');
    const uid = String(parseInt(createHash('md5').update(account).digest('hex').slice(0, 8), 16));
    return {
      app_key: appKey,
      channel_id: 3,
      game_code: String(record.game_code ?? '').toLowerCase(),
      fuse_uid: uid,
      server_id: '',
      account,
      token: randomBytes(12).toString('hex'),
    };
  };

  const handle = (record: Record<string, unknown>) => {
    if (record.sign !== platformSign(record, options.secret)) {
      refused.push(record);
      return { body: { status: 'error', code: 10403, msg: 'sign error', data: null } };
    }
    received.push(record);
    const cue = cues.shift() ?? { kind: 'success' };
    switch (cue.kind) {
      case 'success':
        return { body: { status: 'success', code: 200, msg: 'success', data: cue.data ?? gameData(record) } };
      case 'error':
        return { body: { status: 'error', code: cue.code, msg: cue.msg ?? '', data: null } };
      case 'status':
        return { body: { status: cue.status, code: cue.code ?? 4001, msg: cue.msg ?? '', data: cue.data ?? null } };
      case 'raw':
        return { body: cue.body };
    }
  };

  return {
    cue: (...more) => void cues.push(...more),
    received,
    refused,
    gameData,
    handle,
  };
}
