/**
 * The init script of a bridged window: it runs first in every document of the window. A
 * document whose own address is outside the trusted places never contacts the adapter; one
 * inside them asks the adapter, which decides from the browser's record of the committed
 * document, and only then installs the page shell object and runs the page half. Untrusted
 * main-frame documents get the page half's outside part where the kind has one (requests that
 * carry no data, through the page binding), else nothing; sub-frames always get nothing.
 */
import type { BridgeKind, TrustHint, WindowId } from '../port.js';
import { HELLO_ENDPOINT_PATH, PAGE_BINDING_NAME, PAGE_SHELL_GLOBAL, SYNC_ENDPOINT_PATH } from '../common/page-contract.js';

/** Globals the page automation layer adds for bindings; removed wherever the bridge is refused. */
export const AUTOMATION_GLOBALS = ['__playwright__binding__', '__playwright__binding__controller__'];

export interface PreludeOptions {
  window: WindowId;
  bridge: BridgeKind;
  /** Base address of the loopback endpoint, e.g. http://127.0.0.1:5123 */
  endpoint: string;
  token: string;
  /** Where this window's trusted documents may be; anything else never reaches the endpoint. */
  hint: TrustHint;
  /** Source of the page half. */
  pageHalf: string;
  /**
   * Whether a main-frame document outside the trusted places gets the page half's outside part
   * (an `OutsideShell` whose requests carry no data); otherwise it gets nothing.
   */
  outside?: boolean;
}

/** Case and percent-encoding do not decide the quick check; the adapter's own check is exact. */
export function hintPrefix(address: string): string {
  try {
    return decodeURI(address).toLowerCase();
  } catch {
    return address.toLowerCase();
  }
}

/** The whole init script. The token lives only in this closure, never on a page object. */
export function preludeScript(options: PreludeOptions): string {
  const config = JSON.stringify({
    window: options.window,
    bridge: options.bridge,
    hello: options.endpoint + HELLO_ENDPOINT_PATH,
    sync: options.endpoint + SYNC_ENDPOINT_PATH,
    token: options.token,
    fileRoots: options.hint.fileRoots.map(hintPrefix),
    origins: options.hint.origins.map((o) => o.toLowerCase()),
    binding: PAGE_BINDING_NAME,
    shell: PAGE_SHELL_GLOBAL,
    automation: AUTOMATION_GLOBALS,
    outside: options.outside === true,
  });
  return `(function () {
var __larkspireShellReady = (${INSTALL_SHELL})(${config});
if (!__larkspireShellReady) return;
(function () {
${options.pageHalf}
}).call(globalThis);
})();
`;
}

/**
 * Whether a page address lies in the places of the trust hint: file URLs under one of the
 * folders, http(s) addresses of one of the origins. Plain script text, run in the page.
 */
export const HINT_CHECK = String.raw`function (config, href) {
  var url;
  try { url = new URL(href); } catch (e) { return false; }
  if (url.protocol === 'file:') {
    var plain = url.protocol + '//' + url.host + url.pathname;
    try { plain = decodeURI(plain); } catch (e) {}
    plain = plain.toLowerCase();
    for (var r = 0; r < config.fileRoots.length; r++) if (plain.indexOf(config.fileRoots[r]) === 0) return true;
    return false;
  }
  if (url.protocol === 'https:' || url.protocol === 'http:') return config.origins.indexOf(url.origin.toLowerCase()) >= 0;
  return false;
}`;

/**
 * Runs in the page: plain script text (not a compiled function) so no build helper can leak in.
 * Everything it needs later is captured now, before any page script can replace it.
 */
const INSTALL_SHELL = String.raw`function (config) {
  var G = globalThis;
  var binding = G[config.binding];
  var strip = function () {
    var names = [config.binding].concat(config.automation);
    for (var i = 0; i < names.length; i++) {
      try { delete G[names[i]]; } catch (e) {}
    }
  };
  try { delete G[config.binding]; } catch (e) {}
  if (typeof binding !== 'function' || window.top !== window) { strip(); return false; }
  var freeze = Object.freeze;
  var define = Object.defineProperty;
  // The document's own window.close() closes its launcher window through the adapter, as on the
  // desktop shell: Chromium ignores it in a window that no script opened.
  var ownClose = function () {
    try {
      define(G, 'close', {
        value: function () {
          try { binding({ type: 'close' }).then(function () {}, function () {}); } catch (e) {}
        },
        writable: true,
        configurable: true,
      });
    } catch (e) {}
  };
  // A document this window shows but does not trust: where its kind has an outside part, a
  // shell that can only send the kind's requests that carry no data (the adapter checks them).
  var outside = function () {
    // The binding needs the automation layer's globals: they stay where it is kept.
    if (!config.outside) { strip(); return false; }
    var shell = freeze({
      window: config.window,
      bridge: config.bridge,
      outside: true,
      send: function (role) {
        try {
          binding({ type: 'outside', role: String(role) }).then(function () {}, function () {});
        } catch (e) {}
      },
    });
    define(G, config.shell, { value: shell, enumerable: false, configurable: false, writable: false });
    ownClose();
    return true;
  };
  // Documents that are not a secure context (data:, plain http elsewhere) can never be trusted,
  // and the engine would refuse their request to the loopback endpoint anyway.
  if (!G.isSecureContext) return outside();
  var apply = Reflect.apply;
  var parse = JSON.parse;
  var stringify = JSON.stringify;
  var XHR = XMLHttpRequest;
  var proto = XHR.prototype;
  var open = proto.open;
  var send = proto.send;
  var statusOf = Object.getOwnPropertyDescriptor(proto, 'status').get;
  var textOf = Object.getOwnPropertyDescriptor(proto, 'responseText').get;
  var defer = setTimeout;
  var ErrorType = Error;

  var post = function (address, body) {
    var xhr = new XHR();
    apply(open, xhr, ['POST', address, false]);
    apply(send, xhr, [stringify(body)]);
    var status = apply(statusOf, xhr, []);
    if (status !== 200) throw new ErrorType('bridge endpoint refused the call (' + status + ')');
    return parse(apply(textOf, xhr, []));
  };

  // The quick check on the document's own address, before any page script can change anything:
  // an outside document sends nothing, so it never even learns where the endpoint is.
  var href = location.href;
  var hinted = (${HINT_CHECK})(config, href);
  if (!hinted) return outside();

  var doc = '';
  try {
    var hello = post(config.hello, { token: config.token, url: href });
    if (hello && hello.trusted === true && typeof hello.doc === 'string') doc = hello.doc;
  } catch (e) {}
  if (!doc) return outside();

  var unwrap = function (answer) {
    if (answer && answer.ok === true) return answer.value;
    throw new ErrorType(answer && answer.ok === false ? answer.error : 'bridge call failed');
  };
  var entry;
  var pump = function () {
    binding({ type: 'pump', doc: doc }).then(function (events) {
      for (var i = 0; i < events.length; i++) {
        try {
          entry(events[i].event, events[i].payload);
        } catch (error) {
          // Reported as the page's own uncaught error; the next events still arrive.
          defer(function () { throw error; }, 0);
        }
      }
      pump();
    }, function () {});
  };
  var shell = freeze({
    window: config.window,
    bridge: config.bridge,
    call: function (name, args) {
      return binding({ type: 'call', doc: doc, name: name, args: args }).then(unwrap);
    },
    callSync: function (name, args) {
      return unwrap(post(config.sync, { token: config.token, doc: doc, name: name, args: args }));
    },
    onEvent: function (listener) {
      if (entry) throw new ErrorType('the event entry point is already registered');
      if (typeof listener !== 'function') throw new ErrorType('the event entry point must be a function');
      entry = listener;
      pump();
    },
  });
  define(G, config.shell, { value: shell, enumerable: false, configurable: false, writable: false });
  ownClose();
  return true;
}`;
