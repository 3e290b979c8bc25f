/*
 * Checks what the host side of the bridge grants a page: which addresses pass the trust rule for a
 * page kind, what script the page half is built into, what its statistics record holds, and which
 * host methods and request roles its kind may use. The rule and record tests call plain functions
 * with fixed inputs. The others open a test page on an in-memory platform, call the host as the
 * page would, let pending work settle, and then look at the roles and payloads that arrived on the
 * platform's channel. Listeners therefore have to be attached before the page makes its call.
 */
import { describe, expect, test, vi } from 'vitest';
import { openTestPage, serveMainStore, testDeps, testManifest } from '../../../test/bridge/support.js';
import { ScriptedRunner } from '../../platform/memory/runner.js';
import { NETBAR_KEY, NETBAR_VALUES_KEY } from '../../telemetry/netbar.js';
import { MemoryPlatform, settle } from '../../platform/memory/index.js';
import { DoorMethod } from '../../ipc/common/door.js';
import { requestRolesByKind } from '../../ipc/common/catalogue.js';
import { HostMethod } from '../common/methods.js';
import { buildPageHalf, cachedPageHalves } from './script.js';
import { bridgeStatisticsRecord, registryNetbar } from './statistics.js';
import { DEFAULT_MAKER_KINDS } from './install.js';
import { isTrusted, makerPlacesFrom, makerPlacesOf, type TrustRules } from './trust.js';

/**
 * The maker places are derived from manifest-like fields rather than written out, so the address
 * table below also depends on makerPlacesFrom; the first test pins the three places it gives.
 */
const posix: TrustRules = {
  pagesDir: '/opt/launcher/pages',
  dataDir: '/home/p/.config/ORBIK/zarodorazidudud/10083',
  makerPlaces: makerPlacesFrom({ webPrefix: 'https://web.maker.invalid/front/', GameSourceLink: 'https://content.maker.invalid', productChannel: 'zarodorazidudud', gameCode: 'ORBIK' }),
  makerKinds: DEFAULT_MAKER_KINDS,
};

/**
 * With no maker places, a file address can pass under these rules only through the pages folder or
 * the data folder.
 */
const windows: TrustRules = {
  pagesDir: 'C:\\Program Files\\RazeRiru\\pages',
  dataDir: 'C:\\Users\\p\\AppData\\Roaming\\ORBIK\\zarodorazidudud\\10083',
  makerPlaces: [],
  makerKinds: ['main'],
};

describe('trust rule', () => {
  test('maker places: the web prefix, and on the content host the front-end\'s and the launcher\'s folders only', () => {
    expect(posix.makerPlaces).toEqual([
      'https://web.maker.invalid/front/',
      'https://content.maker.invalid/websdk/zarodorazidudud/',
      'https://content.maker.invalid/ORBIK/zarodorazidudud/',
    ]);
    // A bare host gains its closing slash, so a prefix comparison cannot run on into a longer host
    // name; empty, absent, non-web and unparsable entries are dropped.
    expect(makerPlacesOf(['https://web.maker.invalid', '', undefined, 'ftp://x', 'not a url'])).toEqual(['https://web.maker.invalid/']);
    // The content address itself is valid, but with "../x" as channel and no game code there is no
    // folder to name, and the bare host is not used in their place.
    expect(makerPlacesFrom({ GameSourceLink: 'https://content.maker.invalid/', productChannel: '../x' })).toEqual([]);
  });

  // The same address can pass for one kind and fail for another: the web prefix answers for main
  // and generic, but not for browser or payment. In the data folder only a page inside a named
  // folder under web passes, so "144" and "beta_2" do and "1.4" does not. Climbing out is refused
  // in each spelling tried: plain "..", "%2e%2e" and "..%2F".
  test.each([
    ['file:///opt/launcher/pages/loading/index.html', 'main', true],
    ['file:///opt/launcher/pages/payment/index.html', 'payment', true],
    ['file:///home/p/.config/ORBIK/zarodorazidudud/10083/web/144/index.html', 'main', true],
    ['file:///home/p/.config/ORBIK/zarodorazidudud/10083/web/beta_2/index.html', 'main', true],
    ['file:///home/p/.config/ORBIK/zarodorazidudud/10083/web/144/../../storage.db', 'main', false],
    ['file:///home/p/.config/ORBIK/zarodorazidudud/10083/web/index.html', 'main', false],
    ['file:///home/p/.config/ORBIK/zarodorazidudud/10083/web/144/..%2F..%2Fstorage.db', 'main', false],
    ['file:///home/p/.config/ORBIK/zarodorazidudud/10083/web/1.4/index.html', 'main', false],
    ['file:///home/p/.config/ORBIK/zarodorazidudud/10083/other/index.html', 'main', false],
    ['file:///opt/launcher/pagesX/index.html', 'main', false],
    ['file://evil.host/opt/launcher/pages/index.html', 'main', false],
    ['https://web.maker.invalid/front/index.html', 'main', true],
    ['https://content.maker.invalid/anything', 'main', false],
    ['https://content.maker.invalid/uploads/page.html', 'main', false],
    ['https://content.maker.invalid/websdk/zarodorazidudud/144/index.html', 'main', true],
    ['https://content.maker.invalid/ORBIK/zarodorazidudud/notice.html', 'main', true],
    ['https://content.maker.invalid/websdk/otherchannel/144/index.html', 'main', false],
    ['https://content.maker.invalid/websdk/zarodorazidudud/../../uploads/page.html', 'main', false],
    ['https://content.maker.invalid/websdk/zarodorazidudud/..%2F..%2Fuploads/page.html', 'main', false],
    ['https://content.maker.invalid/websdk/zarodorazidudud/%2e%2e/%2e%2e/uploads/page.html', 'main', false],
    ['https://content.maker.invalid/websdk/zarodorazidudud', 'main', false],
    ['https://web.maker.invalid/elsewhere.html', 'main', false],
    ['https://web.maker.invalid/front/index.html', 'browser', false],
    ['https://web.maker.invalid/front/index.html', 'generic', true],
    ['https://web.maker.invalid/front/index.html', 'payment', false],
    ['https://accounts.google.com/o/oauth2/v2/auth', 'login', false],
    ['http://web.maker.invalid/front/index.html', 'main', false],
    ['https://web.maker.invalid.evil.example/', 'main', false],
    ['https://evil.example/?https://web.maker.invalid', 'main', false],
    ['data:text/html,<script>1</script>', 'main', false],
    ['about:blank', 'main', false],
    ['not a url', 'main', false],
  ] as const)('%s as %s → %s', (url, kind, expected) => {
    expect(isTrusted(posix, url, kind)).toBe(expected);
  });

  // Drive letter and folder names match whatever their case, and "%20" has to be decoded before
  // the comparison with "Program Files". The same web/144 tail on another drive is refused.
  test.each([
    ['file:///C:/Program%20Files/RazeRiru/pages/error/index.html', true],
    ['file:///c:/program%20files/razeriru/pages/error/index.html', true],
    ['file:///C:/Users/p/AppData/Roaming/ORBIK/zarodorazidudud/10083/web/144/index.html', true],
    ['file:///C:/Users/p/AppData/Roaming/ORBIK/zarodorazidudud/10083/storage.db', false],
    ['file:///D:/web/144/index.html', false],
  ])('Windows paths: %s → %s', (url, expected) => {
    expect(isTrusted(windows, url, 'main')).toBe(expected);
  });
});

describe('page-half script', () => {
  test('is one classic script per kind, with no module syntax and no Node', () => {
    const main = buildPageHalf('main');
    const generic = buildPageHalf('generic');
    expect(main).toContain('__larkspireShell');
    expect(main).toContain('"main"');
    expect(generic).toContain('"generic"');
    // With the m flag, ^ matches at every line start, so an import or export is found anywhere in
    // the script and not just at its beginning.
    expect(main).not.toMatch(/\brequire\(|^import |^export /m);
    // new Function only compiles the text and does not run it, so this checks the syntax without
    // needing any page globals.
    expect(() => new Function(main)).not.toThrow();
  });

  test('is built once per kind', () => {
    // The counter is part of the built text, so a second build for "main" would show as "main 2";
    // "ball 2" proves that only one build came before it.
    let builds = 0;
    const script = cachedPageHalves((kind) => `/* ${kind} ${++builds} */`);
    expect(script('main')).toBe('/* main 1 */');
    expect(script('main')).toBe('/* main 1 */');
    expect(script('ball')).toBe('/* ball 2 */');
  });
});

describe('bridge statistics record', () => {
  // Builds a record from a given command line and store content, with everything else fixed. A key
  // absent from the store reads as an empty string, not undefined.
  const facts = (args: Record<string, string>, entries: Record<string, unknown>) => {
    const map = new Map(Object.entries(entries));
    const store = {
      get: (k: string) => (map.has(k) ? map.get(k) : ''),
      set: () => {},
      del: () => {},
      getAllData: () => [],
      init: () => {},
    };
    return bridgeStatisticsRecord({
      manifest: testManifest(),
      store,
      args,
      productId: 'PID-FROM-ENV',
      machine: { mac: '00-1A-2B-3C-4D-5E', ip: '192.168.1.20', hostname: 'PLAYER-PC' },
      os: { type: 'Windows_NT', release: '10.0.22631' },
      engineMajorVersion: '156',
      // Milliseconds, while the record's send_time is in whole seconds: 1767000000123 becomes
      // 1767000000.
      now: () => 1_767_000_000_123,
    });
  };

  test('without a command line: action source 2, the machine mac, no uid', () => {
    const record = facts({}, { webInfo: JSON.stringify({ version: 150, version_dev: '2' }) });
    // The release 10.0.22631 has to be reported as "11", because Windows 11 still carries 10.0 as
    // its version and differs only in the build number.
    expect(record).toMatchObject({
      action_source: 2,
      action_type: 13,
      mac: '00-1A-2B-3C-4D-5E',
      uid: '',
      pid: 'PID-FROM-ENV',
      os_ver: '11',
      send_time: 1_767_000_000,
      ua: 'Chrome 156,OrvaneGame,APPINFO/v2.7.5',
    });
    expect(JSON.parse(record.remark_ext)).toEqual({ channel_code: 'zarodorazidudud', web_version: 150, web_version_dev: '2' });
  });

  // The value is read as a whole number: "7.9" is cut to 7, and text that holds no number falls
  // back to 2, the same as no command line at all.
  test.each([
    [{ from: '404' }, 404],
    [{ from: 'x' }, 2],
    [{ from: '7.9' }, 7],
  ])('from %j → action source %i', (args, source) => {
    expect(facts(args, {}).action_source).toBe(source);
  });

  test('an unreadable userinfo gives no uid', () => {
    // Broken JSON in the store must not throw, or one bad entry would cost the whole record.
    expect(facts({}, { userinfo: '{' }).uid).toBe('');
    expect(facts({}, { userinfo: '{"uid":12}' }).uid).toBe('12');
  });
});

describe('the internet-cafe data in the page\'s statistics records', () => {
  // These are the names used in the store and the record; the registry calls the first two
  // NetbarId and BootID.
  const CAFE = { gid: '8801', bootid: 'boot-7', mac: '00-CA-FE-00-00-01', ProductVersion: '3.2.1' };
  // Stands in for the reg tool. Without values each query fails with code 1, as for a missing key.
  // With values, a test must supply every name that is asked for, since a missing one would be
  // printed as the text "undefined".
  const cafeRegistry = (values: Record<string, string> | undefined) =>
    new ScriptedRunner().when('reg', (call) => {
      if (!values) return { code: 1, stderr: 'no key' };
      // Two arguments are a query of the key alone, which answers with just the key's name.
      if (call.args.length === 2 && call.args[1] === NETBAR_KEY) return { stdout: `\r\n${NETBAR_KEY}\r\n` };
      // In "query key /v name" the value's name is the fourth argument.
      const name = String(call.args[3]);
      return { stdout: `\r\n${NETBAR_VALUES_KEY}\r\n    ${name}    REG_SZ    ${values[name]}\r\n` };
    });

  // Opens a page over the given store content, has it report action 13, and returns the first
  // statistics payload sent along with the main store, so a test can also see what was written
  // back.
  async function report(stored: Record<string, unknown>, tools: ScriptedRunner) {
    const platform = new MemoryPlatform();
    const main = serveMainStore(platform, stored as never);
    const sent: Array<Record<string, unknown>> = [];
    platform.channel.onMessage((_s, role, payload) => {
      if (role === 'report:statistics') sent.push(payload as Record<string, unknown>);
    });
    const deps = testDeps({ tools, netbar: registryNetbar(tools, () => {}) });
    const page = openTestPage(platform, deps);
    await page.host.call(DoorMethod.Statistics, [13]);
    // The payload reaches the listener after the call has resolved, so reading sent[0] before this
    // could find nothing.
    await settle();
    return { record: sent[0], main };
  }

  test('stored netbarInfo: gid as a number, bootid, the cafe mac and ProductVersion; the registry is not read', async () => {
    // A registry that fails every query shows that the values in the record can only have come
    // from the store.
    const tools = cafeRegistry(undefined);
    const { record } = await report({ netbarInfo: JSON.stringify(CAFE) }, tools);
    expect(record).toMatchObject({ gid: 8801, bootid: 'boot-7', mac: '00-CA-FE-00-00-01', ProductVersion: '3.2.1', action_type: 13 });
    expect(tools.calls).toEqual([]);
  });

  test('nothing stored: read from the registry before the report goes out, and stored', async () => {
    const tools = cafeRegistry({ NetbarId: '8801', BootID: 'boot-7', mac: '00-CA-FE-00-00-01', ProductVersion: '3.2.1' });
    const { record, main } = await report({}, tools);
    expect(record).toMatchObject({ gid: 8801, bootid: 'boot-7', mac: '00-CA-FE-00-00-01', ProductVersion: '3.2.1' });
    expect(JSON.parse(String(main.get('netbarInfo')))).toEqual(CAFE);
    // The cafe mac is also stored under a key of its own, besides being part of netbarInfo.
    expect(main.get('mac')).toBe('00-CA-FE-00-00-01');
  });

  test('no cafe software: gid and bootid empty, the machine mac, no ProductVersion', async () => {
    const { record } = await report({}, cafeRegistry(undefined));
    expect(record).toMatchObject({ gid: '', bootid: '', mac: '00-1A-2B-3C-4D-5E' });
    // toMatchObject ignores extra properties, so the absence of this one needs its own check.
    expect('ProductVersion' in record).toBe(false);
  });
});

describe('host methods per bridge kind', () => {
  test.each([
    ['main', true],
    ['payment', false],
    ['generic', false],
    ['login', false],
  ] as const)('the main page globals answer a %s page: %s', async (kind, answers) => {
    const platform = new MemoryPlatform();
    const page = openTestPage(platform, testDeps(), { kind });
    // For the main page it is enough that the call does not reject; elsewhere the method must be
    // unknown by name, not merely fail on the empty argument.
    for (const method of [HostMethod.Md5, HostMethod.Unlink, HostMethod.OpenBrowser]) {
      const call = page.host.call(method, ['']);
      if (answers) await call;
      else await expect(call).rejects.toThrow(`unknown bridge method: ${method}`);
    }
    // Every kind keeps the shared ones.
    await expect(page.host.call(DoorMethod.Log, ['x'])).resolves.toBeUndefined();
  });
});

describe('requests a page may send', () => {
  // kind, a request its page sends, a request it may not send
  test.each([
    ['main', 'account:login', 'game:kill'],
    ['generic', 'window:show', 'app:restart'],
    ['generic', 'app:quit', 'download:start'],
    ['login', 'window:message', 'account:login'],
    ['payment', 'payment:hide', 'ball:hide'],
    ['ball', 'game:kill', 'net:relay'],
    ['browser', 'window:hide', 'window:open'],
    ['antiAddiction', 'net:relay', 'login:outside'],
  ] as const)('a %s page: %s passes, %s is refused', async (kind, allowed, refused) => {
    const platform = new MemoryPlatform();
    const got: string[] = [];
    platform.channel.onMessage((_sender, role) => void got.push(role));
    const page = openTestPage(platform, testDeps(), { kind });
    await page.host.call(DoorMethod.Send, [allowed, null]);
    // The refusal comes back to the page as a rejection, and the list compared below shows that
    // the refused role never reached the channel.
    await expect(page.host.call(DoorMethod.Send, [refused, null])).rejects.toThrow(`not a request role of a ${kind} page: ${refused}`);
    await settle();
    expect(got).toEqual([allowed]);
  });

  test.each(['payment', 'antiAddiction', 'ball', 'browser', 'generic', 'login'] as const)(
    'every global a %s page is given sends only requests of its kind',
    async (kind) => {
      // Faked before the page opens, so timers its globals set are under the test's control; the
      // finally block puts the real clock back for later tests even when an assertion fails.
      vi.useFakeTimers();
      try {
        const platform = new MemoryPlatform();
        const got: string[] = [];
        platform.channel.onMessage((_sender, role) => void got.push(role));
        const errors: unknown[][] = [];
        // Collects what the page writes to console.error, where a refused request from one of its
        // globals would show up.
        const global = { console: { log: () => {}, error: (...values: unknown[]) => void errors.push(values) } } as Record<string, unknown>;
        const page = openTestPage(platform, testDeps(), { kind, global });
        const g = page.global as Record<string, unknown>;
        // Calls each function with a number and a callback, as generic arguments that reach its
        // send. close is left out, and the opener, being an object, is called separately below.
        for (const [name, value] of Object.entries(g)) if (typeof value === 'function' && name !== 'close') (value as (...a: unknown[]) => unknown)(1, () => {});
        (g.opener as { postMessage?: () => void } | undefined)?.postMessage?.();
        // Lets requests that a global sends only after a delay of up to two seconds go out before
        // the lists are checked.
        await vi.advanceTimersByTimeAsync(2000);
        await settle();
        // Without this, a page whose globals sent nothing would pass the two checks below on empty
        // lists.
        expect(got.length).toBeGreaterThan(0);
        expect(got.filter((role) => !requestRolesByKind[kind].includes(role as never))).toEqual([]);
        // The host refuses a wrong role before it reaches the channel, so the list of roles alone
        // would not reveal it; the error text does.
        expect(errors.filter((e) => String(e.join(' ')).includes('not a request role'))).toEqual([]);
      } finally {
        vi.useRealTimers();
      }
    },
  );
});
