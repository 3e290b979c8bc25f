/** Pure rules of the game link: texts, the display-language mapping, the request checks, the heartbeat count. */

export const GAME_LINK_HOST = '127.0.0.1';
/** Largest WebSocket frame and HTTP body the game link reads. */
export const MAX_GAME_MESSAGE_BYTES = 1024 * 1024;
export const EVENT_ROUTE = '/api/event';

export const LinkText = {
  arrived: 'Msg arrived!',
  typeMismatch: ' but type didnt match successfully.',
  missingParameter: '主要参数缺失，请检查',
  httpReceived: 'SDK-Http-Server received client data yet!',
  serverError: 'ws服务器错误',
  serverClosed: '服务器关闭',
} as const;

export const KNOWN_TYPES = [
  'payment',
  'report',
  'switchAccount',
  'exit',
  'relogin',
  'showBall',
  'wndMode',
  'heart',
  'status',
  'restart',
  'ThirdLogin',
  'display_lang',
] as const;

export type GameMessageType = (typeof KNOWN_TYPES)[number];

export function isKnownType(type: unknown): type is GameMessageType {
  return typeof type === 'string' && (KNOWN_TYPES as readonly string[]).includes(type);
}

/** The reply to a handled message: 200 for a known type, 101 for any other. */
export function replyRecord(type: unknown, message: unknown): { code: 200 | 101; msg: string; data: unknown } {
  if (isKnownType(type)) return { code: 200, msg: LinkText.arrived, data: message };
  return { code: 101, msg: LinkText.arrived + LinkText.typeMismatch, data: message };
}

/** The game's display language → the launcher's language key. */
export function launcherLanguage(lang: unknown): 'CN' | 'EN' | 'JP' | 'KR' | 'ZH_CN' {
  const lower = typeof lang === 'string' ? lang.toLowerCase() : '';
  switch (lower) {
    case 'zh-hans':
      return 'CN';
    case 'en':
      return 'EN';
    case 'ja':
      return 'JP';
    case 'ko':
      return 'KR';
    default:
      return 'ZH_CN';
  }
}

/**
 * Whether a request may reach the game link. The game is a local program: it names the
 * loopback address (or "localhost") with the server's own port and sends no `Origin`. A page in
 * the player's browser always sends an `Origin` on WebSocket upgrades and POSTs, and a page
 * that rebinds its own host name to 127.0.0.1 still sends its own name as `Host`.
 */
export function refusal(headers: { host?: string; origin?: string | string[] }, port: number): string | undefined {
  if (headers.origin !== undefined) return 'a web page origin: ' + String(headers.origin);
  const host = (headers.host ?? '').toLowerCase();
  if (host !== `${GAME_LINK_HOST}:${port}` && host !== `localhost:${port}`) return 'a foreign host: ' + (headers.host ?? '(none)');
  return undefined;
}

/**
 * The heartbeat count: due on the message that finds 0 or 60 (60 is set back to 1 first), and
 * grown by one after every heart or status message, so it falls on messages 1, 61, 120, 179, …
 */
export class HeartbeatCount {
  private count = 0;

  /** Counts one heart or status message; true when the periodic action is due on it. */
  tick(): boolean {
    let due = false;
    if (this.count === 0) due = true;
    else if (this.count === 60) {
      this.count = 1;
      due = true;
    }
    this.count += 1;
    return due;
  }
}
