/**
 * `npm run journey`: the whole player journey from an empty data folder, on the chromium shell,
 * against the stand-in services and the fake game. One step a line with its time; a screenshot
 * of each screen into the folder it names; exit code 1 naming the first step that failed.
 *
 *   npm run journey                 headless
 *   npm run journey -- --headed     in windows (needs a display)
 *   npm run journey -- --shots=DIR  screenshots into DIR (default: a new folder under the temp folder)
 *   npm run journey -- --verbose    the launcher's own console output too
 *
 * The end-to-end test test/journey/journey.e2e.test.ts runs the same journey (`runJourney`).
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildFrontend } from '../devplatform/frontend/build.js';
import { buildGameArchive } from '../devplatform/game-archive.js';
import { startFakeGameControl, type FakeGameControl } from '../devplatform/fake-game/index.js';
import { repoRoot, startDevPlatform, type DevPlatform } from '../devplatform/index.js';
import { launch } from '../src/compose.js';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumWindow } from '../src/platform/chromium/index.js';
import type { LauncherShell } from '../src/shell/launcher.js';
import { buildLocalPages } from './build-pages.js';
import { PlayerSteps, StepFailed, type LauncherView } from './journey-steps.js';

/** The steps, in order; each names what the player sees happen. */
export const JOURNEY_STEPS = [
  'loading page',
  'front-end downloaded and shown',
  'login',
  'game folder chosen',
  'game archive downloaded',
  'extracted',
  'files checked',
  'game started',
  'heartbeats',
  'a payment asked by the game',
  'payment window',
  'paid',
  'game exits',
  'launcher shown again',
  'log uploaded',
] as const;
export type JourneyStep = (typeof JOURNEY_STEPS)[number];

export interface StepResult {
  step: JourneyStep;
  ok: boolean;
  /** Milliseconds the step took. */
  ms: number;
  detail: string;
}

export interface JourneyOptions {
  headed?: boolean;
  /** Screenshot folder (created). */
  shots: string;
  /** One line per finished step. */
  report?: (line: string, result: StepResult) => void;
  /** Build the local pages first (the test suite's set-up has built them already). */
  buildPages?: boolean;
  /** Time one step may take. */
  stepTimeoutMs?: number;
}

export interface JourneyResult {
  steps: StepResult[];
  /** The first step that failed; undefined when the whole journey ran. */
  failed?: JourneyStep;
  shots: string;
}

/** Bridge globals a step needs in the front-end's page: one missing means the step is "not built". */
const NEEDS: Partial<Record<JourneyStep, readonly string[]>> = {
  login: ['LOGIN'],
  'game folder chosen': ['openDialog'],
  'game archive downloaded': ['download', 'unzip', 'checkGameEntry', 'CalculateMD5', 'XHR'],
  'log uploaded': ['UploadLog'],
};

// A few MB at this rate take a second or two: long enough for the progress to be seen.
const CONTENT_RATE = 3 * 1024 * 1024;

export async function runJourney(options: JourneyOptions): Promise<JourneyResult> {
  const stepTimeoutMs = options.stepTimeoutMs ?? 30_000;
  mkdirSync(options.shots, { recursive: true });
  const root = mkdtempSync(path.join(tmpdir(), 'larkspire-journey-'));
  const launcherFolder = path.join(root, 'launcher');
  const steps: StepResult[] = [];
  let dev: DevPlatform | undefined;
  let control: FakeGameControl | undefined;
  let platform: ChromiumPlatform | undefined;
  let shell: LauncherShell | undefined;
  let dataDir = '';

  const logText = () =>
    existsSync(dataDir)
      ? readdirSync(dataDir)
          .filter((f) => f.endsWith('.log'))
          .sort()
          .map((f) => readFileText(path.join(dataDir, f)))
          .join('')
      : '';
  const main = () => shell?.main.current() as ChromiumWindow | undefined;
  const view: LauncherView = {
    mainUrl: () => main()?.url(),
    evaluate: (fn, arg) => main()!.evaluate(fn, arg),
    mainVisible: async () => main()?.isVisible() ?? false,
    capture: () => main()!.capture(),
    pageWith: (part) => platform?.context?.pages().find((p) => p.url().includes(part)),
    storeValue: (key) => shell?.ctx.store.get(key),
    logText,
  };
  let player!: PlayerSteps;
  let payPage: Page | undefined;

  const work: Record<JourneyStep, () => Promise<string>> = {
    'loading page': async () => {
      shell = await launch(platform!, { env: launchEnv, launcherFolder, manifestFile: dev!.manifestPath! });
      if (!shell) throw new StepFailed('the launcher did not start (another instance?)');
      await shell.ready;
      await player.until('the loading page', () => main()?.url().endsWith('/pages/loading/index.html'));
      await player.until('its first paint', () => player.count(/Event main window did finish load/) >= 1);
      await player.until('a first download try', () => player.count(/DownloadWebSource failed: /) >= 1);
      const shot = await player.shoot('loading-page');
      dev!.content.set(`/${frontEndArchive}`, undefined);
      return shot;
    },
    'front-end downloaded and shown': async () => {
      await player.frontEnd(frontEndVersion);
      return player.shoot('front-end');
    },
    login: async () => {
      await player.login();
      const shot = await player.shoot('logged-in');
      await player.closeNotices();
      return shot;
    },
    'game folder chosen': async () => {
      const gameFolder = path.join(root, 'games', 'ORBIKGAME');
      return `${gameFolder}, ${await player.chooseFolder(gameFolder)}`;
    },
    'game archive downloaded': async () => {
      await player.startInstall();
      await player.until('the progress bar', async () => Number((await view.evaluate(() => (document.querySelector('.progress-fill') as HTMLElement | null)?.style.width ?? '0').then(parseFloat))) > 0);
      const shot = await player.shoot('downloading');
      const detail = await player.downloaded();
      if (player.percents.download.size < 2) throw new StepFailed(`too little progress seen: ${[...player.percents.download].join(', ')}`);
      return `${detail}, ${shot}`;
    },
    extracted: () => player.extracted(),
    'files checked': async () => {
      const status = await player.checked();
      const shot = await player.shoot('installed');
      if (status !== 'installed') throw new StepFailed(`the check says: ${player.lastStatus}`);
      return `${archive.files.length} files by size and MD5, ${shot}`;
    },
    'game started': async () => {
      const run = await player.startGame();
      return `pid ${run.pid}, ${run.argv.length} arguments`;
    },
    heartbeats: async () => {
      await player.heartbeats(3);
      return '3 answered';
    },
    'a payment asked by the game': async () => {
      payPage = await player.askPayment();
      return `${[...dev!.payment.orders.keys()].join(', ')}`;
    },
    'payment window': () => player.shoot('payment-window', payPage),
    paid: async () => {
      const order = await player.pay(payPage!);
      return `${order}, ${await player.shoot('paid', payPage)}`;
    },
    'game exits': async () => {
      await player.gameExits(0);
      return 'code 0';
    },
    'launcher shown again': async () => {
      await player.launcherBack();
      return player.shoot('launcher-again');
    },
    'log uploaded': () => player.uploadLog(),
  };

  let launchEnv: NodeJS.ProcessEnv = {};
  let frontEndArchive = '';
  let frontEndVersion = '';
  let archive: Awaited<ReturnType<typeof buildGameArchive>>;

  try {
    if (options.buildPages) await buildLocalPages();
    mkdirSync(launcherFolder, { recursive: true });
    for (const entry of readdirSync(path.join(repoRoot, 'app'))) {
      if (entry !== 'package.json') cpSync(path.join(repoRoot, 'app', entry), path.join(launcherFolder, entry), { recursive: true });
    }
    dev = await startDevPlatform({ contentRoot: path.join(root, 'content'), manifestPath: path.join(root, 'manifest.json'), contentConnectionRate: CONTENT_RATE });
    const { manifest } = dev;
    control = await startFakeGameControl();
    launchEnv = { ...process.env, APPDATA: path.join(root, 'appdata') };
    dataDir = path.join(launchEnv.APPDATA!, manifest.gameCode, manifest.productChannel, String(manifest.serverId));
    const built = await buildFrontend({ out: dev.content.root, channel: manifest.productChannel, version: String(manifest.webInfo.version), versionDev: String(manifest.webInfo.version_dev) });
    frontEndArchive = built.archivePath;
    frontEndVersion = built.version;
    archive = await buildGameArchive({
      contentRoot: dev.content.root,
      gameCode: manifest.gameCode,
      channel: manifest.productChannel,
      fakeGame: { storageFile: path.join(dataDir, 'storage.db'), control, heartbeatMs: 200 },
    });
    // Held back until the loading page has been seen: a loopback download is faster than its first paint.
    dev.content.set(`/${frontEndArchive}`, { status: 503 });
    platform = createChromiumPlatform({ headless: !options.headed, launcherFolder, argv: ['RazeRiru.exe'], env: launchEnv, instanceName: `journey-${process.pid}-${path.basename(root)}`, exitProcess: () => {}, desktopChooser: false });
    player = new PlayerSteps(view, { dev, control, archive, shots: options.shots }, stepTimeoutMs);

    for (const step of JOURNEY_STEPS) {
      const started = Date.now();
      let result: StepResult;
      try {
        const needs = NEEDS[step] ?? [];
        const missing = needs.length ? await player.missing(needs) : [];
        if (missing.length) throw new StepFailed(`not built: the bridge has no ${missing.join(', ')}`);
        const detail = await work[step]();
        result = { step, ok: true, ms: Date.now() - started, detail };
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        result = { step, ok: false, ms: Date.now() - started, detail: message };
      }
      steps.push(result);
      options.report?.(`${result.ok ? 'ok  ' : 'FAIL'} ${(result.ms / 1000).toFixed(2).padStart(6)} s  ${step}${result.detail ? `  — ${result.detail}` : ''}`, result);
      if (!result.ok) {
        writeFileSync(path.join(options.shots, 'launcher.log'), logText());
        return { steps, failed: step, shots: options.shots };
      }
    }
    writeFileSync(path.join(options.shots, 'launcher.log'), logText());
    return { steps, shots: options.shots };
  } finally {
    control?.endRuns();
    // Resolves once the browser, the endpoint and the lock are gone.
    await platform?.quit();
    await control?.close();
    await dev?.close();
    rmSync(root, { recursive: true, force: true });
  }
}

function readFileText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const shots = args.find((a) => a.startsWith('--shots='))?.slice('--shots='.length) ?? mkdtempSync(path.join(tmpdir(), 'larkspire-journey-shots-'));
  const out = (line: string) => process.stdout.write(`${line}\n`);
  if (!args.includes('--verbose')) {
    // The launcher writes its log lines to the console as well; the journey's own lines stay readable.
    for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) console[name] = () => {};
  }
  out(`journey: screenshots into ${path.resolve(shots)}`);
  const began = Date.now();
  const result = await runJourney({ headed: args.includes('--headed'), shots, buildPages: true, report: out });
  const total = ((Date.now() - began) / 1000).toFixed(1);
  if (result.failed) {
    out(`journey failed at "${result.failed}" after ${total} s; the launcher's log is in ${path.join(path.resolve(shots), 'launcher.log')}`);
    process.exit(1);
  }
  out(`journey: all ${result.steps.length} steps in ${total} s`);
  process.exit(0);
}
