/*
 * Tests the pure network rules of the diagnosis first, then runs quickDetect end to end against
 * loopback HTTP servers. The servers for the content, game, resolver and echo hosts are started
 * afresh before each test, and the detector helper builds a QuickNetworkDetector wired to them.
 * Request origins, log lines and stored values are collected in shared variables, which the
 * assertions read once the diagnosis has resolved. Tests change a host's status or the echo's
 * answer before they call quickDetect, because the servers read both at request time.
 */
import { Resolver } from 'node:dns/promises';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { httpClient } from '../base/http.js';
import { startLoopback, type Loopback } from '../../test/support/loopback.js';
import { ScriptedRunner } from '../platform/memory/runner.js';
import {
  cpuModel,
  DEFAULT_RESOLVER_URL,
  diagnosisSettings,
  externalInterfaces,
  interfaceType,
  isWindows7,
  networkType,
  QuickNetworkDetector,
  type DiagnosisDeps,
  type DiagnosisSettings,
} from './diagnosis.js';
import { startDnsStandIn } from './fixtures/dns.js';
import type { DriveRecord } from './common/messages.js';
import { closedPort, MapStore, testManifest } from './testing.js';

/**
 * externalInterfaces and its helpers read just family, internal and address, so the mask and MAC
 * are fixed filler, and the cast covers the IPv6 entries, which would need a scope id.
 */
const nic = (address: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4'): NetworkInterfaceInfo =>
  ({ address, internal, family, netmask: '255.255.255.0', mac: '00:11:22:33:44:55', cidr: null }) as NetworkInterfaceInfo;

describe('network rules', () => {
  // The rows pin the order of the two patterns. "wlan" also holds "lan", so the wireless test has
  // to run first; "vlan-bridge" holds "lan" but not "wlan" and falls to ethernet. "eth0" matches
  // neither, because the pattern wants the whole word "ethernet".
  test.each([
    ['WLAN', 'wireless'],
    ['Wireless Network Connection', 'wireless'],
    ['wifi0', 'wireless'],
    ['Ethernet 2', 'ethernet'],
    ['本地连接', 'ethernet'],
    ['VLAN-bridge', 'ethernet'],
    ['eth0', 'other'],
  ])('%s is %s', (name, type) => {
    expect(interfaceType(name)).toBe(type);
  });

  // An "other" interface counts only when nothing better is there: ethernet with other gives
  // ethernet, other alone gives other, and just the empty list gives none.
  test.each([
    [['ethernet', 'wireless'], 'both'],
    [['ethernet', 'other'], 'ethernet'],
    [['wireless'], 'wireless'],
    [['other'], 'other'],
    [[], 'none'],
  ] as const)('%j makes %s', (types, expected) => {
    expect(networkType(types.map((type, i) => ({ name: `n${i}`, address: '10.0.0.1', type })))).toBe(expected);
  });

  test('each interface with its first external IPv4 address; loopback and IPv6-only ones are left out', () => {
    expect(
      externalInterfaces({
        lo: [nic('127.0.0.1', true)],
        WLAN: [nic('fe80::1', false, 'IPv6'), nic('192.168.1.20'), nic('192.168.1.21')],
        v6only: [nic('fe80::2', false, 'IPv6')],
      }),
    ).toEqual([{ name: 'WLAN', address: '192.168.1.20', type: 'wireless' }]);
  });

  // Only the first two parts of the release are compared, so the build 7601 plays no part. The
  // Linux case matters because a 6.1 kernel would otherwise pass for Windows 7.
  test('processor model up to "@"; Windows 7 is release 6.1', () => {
    expect(cpuModel([{ model: 'Intel(R) Core(TM) i7-8700 CPU @ 3.20GHz' }])).toBe('Intel(R) Core(TM) i7-8700 CPU');
    expect(isWindows7('win32', '6.1.7601')).toBe(true);
    expect(isWindows7('win32', '10.0.19045')).toBe(false);
    expect(isWindows7('linux', '6.1.0')).toBe(false);
  });

  test('settings from the manifest: the diagnosis member first, addresses made from its hosts for the rest', () => {
    // The init host has three labels, so the first is dropped and example.com remains as the
    // domain. The content address keeps just the root of GameSourceLink, losing /games/, and the
    // game address puts the lower-cased game code before the domain.
    const manifest = testManifest({}, { GameSourceLink: 'https://content.example.com/games/', domainInfo: { ...testManifest().domainInfo, init: 'https://platform-api.example.com/init/info' } });
    expect(diagnosisSettings(manifest)).toEqual({
      domain: 'example.com',
      contentUrl: 'https://content.example.com/',
      gameWebUrl: 'http://orbik.example.com/',
      ipEchoUrl: 'https://ip.example.com/',
      resolverUrl: DEFAULT_RESOLVER_URL,
    });
    // The resolver has to be addressed by number: with a host name, the measured latency could
    // include a name lookup.
    expect(DEFAULT_RESOLVER_URL).toMatch(/^https:\/\/\d+\.\d+\.\d+\.\d+\/$/);
    // The member overrides setting by setting; giving these two does not turn off the derivation
    // of the others.
    expect(diagnosisSettings({ ...manifest, diagnosis: { ipEchoUrl: 'https://echo.example.net/', resolverUrl: 'https://192.0.2.53/' } })).toMatchObject({
      ipEchoUrl: 'https://echo.example.net/',
      resolverUrl: 'https://192.0.2.53/',
    });
  });
});

/**
 * The request handler reads status anew for each request, so a test can assign to it after the
 * server has started.
 */
interface Host {
  loop: Loopback;
  status: number;
}

describe('QuickNetworkDetector', () => {
  let content: Host;
  let game: Host;
  let resolver: Host;
  let echo: Loopback;
  let echoAnswer: unknown;
  let lines: string[];
  let origins: string[];
  let store: MapStore;
  let closers: Array<() => Promise<void>>;

  const host = async (status: number): Promise<Host> => {
    // The record exists before its server because the handler closes over it; loop is filled in
    // once the server listens, hence the cast.
    const h: Host = { status, loop: undefined as unknown as Loopback };
    h.loop = await startLoopback((_req, res) => res.writeHead(h.status).end('body not read'));
    closers.push(() => h.loop.close());
    return h;
  };

  beforeEach(async () => {
    // The list must be emptied before the hosts start, since host() adds its closing function to
    // it.
    closers = [];
    lines = [];
    origins = [];
    store = new MapStore();
    // 404 is the ordinary answer here on purpose: a status below 500 proves that the network
    // reached a server.
    content = await host(404);
    game = await host(200);
    resolver = await host(200);
    echoAnswer = { code: 200, data: { ip: '203.0.113.7' } };
    echo = await startLoopback((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(echoAnswer)));
    closers.push(() => echo.close());
  });

  afterEach(async () => {
    // Real timers come back first, so closing the servers cannot hang on a faked clock. splice(0)
    // empties the list while handing over its contents.
    vi.useRealTimers();
    for (const close of closers.splice(0)) await close();
  });

  const DRIVES: DriveRecord[] = [{ letter: 'C:', mountpoint: 'C:\\', name: 'OS', description: 'NVMe disk', size: 1000, type: 'ssd', isSSD: true, fileSystem: 'NTFS', isRemovable: false, isSystem: true }];

  // `over` replaces whole dependencies, so a test that passes `os` must give all five functions;
  // `settings` is merged address by address.
  function detector(over: Partial<DiagnosisDeps> = {}, settings: Partial<DiagnosisSettings> = {}) {
    // Notes the origin before passing the request on, so a request that later fails is recorded
    // too.
    const http = httpClient().compose((dispatch) => (opts, handler) => {
      origins.push(String(opts.origin));
      return dispatch(opts, handler);
    });
    return new QuickNetworkDetector({
      settings: {
        domain: 'maker.test',
        contentUrl: `${content.loop.url}/`,
        gameWebUrl: `${game.loop.url}/`,
        ipEchoUrl: `${echo.url}/`,
        resolverUrl: `${resolver.loop.url}/`,
        ...settings,
      },
      http,
      os: {
        platform: () => 'win32',
        // Not release 6.1, so the shorter limits apply: 2000 ms for the internet tests and for
        // DNS.
        release: () => '10.0.19045',
        arch: () => 'x64',
        hostname: () => 'PLAYER-PC',
        // One wired and one wireless address make the type "both"; the internal entry must not
        // show up in the record.
        networkInterfaces: () => ({ Ethernet: [nic('192.168.1.20')], WLAN: [nic('192.168.1.30')], lo: [nic('127.0.0.1', true)] }),
      },
      machine: { cpus: () => [{ model: 'Ryzen 7 @ 4GHz' }, { model: 'Ryzen 7 @ 4GHz' }], totalmem: () => 16 * 1024 ** 3 },
      store,
      log: (...v) => lines.push(v.join(' ')),
      console: () => {},
      // Any code other than 4001 leaves the clock marked accurate.
      timeCheck: async () => ({ status: 'success', code: 200 }),
      resolve4: async () => ['198.51.100.1'],
      drives: async () => DRIVES,
      tools: new ScriptedRunner().when('powershell', { stdout: JSON.stringify([{ Name: 'GPU One', DriverVersion: ' 31.0 ', CurrentHorizontalResolution: 1920, PNPDeviceID: 'PCI\\VEN' }]) }),
      timeZone: () => 'Asia/Tokyo',
      ...over,
    });
  }

  // Derived values to trace: 16 * 1024 ** 3 bytes become 16384MB, the model is cut at "@", and the
  // driver version loses its spaces. The proxy is 2 because the store holds no ProxyInfo.
  test('the whole record, from the configured hosts only', async () => {
    const result = await detector().quickDetect();
    expect(result).toMatchObject({
      status: 'success',
      system: { os: { platform: 'win32', release: '10.0.19045', arch: 'x64' }, cpu: { cores: 2, model: 'Ryzen 7' }, memory: { total: '16384MB' }, hostname: 'PLAYER-PC' },
      network: {
        online: true,
        internet: true,
        type: 'both',
        interfaces: [
          { name: 'Ethernet', address: '192.168.1.20', type: 'ethernet' },
          { name: 'WLAN', address: '192.168.1.30', type: 'wireless' },
        ],
        latency: expect.any(Number),
      },
      time: { timezone: 'Asia/Tokyo', isAccurate: true },
      summary: {
        isOnline: true,
        hasInternet: true,
        timeAccurate: true,
        networkType: 'both',
        os: { platform: 'win32', release: '10.0.19045', arch: 'x64' },
        drives: DRIVES,
        proxy: 2,
        dns: { success: true, domain: 'maker.test', addresses: ['198.51.100.1'], error: null },
        gpu: [{ Name: 'GPU One', DriverVersion: '31.0', IsActive: true, IsVirtual: false }],
        ip: '203.0.113.7',
      },
    });
    // The round trip holds only for text in exactly the form toISOString gives.
    expect(new Date(result.timestamp).toISOString()).toBe(result.timestamp);
    expect(result.elapsed).toBeGreaterThanOrEqual(0);
    // An origin has scheme, host and port but no path, so it is compared with the bare server
    // addresses.
    const allowed = new Set([content.loop.url, game.loop.url, resolver.loop.url, echo.url]);
    expect(origins.every((o) => allowed.has(o))).toBe(true);
    expect(store.get('drives')).toBe(JSON.stringify(DRIVES));
    expect(lines).toContain('获取IP地址成功: {"code":200,"data":{"ip":"203.0.113.7"}}');
  });

  test('the content host answering 404 and the game host silent: internet is there', async () => {
    const silent = await closedPort();
    // The game host's port refuses the connection, which yields an error and not a status; one
    // answer below 500 from the other host is enough.
    const result = await detector({}, { gameWebUrl: `http://127.0.0.1:${silent}/` }).quickDetect();
    expect(result.network.internet).toBe(true);
    expect(lines).toContain(`testInternetQuick: ${content.loop.url}/ - success (status: 404)`);
  });

  // The log says success for whatever status arrives, while the verdict needs one below 500. Since
  // latency() runs only after a positive verdict, the resolver's server must have seen no request.
  test('both test hosts answering 503: no internet, both lines still read success, and no latency test', async () => {
    content.status = 503;
    game.status = 503;
    const result = await detector().quickDetect();
    expect(result.network).toMatchObject({ internet: false, latency: null });
    expect(lines).toContain(`testInternetQuick: ${content.loop.url}/ - success (status: 503)`);
    expect(lines).toContain(`testInternetQuick: ${game.loop.url}/ - success (status: 503)`);
    expect(resolver.loop.seen).toHaveLength(0);
  });

  // Being offline does not skip the internet test, as network() calls it regardless of the
  // interfaces. Failed probes resolve with an error instead of rejecting, so the strict comparison
  // finds no `error` member in the status.
  test('only loopback: offline, type none, no interfaces; the internet test still runs and fails', async () => {
    const silent = await closedPort();
    const result = await detector(
      { os: { platform: () => 'win32', release: () => '10.0.19045', arch: () => 'x64', hostname: () => 'h', networkInterfaces: () => ({ lo: [nic('127.0.0.1', true)] }) } },
      { contentUrl: `http://127.0.0.1:${silent}/`, gameWebUrl: `http://127.0.0.1:${silent}/x` },
    ).quickDetect();
    expect(result.network).toEqual({ online: false, internet: false, type: 'none', interfaces: [], latency: null });
    expect(lines.filter((l) => l.startsWith('testInternetQuick: ') && l.includes(' - error: '))).toHaveLength(2);
  });

  test('a test host that does not answer in 2 s: timeout', async () => {
    const stalled = await startLoopback(() => {});
    closers.push(() => stalled.close());
    // With 200 or 404 from the content host the verdict would be true before the stalled host
    // timed out; 503 makes it depend on both.
    content.status = 503;
    // setImmediate stays real, because the loop below uses it to let socket traffic through while
    // the timers stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = detector({}, { gameWebUrl: `${stalled.url}/` }).quickDetect();
    // Moving the clock before the request has arrived could abort it too early, and the test would
    // not show a server that accepts and stays silent.
    while (stalled.seen.length === 0) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(2000);
    const result = await pending;
    expect(result.network.internet).toBe(false);
    expect(lines).toContain(`testInternetQuick: ${stalled.url}/ - timeout`);
  });

  // Only code 4001 marks the clock as wrong. A failed request says nothing about the clock, so the
  // flag keeps its initial true and the error is just logged.
  test.each([
    ['code 4001', async () => ({ status: 'error', code: 4001 }), false, 'Quick time check response: {"status":"error","code":4001}'],
    ['a failing request', async () => Promise.reject(new Error('offline')), true, 'Quick time check error: {"name":"Error","message":"offline"}'],
  ])('clock check with %s', async (_name, timeCheck, accurate, line) => {
    const result = await detector({ timeCheck }).quickDetect();
    expect(result.time.isAccurate).toBe(accurate);
    expect(result.summary.timeAccurate).toBe(accurate);
    expect(lines).toContain(line);
  });

  test('DNS through a resolver asking the given server', async () => {
    const dns = await startDnsStandIn({ 'maker.test': ['198.51.100.9', '198.51.100.10'] });
    closers.push(() => dns.close());
    // A short timeout and a single try keep a lost query from being repeated, so the list of asked
    // names below stays exact.
    const r = new Resolver({ timeout: 500, tries: 1 });
    r.setServers([dns.server]);
    // The arrow function keeps `r` as the receiver of resolve4.
    const result = await detector({ resolve4: (name) => r.resolve4(name) }).quickDetect();
    expect(result.summary.dns).toEqual({ success: true, domain: 'maker.test', addresses: ['198.51.100.9', '198.51.100.10'], error: null });
    expect(dns.asked).toEqual(['maker.test']);
  });

  test('DNS that gives no answer in 2 s: "DNS timeout"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // quickDetect starts its probes synchronously, so the DNS timer already exists when the clock
    // is moved. The HTTP probes' limits run on the same faked clock, so only the DNS part is
    // checked.
    const pending = detector({ resolve4: () => new Promise(() => {}) }).quickDetect();
    await vi.advanceTimersByTimeAsync(2000);
    expect((await pending).summary.dns).toEqual({ success: false, domain: 'maker.test', addresses: [], error: 'DNS timeout' });
  });

  // The first answer carries an address, yet its code is not 200, so the address is not used. The
  // second is sent as a JSON string, which is not an object with a code.
  test.each([
    ['another code', { code: 500, data: { ip: '1.2.3.4' } }],
    ['garbage', 'not json'],
  ])('the IP echo answering %s: the empty text', async (_name, answer) => {
    echoAnswer = answer;
    expect((await detector().quickDetect()).summary.ip).toBe('');
  });

  // Two layers catch these failures: some methods handle their own errors, and the guard in
  // quickDetect takes what escapes. The network type "unknown" shows that the guard's fallback was
  // used, since networkType would give "none".
  test('probes that throw give their fallbacks, and the diagnosis still succeeds', async () => {
    const silent = await closedPort();
    const result = await detector(
      {
        os: {
          platform: () => 'win32',
          release: () => '10.0',
          arch: () => 'x64',
          hostname: () => 'h',
          networkInterfaces: () => {
            throw new Error('no interfaces');
          },
        },
        machine: {
          cpus: () => {
            throw new Error('no cpus');
          },
          totalmem: () => 0,
        },
        drives: async () => Promise.reject(new Error('no drives')),
        // Throws at once instead of returning a rejected promise. The throw happens inside the
        // promise executor, so dns() rejects and the guard answers dns_unavailable; a rejected
        // lookup would have put its own message into `error`.
        resolve4: () => {
          throw new Error('no resolver');
        },
        // clock() itself turns a missing zone into "Unknown"; its guard is not involved.
        timeZone: () => undefined,
        store: Object.assign(new MapStore({ ProxyInfo: 1 }), {
          // A failed write of the drives is caught separately, and reading goes on working, so the
          // stored ProxyInfo of 1 passes through unchanged.
          set: () => {
            throw new Error('read-only');
          },
        }),
      },
      { ipEchoUrl: `http://127.0.0.1:${silent}/` },
    ).quickDetect();
    expect(result).toMatchObject({
      status: 'success',
      system: {},
      network: { online: false, internet: false, type: 'unknown', interfaces: [], latency: null },
      time: { timezone: 'Unknown', isAccurate: true },
      summary: { drives: [], proxy: 1, ip: '', dns: { success: false, domain: 'maker.test', addresses: [], error: 'dns_unavailable' } },
    });
    // Only the prefix is compared, because the rest is the text of the connection error.
    expect(lines.some((l) => l.startsWith('获取IP地址失败:'))).toBe(true);
  });
});
