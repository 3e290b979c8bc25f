/*
 * Drives EventReporter over real HTTP and checks what arrives at a local log service and what
 * lands in two recording logs. A report enters through ELK, which builds the posted text
 * synchronously and starts the post without waiting, so the tests await idle() before they look at
 * the service. One service instance is shared by the whole file and its arrays are emptied after
 * each test, which is why assertions may index from zero and why the tests must not run
 * concurrently. The level, type and local-copy rules are also checked directly as plain functions.
 * Tests of failing, endless or redirecting endpoints point the manifest at another address
 * instead.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startLogService, type LogService } from '../../devplatform/services/log-service.js';
import { httpClient } from '../base/http.js';
import { startLoopback } from '../../test/support/loopback.js';
import { fail } from '../base/common/result.js';
import { EventReporter, reportLevel, reportType, writesLocalCopy } from './elk.js';
import { ID_ALPHABET } from './ids.js';
import { closedPort, MapStore, recordingLog, TEST_APP_KEY, TEST_LOG_KEY, TEST_SECRET, testManifest, webInfoOk } from './testing.js';

/**
 * Assigned in beforeAll, so service.url is readable inside tests but not while the describe bodies
 * are being collected.
 */
let service: LogService;
beforeAll(async () => {
  service = await startLogService({ clientKey: TEST_LOG_KEY });
});
afterEach(() => {
  // Setting length to 0 empties the arrays in place, so the service keeps recording into the same
  // ones.
  service.events.length = 0;
  service.requests.length = 0;
  service.refused.length = 0;
  service.reset();
});
afterAll(() => service.close());

const NOW = 1798632000123;

/**
 * The overrides are spread last and so replace the defaults, such as the manifest or getWebInfo.
 * Passing in a store lets a test prepare it beforehand, or share it between two reporters.
 */
function reporter(store = new MapStore(), overrides: Partial<ConstructorParameters<typeof EventReporter>[0]> = {}) {
  const log = recordingLog();
  const consoleLog = recordingLog();
  const elk = new EventReporter({
    store,
    manifest: testManifest({ log: service.url }),
    http: httpClient(),
    getWebInfo: webInfoOk,
    osVersion: '10',
    log,
    console: consoleLog,
    now: () => NOW,
    ...overrides,
  });
  return { elk, store, log, consoleLog };
}

describe('the posted event record', () => {
  test('one object, members in order, filled from the store and the manifest', async () => {
    const store = new MapStore();
    store.set('userinfo', JSON.stringify({ uid: 'u-42' }));
    store.set('kov_uid', 'k-9');
    const { elk } = reporter(store);
    elk.ELK({ key: 'LOGIN', val: { ok: true }, mac: 'AA-BB', extra: 1 });
    await elk.idle();
    expect(service.requests).toHaveLength(1);
    const body = JSON.parse(service.requests[0].body.toString()) as unknown[];
    expect(body).toHaveLength(1);
    const event = body[0] as Record<string, unknown>;
    // toEqual ignores member order, so the order the record is written in needs this separate
    // check on the keys.
    expect(Object.keys(event)).toEqual([
      'os_type', 'details', 'key', 'dev_id', 'client_id', 'kov_uid', 'channel_uid', 'app_version', 'game_code',
      'game_version', 'channel_code', 'web_version', 'web_version_dev', 'level', 'os_version', 'timestamp', 'type', 'business',
    ]);
    const clientId = store.get('client_id') as string;
    // In details the caller's members come first, followed by client_id, channel_uid and kov_uid
    // in the order build adds them. The object val is already text there, so it ends up as JSON
    // inside JSON.
    expect(event).toEqual({
      os_type: 'windows',
      details: JSON.stringify({ key: 'LOGIN', val: '{"ok":true}', mac: 'AA-BB', extra: 1, client_id: clientId, channel_uid: 'u-42', kov_uid: 'k-9' }),
      key: 'LOGIN',
      dev_id: 'AA-BB',
      client_id: clientId,
      kov_uid: 'k-9',
      channel_uid: 'u-42',
      app_version: '2.7.5',
      game_code: 'ORBIK',
      game_version: '3.0.0.1315',
      channel_code: 'zarodorazidudud',
      web_version: '150',
      web_version_dev: '7',
      level: 'info',
      os_version: '10',
      timestamp: NOW,
      type: 'pc_client_orbik_launcher',
      business: 'channel',
    });
    expect(service.requests[0].headers['client-key']).toBe(TEST_LOG_KEY);
    expect(service.requests[0].headers['content-type']).toBe('application/json');
  });

  test('the caller\'s ids win over the stored ones; a caller client_id is overwritten', async () => {
    const store = new MapStore();
    store.set('userinfo', JSON.stringify({ uid: 'u-42' }));
    const { elk } = reporter(store);
    // build fills channel_uid and kov_uid only when they are undefined, null or empty, but assigns
    // client_id unconditionally. With no mac given, dev_id falls back to an empty string.
    elk.ELK({ key: 'x', channel_uid: 'c-1', kov_uid: 'k-1', business: 'pay', client_id: 'mine' });
    await elk.idle();
    expect(service.events[0]).toMatchObject({ channel_uid: 'c-1', kov_uid: 'k-1', business: 'pay', dev_id: '' });
    expect(service.events[0].client_id).not.toBe('mine');
  });

  test('the first report on a fresh store makes a 32-character client id; another process reuses it', async () => {
    const store = new MapStore();
    const first = reporter(store).elk;
    first.ELK({ key: 'a' });
    // The id can be read before idle() because ELK stores it during the synchronous build, ahead
    // of the network call.
    const id = store.get('client_id') as string;
    expect(id).toHaveLength(32);
    expect([...id].every((c) => ID_ALPHABET.includes(c))).toBe(true);
    const second = reporter(store).elk;
    second.ELK({ key: 'b' });
    await Promise.all([first.idle(), second.idle()]);
    expect(service.events.map((e) => e.client_id)).toEqual([id, id]);
  });

  test.each([
    [5, '5'],
    ['text', 'text'],
    [{ a: [1] }, '{"a":[1]}'],
  ])('val %j travels as the text %j inside details', async (val, text) => {
    const { elk } = reporter();
    elk.ELK({ key: 'k', val });
    await elk.idle();
    // Two levels of text: details is parsed first, and val inside it must still be a string, so
    // the number 5 is expected as '5'.
    expect(JSON.parse(service.events[0].details as string).val).toBe(text);
  });

  test('a val that cannot be written as JSON is still reported: cycles as "[Circular]", big integers as text', async () => {
    const { elk, consoleLog } = reporter();
    // Both the big integer and the self reference make JSON.stringify throw, which forces build
    // onto its safeJson fallback.
    const val: Record<string, unknown> = { n: 10n, name: 'loop' };
    val.self = val;
    elk.ELK({ key: 'k', val });
    await elk.idle();
    expect(JSON.parse(service.events[0].details as string).val).toBe('{"n":"10","name":"loop","self":"[Circular]"}');
    // This is the first console line because the failure is logged while building, before any
    // reply can be written.
    expect(consoleLog.lines()[0]).toMatch(/^sendData\.val = JSON\.stringify\(sendData\.val\);/);
  });

  test('a bare text is sent as val without a key, and not written locally', async () => {
    const { elk, log } = reporter();
    elk.ELK('not json' as never);
    await elk.idle();
    expect(service.events).toHaveLength(1);
    expect(service.events[0]).toMatchObject({ level: 'info' });
    // The key is undefined in the record, and JSON.stringify leaves such members out, so the
    // service sees none.
    expect(service.events[0].key).toBeUndefined();
    expect(JSON.parse(service.events[0].details as string)).toMatchObject({ val: 'not json' });
    expect(log.lines()).toEqual([]);
  });

  test('an unreadable front-end version record stops the report', async () => {
    // Any code other than 200 makes build return undefined, so ELK returns without posting and
    // idle() has nothing to wait for.
    const { elk } = reporter(undefined, { getWebInfo: () => fail(60001, 'webInfo parse error') });
    elk.ELK({ key: 'k' });
    await elk.idle();
    expect(service.requests).toHaveLength(0);
  });

  test('a service that is down is not retried; the caller never sees a failure', async () => {
    const { elk, consoleLog } = reporter(undefined, { manifest: testManifest({ log: `http://127.0.0.1:${await closedPort()}` }) });
    // The connection fails only after ELK has returned; post catches that error and writes it to
    // the console, so it shows up after idle().
    expect(() => elk.ELK({ key: 'k' })).not.toThrow();
    await elk.idle();
    expect(consoleLog.lines().some((l) => l.startsWith('client-log-err'))).toBe(true);
  });

  test('the reply goes to the console as client-log-response', async () => {
    const { elk, consoleLog } = reporter();
    elk.ELK({ key: 'k' });
    await elk.idle();
    expect(consoleLog.lines()).toContain('client-log-response {"code":200,"msg":"ok","count":1}');
  });
});

describe('level, type and the local copy', () => {
  test.each([
    ['WebUpdateEventCheckError', 'error'],
    ['DownloadError', 'error'],
    ['js_load_ERROR', 'error'],
    ['LOGIN', 'info'],
    [undefined, 'info'],
  ])('key %s has level %s', (key, level) => {
    expect(reportLevel(key)).toBe(level);
  });

  test('type is pc_client_<game code>_launcher in lower case', () => {
    expect(reportType('ORBIK')).toBe('pc_client_orbik_launcher');
  });

  // Unlike the level, these matches are case-sensitive. With the flag on, js_load_error is
  // written, but js_load_Error lacks the lower-case 'error' and is then excluded by its 'js_'
  // part.
  test.each([
    ['WebUpdateEventCheckError', false, false],
    ['DownloadError', false, true],
    ['LOGIN', false, true],
    ['js_load_error', false, false],
    ['js_load_error', true, true],
    ['js_load_Error', true, false],
    ['js_click', true, false],
    [undefined, true, false],
  ])('key %s with elk_js_log %s: written locally %s', (key, jsLog, written) => {
    expect(writesLocalCopy(key, jsLog)).toBe(written);
  });

  test('the local copy is the posted JSON text, one line', async () => {
    const store = new MapStore();
    const { elk, log } = reporter(store);
    elk.ELK({ key: 'unzip', val: 1 });
    elk.ELK({ key: 'js_click', val: 1 });
    // The flag is read from the store on each report, so setting it here affects only the third
    // one. The second was already built without it and stays out of the log.
    store.set('elk_js_log', 1);
    elk.ELK({ key: 'js_load_error', val: 2 });
    await elk.idle();
    const bodies = service.requests.map((r) => r.body.toString());
    // The indexes rely on the service recording the three posts in call order.
    expect(log.lines()).toEqual([bodies[0], bodies[2]]);
  });
});

describe('secrets', () => {
  test('secret members and secret texts never reach the service or the log', async () => {
    const { elk, log } = reporter();
    elk.ELK({ key: 'WhiteScreen', val: { ClientSecret: TEST_SECRET, note: `key ${TEST_APP_KEY}` }, gameAppKey: TEST_APP_KEY, logClientKey: TEST_LOG_KEY });
    await elk.idle();
    const everything = service.requests.map((r) => r.body.toString()).join('\n') + log.lines().join('\n');
    for (const secret of [TEST_SECRET, TEST_APP_KEY, TEST_LOG_KEY]) expect(everything).not.toContain(secret);
    // Shows that a secret inside a longer text is masked in place and the words around it survive.
    expect(everything).toContain('key ***');
  });

  test('a wrong client key is refused by the log service', async () => {
    const { elk } = reporter(undefined, { manifest: testManifest({ log: service.url }, { logClientKey: 'WRONGKEY12345' }) });
    elk.ELK({ key: 'k' });
    await elk.idle();
    expect(service.refused).toHaveLength(1);
    expect(service.events).toHaveLength(0);
  });

  test('a reply that never ends is dropped at the bound, and the reporter goes idle', async () => {
    const endless = await startLoopback((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const more = () => {
        // Writes until the socket's buffer is full, then resumes on drain. The destroyed checks
        // end the loop once the client has hung up.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    });
    try {
      const { elk, consoleLog } = reporter(undefined, { manifest: testManifest({ log: endless.url }) });
      elk.ELK({ key: 'k' });
      // Returns only if the reader gives up by itself, since this server never ends its reply;
      // post sets that bound through maxBodyBytes.
      await elk.idle();
      expect(consoleLog.lines().join('\n')).toContain('client-log-err');
    } finally {
      await endless.close();
    }
  });

  test('neither the client key nor the report follows a 307 to another host', async () => {
    // A 307 keeps the method and body, so a client that followed it would deliver the whole report
    // to the shared service, where the empty requests array would no longer hold.
    const elsewhere = await startLoopback((_req, res) => res.writeHead(307, { location: `${service.url}/send-steam` }).end());
    try {
      const { elk } = reporter(undefined, { manifest: testManifest({ log: elsewhere.url }) });
      elk.ELK({ key: 'k' });
      await elk.idle();
      expect(elsewhere.seen[0].headers['client-key']).toBe(TEST_LOG_KEY);
      expect(service.requests).toHaveLength(0);
    } finally {
      await elsewhere.close();
    }
  });
});
