/**
 * `npm run soak`: the player's journey again and again against the stand-in services and the
 * fake game, with faults drawn from a seeded list thrown at it, and the launcher (the chromium
 * shell's bundle) as a process of its own so that it can be killed and started again as a
 * player would. Its pages are reached over the shell's development DevTools port.
 *
 *   npm run soak -- --journeys=N --seed=S --minutes=M [--out=DIR] [--faults=a,b] [--verbose]
 *
 * One line per journey, then a summary table, and memory.svg (memory and handles of the main
 * process over the journeys) in the folder it names. Exit 1 on any failed check, naming the
 * journey and the seed to replay it with.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { closeSync, cpSync, existsSync, openSync, statfsSync, writeSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { buildFrontend } from '../devplatform/frontend/build.js';
import { buildGameArchive, type GameArchive } from '../devplatform/game-archive.js';
import { startFakeGameControl, type FakeGameControl, type FakeGameRun } from '../devplatform/fake-game/index.js';
import { repoRoot, startDevPlatform, type DevPlatform } from '../devplatform/index.js';
import { LOGIN_PATH } from '../devplatform/services/login.js';
import { readLoopDelaySamples } from '../src/base/loop-probe.js';
import { findSevenZip } from '../src/install/sevenzip.js';
import { parseStoreText } from '../src/state/store/file.js';
import { buildChromiumShell } from './build-chromium.js';
import { buildLocalPages } from './build-pages.js';
import { PlayerSteps, StepFailed, type LauncherView } from './journey-steps.js';
import { md5File } from '../src/install/file-checks.js';

// --- the faults ---------------------------------------------------------------------------

export const FAULTS = {
  'content drop': 'content',
  'content stall': 'content',
  'content 5xx': 'content',
  'content 200 for a range': 'content',
  'content wrong Content-Range': 'content',
  'content changed file': 'content',
  'platform 5xx': 'platform',
  'platform garbage': 'platform',
  'report 5xx': 'report',
  'report time-out': 'report',
  'game crash': 'game',
  'game exits before connecting': 'game',
  'game floods the link': 'game',
  'kill during download': 'kill',
  'kill during extraction': 'kill',
  'kill during store writes': 'kill',
  'kill during payment': 'kill',
  'disk full during extraction': 'disk',
  'second instance': 'second',
} as const;
export type FaultKind = keyof typeof FAULTS;
type FaultGroup = (typeof FAULTS)[FaultKind];

/** A small seeded PRNG (mulberry32): the same seed draws the same faults. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One to three faults of different groups; a kill of the launcher is never drawn beside a fault
 * of the content host, so that what a restarted download fetches again is the kill's alone.
 */
export function drawFaults(random: () => number, kinds: readonly FaultKind[]): FaultKind[] {
  const count = 1 + Math.floor(random() * 3);
  const chosen: FaultKind[] = [];
  const groups = new Set<FaultGroup>();
  for (let tries = 0; chosen.length < count && tries < 20; tries++) {
    const kind = kinds[Math.floor(random() * kinds.length)];
    const group = FAULTS[kind];
    if (groups.has(group)) continue;
    if ((group === 'kill' && groups.has('content')) || (group === 'content' && groups.has('kill'))) continue;
    if ((group === 'kill' && groups.has('disk')) || (group === 'disk' && groups.has('kill'))) continue;
    groups.add(group);
    chosen.push(kind);
  }
  return chosen;
}

/** The pooled slope of `y` over `x` within groups (one group a launcher process): growth per journey. */
export function pooledSlope(points: ReadonlyArray<{ group: number; x: number; y: number }>): number {
  const byGroup = new Map<number, Array<{ x: number; y: number }>>();
  for (const p of points) byGroup.set(p.group, [...(byGroup.get(p.group) ?? []), p]);
  let num = 0;
  let den = 0;
  for (const list of byGroup.values()) {
    if (list.length < 2) continue;
    const mx = list.reduce((s, p) => s + p.x, 0) / list.length;
    const my = list.reduce((s, p) => s + p.y, 0) / list.length;
    for (const p of list) {
      num += (p.x - mx) * (p.y - my);
      den += (p.x - mx) ** 2;
    }
  }
  return den === 0 ? 0 : num / den;
}

// --- the launcher as a process --------------------------------------------------------------

interface ProcSample {
  rssBytes: number;
  fds: number;
}

function procSample(pid: number): ProcSample | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    return { rssBytes: rss, fds: readdirSync(`/proc/${pid}/fd`).length };
  } catch {
    return undefined;
  }
}

/** Every process below `pid` (children, theirs…), from /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {}
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

/** Loopback TCP ports in LISTEN whose socket is one of `pids`' open files. */
function listeningPorts(pids: readonly number[]): number[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        try {
          const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
          if (m) inodes.add(m[1]);
        } catch {}
      }
    } catch {}
  }
  return listening().filter((l) => inodes.has(l.inode)).map((l) => l.port);
}

function listening(): Array<{ port: number; inode: string }> {
  const out: Array<{ port: number; inode: string }> = [];
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 10 || cols[3] !== '0A') continue;
      out.push({ port: parseInt(cols[1].split(':')[1], 16), inode: cols[9] });
    }
  }
  return out;
}

/** Every file (not folder) below `dir`, relative. */
function filesBelow(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string, prefix: string) => {
    let entries: import('node:fs').Dirent[] = [];
    try {
      entries = readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const rel = prefix ? `${prefix}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(d, e.name), rel);
      else out.push(rel);
    }
  };
  walk(dir, '');
  return out;
}

interface Launcher {
  child: ChildProcess;
  pid: number;
  browser: Browser;
  exited: Promise<void>;
  /** The launcher's processes and listening ports seen while it ran. */
  pids: Set<number>;
  ports: Set<number>;
  probe: string;
  startedAt: number;
  /** Files in the launcher's temp folder before it started (what earlier kills left). */
  tmpBefore: Set<string>;
  /** The address of the main process's inspector ('' until it says). */
  inspector(): string;
}

/** A full garbage collection in the process behind `address` (its inspector). */
async function collectGarbage(address: string): Promise<void> {
  if (!address) return;
  const socket = new WebSocket(address);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    await new Promise<void>((resolve) => {
      socket.on('message', (data: Buffer) => {
        if ((JSON.parse(data.toString()) as { id?: number }).id === 1) resolve();
      });
      socket.send(JSON.stringify({ id: 1, method: 'HeapProfiler.collectGarbage' }));
      setTimeout(resolve, 5000).unref();
    });
  } catch {
    // no inspector: the sample is taken as it is
  } finally {
    socket.terminate();
  }
}

// --- the soak -----------------------------------------------------------------------------

export interface SoakOptions {
  journeys: number;
  seed: number;
  /** Time the run may take: no journey starts after it. */
  minutes?: number;
  /** Folder of the summary, the picture and the logs of failed journeys (created). */
  out: string;
  /** The faults to draw from (default all). */
  kinds?: readonly FaultKind[];
  report?: (line: string) => void;
  /** Build the local pages and the shell's bundle first (the test suite's set-up has). */
  build?: boolean;
  stepTimeoutMs?: number;
  /**
   * The event-loop delay p99 that fails the run (default 20 ms); null only reports it. A suite
   * that shares the machine with other work measures the machine, not the launcher.
   */
  loopLimitMs?: number | null;
}

export interface JourneyRecord {
  n: number;
  faults: FaultKind[];
  ok: boolean;
  detail: string;
  ms: number;
  steps: Array<{ step: string; ms: number }>;
  sample?: ProcSample & { pid: number };
  skipped: string[];
}

export interface SoakResult {
  journeys: JourneyRecord[];
  failures: string[];
  survived: Partial<Record<FaultKind, number>>;
  dataLost: number;
  leaks: string[];
  rssSlope: number;
  fdSlope: number;
  loopP99Ms: number;
  slowest: { step: string; ms: number; journey: number } | undefined;
  summary: string;
  picture: string;
}

const CONTENT_RATE = 8 * 1024 * 1024;
/** The download manager's write batch: what a kill may lose of a download, beside the range in flight. */
const WRITE_BATCH = 8 * 1024 * 1024;
const IN_FLIGHT_SLACK = 2 * 1024 * 1024;
const WARM_UP_JOURNEYS = 2;
/** Every so many journeys the player quits the launcher (and its leftovers are checked). */
const QUIT_EVERY = 10;
const MIB = 1024 * 1024;


export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const report = options.report ?? (() => undefined);
  const kinds = options.kinds ?? (Object.keys(FAULTS) as FaultKind[]);
  const random = seededRandom(options.seed);
  const stepTimeoutMs = options.stepTimeoutMs ?? 45_000;
  const deadline = options.minutes ? Date.now() + options.minutes * 60_000 : Infinity;
  mkdirSync(options.out, { recursive: true });
  if (options.build) {
    await buildLocalPages();
    await buildChromiumShell();
  }
  const root = await mkdtemp(path.join(tmpdir(), 'larkspire-soak-'));
  const launcherFolder = path.join(root, 'launcher');
  const appData = path.join(root, 'appdata');
  const launcherTmp = path.join(root, 'tmp');
  const instance = `soak-${process.pid}-${path.basename(root)}`;
  mkdirSync(launcherTmp, { recursive: true });
  mkdirSync(launcherFolder, { recursive: true });
  for (const entry of readdirSync(path.join(repoRoot, 'app'))) {
    if (entry !== 'package.json') cpSync(path.join(repoRoot, 'app', entry), path.join(launcherFolder, entry), { recursive: true });
  }
  const journeys: JourneyRecord[] = [];
  const failures: string[] = [];
  const leaks: string[] = [];
  const survived: Partial<Record<FaultKind, number>> = {};
  let dataLost = 0;
  /** Files a killed launcher left in its temp folder (its browser profile): no check can ask a killed process to tidy. */
  let killLeft = 0;
  let dev: DevPlatform | undefined;
  let control: FakeGameControl | undefined;
  let launcher: Launcher | undefined;
  let starts = 0;
  const probes: string[] = [];
  const extractWindows: Array<[number, number]> = [];
  /** From a start until the front-end shows: the front-end's archive is fetched and extracted then. */
  const startWindows: Array<[number, number]> = [];
  let tight: { dir: string; mounted: boolean; reason?: string } | undefined;

  try {
    dev = await startDevPlatform({ contentRoot: path.join(root, 'content'), manifestPath: path.join(root, 'manifest.json'), contentConnectionRate: CONTENT_RATE });
    const { manifest } = dev;
    control = await startFakeGameControl();
    const dataDir = path.join(appData, manifest.gameCode, manifest.productChannel, String(manifest.serverId));
    const storeFile = path.join(dataDir, 'storage.db');
    const built = await buildFrontend({ out: dev.content.root, channel: manifest.productChannel, version: String(manifest.webInfo.version), versionDev: String(manifest.webInfo.version_dev) });
    const archive: GameArchive = await buildGameArchive({
      contentRoot: dev.content.root,
      gameCode: manifest.gameCode,
      channel: manifest.productChannel,
      fakeGame: { storageFile: storeFile, control, heartbeatMs: 200 },
      dataFileBytes: 3 * MIB,
    });
    const archiveUrlPath = `/${archive.archivePath}`;
    // The same files packed another way: a new version of the archive whose bytes differ.
    const repacked = await repack(archive.archive, root);
    tight = mountTight(path.join(root, 'tight'), Math.ceil((archive.size * 3) / MIB));

    const logText = () =>
      existsSync(dataDir)
        ? readdirSync(dataDir)
            .filter((f) => f.endsWith('.log'))
            .sort()
            .map((f) => {
              try {
                return readFileSync(path.join(dataDir, f), 'utf8');
              } catch {
                return '';
              }
            })
            .join('')
        : '';
    const storeRecord = (): Record<string, unknown> | undefined => {
      try {
        const parsed = parseStoreText(readFileSync(storeFile, 'utf8'));
        return parsed.ok ? Object.fromEntries(parsed.entries) : undefined;
      } catch {
        return undefined;
      }
    };

    // The launcher's pages over DevTools: the main window is the one on the loading page or the front-end.
    const pages = () => launcher?.browser.contexts().flatMap((c) => c.pages()) ?? [];
    const isMain = (url: string) => url.endsWith('/pages/loading/index.html') || url.endsWith(`/web/${built.version}/index.html`);
    const mainPage = () => pages().find((p) => isMain(p.url()));
    const view: LauncherView = {
      mainUrl: () => mainPage()?.url(),
      evaluate: (fn, arg) => {
        const page = mainPage();
        if (!page) return Promise.reject(new Error('no main window'));
        return (page.evaluate.bind(page) as (f: typeof fn, a: typeof arg) => Promise<never>)(fn, arg);
      },
      mainVisible: async () => {
        const page = mainPage();
        if (!page) return false;
        const cdp = await page.context().newCDPSession(page);
        try {
          const { windowId } = await cdp.send('Browser.getWindowForTarget');
          const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
          return bounds.windowState !== 'minimized' && (bounds.left ?? 0) > -16000;
        } finally {
          await cdp.detach().catch(() => undefined);
        }
      },
      capture: () => mainPage()!.screenshot(),
      pageWith: (part) => pages().find((p) => p.url().includes(part)),
      storeValue: (key) => storeRecord()?.[key],
      logText,
    };
    const world = { dev, control, archive, shots: path.join(root, 'shots') };

    const launcherEnv = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        APPDATA: appData,
        TMPDIR: launcherTmp,
        LARKSPIRE_MANIFEST: dev!.manifestPath,
        LARKSPIRE_APP_FOLDER: launcherFolder,
        LARKSPIRE_INSTANCE: instance,
        ...extra,
      };
      delete env.XDG_RUNTIME_DIR;
      return env;
    };
    const shellMain = path.join(repoRoot, 'dist', 'chromium', 'main.cjs');
    let handOvers = 0;

    const startLauncher = async (): Promise<Launcher> => {
      starts += 1;
      const portFile = path.join(root, `devtools-${starts}`);
      const probe = path.join(root, `loop-${starts}.jsonl`);
      probes.push(probe);
      // LARKSPIRE_SOAK_NODE_ARGS: Node's own options for the launcher (a CPU profile, say).
      const nodeArgs = process.env.LARKSPIRE_SOAK_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
      // Node's inspector on a loopback port of its choosing: memory is sampled after a full collection.
      const child = spawn(process.execPath, ['--inspect=127.0.0.1:0', ...nodeArgs, shellMain, '--headless'], {
        cwd: repoRoot,
        env: launcherEnv({ LARKSPIRE_DEVTOOLS_FILE: portFile, LARKSPIRE_LOOP_PROBE: probe }),
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let inspector = '';
      let stderr = '';
      child.stderr!.on('data', (d: Buffer) => {
        if (inspector) return;
        stderr += d.toString();
        inspector = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/.exec(stderr)?.[1] ?? '';
      });
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      const startedAt = Date.now();
      const tmpBefore = new Set(filesBelow(launcherTmp));
      let port = 0;
      while (!port) {
        if (child.exitCode !== null || child.signalCode !== null) throw new StepFailed(`the launcher ended at its start (${child.exitCode ?? child.signalCode})`);
        if (Date.now() - startedAt > stepTimeoutMs) throw new StepFailed('the launcher never opened its DevTools port');
        try {
          port = Number(readFileSync(portFile, 'utf8'));
        } catch {}
        if (!port) await new Promise((r) => setTimeout(r, 50));
      }
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const started: Launcher = { child, pid: child.pid!, browser, exited, pids: new Set(), ports: new Set(), probe, startedAt, tmpBefore, inspector: () => inspector };
      noteProcesses(started);
      return started;
    };
    const noteProcesses = (l: Launcher) => {
      const gamePids = new Set(control!.runs.map((r) => r.pid));
      for (const pid of descendants(l.pid)) if (!gamePids.has(pid)) l.pids.add(pid);
      for (const p of listeningPorts([l.pid, ...l.pids])) l.ports.add(p);
    };
    const forget = async (l: Launcher) => {
      await l.browser.close().catch(() => undefined);
      if (launcher === l) launcher = undefined;
    };
    const kill = async () => {
      const l = launcher!;
      noteProcesses(l);
      l.child.kill('SIGKILL');
      await l.exited;
      await forget(l);
      // The browser goes once its pipe to the killed process closes.
      const left = await waitGone([...l.pids], 10_000);
      if (left.length) leaks.push(`after a kill: processes ${left.join(', ')} still running`);
      killLeft += filesBelow(launcherTmp).filter((f) => !l.tmpBefore.has(f)).length;
    };
    /** Quits as the player does (the shell's SIGTERM quits as its own exit does) and checks what it leaves. */
    const quit = async (journey: number) => {
      const l = launcher!;
      noteProcesses(l);
      l.child.kill('SIGTERM');
      const ended = await Promise.race([l.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 15_000))]);
      await forget(l);
      if (!ended) {
        l.child.kill('SIGKILL');
        await l.exited;
        return `journey ${journey}: the launcher did not quit within 15 s of SIGTERM`;
      }
      const problems: string[] = [];
      const left = await waitGone([...l.pids], 10_000);
      if (left.length) problems.push(`processes ${left.join(', ')}`);
      const open = listening().filter((x) => l.ports.has(x.port)).map((x) => x.port);
      if (open.length) problems.push(`listening ports ${open.join(', ')}`);
      const files = filesBelow(launcherTmp).filter((f) => !l.tmpBefore.has(f));
      if (files.length) problems.push(`temporary or lock files ${files.slice(0, 5).join(', ')}${files.length > 5 ? ` (+${files.length - 5})` : ''}`);
      return problems.length ? `journey ${journey}: left after quitting: ${problems.join('; ')}` : undefined;
    };

    /** A second launcher with hand-over arguments: it must hand them over and end, the first stays. */
    const secondInstance = async (args: string[]): Promise<void> => {
      const child = spawn(process.execPath, [shellMain, '--headless', ...args], { cwd: repoRoot, env: launcherEnv(), stdio: 'ignore' });
      const code = await new Promise<number | null>((resolve) => {
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          resolve(-1);
        }, 20_000);
        child.once('exit', (c) => {
          clearTimeout(timer);
          resolve(c);
        });
      });
      if (code !== 0) throw new StepFailed(`the second instance ended with ${code}`);
      if (!launcher || launcher.child.exitCode !== null) throw new StepFailed('the first instance went away');
      await waitFor('the hand-over in the log', () => (logText().match(/->SecondInstance/g)?.length ?? 0) > handOvers, stepTimeoutMs);
      handOvers += 1;
    };

    // ---- one journey ----
    const runOne = async (n: number, faults: FaultKind[]): Promise<JourneyRecord> => {
      const began = Date.now();
      const steps: Array<{ step: string; ms: number }> = [];
      const skipped: string[] = [];
      const record: JourneyRecord = { n, faults, ok: false, detail: '', ms: 0, steps, skipped };
      const has = (k: FaultKind) => faults.includes(k);
      const player = new PlayerSteps(view, world, stepTimeoutMs);
      const wrote = new Map<string, string>();
      let stepStart = Date.now();
      const step = (name: string) => {
        const now = Date.now();
        if (process.env.LARKSPIRE_SOAK_DEBUG) report(`step ${new Date(now).toISOString()} ${name}`);
        steps.push({ step: name, ms: now - stepStart });
        stepStart = now;
      };
      const tightNow = has('disk full during extraction') && tight?.mounted;
      if (has('disk full during extraction') && !tight?.mounted) skipped.push(`disk full: ${tight?.reason}`);
      // Room for the archive and what it unpacks to: the disk fills only once the extraction has begun.
      if (tightNow) sizeTight(tight!.dir, Math.ceil((archive.size * 3) / MIB));
      const folder = path.join(tightNow ? tight!.dir : path.join(root, 'games'), `J${n}`, 'ORBIKGAME');

      const restart = async (installed: boolean) => {
        launcher = await startLauncher();
        await player.frontEnd(built.version);
        startWindows.push([launcher.startedAt, Date.now()]);
        step('launcher started again');
        // What the front-end shows after the restart must be what is true: no game running, no install under way, the folder kept.
        const shown = await view.evaluate(() => ({ installing: !!document.querySelector('.progress'), ready: !!document.querySelector('[data-test="play"].ready') }));
        if (shown.installing) throw new StepFailed('after the restart the front-end shows an install under way');
        if (shown.ready && !installed) throw new StepFailed('after the restart the front-end shows the game ready');
        await player.until('the store to forget the game', () => !view.storeValue('GameIsRunnning'), 3000).catch(() => {
          throw new StepFailed('after the restart the store says a game runs');
        });
        if (view.storeValue('gamePath') !== player.gameFolder) throw new StepFailed(`after the restart the store's game folder is ${String(view.storeValue('gamePath'))}`);
      };
      /** Logs in, again as long as the platform answers faults (as a player tries again). */
      const login = async (expect?: RegExp) => {
        for (let attempt = 1; ; attempt++) {
          try {
            // While a fault of the platform is still to come the answer is a notice, soon.
            await player.login(expect, attempt <= loginFaults ? 5000 : stepTimeoutMs);
            break;
          } catch (error) {
            if (attempt >= 4) throw error;
            if (process.env.LARKSPIRE_SOAK_DEBUG) report(`login attempt ${attempt}: ${String(error)}`);
            await player.closeNotices().catch(() => undefined);
          }
        }
        await player.closeNotices();
      };
      /** An interrupted download is the player's to start again: the next start goes on from the partial file. */
      const downloadAsPlayer = async () => {
        for (let attempt = 1; ; attempt++) {
          try {
            return await player.downloaded();
          } catch (error) {
            if (attempt >= 6 || player.finalStatus() !== 'failed' || player.more(/Event download completed/)) throw error;
            await player.startInstall();
          }
        }
      };
      let loginFaults = 0;
      const gameStarts = player.count(/RUNGAME: game started successfully/);
      const logMark = logText().length;
      const served = (from: number) => dev!.content.answers.slice(from).filter((a) => a.path === archiveUrlPath && a.method === 'GET').reduce((s, a) => s + a.bytes, 0);
      const onDisk = () => {
        try {
          return statSync(path.join(player.gameFolder, 'ORBIKGAME.7z')).size;
        } catch {
          return 0;
        }
      };

      try {
        if (!launcher) {
          launcher = await startLauncher();
          await player.frontEnd(built.version);
          startWindows.push([launcher.startedAt, Date.now()]);
          step('launcher started');
        }
        await player.frontEnd(built.version);
        step('front-end shown');

        if (has('platform 5xx')) dev!.platformApi.script(LOGIN_PATH, { kind: 'status', status: 502 }, { kind: 'status', status: 503 });
        if (has('platform garbage')) dev!.platformApi.script(LOGIN_PATH, { kind: 'answer', body: '<html>gateway</html>' });
        loginFaults = (has('platform 5xx') ? 2 : 0) + (has('platform garbage') ? 1 : 0);
        await login();
        loginFaults = 0;
        step('login');

        await player.chooseFolder(folder, false);
        step('game folder chosen');

        // Keys written through the front-end, at once: what the store must hold afterwards.
        const burst = async (count: number) => {
          const entries = Array.from({ length: count }, (_v, i) => [`soak_${n}_${i}`, `value ${n}.${i} ${'x'.repeat(i % 50)}`] as [string, string]);
          await view.evaluate((list) => {
            const s = (window as unknown as { storage: { set(k: string, v: string): void } }).storage;
            for (const [k, v] of list) s.set(k, v);
          }, entries);
          return entries;
        };
        for (const [k, v] of await burst(20)) wrote.set(k, v);

        if (has('kill during store writes')) {
          // The keys above are older than the store's quiet period; a burst cut by the kill may lose only its own.
          await player.until('the keys on disk', () => [...wrote].every(([k, v]) => storeRecord()?.[k] === v));
          const cut = burst(400).catch(() => undefined);
          await new Promise((r) => setTimeout(r, 30));
          await kill();
          await cut;
          if (!storeRecord()) throw new StepFailed('storage.db does not parse after a kill during store writes');
          await restart(false);
          await login();
          step('kill during store writes');
        }

        // The download, with the content host's faults and maybe a kill.
        let from = dev!.content.answers.length;
        const contentFault = faults.find((f) => FAULTS[f] === 'content');
        const fault = contentFault ? armContentFault(dev!, archiveUrlPath, contentFault, archive.size, repacked) : undefined;
        await player.startInstall();
        if (has('kill during download')) {
          // Killed once a batch is on disk, so that what the restart fetches again can be weighed.
          await player.until('a batch on disk', () => onDisk() >= WRITE_BATCH || player.more(/Event download completed/), stepTimeoutMs);
          if (player.more(/Event download completed/)) skipped.push('kill during download: the download ended first');
          else {
            const before = served(from);
            await kill();
            const kept = onDisk();
            player.stopWatching();
            await restart(false);
            await login();
            from = dev!.content.answers.length;
            await player.startInstall();
            await downloadAsPlayer();
            const after = served(from);
            const again = before + after - archive.size;
            if (kept > 0 && after >= archive.size) throw new StepFailed(`the restarted download fetched the whole file again (${kept} bytes were on disk)`);
            if (again > WRITE_BATCH + IN_FLIGHT_SLACK) throw new StepFailed(`the restarted download fetched ${again} bytes again, more than the unwritten batch and the range in flight`);
            step(`kill during download (kept ${(kept / MIB).toFixed(1)} MiB, fetched again ${(Math.max(0, again) / MIB).toFixed(1)} MiB)`);
          }
        }
        await downloadAsPlayer();
        fault?.clear();
        step('downloaded');

        const extractFrom = Date.now();
        if (has('kill during extraction')) {
          await player.until('the extraction', () => player.phases.has('extract') || player.finalStatus());
          if (player.finalStatus() || player.phases.has('check')) skipped.push('kill during extraction: it ended first');
          else {
            await kill();
            player.stopWatching();
            await restart(false);
            // The executable may be out already: then the login starts that half-installed game, and the player closes it.
            const next = control!.nextRun();
            await login(/RUNGAME: (game path not exists|game started successfully)/);
            if (player.count(/RUNGAME: game started successfully/) > gameStarts) {
              const run = await player.within('the game to start', next);
              run.tell({ command: 'exit', code: 0 });
              await player.within('the game to end', run.ended);
              await player.launcherBack();
            }
            await player.startInstall();
          }
        }
        if (has('disk full during extraction') && tight?.mounted) {
          await waitFor('the extraction', () => /unzip started: [^\n]*ORBIKGAME\.7z/.test(logText().slice(logMark)) || !!player.finalStatus(), stepTimeoutMs, 5);
          const filler = path.join(tight.dir, 'filler');
          if (player.finalStatus() || player.phases.has('check')) skipped.push('disk full: the extraction ended first');
          else {
            // Another program takes the room that is left.
            fillUp(tight.dir, filler);
            const status = await player.checked();
            rmSync(filler, { force: true });
            if (status === 'installed') skipped.push('disk full: the extraction fitted');
            else await player.startInstall();
          }
        }
        const status = await player.checked();
        extractWindows.push([extractFrom, Date.now()]);
        if (status !== 'installed') throw new StepFailed(`the install ended: ${player.lastStatus}`);
        // Reported installed: every file of the package as its list says.
        for (const file of archive.files) {
          const where = path.join(player.gameFolder, ...file.path.split('/'));
          const size = existsSync(where) ? statSync(where).size : -1;
          if (size !== file.size || (await md5File(where)) !== file.md5) {
            dataLost += 1;
            throw new StepFailed(`reported installed, but ${file.path} differs from the package's list`);
          }
        }
        step('installed and checked');

        // The game.
        let run: FakeGameRun = await player.startGame();
        if (has('game exits before connecting')) {
          run.tell({ command: 'exit', code: 1 });
          await player.within('the game to end', run.ended);
          await player.until('the end in the log', () => player.more(/RUNGAME: game process ended/));
          await showAgain(player, secondInstance);
          run = await player.startGame();
        }
        await player.heartbeats(2);
        if (has('game floods the link')) {
          const time = Math.floor(Date.now() / 1000);
          for (let i = 0; i < 2000; i++) run.tell({ command: 'send', message: { type: 'heart', data: { time: time + i } } });
          await player.heartbeats(3);
        }
        if (has('game crash')) {
          player.mark(/RUNGAME: game closed with error code/);
          run.tell({ command: 'exit', code: 3 });
          await player.within('the game to end', run.ended);
          await player.until('the crash in the log', () => player.more(/RUNGAME: game closed with error code/));
          await player.until('the store to forget the game', () => !view.storeValue('GameIsRunnning'), 3000).catch(() => {
            throw new StepFailed('after the crash the store says the game runs');
          });
          await showAgain(player, secondInstance);
          run = await player.startGame();
          await player.heartbeats(2);
        }
        step('game');

        if (has('second instance')) {
          await secondInstance(['-soak-hand-over=1']);
          step('second instance');
        }

        // The payment, maybe with a kill while its window is open.
        let payPage: Page = await player.askPayment();
        if (has('kill during payment')) {
          await kill();
          // The game keeps running without its launcher; the player closes it and starts again.
          run.tell({ command: 'exit', code: 0 });
          await player.within('the game to end', run.ended);
          await restart(true);
          const next = control!.nextRun();
          await login(/RUNGAME: game started successfully/);
          run = await player.within('the game to start', next);
          player.run = run;
          await player.heartbeats(2);
          payPage = await player.askPayment();
          step('kill during payment');
        }
        await player.pay(payPage);
        step('paid');
        await player.gameExits(0);
        await player.launcherBack();
        step('game exits');

        if (has('report 5xx')) dev!.logService.script('/send-logs-file', { kind: 'status', status: 502 }, { kind: 'status', status: 503 });
        if (has('report time-out')) dev!.statistics.setDefault('*', { kind: 'stall' });
        for (let attempt = 1; ; attempt++) {
          try {
            await player.uploadLog();
            break;
          } catch (error) {
            if (attempt >= 4) throw error;
          }
        }
        dev!.statistics.setDefault('*', undefined);
        step('log uploaded');

        // The store holds every key the journey wrote.
        await player.until('the store on disk', () => {
          const now = storeRecord();
          return now && [...wrote].every(([k, v]) => now[k] === v) && now.gamePath === player.gameFolder;
        }, 5000).catch(() => {
          const now = storeRecord();
          if (!now) throw new StepFailed('storage.db does not parse');
          const lost = [...wrote.keys()].filter((k) => now[k] !== wrote.get(k));
          dataLost += lost.length;
          throw new StepFailed(`storage.db lost ${lost.length} keys the journey wrote (${lost.slice(0, 3).join(', ')})`);
        });
        // Last: memory and handles of the main process, and (every fifth journey) a quit as the player quits.
        noteProcesses(launcher!);
        await collectGarbage(launcher!.inspector());
        const sample = procSample(launcher!.pid);
        if (sample) record.sample = { ...sample, pid: launcher!.pid };
        if (n % QUIT_EVERY === 0) {
          const left = await quit(n);
          if (left) throw new StepFailed(left);
          step('quit');
        }
        // The player uninstalls (the folder goes), so the next journey installs afresh.
        rmSync(path.dirname(player.gameFolder), { recursive: true, force: true });
        for (const f of faults) if (!skipped.some((s) => s.startsWith(f.split(' ')[0]) || s.startsWith(f))) survived[f] = (survived[f] ?? 0) + 1;
        record.ok = true;
        record.detail = 'ok';
      } catch (error) {
        record.detail = error instanceof Error ? error.message : String(error);
        writeFileSync(path.join(options.out, `journey-${n}.log`), logText());
      } finally {
        // A failed journey's folder goes too: the next player's login must not find its half-installed game.
        if (!record.ok) rmSync(path.dirname(folder), { recursive: true, force: true });
        dev!.content.reset();
        dev!.platformApi.reset();
        dev!.logService.reset();
        dev!.statistics.reset();
        for (const r of control!.runs) if (alive(r.pid)) process.kill(r.pid, 'SIGKILL');
      }
      record.ms = Date.now() - began;
      return record;
    };

    for (let n = 1; n <= options.journeys && Date.now() < deadline; n++) {
      const faults = drawFaults(random, kinds);
      const record = await runOne(n, faults);
      journeys.push(record);
      const sampled = record.sample ? `  [pid ${record.sample.pid}: ${(record.sample.rssBytes / MIB).toFixed(0)} MiB, ${record.sample.fds} fds]` : '';
      const line = `journey ${String(n).padStart(3)}  ${record.ok ? 'ok  ' : 'FAIL'} ${(record.ms / 1000).toFixed(1).padStart(6)} s${sampled}  faults: ${faults.join(', ') || 'none'}${record.skipped.length ? `  (skipped: ${record.skipped.join('; ')})` : ''}${record.ok ? '' : `  — ${record.detail}`}`;
      report(line);
      if (!record.ok) {
        failures.push(`journey ${n} (seed ${options.seed}): ${record.detail}`);
        // A launcher in an unknown state: start afresh.
        if (launcher) {
          launcher.child.kill('SIGKILL');
          await launcher.exited;
          await forget(launcher);
        }
      }
    }
    if (launcher) {
      const left = await quit(journeys.length);
      if (left) {
        leaks.push(left);
        failures.push(`${left} (seed ${options.seed})`);
      }
    }
  } finally {
    if (launcher) {
      launcher.child.kill('SIGKILL');
      await launcher.exited;
      await launcher.browser.close().catch(() => undefined);
    }
    for (const r of control?.runs ?? []) if (alive(r.pid)) process.kill(r.pid, 'SIGKILL');
    await control?.close();
    await dev?.close();
    if (tight?.mounted) unmountTight(tight.dir);
  }

  // ---- across the run ----
  // Each process warms up over its first journeys (the first start's and every restart's).
  const seenOf = new Map<number, number>();
  const samples = journeys.filter((j) => {
    if (!j.sample) return false;
    const seen = (seenOf.get(j.sample.pid) ?? 0) + 1;
    seenOf.set(j.sample.pid, seen);
    return seen > WARM_UP_JOURNEYS;
  });
  const rssSlope = pooledSlope(samples.map((j) => ({ group: j.sample!.pid, x: j.n, y: j.sample!.rssBytes })));
  const fdSlope = pooledSlope(samples.map((j) => ({ group: j.sample!.pid, x: j.n, y: j.sample!.fds })));
  if (rssSlope >= MIB) failures.push(`resident memory grows ${(rssSlope / MIB).toFixed(2)} MiB a journey after each process's first ${WARM_UP_JOURNEYS} (seed ${options.seed})`);
  if (fdSlope >= 1) failures.push(`open handles grow ${fdSlope.toFixed(2)} a journey after each process's first ${WARM_UP_JOURNEYS} (seed ${options.seed})`);
  if (rssSlope >= MIB) leaks.push(`memory ${(rssSlope / MIB).toFixed(2)} MiB/journey`);
  if (fdSlope >= 1) leaks.push(`handles ${fdSlope.toFixed(2)}/journey`);
  const delays = probes.flatMap((p) => {
    try {
      return readLoopDelaySamples(readFileSync(p, 'utf8'));
    } catch {
      return [];
    }
  });
  // A sample covers the second before it; extraction and the check after it are left out.
  const outside = delays.filter((d) => ![...extractWindows, ...startWindows].some(([a, b]) => d.at >= a && d.at - 1000 <= b));
  if (process.env.LARKSPIRE_SOAK_DEBUG) for (const d of delays) report(`loop ${new Date(d.at).toISOString()} p99 ${d.p99Ms.toFixed(1)} max ${d.maxMs.toFixed(1)}${outside.includes(d) ? '' : ' (extraction)'}`);
  const p99s = outside.map((d) => d.p99Ms).sort((a, b) => a - b);
  const loopP99Ms = p99s.length ? p99s[Math.min(p99s.length - 1, Math.floor(p99s.length * 0.99))] : 0;
  const loopLimitMs = options.loopLimitMs === undefined ? 20 : options.loopLimitMs;
  if (loopLimitMs !== null && loopP99Ms >= loopLimitMs) failures.push(`event-loop delay p99 ${loopP99Ms.toFixed(1)} ms outside extraction (seed ${options.seed})`);
  let slowest: SoakResult['slowest'];
  for (const j of journeys) for (const s of j.steps) if (!slowest || s.ms > slowest.ms) slowest = { step: s.step, ms: s.ms, journey: j.n };
  const picture = path.join(options.out, 'memory.svg');
  writeFileSync(picture, memoryPicture(journeys));
  const summary = summaryTable({ killLeft, journeys, survived, dataLost, leaks, slowest, rssSlope, fdSlope, loopP99Ms, seed: options.seed });
  rmSync(root, { recursive: true, force: true });
  return { journeys, failures, survived, dataLost, leaks, rssSlope, fdSlope, loopP99Ms, slowest, summary, picture };
}

/** After the game ended with an error the launcher stays hidden; the player starts it again, which shows it. */
async function showAgain(player: PlayerSteps, secondInstance: (args: string[]) => Promise<void>): Promise<void> {
  if (!(await player.view.mainVisible())) await secondInstance([]);
  await player.launcherBack();
}

async function waitFor(what: string, check: () => boolean, timeoutMs: number, everyMs = 50): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new StepFailed(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

async function waitGone(pids: number[], timeoutMs: number): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  let left = pids.filter(alive);
  while (left.length && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
    left = left.filter(alive);
  }
  return left;
}

/** Sets the content host's fault for the archive; answers how to take it away. */
function armContentFault(dev: DevPlatform, urlPath: string, kind: FaultKind, size: number, repacked: Buffer): { clear(): void } {
  const host = dev.content;
  const cut = Math.floor(size / 3);
  let timer: NodeJS.Timeout | undefined;
  // A fault that needs a range request comes after a first answer cut short.
  const afterADrop = (next: Parameters<typeof host.set>[1]) => {
    host.set(urlPath, { dropAfter: cut, times: 1 });
    const from = host.answers.length;
    timer = setInterval(() => {
      if (host.answers.slice(from).some((a) => a.path === urlPath && a.method === 'GET' && a.bytes > 0)) {
        clearInterval(timer);
        host.set(urlPath, next);
      }
    }, 5);
  };
  switch (kind) {
    case 'content drop':
      host.set(urlPath, { dropAfter: cut, times: 2 });
      break;
    case 'content stall':
      host.set(urlPath, { stallAfter: cut, stallMs: 3000, times: 1 });
      break;
    case 'content 5xx':
      host.set(urlPath, { status: 503, times: 2 });
      break;
    case 'content 200 for a range':
      afterADrop({ ignoreRange: true, times: 1 });
      break;
    case 'content wrong Content-Range':
      afterADrop({ contentRange: 'shifted', times: 1 });
      break;
    case 'content changed file':
      afterADrop({ content: repacked });
      break;
  }
  return {
    clear() {
      clearInterval(timer);
      host.set(urlPath, undefined);
    },
  };
}

/** The archive's files packed again without compression: the same files, other bytes. */
async function repack(archive: string, root: string): Promise<Buffer> {
  const sevenZip = findSevenZip({ launcherFolder: '', env: process.env, platform: 'linux' });
  if (!sevenZip) throw new Error('7-Zip is not on PATH');
  const staging = mkdtempSync(path.join(root, 'repack-'));
  execFileSync(sevenZip, ['x', '-y', `-o${staging}`, archive], { stdio: 'ignore' });
  const out = path.join(root, 'repacked.7z');
  execFileSync(sevenZip, ['a', '-t7z', '-mx=0', '-y', out, '.'], { cwd: staging, stdio: 'ignore' });
  await rm(staging, { recursive: true, force: true });
  return readFileSync(out);
}

/** A small tmpfs for the disk-full fault (root only); the reason when there is none. */
function mountTight(dir: string, mib: number): { dir: string; mounted: boolean; reason?: string } {
  mkdirSync(dir, { recursive: true });
  if (process.getuid?.() !== 0) return { dir, mounted: false, reason: 'not root, so no tmpfs can be mounted' };
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mib}m`, 'tmpfs', dir], { stdio: 'pipe' });
    return { dir, mounted: true };
  } catch (error) {
    return { dir, mounted: false, reason: `mount failed: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}` };
  }
}

/** Writes a file that takes all the room left on the file system of `dir`. */
function fillUp(dir: string, file: string): void {
  const { bavail, bsize } = statfsSync(dir);
  const chunk = Buffer.alloc(MIB);
  const fd = openSync(file, 'w');
  try {
    for (let left = bavail * bsize; left > 0; left -= chunk.length) writeSync(fd, chunk, 0, Math.min(chunk.length, left));
  } catch {
    // full
  } finally {
    closeSync(fd);
  }
}

/** Resizes the tmpfs (emptied first when `empty`). */
function sizeTight(dir: string, mib: number, empty = true): void {
  if (empty) for (const entry of readdirSync(dir)) rmSync(path.join(dir, entry), { recursive: true, force: true });
  execFileSync('mount', ['-o', `remount,size=${mib}m`, dir], { stdio: 'pipe' });
}

function unmountTight(dir: string): void {
  try {
    execFileSync('umount', [dir], { stdio: 'pipe' });
  } catch {}
}

function summaryTable(r: { killLeft: number; journeys: JourneyRecord[]; survived: Partial<Record<FaultKind, number>>; dataLost: number; leaks: string[]; slowest: SoakResult['slowest']; rssSlope: number; fdSlope: number; loopP99Ms: number; seed: number }): string {
  const rows: Array<[string, string]> = [
    ['seed', String(r.seed)],
    ['journeys run', `${r.journeys.length} (${r.journeys.filter((j) => j.ok).length} ok)`],
    ...Object.entries(r.survived).map(([k, v]) => [`survived: ${k}`, String(v)] as [string, string]),
    ['data lost', String(r.dataLost)],
    ['leaks', r.leaks.length ? r.leaks.join('; ') : 'none'],
    ['temp files left by kills', String(r.killLeft)],
    ['memory growth', `${(r.rssSlope / MIB).toFixed(3)} MiB/journey`],
    ['handle growth', `${r.fdSlope.toFixed(3)}/journey`],
    ['event-loop p99 (outside extraction)', `${r.loopP99Ms.toFixed(1)} ms`],
    ['slowest step', r.slowest ? `${r.slowest.step} ${(r.slowest.ms / 1000).toFixed(1)} s (journey ${r.slowest.journey})` : '-'],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  return rows.map(([k, v]) => `${k.padEnd(width)}  ${v}`).join('\n');
}

/** Resident memory (MiB) and open handles of the main process after each journey, as two lines. */
export function memoryPicture(journeys: readonly JourneyRecord[]): string {
  const points = journeys.filter((j) => j.sample);
  const w = 480;
  const h = 200;
  const pad = 36;
  const maxN = Math.max(1, ...journeys.map((j) => j.n));
  const maxRss = Math.max(1, ...points.map((j) => j.sample!.rssBytes / MIB));
  const maxFd = Math.max(1, ...points.map((j) => j.sample!.fds));
  const x = (n: number) => pad + ((n - 1) / Math.max(1, maxN - 1)) * (w - 2 * pad);
  const y = (v: number, max: number) => h - pad - (v / max) * (h - 2 * pad);
  const line = (get: (j: JourneyRecord) => number, max: number) => points.map((j) => `${x(j.n).toFixed(1)},${y(get(j), max).toFixed(1)}`).join(' ');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" font-family="sans-serif" font-size="11">
<rect width="${w}" height="${h}" fill="white"/>
<line x1="${pad}" y1="${h - pad}" x2="${w - pad}" y2="${h - pad}" stroke="#888"/>
<line x1="${pad}" y1="${pad}" x2="${pad}" y2="${h - pad}" stroke="#888"/>
<polyline fill="none" stroke="#2a6fdb" stroke-width="2" points="${line((j) => j.sample!.rssBytes / MIB, maxRss)}"/>
<polyline fill="none" stroke="#d9822b" stroke-width="2" points="${line((j) => j.sample!.fds, maxFd)}"/>
<text x="${pad}" y="14" fill="#2a6fdb">resident memory (max ${maxRss.toFixed(0)} MiB)</text>
<text x="${w / 2}" y="14" fill="#d9822b">open handles (max ${maxFd})</text>
<text x="${w / 2}" y="${h - 8}" text-anchor="middle" fill="#444">journey 1 … ${maxN}</text>
</svg>
`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const value = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const seed = Number(value('seed') ?? Math.floor(Math.random() * 2 ** 31));
  const journeys = Number(value('journeys') ?? 10);
  const minutes = value('minutes') ? Number(value('minutes')) : undefined;
  const out = path.resolve(value('out') ?? mkdtempSync(path.join(tmpdir(), 'larkspire-soak-out-')));
  const print = (line: string) => process.stdout.write(`${line}\n`);
  if (!args.includes('--verbose')) for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) console[name] = () => {};
  print(`soak: seed ${seed}, ${journeys} journeys${minutes ? `, at most ${minutes} min` : ''}; output into ${out}`);
  const kinds = value('faults')?.split(',').map((k) => k.trim()) as FaultKind[] | undefined;
  const unknown = kinds?.filter((k) => !(k in FAULTS)) ?? [];
  if (unknown.length) {
    print(`soak: no such fault: ${unknown.join(', ')}; the faults are: ${Object.keys(FAULTS).join(', ')}`);
    process.exit(2);
  }
  const result = await runSoak({ journeys, seed, minutes, out, build: true, report: print, kinds });
  print('');
  print(result.summary);
  print(`picture: ${result.picture}`);
  if (result.failures.length) {
    for (const f of result.failures) print(`FAILED: ${f}`);
    print(`replay: npm run soak -- --journeys=${journeys} --seed=${seed}`);
    process.exit(1);
  }
  process.exit(0);
}
