import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { builtinModules, createRequire } from 'node:module';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { buildElectron, electronNodeTarget, packageElectron } from '../../scripts/build-electron.js';
import { buildPageHalf } from '../../src/bridge/host/script.js';
import type { BridgeInstall } from '../../src/platform/port.js';
import type { Manifest } from '../../src/state/manifest-types.js';
import { ELECTRON_RUNTIME_FILES, requiredLauncherFiles } from '../../src/install/resources.js';
import { findSevenZip } from '../../src/install/sevenzip.js';
import { dataFolderPath } from '../../src/state/paths.js';
import { testManifest } from '../support/manifest.js';
import { fakeDistribution } from './fake-electron.js';

// The page process's shell objects, as the bundles require them.
const STAND_IN_ID = path.join(os.tmpdir(), 'electron-stand-in.cjs');
/**
 * Records what the loaded bundles do with the shell objects. Nothing clears it between tests: the
 * preload test expects exactly one entry in `executed`, so another load of the preload in this
 * process would upset that count.
 */
const standIn = {
  exposed: new Map<string, unknown>(),
  executed: [] as string[],
  opened: [] as string[],
  /** The main side's answer to the preload's identity request. */
  identity: null as unknown,
};
const electronStandIn = {
  contextBridge: { exposeInMainWorld: (key: string, api: unknown) => void standIn.exposed.set(key, api) },
  ipcRenderer: {
    on: () => undefined,
    send: () => undefined,
    // The main side's identity answer, and its store snapshot: empty.
    sendSync: (channel: string) => (channel === 'larkspire:identity' ? standIn.identity : { ok: true, value: [] }),
  },
  webFrame: { executeJavaScript: async (code: string) => void standIn.executed.push(code) },
  shell: { openExternal: async (url: string) => void standIn.opened.push(url) },
};

type Resolve = (request: string, ...rest: unknown[]) => string;
/**
 * Node's own CommonJS resolver and module cache. The public types leave them out, hence the cast.
 */
const moduleInternals = Module as unknown as { _resolveFilename: Resolve; _cache: Record<string, unknown> };
const originalResolve = moduleInternals._resolveFilename;
/**
 * A copy taken before the setup changes the environment. The child processes start from it too, so
 * the setup's APPDATA and launcher folder do not leak into them.
 */
const savedEnv = { ...process.env };
const savedArgv = process.argv;
const g = globalThis as unknown as Record<string, unknown>;

/** The shipped manifest with a deployment's settings filled in. */
function deployed(): Record<string, unknown> {
  // Four settings are replaced and the rest stays as in `app/package.json`, which lets a later
  // test compare the whole built manifest with this result.
  const shipped = JSON.parse(readFileSync(path.join(process.cwd(), 'app', 'package.json'), 'utf8')) as Record<string, unknown>;
  const { ClientSecret, productPid, gameAppKey, logClientKey } = testManifest();
  return { ...shipped, ClientSecret, productPid, gameAppKey, logClientKey };
}
/**
 * A function because `dir` is declared below and assigned in the setup; a constant would read it
 * too early and throw at load.
 */
const deploymentManifest = () => path.join(dir, 'deployment.json');

let dir: string;
let out: string;
let dataDir: string;
let load: NodeJS.Require;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'electron-bundles-'));
  await writeFile(deploymentManifest(), JSON.stringify(deployed()));
  out = await buildElectron(path.join(dir, 'app'), { manifestFile: deploymentManifest() });
  // Set before the data folder is worked out from the environment and before the bridge bundle is
  // loaded, so both see the same values.
  process.env.APPDATA = path.join(dir, 'roaming');
  process.env.LARKSPIRE_APP_FOLDER = path.join(dir, 'launcher');
  delete process.env.LARKSPIRE_MANIFEST;
  const manifest = JSON.parse(await readFile(path.join(out, 'package.json'), 'utf8')) as Manifest;
  dataDir = dataFolderPath({ manifest, env: process.env, platform: process.platform, cwd: process.cwd() });

  // The exact request `electron` goes to a made-up path and other requests go on to Node's
  // resolver. It is a `function`, not an arrow, so that the caller's `this` can be passed along.
  moduleInternals._resolveFilename = function (request: string, ...rest: unknown[]) {
    return request === 'electron' ? STAND_IN_ID : originalResolve.call(this, request, ...rest);
  };
  const standInModule = new Module(STAND_IN_ID);
  standInModule.exports = electronStandIn;
  standInModule.loaded = true;
  // With this cache entry `require` finds the module under the made-up path and never looks for a
  // file there. `loaded` marks it as finished; otherwise Node would treat it as part of a circular
  // load.
  moduleInternals._cache[STAND_IN_ID] = standInModule;
  load = createRequire(path.join(out, 'package.json'));
});

afterAll(async () => {
  moduleInternals._resolveFilename = originalResolve;
  delete moduleInternals._cache[STAND_IN_ID];
  process.env = savedEnv;
  process.argv = savedArgv;
  delete g.window;
  delete g.location;
  await rm(dir, { recursive: true, force: true });
});

describe('local pages', () => {
  test.each([
    ['payment', 'index.html'],
    ['antiAddiction', 'index.html'],
    ['antiAddiction', 'error.html'],
    ['ball', 'index.html'],
    ['browser', 'index.html'],
  ])('%s/%s ships with its built script and style, without its sources', (page, file) => {
    const folder = path.join(out, 'pages', page);
    expect(readFileSync(path.join(folder, file), 'utf8')).toContain('./dist/app.js');
    expect(existsSync(path.join(folder, 'dist', 'app.js'))).toBe(true);
    expect(existsSync(path.join(folder, 'dist', 'app.css'))).toBe(true);
    expect(existsSync(path.join(folder, 'src'))).toBe(false);
  });

  test('no page source ships: no TypeScript, no Vue file, no build stamp, no bridge code folder', () => {
    const files = readdirSync(path.join(out, 'pages'), { recursive: true, encoding: 'utf8' });
    // Matches endings at any depth, with either path separator. `inputs.json` has to be the whole
    // file name: `a/inputs.json` is caught, `my-inputs.json` is not.
    expect(files.filter((f) => /\.(ts|vue)$|(^|[\\/])inputs\.json$/.test(f))).toEqual([]);
    // Looks at the first path segment as a whole: `page/x.js` is caught, while
    // `payment/index.html` passes because a separator or the end must follow the name.
    expect(files.filter((f) => /^(common|host|page)([\\/]|$)/.test(f))).toEqual([]);
    // Shows that the listing is not empty, which would let the two checks above pass for nothing.
    expect(files).toContain(path.join('loading', 'index.html'));
  });

  test('the payment method pictures ship', () => {
    expect(existsSync(path.join(out, 'pages', 'payment', 'img', 'allow_kakao_pay.png'))).toBe(true);
  });
});

describe('bridge module', () => {
  let install: BridgeInstall;
  // Runs after the top-level setup, so `load` and the built bundle exist by now.
  beforeAll(() => {
    const bridge = load(path.join(out, 'bridge.cjs')) as { createBridgeInstall: () => BridgeInstall };
    install = bridge.createBridgeInstall();
  });

  test('serves the page halves built from the sources', () => {
    // Compares the bundled text with a fresh build character for character, so building a page
    // half twice must give the same text.
    expect(install.script('main')).toBe(buildPageHalf('main'));
    expect(install.script('payment')).toBe(buildPageHalf('payment'));
  });

  // The addresses are functions because the table is made while the file loads, before `dataDir`,
  // `out` and `dir` have values. They are called inside the test.
  test.each([
    ['a front-end version page in the data folder', true, () => pathToFileURL(path.join(dataDir, 'web', '144', 'index.html')).href],
    ['a local page of the bundle', true, () => pathToFileURL(path.join(out, 'pages', 'loading', 'index.html')).href],
    ['a front-end version page on the launcher\'s scheme', true, () => 'larkspire://web/144/index.html'],
    ['a local page on the launcher\'s scheme', true, () => 'larkspire://pages/loading/index.html'],
    ['a file beside the versions on the launcher\'s scheme', false, () => 'larkspire://web/index.html'],
    ['an outside address', false, () => 'https://elsewhere.invalid/index.html'],
    ['a file outside both folders', false, () => pathToFileURL(path.join(dir, 'elsewhere.html')).href],
  ])('%s is trusted: %s', (_name, expected, url) => {
    expect(install.trusted(url(), 'main')).toBe(expected);
  });
});

describe('preload', () => {
  test('gives a trusted page the shell global and the real page half', () => {
    const page = 'larkspire://web/144/index.html';
    // The preload runs in this Node process, so the page globals have to be there before `load`. A
    // window whose `top` is itself is a top-level page, not a sub-frame.
    g.window = Object.assign(new EventTarget(), { top: undefined as unknown });
    (g.window as Record<string, unknown>).top = g.window;
    g.location = { href: page };
    // This command line carries no window number or bridge path: the values checked below come
    // from the identity answer.
    process.argv = ['electron', '--type=renderer'];
    standIn.identity = { window: 3, bridge: 'main', bridgeModule: path.join(out, 'bridge.cjs'), pageArgs: [] };
    load(path.join(out, 'preload.cjs'));
    expect(standIn.exposed.get('__larkspireShell')).toMatchObject({ window: 3, bridge: 'main' });
    expect(standIn.executed).toHaveLength(1);
    // `toContain`, as the executed script may hold more than the page half.
    expect(standIn.executed[0]).toContain(buildPageHalf('main'));
  });
});

describe('view preload', () => {
  test('needs nothing but Electron\'s own module, as a sandboxed preload must', () => {
    const text = readFileSync(path.join(out, 'view-preload.cjs'), 'utf8');
    // Gathers the quoted names in `require(...)` calls without duplicates. The list must equal
    // `electron` exactly, so a bundle in which the pattern finds no call fails too.
    expect([...new Set([...text.matchAll(/require\(["']([^"']+)["']\)/g)].map((m) => m[1]))]).toEqual(['electron']);
  });
});

/** A development distribution: Electron's executable beside its sample app. */
function devElectron(): string {
  // Two tests call this. The recursive `mkdirSync` and the plain rewrites let the second call
  // reuse the folder and return the same path.
  const dist = path.join(dir, 'electron-dev');
  mkdirSync(path.join(dist, 'resources'), { recursive: true });
  writeFileSync(path.join(dist, 'electron'), '');
  writeFileSync(path.join(dist, 'resources', 'default_app.asar'), '');
  return path.join(dist, 'electron');
}

/**
 * A started child process and the ways to wait for it. `until` does not reject when the process
 * ends without the pattern, so a caller still has to look for the expected line in the text it
 * gets.
 */
interface MainRun {
  /** Resolves with the output once `pattern` is in it (or the process has ended). */
  until(pattern: RegExp): Promise<string>;
  /** Closes the stand-in's standard input, which ends it; resolves with its exit code and output. */
  stop(): Promise<{ code: number | null; output: string }>;
  /**
   * Rejects if the child cannot be started; otherwise settles at its exit. `code` is null when a
   * signal ended it, as the time limit can do.
   */
  ended: Promise<{ code: number | null; output: string }>;
}

/** Runs `executable` (with `args`) through the main-process stand-in: Electron's start in that layout. */
function runMain(executable: string, args: string[], env: NodeJS.ProcessEnv): MainRun {
  const child = spawn(process.execPath, [path.join(import.meta.dirname, 'main-stand-in.cjs'), executable, ...args], {
    cwd: dir,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Gathers stdout and stderr in order of arrival. Patterns are tested against the whole text
  // again after each chunk, so a match may span two chunks.
  let output = '';
  // One check for each pending `until`. A check removes itself once it passes, which a Set allows
  // during `forEach`.
  const waiting = new Set<() => void>();
  const seen = () => waiting.forEach((check) => check());
  child.stdout.on('data', (d: Buffer) => ((output += d.toString()), seen()));
  child.stderr.on('data', (d: Buffer) => ((output += d.toString()), seen()));
  // Ends a start that hangs. Without it an `until` whose pattern never comes would stay pending
  // and the child would outlive the test.
  const timer = setTimeout(() => child.kill(), 30_000);
  const ended = new Promise<{ code: number | null; output: string }>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
      // No further output may come after the exit, so the pending checks are run once more. The
      // exit code or signal is set by now, and they resolve.
      seen();
    });
  });
  return {
    ended,
    until: (pattern) =>
      new Promise((resolve) => {
        const check = () => {
          // Both fields are null while the child runs. One ended by a signal keeps a null
          // `exitCode`, so `signalCode` has to be looked at as well.
          if (pattern.test(output) || child.exitCode !== null || child.signalCode !== null) {
            waiting.delete(check);
            resolve(output);
          }
        };
        waiting.add(check);
        // The text may already hold the pattern, and then no later chunk would be needed to
        // trigger the check.
        check();
      }),
    stop: () => {
      child.stdin.end();
      return ended;
    },
  };
}

interface ShownWindow {
  prefs: Record<string, unknown>;
  url: string;
  served: { status: number; csp: string | null; text: string };
  privileged: Array<{ scheme: string }>;
  /**
   * The variables as the started process has them, which can differ from those passed in: the
   * package run is given another folder and reports its own.
   */
  env: { LARKSPIRE_APP_FOLDER?: string; LARKSPIRE_MANIFEST?: string };
}

function firstWindow(output: string): ShownWindow {
  // Takes the first line that starts with `window `, so the JSON must fit on that line. Passing
  // `output` as the message makes a failed start show what the process printed.
  const line = /^window (.*)$/m.exec(output);
  expect(line, output).not.toBeNull();
  return JSON.parse(line![1]) as ShownWindow;
}

describe('main bundle', () => {
  test('starts the launcher: the main window gets the bundled preload and loads a bundled page on the launcher\'s scheme', async () => {
    const manifestFile = path.join(dir, 'manifest.json');
    // Every service address points at a closed loopback port.
    await writeFile(manifestFile, JSON.stringify(testManifest()));
    const run = runMain(devElectron(), [out], {
      ...savedEnv,
      APPDATA: path.join(dir, 'main-roaming'),
      LARKSPIRE_MANIFEST: manifestFile,
      LARKSPIRE_APP_FOLDER: path.join(dir, 'launcher'),
    });
    await run.until(/^window /m);
    // `output` is taken after the exit, so the checks on `switch` lines cover the run up to its
    // end.
    const { code, output } = await run.stop();
    expect(code).toBe(0);
    const shown = firstWindow(output);
    // A development run takes its settings.
    expect(shown.env).toEqual({ LARKSPIRE_APP_FOLDER: path.join(dir, 'launcher'), LARKSPIRE_MANIFEST: manifestFile });
    // The bundled loading page, served on the launcher's scheme with the local pages' policy.
    expect(shown.url).toBe('larkspire://pages/loading/index.html');
    expect(shown.privileged.map((p) => p.scheme)).toEqual(['larkspire']);
    expect(shown.served.status).toBe(200);
    expect(shown.served.text).toBe(await readFile(path.join(out, 'pages', 'loading', 'index.html'), 'utf8'));
    expect(shown.served.csp).toContain("script-src 'self'");
    expect(existsSync(path.join(out, 'pages', 'loading', 'index.html'))).toBe(true);
    // The preload loads the bridge module from a file path. A sandboxed preload could not, since
    // its `require` reaches just Electron and a few Node modules.
    expect(shown.prefs).toMatchObject({ preload: path.join(out, 'preload.cjs'), sandbox: false, contextIsolation: true });
    // The engine's helper processes stay sandboxed, as root too.
    expect(output).toMatch(/^switch /m);
    // The check above proves that `switch` lines are printed at all; without it this one would
    // pass on empty output.
    expect(output).not.toMatch(/^switch \["no-sandbox"/m);
    // The bridge module is named to the preload by the main side, never on the page process's command line.
    expect(shown.prefs.additionalArguments).toBeUndefined();
  });

  test('requires nothing but the shell and Node at run time', async () => {
    const text = await readFile(path.join(out, 'main.cjs'), 'utf8');
    const required = new Set([...text.matchAll(/\brequire\(\s*["'`]([^"'`]+)["'`]\s*\)/g)].map((m) => m[1]));
    // Guards the pattern itself: if it matched no call, the empty list of others below would prove
    // nothing.
    expect(required).toContain('electron');
    const builtins = new Set(builtinModules);
    // Built-in modules count with or without the prefix: `node:fs` passes by its start, `fs` by
    // the list of built-ins.
    const others = [...required].filter((name) => name !== 'electron' && !name.startsWith('node:') && !builtins.has(name));
    expect(others).toEqual([]);
    // Neither a source file nor this checkout is named for loading (JSDoc type imports aside).
    expect(text).not.toMatch(/\b(require|import)\(\s*["'`][^"'`]*(?<!\.d)\.ts["'`]/);
    expect(text).not.toContain(path.join(process.cwd(), 'src'));
  });

  test('the app folder names main.cjs as its entry and keeps the deployment manifest', async () => {
    const app = JSON.parse(await readFile(path.join(out, 'package.json'), 'utf8')) as Record<string, unknown>;
    // Compares the whole manifest, so a setting that the build drops, adds or changes fails here.
    expect(app).toEqual({ ...deployed(), main: 'main.cjs' });
  });

  test('refuses to start with deployment settings unfit for players: one line, exit code 1', async () => {
    const manifestFile = path.join(dir, 'unfit.json');
    await writeFile(manifestFile, JSON.stringify(testManifest({ ClientSecret: '', productPid: 'short' })));
    // Waits for `ended` without calling `stop`, so the process has to exit by itself. One that
    // keeps running is killed at the time limit and fails the check.
    const { code, output } = await runMain(devElectron(), [out], { ...savedEnv, APPDATA: path.join(dir, 'unfit-roaming'), LARKSPIRE_MANIFEST: manifestFile }).ended;
    expect(code).toBe(1);
    // `output` joins both streams, so one extra line on either of them fails the comparison. The
    // two problems stand in one line, joined by a semicolon.
    expect(output).toBe(
      `Product manifest "${manifestFile}": not fit for players: "ClientSecret" must be 32 lower-case hexadecimal digits; "productPid" must be 12 characters without spaces\n`,
    );
  });
});

describe('the players\' package, started as players start it', () => {
  let pkg: string;
  // Hides the outer variable of the same name: the packaged run has its own APPDATA and so its own
  // data folder.
  let dataDir: string;
  let shown: ShownWindow;
  let log: string;
  // Nothing here creates this folder. A test below checks that it is still missing, which shows
  // that the launcher did not use it.
  const elsewhere = () => path.join(dir, 'elsewhere');

  // One start of the package serves the whole group. The tests read the saved window, log and path
  // after the process has ended.
  beforeAll(async () => {
    // The package of a deployment whose services are closed loopback ports.
    const app = path.join(dir, 'packed-app');
    // Packs a copy because its manifest is overwritten next; the tests on `out` need the one it
    // was built with.
    cpSync(out, app, { recursive: true });
    const manifest = { ...testManifest(), main: 'main.cjs' };
    writeFileSync(path.join(app, 'package.json'), JSON.stringify(manifest));
    const tools = path.join(dir, 'packed-tools');
    mkdirSync(tools);
    // The tools are placeholders that hold their own names: the tests ask where they lie and do
    // not run them.
    for (const file of ['7z.exe', '7z.dll', 'cfg.dat', 'ZUDEROZ.dll', 'UtilSpace.exe']) writeFileSync(path.join(tools, file), file);
    pkg = await packageElectron(app, fakeDistribution(path.join(dir, 'packed-dist')), path.join(dir, 'Larkspire'), { tools });
    const env = {
      ...savedEnv,
      APPDATA: path.join(dir, 'packed-roaming'),
      // The package lies off the system drive.
      SYSTEMDRIVE: 'C:',
      // Development settings a players' build must not follow: another manifest (unfit, it would
      // end the start at once) and another launcher folder.
      LARKSPIRE_MANIFEST: path.join(dir, 'elsewhere.json'),
      LARKSPIRE_APP_FOLDER: elsewhere(),
    };
    writeFileSync(env.LARKSPIRE_MANIFEST, JSON.stringify(testManifest({ ClientSecret: '' })));
    // Worked out from the environment the child gets, so the test looks for the log where the
    // launcher writes it.
    dataDir = dataFolderPath({ manifest, env, platform: process.platform, cwd: dir });
    // No app folder is passed, unlike in the development runs: the executable has to find its own
    // archive.
    const run = runMain(path.join(pkg, 'RazeRiru.exe'), [], env);
    await run.until(/^window /m);
    shown = firstWindow(await run.until(/^window /m));
    // The required-file check runs right after the main window is made; its table is logged.
    const logFile = () => readdirSync(dataDir).find((f) => f.endsWith('.log'));
    // Looks the log up again at each try. A missing folder makes `readdirSync` throw and a missing
    // file gives `undefined`; both count as a failed try until the 20 seconds are over.
    await vi.waitFor(() => {
      const file = logFile();
      expect(file && readFileSync(path.join(dataDir, file), 'utf8')).toMatch(/launcher resources: /);
    }, { timeout: 20_000, interval: 50 });
    log = readFileSync(path.join(dataDir, logFile()!), 'utf8');
    const { code } = await run.stop();
    expect(code).toBe(0);
  }, 60_000);

  test('the launcher folder is the executable\'s folder, never inside app.asar; development settings are ignored', () => {
    expect(shown.url).toBe('larkspire://pages/loading/index.html');
    expect(shown.served.status).toBe(200);
    // This variable and the next were passed in with other values, so finding the package's own
    // paths shows that the start replaced them.
    expect(shown.env.LARKSPIRE_APP_FOLDER).toBe(pkg);
    expect(shown.env.LARKSPIRE_MANIFEST).toBe(path.join(pkg, 'resources', 'app.asar', 'package.json'));
    expect(shown.prefs.preload).toBe(path.join(pkg, 'resources', 'app.asar', 'preload.cjs'));
    expect(existsSync(elsewhere())).toBe(false);
  });

  test('7-Zip is found beside the executable', () => {
    // An empty environment and a fixed platform keep the host's own settings out of the search.
    expect(findSevenZip({ launcherFolder: shown.env.LARKSPIRE_APP_FOLDER!, env: {}, platform: 'win32' })).toBe(path.join(pkg, '7z.exe'));
  });

  test('the required-file check finds every file beside the executable and fetches none', () => {
    const table = JSON.parse(/launcher resources: (\{.*\})/.exec(log)![1]) as Record<string, boolean>;
    // `Object.keys` follows the order in the log, so the order of the files is compared along with
    // their names.
    expect(Object.keys(table)).toEqual(requiredLauncherFiles('ORBIK', ELECTRON_RUNTIME_FILES));
    // Keeps the entries marked false, so a failure names the missing files.
    expect(Object.entries(table).filter(([, present]) => !present)).toEqual([]);
    expect(log).not.toMatch(/launcher resource .*fetched/);
  });

  test('the default game folder lies beside the executable (not on the system drive); the installation record names the executable and the archive', () => {
    expect(log).toContain(`->JudgementGamePath: ${path.join(pkg, 'ORBIKGAME')}${path.sep}`);
    // Compared as raw JSON text, so the fields must follow one another in this order.
    // `JSON.stringify` escapes the backslashes of Windows paths the way the log does.
    expect(log).toContain(
      `"executablePath":${JSON.stringify(path.join(pkg, 'RazeRiru.exe'))},"appPath":${JSON.stringify(path.join(pkg, 'resources', 'app.asar'))},"systemDrive":"C:","isInSystemDrive":false`,
    );
  });
});

test('the bundles\' syntax target is the Node of the installed Electron', () => {
  const installed = (JSON.parse(readFileSync(path.join(process.cwd(), 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;
  expect(electronNodeTarget()).toMatch(/^node2\d\.\d+\.\d+$/);
  // Naming the installed version gives the same answer as the call without one, which ties the
  // default to the installed package.
  expect(electronNodeTarget(installed)).toBe(electronNodeTarget());
  // An unknown version throws; it does not fall back to some other target.
  expect(() => electronNodeTarget('1.0.0')).toThrow('the Node version of Electron 1.0.0 is not known to the build');
});
