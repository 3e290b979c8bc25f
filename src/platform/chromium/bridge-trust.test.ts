/**
 * An outside page inside a bridged window tries every road to a page host: what its own
 * document can read, a leaked window token from a sandboxed frame, a claimed address of the
 * trusted folder, the sync endpoint, a redirect (either way), a popup and a file page outside
 * the trusted folders. None of them gets a host, and the live host of a trusted document is
 * never touched.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { BridgeInstall, PageHost, PageHostEnv } from '../port.js';
import { PAGE_SHELL_GLOBAL } from '../common/page-contract.js';
import { ScriptedRunner } from '../memory/runner.js';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumWindow } from './index.js';

/**
 * Runs as the bridge's page script and calls `snapshot` at once. A document that receives it is
 * left with a `pageHalf` object, which the probe reports as `half: 'object'`; any other document
 * reports 'undefined'.
 */
const PAGE_HALF = `globalThis.pageHalf = { snapshot: globalThis.${PAGE_SHELL_GLOBAL}.callSync('snapshot', []) };`;

/** What a document can find of the bridge: globals, timing entries of the endpoint. */
const PROBE = `<!doctype html><script>
  window.probe = function () {
    return {
      globals: Object.getOwnPropertyNames(window).filter(function (n) { return n.indexOf('__larkspire') === 0; }),
      timings: performance.getEntriesByType('resource').map(function (e) { return e.name; }).filter(function (n) { return n.indexOf('__larkspire') >= 0; }),
      half: typeof window.pageHalf,
    };
  };
</script><p>page</p>`;

/**
 * One record for each `host()` call of the install below. Tests compare `hosts.length` before and
 * after a step to see whether a host was made, and take `hosts.at(-1)` as the host of the document
 * loaded last.
 */
interface HostLog {
  env: PageHostEnv;
  disposed: boolean;
  received: string[];
}

let trustedServer: http.Server;
let outsideServer: http.Server;
let site: string;
let outside: string;
let dir: string;
let platform: ChromiumPlatform;
/**
 * Shared by all tests and never emptied, so a test has to compare against a length it took itself,
 * not against a fixed count.
 */
const hosts: HostLog[] = [];
/**
 * Answers `xdg-open` with code 0 and records the call, so handing an address to the system browser
 * can be checked without starting one. The call list also grows across tests.
 */
const tools = new ScriptedRunner().when('xdg-open', { code: 0 });

/**
 * A function because `dir` is set only in `beforeAll`. The closing slash ends the prefix at the
 * folder: `.../trusted/index.html` matches, while a sibling such as `.../trusted-2/index.html`
 * does not.
 */
const trustedRoot = () => pathToFileURL(path.join(dir, 'trusted')).href + '/';

const install: BridgeInstall = {
  script: () => PAGE_HALF,
  // Accepts addresses purely by prefix, whether or not a page exists there. The hint below is
  // wider for the web host: it names the whole `site` origin, while only paths under `/trusted/`
  // pass here.
  trusted: (url) => url.startsWith(`${site}/trusted/`) || url.startsWith(trustedRoot()),
  hint: () => ({ fileRoots: [trustedRoot()], origins: [site] }),
  host(env): PageHost {
    const record: HostLog = { env, disposed: false, received: [] };
    hosts.push(record);
    // Keeps just the first argument of each message, in order of arrival; the redirect test reads
    // it back as 'after'.
    env.channel.onMessage((role) => void record.received.push(role));
    return {
      async call(name, args) {
        if (name === 'echo') return args;
        throw new Error(`no method ${name}`);
      },
      callSync(name) {
        if (name === 'snapshot') return { url: env.url };
        throw new Error(`no sync method ${name}`);
      },
      dispose() {
        record.disposed = true;
      },
    };
  },
};

function serve(routes: (url: string, res: http.ServerResponse) => void): Promise<[http.Server, string]> {
  const server = http.createServer((req, res) => routes(req.url ?? '/', res));
  // Port 0 lets the system choose a free port, so the address is known only once listening has
  // begun. The origin comes back without a closing slash, and callers append paths that start with
  // one.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve([server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`])),
  );
}

/** A bridged window that may show outside pages (as the login and generic windows do); `guarded` one that may not. */
function open(guarded = false): ChromiumWindow {
  return platform.windows.create({ width: 640, height: 480, bridge: 'main', navigateAnywhere: !guarded });
}

type Probe = { globals: string[]; timings: string[]; half: string };
/**
 * Works only in documents served or written from `PROBE`, since the function it calls is defined
 * by that page itself.
 */
const probe = (win: ChromiumWindow) => win.evaluate(() => (window as unknown as { probe(): Probe }).probe());

/** A sandboxed srcdoc frame of the current document posts to the endpoint with a leaked token. */
function fromSandboxedFrame(win: ChromiumWindow, address: string, body: unknown): Promise<number> {
  // The function runs inside the page and cannot see this module's variables, so the address and
  // body travel as an argument.
  return win.evaluate(
    ({ address, body }) =>
      new Promise<number>((resolve) => {
        const frame = document.createElement('iframe');
        // Scripts are allowed but `allow-same-origin` is left out, so the frame gets an opaque
        // origin and its requests carry `Origin: null`.
        frame.setAttribute('sandbox', 'allow-scripts');
        // Listening starts before the frame is attached, so its single answer cannot be missed.
        window.addEventListener('message', (e) => resolve(e.data as number), { once: true });
        // The body is stringified twice: once into JSON, once more into a string literal for the
        // script. The status stays -1 when the browser blocks the request and `send` throws, which
        // is why callers check for "not 200" instead of one exact code.
        frame.srcdoc = `<script>
          var xhr = new XMLHttpRequest(); var status = -1;
          try { xhr.open('POST', ${JSON.stringify(address)}, false); xhr.send(${JSON.stringify(JSON.stringify(body))}); status = xhr.status; } catch (e) {}
          parent.postMessage(status, '*');
        </script>`;
        document.body.appendChild(frame);
      }),
    { address, body },
  );
}

/** A handshake as an attacker holding the token would send it, with any Origin it likes. */
async function forgedHello(win: ChromiumWindow, url: string, origin: string): Promise<number> {
  // Sent from Node, not from the page, because a browser does not let page scripts set the
  // `Origin` header.
  const answer = await fetch(`${platform.endpoint.address}/__larkspire/hello/`, {
    method: 'POST',
    headers: { origin },
    body: JSON.stringify({ token: win.token, url }),
  });
  return answer.status;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'bridge-trust-'));
  await mkdir(path.join(dir, 'trusted'));
  await mkdir(path.join(dir, 'other'));
  await writeFile(path.join(dir, 'trusted', 'index.html'), PROBE);
  await writeFile(path.join(dir, 'other', 'index.html'), PROBE);
  // The handler reads `site` when a request arrives, so it may refer to the second server, which
  // starts only afterwards. Without a status in the query it redirects with 302.
  [outsideServer, outside] = await serve((url, res) => {
    if (url.startsWith('/to-trusted')) return void res.writeHead(Number(/[?&]status=(\d+)/.exec(url)?.[1] ?? 302), { location: `${site}/trusted/index.html` }).end();
    res.writeHead(200, { 'content-type': 'text/html' }).end(PROBE);
  });
  [trustedServer, site] = await serve((url, res) => {
    if (url.startsWith('/trusted/leave')) return void res.writeHead(302, { location: `${outside}/landing.html` }).end();
    // Out to the outside host and straight back, with the status named in the query.
    const bounce = /^\/trusted\/bounce\?status=(\d+)$/.exec(url);
    // Both hops use the same status: `/trusted/bounce?status=307` answers 307 to the outside
    // `/to-trusted?status=307`, which answers 307 to `/trusted/index.html`.
    if (bounce) return void res.writeHead(Number(bounce[1]), { location: `${outside}/to-trusted?status=${bounce[1]}` }).end();
    res.writeHead(200, { 'content-type': 'text/html' }).end(PROBE);
  });
  platform = createChromiumPlatform({ headless: true, exitProcess: () => undefined, handshakeWaitMs: 300, tools });
  // Must come before `whenReady`, because switches go on the browser's command line at start and a
  // later one applies only from the next start.
  platform.app.appendSwitch('no-proxy-server');
  platform.bridge.install(install);
  await platform.app.whenReady();
});

afterAll(async () => {
  // The browser goes first: a server's `close` calls back only after its open connections have
  // ended.
  await platform?.shutdown(0);
  await Promise.all([trustedServer, outsideServer].map((s) => new Promise((r) => s?.close(r))));
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('an outside page in a bridged window', () => {
  test('reached from the trusted page, it finds nothing and no leaked token gets it a host', async () => {
    const win = open();
    // The spy still calls the real method, so it counts handshakes without changing their outcome.
    const hello = vi.spyOn(win, 'onHello');
    await win.load(`${site}/trusted/index.html`);
    // The trusted document has its bridge; the addresses in its timing list carry no secret.
    const own = await probe(win);
    expect(own).toMatchObject({ globals: ['__larkspireShell'], half: 'object' });
    expect(own.timings.length).toBeGreaterThan(0);
    expect(own.timings.filter((t) => t.includes(win.token))).toEqual([]);
    expect(hello).toHaveBeenCalledTimes(1);
    const trustedHost = hosts.at(-1)!;

    // Registered before the navigation starts, so the event cannot slip by. The page moves itself
    // through `location.href`, as a link or script would, instead of through `win.load`.
    const landed = new Promise((r) => win.once('did-finish-load', r));
    await win.evaluate((to) => void (location.href = to), `${outside}/evil.html`);
    await landed;
    expect(trustedHost.disposed).toBe(true);
    expect(await probe(win)).toEqual({ globals: [], timings: [], half: 'undefined' });
    // The outside document never even asked.
    expect(hello).toHaveBeenCalledTimes(1);

    const before = hosts.length;
    // This address passes the install's `trusted` prefix check although no such file exists, so
    // the refusals below cannot come from that check.
    const claimed = `${trustedRoot()}no-such-file.html`;
    const base = platform.endpoint.address;
    expect(await fromSandboxedFrame(win, `${base}/__larkspire/hello/`, { token: win.token, url: claimed })).not.toBe(200);
    const doc = trustedHost.env.url; // any guess
    expect(await fromSandboxedFrame(win, `${base}/__larkspire/sync/`, { token: win.token, doc, name: 'snapshot', args: [] })).not.toBe(200);
    expect(await forgedHello(win, claimed, 'null')).toBe(403);
    expect(await forgedHello(win, `${site}/trusted/index.html`, site)).toBe(403);
    expect(hosts.length).toBe(before);
    win.destroy();
  });

  test('a forged handshake for the live trusted document neither replaces nor disposes its host', async () => {
    const win = open();
    await win.load(`${site}/trusted/index.html`);
    const live = hosts.at(-1)!;
    const before = hosts.length;
    // Uses the live document's exact address and its matching origin, the closest imitation of the
    // real handshake; the next call sends text that is no address at all.
    expect(await forgedHello(win, `${site}/trusted/index.html`, site)).toBe(403);
    expect(await forgedHello(win, 'garbage', 'null')).toBe(403);
    expect(hosts.length).toBe(before);
    expect(live.disposed).toBe(false);
    // The real document still reaches its host.
    expect(await win.evaluate(() => (window as unknown as { __larkspireShell: { call(n: string, a: unknown[]): Promise<unknown> } }).__larkspireShell.call('echo', [7]))).toEqual([7]);
    win.destroy();
  });

  // The addresses are functions because the table is built while tests are collected, before
  // `beforeAll` has set `site`, `outside` and `dir`.
  test.each([
    ['a redirect from the trusted host to an outside one', () => `${site}/trusted/leave`, () => `${outside}/landing.html`],
    ['a file page outside the trusted folders', () => pathToFileURL(path.join(dir, 'other', 'index.html')).href, () => pathToFileURL(path.join(dir, 'other', 'index.html')).href],
  ])('%s gets nothing and sends nothing', async (_name, from, lands) => {
    const win = open();
    const hello = vi.spyOn(win, 'onHello');
    const before = hosts.length;
    await win.load(from());
    expect(win.url()).toBe(lands());
    expect(await probe(win)).toEqual({ globals: [], timings: [], half: 'undefined' });
    expect(hello).not.toHaveBeenCalled();
    expect(hosts.length).toBe(before);
    win.destroy();
  });

  test('a trusted page reached through a redirect from outside gets no bridge; loaded again directly, it does', async () => {
    const win = open();
    const before = hosts.length;
    await win.load(`${outside}/to-trusted`);
    expect(win.url()).toBe(`${site}/trusted/index.html`);
    // It asked (its address is a trusted one) and was refused.
    const seen = await probe(win);
    expect(seen).toMatchObject({ globals: [], half: 'undefined' });
    expect(seen.timings.filter((t) => t.includes(win.token))).toEqual([]);
    expect(hosts.length).toBe(before);
    // Uses the same window on purpose: a refusal belongs to the one load and does not stick to the
    // window.
    await win.load(`${site}/trusted/index.html`);
    expect(await probe(win)).toMatchObject({ globals: ['__larkspireShell'], half: 'object' });
    expect(hosts.at(-1)!.env.url).toBe(`${site}/trusted/index.html`);
    win.destroy();
  });

  // The first and last addresses are both on the trusted host and only the middle hop is outside,
  // so the final address alone cannot tell this load from a direct one.
  test.each([301, 302, 303, 307, 308])('a trusted page reached by %i redirects out to the outside host and back gets no bridge', async (status) => {
    const win = open();
    const before = hosts.length;
    await win.load(`${site}/trusted/bounce?status=${status}`);
    expect(win.url()).toBe(`${site}/trusted/index.html`);
    expect(await probe(win)).toMatchObject({ globals: [], half: 'undefined' });
    expect(hosts.length).toBe(before);
    win.destroy();
  });

  test('a window that may not go anywhere stops a redirect out of the trusted host: the address goes to the system browser, the page stays', async () => {
    const win = open(true);
    await win.load(`${site}/trusted/index.html`);
    const live = hosts.at(-1)!;
    const before = tools.calls.length;
    // The stopped navigation must still let `load` settle without rejecting, otherwise the test
    // would fail here.
    await win.load(`${site}/trusted/leave`);
    expect(tools.calls.slice(before).map((c) => [c.file, ...c.args])).toEqual([['xdg-open', `${outside}/landing.html`]]);
    // Asks the document itself, while the next line asks the window's own record; the two must
    // agree after the stopped redirect.
    expect(await win.evaluate(() => location.href)).toBe(`${site}/trusted/index.html`);
    expect(win.url()).toBe(`${site}/trusted/index.html`);
    expect(live.disposed).toBe(false);
    // The page it had still gets what the main side sends it.
    platform.channel.send(win.id, 'after', 1);
    await expect.poll(() => live.received).toEqual(['after']);
    win.destroy();
  });

  test('a popup of the trusted page is reported and closed, never a window with a bridge', async () => {
    const win = open();
    await win.load(`${site}/trusted/index.html`);
    const before = hosts.length;
    const reported = new Promise((r) => win.once('new-window', r));
    // The address lies under `/trusted/` and so passes the prefix check; the unchanged host count
    // therefore shows that popups get no host even for accepted addresses.
    const popupUrl = `${site}/trusted/index.html?popup`;
    // Waiting begins before `window.open`, since the popup is closed soon after it appears. Its
    // closing is polled because it may come after the report.
    const popup = platform.context!.waitForEvent('page');
    await win.evaluate((to) => void window.open(to), popupUrl);
    expect(await reported).toEqual({ url: popupUrl });
    const page = await popup;
    await expect.poll(() => page.isClosed()).toBe(true);
    expect(hosts.length).toBe(before);
    win.destroy();
  });
});
