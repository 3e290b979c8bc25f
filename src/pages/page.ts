/**
 * The page halves' modules of the local pages' bridge kinds: the payment window, the age
 * windows, the floating ball and the external login window. Runs in the page: no Node imports.
 */
import type { RelayAnswer } from '../account/messages.js';
import type { PageApi, PageModule } from '../ipc/page-api.js';
import { plainData } from '../ipc/clone.js';
import { PagesMethod, type PagesCalls } from './methods.js';

type Handler = (...args: unknown[]) => unknown;

/** Local pages' request ids: 27 characters of A–Z, a–z and 0–9. */
export const LOCAL_RID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const LOCAL_RID_LENGTH = 27;
/** The hide requests of the payment and ball pages go out this long after the call. */
export const HIDE_DELAY_MS = 5;
/** The ball closes itself this long after its kill button. */
export const KILL_CLOSE_MS = 1000;
/** How often the login window's bridge puts its close button back. */
export const CLOSE_BUTTON_CHECK_MS = 1000;
export const CLOSE_BUTTON_ID = 'larkspire-login-close';

/** 27 characters, each drawn with equal chance (rejection sampling keeps it unbiased). */
export function localRequestId(random: (bytes: Uint8Array) => Uint8Array = (b) => globalThis.crypto.getRandomValues(b)): string {
  const size = LOCAL_RID_ALPHABET.length;
  const limit = 256 - (256 % size);
  let out = '';
  const buffer = new Uint8Array(40);
  while (out.length < LOCAL_RID_LENGTH) {
    random(buffer);
    for (const byte of buffer) {
      if (byte >= limit) continue;
      out += LOCAL_RID_ALPHABET[byte % size];
      if (out.length === LOCAL_RID_LENGTH) break;
    }
  }
  return out;
}

/** `XHR`(settings, done) of the local pages: the relay through the main process, answers matched by id. */
function installLocalXhr(api: PageApi): void {
  const g = api.global;
  const table: Record<string, Handler> = {};
  g.XHRCALLBACK = table;
  g.XHR = (options: unknown, done?: unknown) => {
    let rid = localRequestId();
    while (Object.prototype.hasOwnProperty.call(table, rid)) rid = localRequestId();
    table[rid] = typeof done === 'function' ? (done as Handler) : (data: unknown) => (g.console as Console).log(data);
    const settings = (plainData(options) as Record<string, unknown> | undefined) ?? {};
    api.send('net:relay', { ...settings, rid });
    return rid;
  };
  api.on('net:relay-answer', (answer: RelayAnswer) => {
    const rid = answer?.rid;
    if (typeof rid !== 'string' || !Object.prototype.hasOwnProperty.call(table, rid)) return;
    const handler = table[rid];
    delete table[rid];
    try {
      handler(answer.data);
    } catch (error) {
      (g.console as Console).error('XHR completion failed:', error);
    }
  });
}

/** The payment window: its own hide, the system browser, the relay, the OS record, the manifest in APPINFO. */
export const paymentPage: PageModule<PagesCalls> = (api) => {
  const g = api.global;
  const appInfo = (g.APPINFO && typeof g.APPINFO === 'object' ? g.APPINFO : {}) as Record<string, unknown>;
  try {
    appInfo.config = api.callSync(PagesMethod.Config);
  } catch (error) {
    (g.console as Console).error('APPINFO.config could not be read:', error);
  }
  g.APPINFO = appInfo;
  try {
    g.OSINFO = api.callSync(PagesMethod.OsInfo);
  } catch (error) {
    (g.console as Console).error('OSINFO could not be read:', error);
    g.OSINFO = { type: '', release: '', version: '' };
  }
  g.wndHide = (type?: unknown) => {
    api.log('wndHide-> ' + String(type));
    setTimeout(() => api.send('payment:hide', { type: Number(type) }), HIDE_DELAY_MS);
  };
  g.openBrowser = (address: unknown) => {
    void api.call(PagesMethod.OpenBrowser, typeof address === 'string' ? address : String(address ?? ''));
  };
  installLocalXhr(api);
};

/** The age-confirmation and purchase-failed windows: the relay. */
export const antiAddictionPage: PageModule = (api) => installLocalXhr(api);

/** The floating ball: its own hide, the kill button, and closing itself on a user action. */
export const ballPage: PageModule = (api) => {
  const g = api.global;
  const closeSelf = () => {
    try {
      g.close();
    } catch (error) {
      (g.console as Console).error('the ball could not close itself:', error);
    }
  };
  g.wndHide = (type?: unknown) => {
    api.log('wndHide-> ' + String(type));
    setTimeout(() => api.send('ball:hide', { type: Number(type) }), HIDE_DELAY_MS);
  };
  g.killGame = () => {
    api.log('killGame');
    api.send('game:kill', null);
    setTimeout(closeSelf, KILL_CLOSE_MS);
  };
  api.on('account:user-action', () => closeSelf());
};

/** The close button's pictures: a plain cross, lighter when hovered. */
const crossPicture = (stroke: string, fill: string) =>
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="34" height="34" viewBox="0 0 34 34"><circle cx="17" cy="17" r="16" fill="${fill}"/>` +
      `<path d="M11 11l12 12M23 11L11 23" stroke="${stroke}" stroke-width="2.4" stroke-linecap="round"/></svg>`,
  );
export const CLOSE_PICTURES = { normal: crossPicture('#ffffff', 'rgba(0,0,0,0.55)'), hover: crossPicture('#ffffff', 'rgba(0,0,0,0.8)') } as const;

/** Puts the close button (and the thin scroll bars) into the page when it is missing. */
export function ensureCloseButton(global: Window & Record<string, unknown>): boolean {
  const doc = global.document;
  if (!doc || !doc.documentElement) return false;
  if (doc.getElementById(CLOSE_BUTTON_ID)) return false;
  const style = doc.createElement('style');
  style.id = `${CLOSE_BUTTON_ID}-style`;
  style.textContent =
    `#${CLOSE_BUTTON_ID}{position:fixed;top:7px;right:7px;width:34px;height:34px;z-index:2147483647;border:0;padding:0;margin:0;` +
    `cursor:pointer;background:url("${CLOSE_PICTURES.normal}") center/34px 34px no-repeat;-webkit-app-region:no-drag;}` +
    `#${CLOSE_BUTTON_ID}:hover{background-image:url("${CLOSE_PICTURES.hover}");}` +
    '::-webkit-scrollbar{width:2px;height:2px;}::-webkit-scrollbar-thumb{background:rgba(0,0,0,.3);}';
  doc.getElementById(style.id)?.remove();
  const button = doc.createElement('button');
  button.id = CLOSE_BUTTON_ID;
  button.type = 'button';
  button.setAttribute('aria-label', 'close');
  button.addEventListener('click', () => global.close());
  (doc.head ?? doc.documentElement).appendChild(style);
  (doc.body ?? doc.documentElement).appendChild(button);
  return true;
}

/** The external login window: the opener's stand-in and the close button. */
export const loginPage: PageModule = (api) => {
  const g = api.global;
  // Whatever the sign-in posts to its opener brings the login window back to its start.
  const opener = Object.freeze({
    postMessage: () => api.send('login:outside-done', null),
    closed: false,
    focus: () => {},
  });
  try {
    Object.defineProperty(g, 'opener', { get: () => opener, set: () => {}, configurable: true });
  } catch (error) {
    (g.console as Console).error('the opener could not be replaced:', error);
  }
  let watching = false;
  api.on('page:load-finished', () => {
    ensureCloseButton(g);
    if (watching) return;
    watching = true;
    setInterval(() => ensureCloseButton(g), CLOSE_BUTTON_CHECK_MS);
  });
};
