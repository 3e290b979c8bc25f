/**
 * The local pages' content security policy as real Chromium enforces it: every page carries the
 * launcher's one policy in its own head, before anything it loads; loaded from disk it breaks
 * nothing the page shows; pictures from the loopback payment host and from https hosts pass, while
 * other hosts, inline scripts and frames are refused.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { LOCAL_PAGE_CSP } from '../../src/platform/local-scheme.js';

const CHROMIUM = process.env.LARKSPIRE_CHROMIUM ?? '/usr/bin/chromium';
const PAGES = path.resolve(import.meta.dirname, '../../src/pages');

/** Every HTML file of the local pages (not the built output). */
const pageFiles = readdirSync(PAGES, { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.html') && !f.split(path.sep).includes('dist') && !f.split(path.sep).includes('node_modules'))
  .sort();

/** A one-pixel PNG. */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

test('every local page carries the one policy first in its head', () => {
  expect(pageFiles.length).toBeGreaterThanOrEqual(7);
  for (const file of pageFiles) {
    const html = readFileSync(path.join(PAGES, file), 'utf8');
    const head = html.slice(0, html.search(/<(script|link|style)\b/));
    const metas = [...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g)].map((m) => m[1]);
    expect({ file, metas }).toEqual({ file, metas: [LOCAL_PAGE_CSP] });
    expect(head, file).toContain('Content-Security-Policy');
  }
});

describe.skipIf(!existsSync(CHROMIUM))('enforced by Chromium on the built pages', () => {
  let browser: Browser;
  let server: http.Server;
  let host = '';

  beforeAll(async () => {
    server = http.createServer((_req, res) => void res.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-proxy-server'] });
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((r) => server?.close(r));
  });

  /** The page from disk, with every policy refusal it meets recorded from its first moment. */
  async function open(file: string): Promise<{ page: Page; refusals: () => Promise<string[]> }> {
    const page = await browser.newPage();
    await page.addInitScript(() => {
      const seen: string[] = [];
      (globalThis as unknown as { __refusals: string[] }).__refusals = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    await page.goto(pathToFileURL(path.join(PAGES, file)).href, { waitUntil: 'load' });
    return { page, refusals: () => page.evaluate(() => (globalThis as unknown as { __refusals: string[] }).__refusals.slice()) };
  }

  test.each(pageFiles)('%s: loads with nothing refused', async (file) => {
    const { page, refusals } = await open(file);
    try {
      await page.waitForFunction(() => document.readyState === 'complete');
      expect(await refusals()).toEqual([]);
      // Its own script ran: the Vue pages mount, the plain pages have their own markup.
      expect(await page.evaluate(() => document.body.children.length)).toBeGreaterThan(0);
    } finally {
      await page.close();
    }
  });

  test('the payment page shows the payment host\'s QR picture; other hosts, inline scripts and frames are refused', async () => {
    const { page, refusals } = await open(path.join('payment', 'index.html'));
    try {
      const loaded = await page.evaluate(
        (src) =>
          new Promise<number>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(img.naturalWidth);
            img.onerror = () => resolve(-1);
            img.src = src;
          }),
        `http://${host}/pay/qrcode.png?order_id=K1`,
      );
      expect(loaded).toBe(1);
      await page.evaluate((other) => {
        const img = new Image();
        img.src = other;
        const script = document.createElement('script');
        script.textContent = 'globalThis.__inline = true';
        document.body.appendChild(script);
        const frame = document.createElement('iframe');
        frame.src = 'https://example.test/';
        document.body.appendChild(frame);
      }, `http://localhost:${host.split(':')[1]}/elsewhere.png`);
      // A refused frame is reported by its origin only.
      await expect.poll(async () => (await refusals()).sort()).toEqual([
        'frame-src https://example.test',
        `img-src http://localhost:${host.split(':')[1]}/elsewhere.png`,
        'script-src-elem inline',
      ]);
      expect(await page.evaluate(() => (globalThis as unknown as { __inline?: boolean }).__inline)).toBeUndefined();
    } finally {
      await page.close();
    }
  });
});
