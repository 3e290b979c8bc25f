/*
 * Checks the error and loading pages in a real headless Chromium, because computed styles and the
 * content policy need a browser to act on them. One browser serves the whole run, and each test
 * opens a page of its own. For the error page the bridge's functions are replaced by recorders, so
 * clicks can be read back from `window.__calls`. Where the Chromium binary is not found, the
 * suites are skipped.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { errorPageUrl, loadingPageUrl } from '../../shell/local-pages.js';

const CHROMIUM = process.env.LARKSPIRE_CHROMIUM ?? '/usr/bin/chromium';
/**
 * A folder for screenshots; when it is unset none are taken.
 */
const SHOTS = process.env.LARKSPIRE_SHOTS;
let browser: Browser;

/**
 * Worked out while the module loads, because `describe.skipIf` takes its condition before any hook
 * runs.
 */
const available = existsSync(CHROMIUM);

beforeAll(async () => {
  if (!available) return;
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
});
afterAll(async () => {
  // `browser` is still undefined when nothing was launched, hence the optional call.
  await browser?.close();
});

/** Stand-ins for what the bridge gives the page: APPINFO and the window functions. */
const bridgeStandIn = (info: Record<string, unknown> | null) => `
  window.__calls = [];
  ${info ? `window.APPINFO = ${JSON.stringify(info)};` : ''}
  window.wndHide = function (t) { window.__calls.push(['wndHide', t]); };
  window.retryLogin = function () { window.__calls.push(['retryLogin']); };
  window.close = function () { window.__calls.push(['close']); };
  window.wndClose = function (t) { window.__calls.push(['wndClose', t]); };
`;

describe.skipIf(!available)('error page', () => {
  test('title strip, picture, text and the three buttons', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 730 } });
    // Has to come before `goto`: init scripts run ahead of the page's own, and the page reads
    // APPINFO once, while it loads.
    await page.addInitScript(bridgeStandIn({ game_name: 'Larkspire', game_version: '3.0.0.1315' }));
    await page.goto(errorPageUrl());
    expect(await page.title()).toBe('网络异常');
    // Name and version are separate elements, and `textContent` joins them without a space.
    expect(await page.textContent('.titlebar .name')).toBe('Larkspire3.0.0.1315');
    expect(await page.textContent('h1')).toBe('Network Error');
    expect(await page.textContent('#reload')).toBe('Please Reload');
    expect(await page.locator('svg.picture').isVisible()).toBe(true);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/error.png` });
    await page.click('#hide');
    await page.click('#close');
    await page.click('#reload');
    const calls = () => page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls);
    // Three clicks make four calls, the last one delayed, so the test waits for the count before
    // it compares.
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[] }).__calls.length === 4);
    // `wndClose` comes last although its button was clicked second: the order relies on the reload
    // click landing within the fallback's 300 ms.
    expect(await calls()).toEqual([['wndHide', 1], ['close'], ['retryLogin'], ['wndClose', 1]]);
    await page.close();
  });

  test('"Tips" stands in for an empty game name', async () => {
    const page = await browser.newPage();
    await page.addInitScript(bridgeStandIn({ game_name: '', game_version: '1.0' }));
    await page.goto(errorPageUrl());
    expect(await page.textContent('#game-name')).toBe('Tips');
    expect(await page.textContent('#game-version')).toBe('1.0');
    await page.close();
  });
});

describe.skipIf(!available)('loading page', () => {
  test('dark, twelve fading bars turning once a second, no text and no title', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 730 } });
    await page.goto(loadingPageUrl());
    expect(await page.title()).toBe('');
    expect((await page.textContent('body'))?.trim()).toBe('');
    const bars = await page.$$eval('.spinner i', (els) =>
      els.map((el) => {
        // Computed times are text with a unit, such as '0.5s'; `parseFloat` drops the unit so that
        // the delays can be compared as numbers.
        const style = getComputedStyle(el);
        return { duration: style.animationDuration, delay: parseFloat(style.animationDelay) };
      }),
    );
    expect(bars).toHaveLength(12);
    // A set with a single entry means that all twelve bars share the same duration.
    expect(new Set(bars.map((b) => b.duration))).toEqual(new Set(['1s']));
    const delays = bars.map((b) => b.delay);
    // `sort` works in place, so a copy is sorted; sorting `delays` itself would compare the array
    // with itself and pass in any order.
    expect([...delays].sort((a, b) => a - b)).toEqual(delays);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // For example 'rgb(20, 20, 20)' gives 20, 20 and 20, a sum of 60; the limit of 120 is an
    // average of 40 out of 255 per channel.
    const [r, g, b] = background.match(/\d+/g)!.map(Number);
    expect(r + g + b).toBeLessThan(120);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/loading.png` });
    await page.close();
  });
});

describe.skipIf(!available)('the local pages\' policy', () => {
  test.each([
    ['error page', errorPageUrl],
    ['loading page', loadingPageUrl],
  ])('the %s runs its own script files only: an inline script added later never runs', async (_name, url) => {
    const page = await browser.newPage();
    await page.addInitScript(bridgeStandIn({ game_name: 'Larkspire', game_version: '1.0' }));
    await page.goto(url());
    const outcome = await page.evaluate(
      () =>
        new Promise<{ ran: boolean; blocked: string }>((resolve) => {
          const w = window as unknown as { __inline?: boolean };
          // The promise settles only through this event. If the policy let the script run, no
          // event would come and the test would end in a timeout, not in a failed comparison.
          document.addEventListener('securitypolicyviolation', (e) => resolve({ ran: w.__inline === true, blocked: e.violatedDirective }));
          const script = document.createElement('script');
          script.textContent = 'window.__inline = true;';
          document.body.append(script);
        }),
    );
    // The browser reports the directive for script elements here, even where a policy names only
    // the broader `script-src`.
    expect(outcome).toEqual({ ran: false, blocked: 'script-src-elem' });
    await page.close();
  });

  test('the error page\'s own script file still fills the title strip', async () => {
    const page = await browser.newPage();
    await page.addInitScript(bridgeStandIn({ game_name: 'Larkspire', game_version: '2.0' }));
    const refused: string[] = [];
    // Attached before `goto` so that messages from loading are caught: a script file refused by
    // the policy shows up as a console error.
    page.on('console', (m) => m.type() === 'error' && refused.push(m.text()));
    await page.goto(errorPageUrl());
    expect(await page.textContent('.titlebar .name')).toBe('Larkspire2.0');
    expect(refused).toEqual([]);
    await page.close();
  });
});
