/**
 * A small Chromium harness for the bridge's end-to-end tests: the main side runs on the memory
 * platform (so its channel keeps process semantics), each page is a real headless Chromium
 * page whose page half reaches its page host through a binding (async), a loopback endpoint
 * with a per-page token (sync), and an event pump (events in order).
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { PAGE_SHELL_GLOBAL } from '../../src/platform/common/page-contract.js';
import type { MemoryPlatform, MemoryWindow } from '../../src/platform/memory/index.js';
import type { BridgeInstall, BridgeKind, PageHost, PageHostEnv } from '../../src/platform/port.js';

/**
 * Tries the names in order and returns the first path found. The lookup goes through sh because
 * command is a shell builtin. It exits with an error for an unknown name, which execFileSync
 * throws, and the empty catch moves on to the next name.
 */
export function chromiumPath(): string | undefined {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {}
  }
  return undefined;
}

export interface HarnessPage {
  page: Page;
  context: BrowserContext;
  window: MemoryWindow;
  /**
   * Undefined when the install did not trust the URL.
   */
  host: PageHost | undefined;
  /** Resolves when every event pushed so far has been delivered into the page. */
  drained(): Promise<void>;
}

export interface OpenOptions {
  kind?: BridgeKind;
  url: string;
  /**
   * Sets the screen size the page sees. The viewport stays at 1280 × 730 whatever is given here.
   */
  screen?: { width: number; height: number };
  argv?: string[];
}

export class ChromiumHarness {
  /**
   * Maps the token in a page's sync URL to its host. Entries are added by open and stay until the
   * harness closes.
   */
  private readonly hosts = new Map<string, PageHost>();
  private readonly contexts: BrowserContext[] = [];

  private constructor(
    private readonly browser: Browser,
    private readonly server: Server,
    private readonly port: number,
  ) {}

  static async start(): Promise<ChromiumHarness> {
    const executablePath = chromiumPath();
    if (!executablePath) throw new Error('chromium is not on PATH');
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const server = createServer((req, res) => {
      // Pages loaded from file URLs have another origin than this server, and without the header
      // they could not read the answer.
      res.setHeader('Access-Control-Allow-Origin', '*');
      const token = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('t') ?? '';
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The harness constant is assigned further down, but this runs only when a request
        // arrives, and pages learn the address from open, which needs a finished harness.
        const host = harness.hosts.get(token);
        if (req.method !== 'POST' || !host) {
          res.statusCode = 403;
          res.end();
          return;
        }
        let answer: unknown;
        try {
          const { name, args } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { name: string; args: unknown[] };
          // JSON drops undefined properties, so a call without a result is answered with null. A
          // call that throws is still a normal response, with ok false and the message.
          answer = { ok: true, value: host.callSync(name, args) ?? null };
        } catch (error) {
          answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
        }
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(answer));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const harness = new ChromiumHarness(browser, server, (server.address() as AddressInfo).port);
    return harness;
  }

  /** Opens a page in a window of `platform`; trusted pages get the page half and a page host. */
  async open(platform: MemoryPlatform, install: BridgeInstall, options: OpenOptions): Promise<HarnessPage> {
    const kind = options.kind ?? 'main';
    const window = platform.windows.create({ width: 1280, height: 730, bridge: kind });
    const context = await this.browser.newContext(options.screen ? { screen: options.screen, viewport: { width: 1280, height: 730 } } : {});
    this.contexts.push(context);
    const page = await context.newPage();
    let chain: Promise<unknown> = Promise.resolve();
    let host: PageHost | undefined;
    if (install.trusted(options.url, kind)) {
      const token = randomBytes(16).toString('hex');
      const env: PageHostEnv = {
        window: window.id,
        bridge: kind,
        argv: options.argv ?? ['RazeRiru.exe'],
        url: options.url,
        channel: window.pageChannel(),
        toPage: (event, payload) => {
          // Copied at once, so that later changes to the sender's object don't reach an event
          // still waiting in the queue.
          const data = structuredClone(payload);
          // Linking each delivery to the one before keeps events in order. The catch drops an
          // event that can't be delivered, for instance to a closed page, so that those behind it
          // still run.
          chain = chain
            .then(() => page.evaluate(([e, p]) => (globalThis as unknown as { __hbDeliver(e: string, p: unknown): void }).__hbDeliver(e, p), [event, data] as const))
            .catch(() => {});
        },
      };
      host = install.host(env);
      this.hosts.set(token, host);
      // A constant keeps the type narrowed to a real host inside the callback, which the
      // reassignable variable would not.
      const current = host;
      await page.exposeBinding('__hbCall', async (_source, name: string, args: unknown[]) => {
        try {
          return { ok: true, value: (await current.call(name, args)) ?? null };
        } catch (error) {
          return { ok: false, error: error instanceof Error ? error.message : String(error) };
        }
      });
      const syncUrl = `http://127.0.0.1:${this.port}/sync?t=${token}`;
      // Init scripts have to be added before the page is loaded. The prelude comes first because
      // it defines the shell global that the page half uses.
      await page.addInitScript({ content: prelude(window.id, kind, syncUrl) + '\n' + install.script(kind) });
    }
    await page.goto(options.url);
    return { page, context, window, host, drained: () => chain.then(() => undefined) };
  }

  /**
   * Hosts are disposed before their pages go away. The server comes last, since its close waits
   * for open connections, which the pages may still hold.
   */
  async close(): Promise<void> {
    for (const host of this.hosts.values()) host.dispose();
    for (const context of this.contexts) await context.close().catch(() => {});
    await this.browser.close().catch(() => {});
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Builds the script that gives the page its shell object. Events that arrive before onEvent is
 * called wait in the backlog and are handed over in order; a second registration throws. The
 * synchronous call blocks the page on an XMLHttpRequest. Its text/plain type avoids a CORS
 * preflight, an OPTIONS request that the server would answer with 403.
 */
function prelude(windowId: number, kind: BridgeKind, syncUrl: string): string {
  return `(() => {
  const call = globalThis.__hbCall;
  let entry = null;
  const backlog = [];
  Object.defineProperty(globalThis, '__hbDeliver', { value: (e, p) => (entry ? entry(e, p) : backlog.push([e, p])) });
  const shell = Object.freeze({
    window: ${JSON.stringify(windowId)},
    bridge: ${JSON.stringify(kind)},
    call: (name, args) => call(name, args).then((a) => (a.ok ? a.value : Promise.reject(new Error(a.error)))),
    callSync(name, args) {
      const x = new XMLHttpRequest();
      x.open('POST', ${JSON.stringify(syncUrl)}, false);
      x.setRequestHeader('content-type', 'text/plain');
      x.send(JSON.stringify({ name, args }));
      const a = JSON.parse(x.responseText);
      if (!a.ok) throw new Error(a.error);
      return a.value;
    },
    onEvent(e) {
      if (entry) throw new Error('the event entry is registered already');
      entry = e;
      for (const [ev, p] of backlog.splice(0)) e(ev, p);
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(PAGE_SHELL_GLOBAL)}, { value: shell });
})();`;
}
