/**
 * A page in the player's browser must not reach the game link: real headless Chromium, a page
 * on another origin (and one that rebinds its own host name to 127.0.0.1) tries the WebSocket
 * and the HTTP route.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../../test/bridge/chromium-harness.js';
import { MemoryPlatform } from '../platform/memory/index.js';
import { RequestRouter } from '../ipc/router.js';
import { MapStore, recordingLog } from '../telemetry/testing.js';
import { GameLink } from './gamelink.js';

/**
 * A falsy path skips the whole suite below, so a machine where no browser is found reports it as
 * skipped, not failed.
 */
const executablePath = chromiumPath();

describe.skipIf(!executablePath)('the game link against a browser page', () => {
  let browser: Browser;
  let site: Server;
  let sitePort: number;
  let link: GameLink;
  // Shared by both cases and not cleared between them, so the closing check that it is empty
  // covers everything since the link was built.
  const calls: string[] = [];
  const log = recordingLog();

  beforeAll(async () => {
    const platform = new MemoryPlatform();
    const main = platform.windows.create({ width: 1, height: 1, bridge: 'main' });
    // With exitShow 0, an exit message that got through would push 'quit' and 'dssp:19' into
    // calls, so a leak shows as a visible effect.
    link = new GameLink({
      store: new MapStore({ exitShow: 0 }),
      log,
      report: () => {},
      router: new RequestRouter(platform.channel, () => {}),
      mainWindow: () => main.id,
      showMainWindow: () => void calls.push('show'),
      quit: () => void calls.push('quit'),
      rebuildTray: () => {},
      dsspPub: (t) => void calls.push('dssp:' + t),
      placeOrder: () => void calls.push('order'),
    });
    // Must finish before the ports are read. An httpPort still at 0 afterwards means no route is
    // listening, which the loop below answers with up to five restarts.
    await link.startWsServer();
    // The route takes the port after the WebSocket's; another program may hold it now and then.
    for (let tries = 0; link.httpPort === 0 && tries < 5; tries++) await link.restoreWsServer();
    // Gives the same page for any path and Host, so both page addresses of the table load from
    // this one server.
    site = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>a web page</title>');
    });
    // Port 0 lets the system pick a free port, and address() holds it only once the server is
    // listening.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    sitePort = (site.address() as AddressInfo).port;
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP attacker.example 127.0.0.1'],
    });
  }, 60_000);

  // The browser goes first because server.close calls back only after open connections have ended,
  // and an open page could hold one.
  afterAll(async () => {
    await browser?.close();
    link?.close();
    await new Promise<void>((resolve) => site.close(() => resolve()));
  });

  // Addresses are functions because the table is built before beforeAll has set sitePort.
  test.each([
    ['another origin on the loopback address', () => `http://127.0.0.1:${sitePort}/`, (port: number) => `127.0.0.1:${port}`],
    ['a host name rebound to 127.0.0.1', () => `http://attacker.example:${sitePort}/`, (port: number) => `attacker.example:${port}`],
  ])('%s can neither open the WebSocket nor post to /api/event', async (_name, pageUrl, target) => {
    const page = await browser.newPage();
    await page.goto(pageUrl());
    // The log is shared by both cases; slicing from this length keeps lines of the first out of
    // the second's checks.
    const before = log.lines().length;
    // The callback runs inside the page and can't see this file's variables, so the two targets go
    // in as its serialised argument.
    const outcome = await page.evaluate(
      async ({ ws, http }) => {
        const socket = await new Promise<string>((resolve) => {
          const s = new WebSocket(`ws://${ws}/`);
          s.onopen = () => resolve('open');
          s.onerror = () => resolve('refused');
        });
        const message = JSON.stringify({ type: 'exit' });
        const attempt = async (init: RequestInit) => {
          try {
            // An opaque response has status 0 for the page, so it is reported by name instead.
            const res = await fetch(`http://${http}/api/event`, { method: 'POST', body: message, ...init });
            return res.type === 'opaque' ? 'opaque' : String(res.status);
          } catch {
            return 'refused';
          }
        };
        return {
          socket,
          json: await attempt({ headers: { 'Content-Type': 'application/json' } }),
          plain: await attempt({ headers: { 'Content-Type': 'text/plain' } }),
          noCors: await attempt({ mode: 'no-cors', headers: { 'Content-Type': 'text/plain' } }),
        };
      },
      { ws: target(link.port), http: target(link.httpPort) },
    );
    await page.close();
    expect(outcome.socket).toBe('refused');
    // A readable answer would be a 403; an opaque or failed one never reached the game link either.
    for (const result of [outcome.json, outcome.plain, outcome.noCors]) expect(['refused', 'opaque', '403']).toContain(result);
    const lines = log.lines().slice(before);
    expect(lines.some((l) => l.startsWith('Event game link refused a WebSocket upgrade: '))).toBe(true);
    // The two text/plain posts need no preflight and reach the server themselves. The JSON one
    // sends an OPTIONS request first, so the count does not rely on it.
    expect(lines.filter((l) => l.startsWith('Event game link refused an HTTP request: ')).length).toBeGreaterThanOrEqual(2);
    expect(lines.filter((l) => l.startsWith('Event game event: '))).toEqual([]);
    expect(lines).not.toContain('Event game connected to websocket server success');
    expect(calls).toEqual([]);
  });
});
