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

export interface PaymentOrder {
  order_id: string;
  record: Record<string, unknown>;
  checks: number;
  paid: boolean;
  /** Method codes of the gateway requests made for it. */
  methods: string[];
}

export interface PaymentHost extends RecordedServer {
  readonly orders: Map<string, PaymentOrder>;
  /** Gateway requests (payment records), in arrival order. */
  readonly payments: Array<Record<string, unknown>>;
  /** Accepted birth dates with their tokens. */
  readonly births: Array<{ year: unknown; month: unknown; token: string }>;
  /** From now on order checks answer `code` (e.g. 405); undefined goes back to the usual answers. */
  checkAnswer(code: number | undefined): void;
  paidAfterChecks(count: number): void;
  /** Marks an order paid, as the outside payment page's button does. */
  pay(orderId: string): void;
  /** Headers of every request, for checking where `wztoken` went. */
  readonly seen: RecordedRequest[];
}

export const BIRTH_ACCEPTED = '年齢の提出が成功しました。';
export const BIRTH_REFUSED = 'ログイン情報が無効です。';
export const GATEWAY_UNKNOWN_ORDER = 'この注文は存在しません。';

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
  const bits = createHash('sha256').update(seed).digest();
  const size = modules * scale;
  const dark = (x: number, y: number): boolean => {
    const finder = (fx: number, fy: number) => {
      const dx = x - fx;
      const dy = y - fy;
      if (dx < 0 || dy < 0 || dx > 6 || dy > 6) return undefined;
      return dx === 0 || dy === 0 || dx === 6 || dy === 6 || (dx >= 2 && dx <= 4 && dy >= 2 && dy <= 4);
    };
    const f = finder(0, 0) ?? finder(modules - 7, 0) ?? finder(0, modules - 7);
    if (f !== undefined) return f;
    const i = (y * modules + x) % (bits.length * 8);
    return ((bits[i >> 3] >> (i & 7)) & 1) === 1;
  };
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size);
    for (let px = 0; px < size; px++) row[1 + px] = dark(Math.floor(px / scale), Math.floor(py / scale)) ? 0 : 255;
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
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

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export async function startPaymentHost(options: PaymentHostOptions = {}): Promise<PaymentHost> {
  const orders = new Map<string, PaymentOrder>();
  const payments: Array<Record<string, unknown>> = [];
  const births: PaymentHost['births'] = [];
  let paidAfter = options.paidAfterChecks ?? 3;
  let cue: number | undefined;
  let created = 0;
  let url = '';

  const orderOf = (id: unknown): PaymentOrder | undefined => (typeof id === 'string' || typeof id === 'number' ? orders.get(String(id)) : undefined);
  const remember = (id: string, record: Record<string, unknown>): PaymentOrder => {
    const known = orders.get(id);
    if (known) return known;
    const order: PaymentOrder = { order_id: id, record, checks: 0, paid: false, methods: [] };
    orders.set(id, order);
    return order;
  };

  const server = await startRecordedServer((request, query) => {
    const path = new URL(request.url, 'http://127.0.0.1').pathname;
    const body = parse(request);
    switch (`${request.method} ${path}`) {
      case 'POST /pay/order/create': {
        created += 1;
        const id = `CO${String(created).padStart(6, '0')}`;
        remember(id, body);
        return {
          body: { status: 'success', code: 200, msg: 'ok', data: { order_id: id, pc_url: `${url}/pay/page?order_id=${id}`, url: `${url}/pay/page?order_id=${id}&m=1` } },
        };
      }
      case 'POST /pay/gateway/index/v3': {
        payments.push(body);
        const id = body.order_id;
        if (typeof id !== 'string' || !id) return { body: { code: 4100, msg: GATEWAY_UNKNOWN_ORDER, data: null } };
        const order = remember(id, body);
        const method = String(body.sourceCode ?? '');
        order.methods.push(method);
        const page = `${url}/pay/page?order_id=${encodeURIComponent(id)}&method=${encodeURIComponent(method)}`;
        const answer = method === 'kakao_qrcode' ? { qrcode_link: `${url}/pay/qrcode.png?order_id=${encodeURIComponent(id)}` } : page;
        return { body: { code: 200, msg: 'ok', data: { body: answer } } };
      }
      case 'POST /pay/order/check': {
        if (cue !== undefined) return { body: { code: cue, msg: cue === 405 ? 'too many checks' : 'check refused', data: null } };
        const order = orderOf(body.order_id);
        if (!order) return { body: { code: 4100, msg: GATEWAY_UNKNOWN_ORDER, data: null } };
        order.checks += 1;
        if (paidAfter > 0 && order.checks >= paidAfter) order.paid = true;
        return { body: order.paid ? { code: 200, msg: 'paid', data: { order_id: order.order_id } } : { code: 201, msg: 'waiting', data: null } };
      }
      case 'POST /account/birth': {
        const token = request.headers.wztoken;
        const accepted = typeof token === 'string' && token !== '' && (!options.tokens || options.tokens.includes(token));
        if (!accepted) return { body: { code: 4001, msg: BIRTH_REFUSED, data: null } };
        births.push({ year: body.year, month: body.month, token });
        return { body: { code: 200, msg: BIRTH_ACCEPTED, data: { lang: query.get('lang') } } };
      }
      case 'GET /pay/page': {
        const id = query.get('order_id') ?? '';
        const order = orderOf(id);
        const text = order ? (order.paid ? 'paid' : 'waiting for payment') : 'unknown order';
        return {
          body: `<!doctype html><html><head><meta charset="utf-8"><title>Payment ${escapeHtml(id)}</title></head><body>` +
            `<h1>Order ${escapeHtml(id)}</h1><p id="state">${text}</p>` +
            `<form method="post" action="/pay/page/pay?order_id=${encodeURIComponent(id)}"><button id="pay">Pay</button></form></body></html>`,
          type: 'text/html; charset=utf-8',
        };
      }
      case 'POST /pay/page/pay': {
        const order = orderOf(query.get('order_id'));
        if (order) order.paid = true;
        return { body: `<!doctype html><html><head><meta charset="utf-8"><title>Paid</title></head><body><p id="state">${order ? 'paid' : 'unknown order'}</p></body></html>`, type: 'text/html; charset=utf-8' };
      }
      case 'GET /pay/qrcode.png':
        return { body: patternPng(query.get('order_id') ?? ''), type: 'image/png' };
      default:
        return { status: 404, body: { code: 404, msg: 'not found', data: null } };
    }
  }, { port: options.port });
  url = server.url;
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
      const order = orders.get(orderId);
      if (order) order.paid = true;
    },
  });
}
