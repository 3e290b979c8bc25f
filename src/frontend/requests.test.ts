/*
 * Checks both ends of a front-end update over an in-memory platform. Requests sent the way a page
 * sends them drive the download road against a shared stand, and the page globals are called to
 * see which messages they send. The tests take no answer from a send, so each one fires, polls for
 * a visible effect such as a page shown, a log line or a message received, and then checks the
 * rest.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openTestPage, serveMainStore, testDeps } from '../../test/bridge/support.js';
import { RequestRouter } from '../ipc/router.js';
import { MemoryPlatform } from '../platform/memory/index.js';
import { registerFrontendRequests } from './frontend.js';
import { testFrontend, RecordingWindow, startStand, type Stand } from './testing.js';

let stand: Stand;
/**
 * Filled in by beforeAll, so it is still undefined while tests are collected: a test body can use
 * it, a test.each table cannot.
 */
let address: string;
beforeAll(async () => {
  stand = await startStand();
  address = (await stand.publish('146', '7', 'test build 146')).url;
}, 30_000);
afterAll(() => stand.close());

const until = (check: () => boolean) => expect.poll(check, { timeout: 10_000, interval: 10 }).toBe(true);

/**
 * Joins a page channel to the request handlers. The handlers get the road, store and log that
 * belong to `b`, so the effect of a sent request can be read from `b`.
 */
function wired() {
  const b = testFrontend(stand);
  const platform = new MemoryPlatform();
  const window = platform.windows.create({ width: 100, height: 100, bridge: 'main' });
  // Rethrows, so an error given to the router's callback is not silently dropped.
  const router = new RequestRouter(platform.channel, (error) => {
    throw error;
  });
  const paused: string[] = [];
  const downloads = {
    active: true,
    pauseCurrent() {
      paused.push('paused');
      this.active = false;
      return true;
    },
  };
  registerFrontendRequests(router, { log: b.book.log, store: b.store, road: b.frontend.road, downloads });
  return { b, send: (role: string, payload: unknown) => window.pageChannel().send(role, payload), paused, downloads };
}

describe('the page requests', () => {
  test('the switch request pauses a running game download first, then switches', async () => {
    const { b, send, paused } = wired();
    send('frontend:switch', null);
    // No version folder exists here, so the switch finds no index.html and ends on the error page;
    // that page is the sign that it ran.
    await until(() => b.window.pages.length === 1);
    expect(paused).toEqual(['paused']);
    expect(b.window.pages).toEqual([RecordingWindow.ERROR_PAGE]);
  });

  test('the test request stores the record and runs the download road on the given address', async () => {
    const { b, send } = wired();
    send('frontend:test-update', { data: { version: '146', version_dev: '7' }, url: address });
    await until(() => b.window.pages.length === 1);
    expect(JSON.parse(String(b.store.get('webInfo')))).toEqual({ version: '146', version_dev: '7' });
    expect(b.window.pages).toEqual([b.pageOf('146')]);
    expect(readFileSync(path.join(b.dataDir, 'web', '146', 'index.html'), 'utf8')).toContain('test build 146');
  });

  // Each row spoils one part of the request. The version becomes a folder under web and the build
  // a file name in the data folder, so path parts in either could lead elsewhere.
  test.each([
    ['a version that is a path', { data: { version: '../146', version_dev: '7' }, url: 'http://127.0.0.1/x/7.7z' }],
    ['a build that is a path', { data: { version: '146', version_dev: '..\\7' }, url: 'http://127.0.0.1/x/7.7z' }],
    ['no record', { data: 'x', url: 'http://127.0.0.1/x/7.7z' }],
    ['an address that is not http(s)', { data: { version: '146', version_dev: '7' }, url: 'file:///etc/passwd' }],
  ])('a test request with %s is refused and changes nothing', async (_name, payload) => {
    const { b, send } = wired();
    send('frontend:test-update', payload);
    // A refusal shows no page, so the log line is the signal. Checking the store without this wait
    // could pass before the request was even handled.
    await until(() => b.book.lines.some((l) => l.startsWith('WebUpdateTest refused: ')));
    expect(b.store.get('webInfo')).toBe('');
  });
});

describe('the page globals', () => {
  test('WebUpdate and LauncherWebUpdate send the switch request; WebUpdateTest the test request with its record', async () => {
    const platform = new MemoryPlatform();
    serveMainStore(platform);
    const sent: Array<{ role: string; payload: unknown }> = [];
    platform.channel.onMessage((_s, role, payload) => sent.push({ role, payload }));
    const deps = testDeps();
    const g = openTestPage(platform, deps).global as unknown as Record<string, (...a: unknown[]) => void>;
    g.WebUpdate();
    g.LauncherWebUpdate();
    // `extra` holds a function; the global builds its message from `data` and `url` alone, so
    // `extra` must not arrive.
    g.WebUpdateTest({ data: { version: '146', version_dev: '7' }, url: address, extra: () => 1 });
    await until(() => sent.filter((m) => m.role.startsWith('frontend:')).length === 3);
    expect(sent.filter((m) => m.role.startsWith('frontend:'))).toEqual([
      { role: 'frontend:switch', payload: null },
      { role: 'frontend:switch', payload: null },
      { role: 'frontend:test-update', payload: { data: { version: '146', version_dev: '7' }, url: address } },
    ]);
    await until(() => deps.lines.some((l) => l.startsWith('->WebUpdateTest: ')));
    // LauncherWebUpdate calls WebUpdate, so '->WebUpdate' is logged twice; arrayContaining accepts
    // repeats and other lines.
    expect(deps.lines).toEqual(expect.arrayContaining(['->WebUpdate', '->LauncherWebUpdate', `->WebUpdateTest: {"data":{"version":"146","version_dev":"7"},"url":"${address}"}`]));
  });
});
