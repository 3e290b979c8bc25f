/**
 * The page halves' modules of the local pages' bridge kinds: the payment window, the age
 * windows, the floating ball and the external login window. Runs in the page: no Node imports.
 */
import type { RelayAnswer } from '../../account/common/messages.js';
import type { OutsideModule, PageApi, PageModule } from '../../ipc/common/page-api.js';
import { plainData } from '../../ipc/common/clone.js';
import { PagesMethod, type PagesCalls } from '../common/methods.js';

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

const SVG = 'http://www.w3.org/2000/svg';
/** The close button's look: a plain cross on a dark disc, darker when hovered. */
export const CLOSE_COLOURS = { normal: 'rgba(0,0,0,0.55)', hover: 'rgba(0,0,0,0.8)', cross: '#ffffff' } as const;
export const CLOSE_SCROLLBAR_RULES = '::-webkit-scrollbar{width:2px;height:2px}::-webkit-scrollbar-thumb{background:rgba(0,0,0,.3)}';

/** The cross drawn as the button's own SVG nodes: no picture to load, no style sheet. */
function crossGraphic(doc: Document): { svg: SVGSVGElement; disc: SVGCircleElement } {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('width', '34');
  svg.setAttribute('height', '34');
  svg.setAttribute('viewBox', '0 0 34 34');
  svg.style.display = 'block';
  svg.style.pointerEvents = 'none';
  const disc = doc.createElementNS(SVG, 'circle');
  disc.setAttribute('cx', '17');
  disc.setAttribute('cy', '17');
  disc.setAttribute('r', '16');
  disc.style.fill = CLOSE_COLOURS.normal;
  const cross = doc.createElementNS(SVG, 'path');
  cross.setAttribute('d', 'M11 11l12 12M23 11L11 23');
  cross.style.stroke = CLOSE_COLOURS.cross;
  cross.style.strokeWidth = '2.4';
  cross.style.strokeLinecap = 'round';
  svg.append(disc, cross);
  return { svg, disc };
}

/**
 * Thin (2 px) scroll bars through a constructed style sheet, which a page's style-src policy
 * does not govern; where there is none, the standard thin scroll bars.
 */
function thinScrollbars(global: Window & Record<string, unknown>, doc: Document): void {
  try {
    const Sheet = global.CSSStyleSheet as typeof CSSStyleSheet | undefined;
    if (Sheet && Array.isArray(doc.adoptedStyleSheets)) {
      const marked = doc.adoptedStyleSheets.some((sheet) => (sheet as CSSStyleSheet & { larkspire?: boolean }).larkspire);
      if (marked) return;
      const sheet = new Sheet() as CSSStyleSheet & { larkspire?: boolean };
      sheet.replaceSync(CLOSE_SCROLLBAR_RULES);
      sheet.larkspire = true;
      doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
      return;
    }
  } catch {}
  try {
    doc.documentElement.style.setProperty('scrollbar-width', 'thin');
  } catch {}
}

/**
 * Puts the close button (and the thin scroll bars) into the page when it is missing. Every
 * style is the element's own: a sign-in page's strict style and image policies leave it whole.
 */
export function ensureCloseButton(global: Window & Record<string, unknown>): boolean {
  const doc = global.document;
  if (!doc || !doc.documentElement) return false;
  thinScrollbars(global, doc);
  if (doc.getElementById(CLOSE_BUTTON_ID)) return false;
  const button = doc.createElement('button');
  button.id = CLOSE_BUTTON_ID;
  button.type = 'button';
  button.setAttribute('aria-label', 'close');
  const look: Record<string, string> = {
    position: 'fixed',
    top: '7px',
    right: '7px',
    left: 'auto',
    bottom: 'auto',
    width: '34px',
    height: '34px',
    'z-index': '2147483647',
    border: '0',
    padding: '0',
    margin: '0',
    background: 'transparent',
    cursor: 'pointer',
    display: 'block',
    opacity: '1',
    visibility: 'visible',
    '-webkit-app-region': 'no-drag',
  };
  for (const [name, value] of Object.entries(look)) button.style.setProperty(name, value, 'important');
  const { svg, disc } = crossGraphic(doc);
  button.appendChild(svg);
  button.addEventListener('mouseenter', () => (disc.style.fill = CLOSE_COLOURS.hover));
  button.addEventListener('mouseleave', () => (disc.style.fill = CLOSE_COLOURS.normal));
  button.addEventListener('click', () => global.close());
  (doc.body ?? doc.documentElement).appendChild(button);
  return true;
}

/**
 * The login window's parts that carry no data, trusted page or not: the opener's stand-in
 * (whatever the sign-in posts to its opener brings the window back to its start) and the close
 * button, put in once the page has loaded and put back every second.
 */
function loginChrome(g: Window & Record<string, unknown>, done: () => void, whenLoaded: (then: () => void) => void): void {
  const opener = Object.freeze({
    postMessage: () => done(),
    closed: false,
    focus: () => {},
  });
  try {
    Object.defineProperty(g, 'opener', { get: () => opener, set: () => {}, configurable: true });
  } catch (error) {
    (g.console as Console).error('the opener could not be replaced:', error);
  }
  let watching = false;
  whenLoaded(() => {
    ensureCloseButton(g);
    if (watching) return;
    watching = true;
    setInterval(() => ensureCloseButton(g), CLOSE_BUTTON_CHECK_MS);
  });
}

/** The external login window: the opener's stand-in and the close button. */
export const loginPage: PageModule = (api) => {
  loginChrome(api.global, () => api.send('login:outside-done', null), (then) => api.on('page:load-finished', then));
};

/** The login window's outside sign-in pages keep the parts that carry no data. */
export const loginOutsidePage: OutsideModule = (api) => {
  const g = api.global;
  loginChrome(g, () => api.send('login:outside-done'), (then) => {
    if (g.document?.readyState === 'complete') then();
    else g.addEventListener('load', () => then(), { once: true });
  });
};
