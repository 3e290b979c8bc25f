/**
 * Stand-in for the maker's payment host: channel orders ("/pay/order/create"), the payment
 * gateway ("/pay/gateway/index/v3"), the order check ("/pay/order/check", paid after a number
 * of checks, or 405 on cue), the age request ("/account/birth", guarded by `wztoken`), and the
 * outside payment page a player's browser would open ("/pay/page"), whose button pays the order.
 */
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { RecordedRequest } from '../types.js';
import { type RecordedServer, startRecordedServer } from './platform-api.js';

export interface PaymentHostOptions {
  /** An order counts as paid from this check on (default 3); 0 never pays by checks alone. */
  paidAfterChecks?: number;
  /** Login tokens the age request accepts; any non-empty token when absent. */
  tokens?: readonly string[];
  /**
   * A port to prefer: the store keeps the payment host it was given first, so local runs that
   * keep their data folder find the stand-in at the same address.
   */
  port?: number;
}

/**
 * One order as the host tracks it. It is created once, by the create route or by the first gateway
 * request that names it, and then changed in place by checks, gateway requests and payment; paid
 * goes from false to true and is not set back.
 */
export interface PaymentOrder {
  order_id: string;
  /**
   * The body of the request that first registered the order; later requests for the same id do not
   * replace it.
   */
  record: Record<string, unknown>;
  /**
   * Counts only checks that reached the order; those answered by a cued code are left out.
   */
  checks: number;
  paid: boolean;
  /** Method codes of the gateway requests made for it. */
  methods: string[];
  /** The method chosen on the outside payment page when it was paid there. */
  paidWith?: string;
}

export interface PaymentHost extends RecordedServer {
  readonly orders: Map<string, PaymentOrder>;
  /** Gateway requests (payment records), in arrival order. */
  readonly payments: Array<Record<string, unknown>>;
  /** Accepted birth dates with their tokens. */
  readonly births: Array<{ year: unknown; month: unknown; token: string }>;
  /** From now on order checks answer `code` (e.g. 405); undefined goes back to the usual answers. */
  checkAnswer(code: number | undefined): void;
  /**
   * Replaces the count given at the start, for existing orders too. Checks already made still
   * count: an order with 2 checks is paid on its next one if the count becomes 3 or less, but not
   * 0.
   */
  paidAfterChecks(count: number): void;
  /** Marks an order paid, as the outside payment page's button does. */
  pay(orderId: string): void;
  /** Headers of every request, for checking where `wztoken` went. */
  readonly seen: RecordedRequest[];
}

export const BIRTH_ACCEPTED = '年齢の提出が成功しました。';
export const BIRTH_REFUSED = 'ログイン情報が無効です。';
/**
 * Goes with code 4100, both for a gateway request without a usable order_id and for a check of an
 * id that was not registered.
 */
export const GATEWAY_UNKNOWN_ORDER = 'この注文は存在しません。';

/**
 * Gives the handlers a plain object whatever the body holds: broken JSON, an array, null or a bare
 * value all become an empty record, so a handler sees absent members instead of an exception. The
 * form body of the page's pay button also ends up empty here, which is why that route reads the
 * raw body itself.
 */
function parse(request: RecordedRequest): Record<string, unknown> {
  try {
    const value = JSON.parse(request.body.toString('utf8')) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A small PNG of black and white modules (a picture in the shape of a QR code, not a readable one). */
export function patternPng(seed: string, modules = 29, scale = 6): Buffer {
  // 32 digest bytes give 256 bits, so the same seed draws the same picture.
  const bits = createHash('sha256').update(seed).digest();
  const size = modules * scale;
  // Coordinates here are modules, not pixels. The three corner squares are tried first; everything
  // else takes its colour from the digest.
  const dark = (x: number, y: number): boolean => {
    const finder = (fx: number, fy: number) => {
      const dx = x - fx;
      const dy = y - fy;
      // Undefined means "outside this square" and lets the ?? chain try the next corner. False
      // means a light module inside the square and must end the search, so the two cannot be
      // merged.
      if (dx < 0 || dy < 0 || dx > 6 || dy > 6) return undefined;
      return dx === 0 || dy === 0 || dx === 6 || dy === 6 || (dx >= 2 && dx <= 4 && dy >= 2 && dy <= 4);
    };
    const f = finder(0, 0) ?? finder(modules - 7, 0) ?? finder(0, modules - 7);
    if (f !== undefined) return f;
    // The 256 bits repeat over the 29 by 29 modules. Module (10, 10) has index 10 * 29 + 10 = 300,
    // which wraps to 44: bit 4 of byte 5.
    const i = (y * modules + x) % (bits.length * 8);
    return ((bits[i >> 3] >> (i & 7)) & 1) === 1;
  };
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py++) {
    // Each PNG scanline starts with a filter byte; alloc leaves it 0, meaning no filter, and the
    // pixels start at index 1.
    const row = Buffer.alloc(1 + size);
    // At scale 6, pixels 12 to 17 all fall in module 2. Black is 0 and white is 255.
    for (let px = 0; px < size; px++) row[1 + px] = dark(Math.floor(px / scale), Math.floor(py / scale)) ? 0 : 255;
    rows.push(row);
  }
  // A PNG chunk is length, type, data and CRC. The length counts the data alone, while the CRC
  // covers type and data together, so body is built before the checksum is taken.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Width and height come first, 174 each with the defaults (29 * 6). The last three bytes stay 0:
  // standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Remainders for each byte value, so that crc32 takes one lookup per byte instead of eight shifts.
 * Entry 128 shifts down to 1 in seven steps, and the eighth gives 0xedb88320. XOR yields a signed
 * number in JavaScript; the final >>> 0 makes it unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Without >>> 0 the result could be negative, and writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Writes "<" as "&#60;". One pass handles every character, so the ampersands it adds are not
 * escaped again. Quotes are covered because values also land inside attributes.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The methods the outside payment page offers, by the gateway's method codes. */
export const PAGE_METHODS: ReadonlyArray<{ code: string; label: string }> = [
  { code: 'credit_card', label: 'Credit card' },
  { code: 'paypal', label: 'PayPal' },
  { code: 'konbini', label: 'Convenience store' },
  { code: 'kakao_qrcode', label: 'KakaoPay (QR code)' },
];

/** What the page shows of an order: the item, the character, the amount in yen. */
export function orderSummary(order: PaymentOrder | undefined): { item: string; player: string; amount: string } {
  // An unknown order gives an empty record and therefore placeholders. Members that are neither
  // text nor number count as absent, so an object in product_name falls through to product_id.
  const record = order?.record ?? {};
  const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
  const price = Number(text(record.price));
  // The test for empty text is needed because Number('') is 0: a missing price would otherwise
  // show as ¥0. A price of "1200" becomes ¥1,200.
  return {
    item: text(record.product_name) || text(record.product_id) || '-',
    player: text(record.role_name),
    amount: Number.isFinite(price) && text(record.price) !== '' ? `¥${price.toLocaleString('en-US')}` : '-',
  };
}

const PAGE_STYLE = `
body{margin:0;font:15px/1.5 "Noto Sans CJK JP","Noto Sans",system-ui,sans-serif;background:#eef1f6;color:#1d2433;display:flex;justify-content:center;align-items:flex-start;min-height:100vh}
.card{width:min(440px,92vw);margin:28px 0;background:#fff;border-radius:14px;box-shadow:0 8px 28px #1d243322;overflow:hidden}
.top{background:linear-gradient(135deg,#3454d1,#6a3fc8);color:#fff;padding:18px 22px}
.top .shop{font-size:12px;opacity:.85;letter-spacing:.08em;text-transform:uppercase}.top h1{margin:4px 0 0;font-size:20px}
.body{padding:18px 22px}dl{display:grid;grid-template-columns:auto 1fr;gap:6px 16px;margin:0 0 16px}dt{color:#687189}dd{margin:0;text-align:right;font-weight:500}
.total{display:flex;justify-content:space-between;align-items:baseline;border-top:1px solid #e3e7ef;padding-top:12px;margin-bottom:16px}
.total b{font-size:26px;color:#3454d1}fieldset{border:0;margin:0 0 18px;padding:0}legend{color:#687189;margin-bottom:6px}
label.method{display:flex;gap:10px;align-items:center;border:1px solid #d5dbe7;border-radius:9px;padding:9px 12px;margin-bottom:6px;cursor:pointer}
label.method:has(input:checked){border-color:#3454d1;background:#f1f4ff}
button{width:100%;font:inherit;font-weight:600;font-size:16px;padding:12px;border:0;border-radius:10px;background:#3454d1;color:#fff;cursor:pointer}button:hover{background:#2a46b8}
#state{margin:0 0 14px;font-size:13px;color:#687189}#state.paid{color:#18824a;font-weight:600;font-size:18px}
.note{color:#8a92a6;font-size:12px;text-align:center;margin-top:12px}`;

/**
 * Escapes the title but inserts content as it stands, so callers must escape each order value
 * before passing it in.
 */
function pageShell(title: string, content: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head><body><main class="card">${content}</main></body></html>`;
}

/**
 * Shared by the waiting and the paid page; the character row is left out when the order has no
 * role_name.
 */
function summaryList(id: string, order: PaymentOrder | undefined): string {
  const { item, player, amount } = orderSummary(order);
  return `<dl><dt>Order</dt><dd id="order">${escapeHtml(id || '-')}</dd><dt>Item</dt><dd id="item">${escapeHtml(item)}</dd>${player ? `<dt>Character</dt><dd>${escapeHtml(player)}</dd>` : ''}</dl>` +
    `<div class="total"><span>Amount</span><b id="amount">${escapeHtml(amount)}</b></div>`;
}

/** The outside payment page: the order, its amount, the methods (the gateway's one chosen), and the button that pays. */
function paymentPage(id: string, order: PaymentOrder | undefined, method: string): string {
  if (!order) return pageShell('Payment', `<div class="top"><div class="shop">Larkspire payment</div><h1>Unknown order</h1></div><div class="body"><p id="state">unknown order ${escapeHtml(id)}</p></div>`);
  if (order.paid) return paidPage(id, order);
  // A method the page does not offer, such as "paypay" or an empty one, falls back to the first
  // entry, so one radio button is always checked.
  const chosen = PAGE_METHODS.some((m) => m.code === method) ? method : PAGE_METHODS[0].code;
  const methods = PAGE_METHODS.map(
    (m) => `<label class="method"><input type="radio" name="method" value="${m.code}"${m.code === chosen ? ' checked' : ''}>${escapeHtml(m.label)}</label>`,
  ).join('');
  // The order id travels in the form action's query and the chosen method in the form body; the
  // pay route reads each from there.
  return pageShell(
    `Payment ${id}`,
    `<div class="top"><div class="shop">Larkspire payment</div><h1>Confirm your purchase</h1></div><div class="body">${summaryList(id, order)}` +
      `<p id="state">waiting for payment</p>` +
      `<form method="post" action="/pay/page/pay?order_id=${encodeURIComponent(id)}"><fieldset><legend>Payment method</legend>${methods}</fieldset>` +
      `<button id="pay">Pay ${escapeHtml(orderSummary(order).amount)}</button></form><p class="note">Stand-in payment page of the local run: no money moves.</p></div>`,
  );
}

function paidPage(id: string, order: PaymentOrder | undefined): string {
  if (!order) return pageShell('Paid', `<div class="body"><p id="state">unknown order</p></div>`);
  // Empty when the order was paid by checks or through pay(), or with a method not on the list;
  // the "Paid by" line is then dropped.
  const method = PAGE_METHODS.find((m) => m.code === order.paidWith)?.label ?? '';
  return pageShell(
    'Paid',
    `<div class="top"><div class="shop">Larkspire payment</div><h1>Thank you!</h1></div><div class="body"><p id="state" class="paid">paid</p>${summaryList(id, order)}` +
      `${method ? `<p>Paid by ${escapeHtml(method)}.</p>` : ''}<p class="note">You can close this window and return to the game.</p></div>`,
  );
}

/**
 * Holds all state of one host in local variables that the route handler and the returned switches
 * share, so separate hosts in one process do not affect each other.
 */
export async function startPaymentHost(options: PaymentHostOptions = {}): Promise<PaymentHost> {
  const orders = new Map<string, PaymentOrder>();
  const payments: Array<Record<string, unknown>> = [];
  const births: PaymentHost['births'] = [];
  let paidAfter = options.paidAfterChecks ?? 3;
  let cue: number | undefined;
  let created = 0;
  // The port is known only once the server listens, so this is filled in afterwards; handlers read
  // it when a request arrives.
  let url = '';

  // Map keys are strings, so a numeric id is converted before the lookup; other types find
  // nothing.
  const orderOf = (id: unknown): PaymentOrder | undefined => (typeof id === 'string' || typeof id === 'number' ? orders.get(String(id)) : undefined);
  // The first record wins. When the gateway is called for an order made by the create route, the
  // product name and price given there stay, and only the order's method list grows.
  const remember = (id: string, record: Record<string, unknown>): PaymentOrder => {
    const known = orders.get(id);
    if (known) return known;
    const order: PaymentOrder = { order_id: id, record, checks: 0, paid: false, methods: [] };
    orders.set(id, order);
    return order;
  };

  const server = await startRecordedServer((request, query) => {
    // request.url holds only path and query, so a base is needed to parse it. The query is dropped
    // here, and "?lang=EN" does not affect the route chosen.
    const path = new URL(request.url, 'http://127.0.0.1').pathname;
    const body = parse(request);
    switch (`${request.method} ${path}`) {
      case 'POST /pay/order/create': {
        created += 1;
        // The first order is CO000001; the number is per host and counts create requests.
        const id = `CO${String(created).padStart(6, '0')}`;
        remember(id, body);
        return {
          body: { status: 'success', code: 200, msg: 'ok', data: { order_id: id, pc_url: `${url}/pay/page?order_id=${id}`, url: `${url}/pay/page?order_id=${id}&m=1` } },
        };
      }
      case 'POST /pay/gateway/index/v3': {
        // Recorded before the id is examined, so payments also holds requests answered with 4100.
        payments.push(body);
        const id = body.order_id;
        if (typeof id !== 'string' || !id) return { body: { code: 4100, msg: GATEWAY_UNKNOWN_ORDER, data: null } };
        const order = remember(id, body);
        const method = String(body.sourceCode ?? '');
        order.methods.push(method);
        const page = `${url}/pay/page?order_id=${encodeURIComponent(id)}&method=${encodeURIComponent(method)}`;
        // The shape of the answer depends on the method: KakaoPay's QR code gets an object with
        // qrcode_link, other methods the page address as plain text.
        const answer = method === 'kakao_qrcode' ? { qrcode_link: `${url}/pay/qrcode.png?order_id=${encodeURIComponent(id)}` } : page;
        return { body: { code: 200, msg: 'ok', data: { body: answer } } };
      }
      case 'POST /pay/order/check': {
        // Comes before the lookup, so a cued code is answered even for unknown orders and adds
        // nothing to their check count.
        if (cue !== undefined) return { body: { code: cue, msg: cue === 405 ? 'too many checks' : 'check refused', data: null } };
        const order = orderOf(body.order_id);
        if (!order) return { body: { code: 4100, msg: GATEWAY_UNKNOWN_ORDER, data: null } };
        order.checks += 1;
        // With a count of 3, checks 1 and 2 leave the order waiting and the third pays it. An
        // order already paid stays so even after the count is raised or set to 0.
        if (paidAfter > 0 && order.checks >= paidAfter) order.paid = true;
        return { body: order.paid ? { code: 200, msg: 'paid', data: { order_id: order.order_id } } : { code: 201, msg: 'waiting', data: null } };
      }
      case 'POST /account/birth': {
        const token = request.headers.wztoken;
        // Without a token list any non-empty token passes; with an empty list none does.
        const accepted = typeof token === 'string' && token !== '' && (!options.tokens || options.tokens.includes(token));
        if (!accepted) return { body: { code: 4001, msg: BIRTH_REFUSED, data: null } };
        births.push({ year: body.year, month: body.month, token });
        return { body: { code: 200, msg: BIRTH_ACCEPTED, data: { lang: query.get('lang') } } };
      }
      case 'GET /pay/page': {
        const id = query.get('order_id') ?? '';
        return { body: paymentPage(id, orderOf(id), query.get('method') ?? ''), type: 'text/html; charset=utf-8' };
      }
      case 'POST /pay/page/pay': {
        const id = query.get('order_id') ?? '';
        const order = orderOf(id);
        if (order) {
          order.paid = true;
          // The order is paid whatever the form says; a method outside PAGE_METHODS, or none, just
          // leaves paidWith as it was.
          const method = new URLSearchParams(request.body.toString('utf8')).get('method') ?? '';
          if (PAGE_METHODS.some((m) => m.code === method)) order.paidWith = method;
        }
        return { body: paidPage(id, order), type: 'text/html; charset=utf-8' };
      }
      case 'GET /pay/qrcode.png':
        // Drawn from the id alone, without looking the order up, so unknown ids get a picture too.
        return { body: patternPng(query.get('order_id') ?? ''), type: 'image/png' };
      default:
        return { status: 404, body: { code: 404, msg: 'not found', data: null } };
    }
  }, { port: options.port });
  url = server.url;
  // Adds the members to the server object itself, so script, reset and close stay available; seen
  // is the same array as requests.
  return Object.assign(server, {
    orders,
    payments,
    births,
    seen: server.requests,
    checkAnswer(code: number | undefined) {
      cue = code;
    },
    paidAfterChecks(count: number) {
      paidAfter = count;
    },
    pay(orderId: string) {
      // An unknown id is ignored and creates no order.
      const order = orders.get(orderId);
      if (order) order.paid = true;
    },
  });
}
