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
import { startFakeGameControl, type FakeGameControl, type FakeGameRun } from '../devplatform/fake-game/index.js';
import { repoRoot, startDevPlatform, type DevPlatform } from '../devplatform/index.js';
import { launch } from '../src/compose.js';
import { isGameComplete } from '../src/install/file-checks.js';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumWindow } from '../src/platform/chromium/index.js';
import type { LauncherShell } from '../src/shell/launcher.js';
import { buildLocalPages } from './build-pages.js';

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

// What the platform stand-in answers for the login: the game data the game's command line is made of.
const GAME_DATA = { app_key: 'orbik_app_7', channel_id: 12, game_code: 'orbik', fuse_uid: '900001', nickname: 'Ann', token: 'journey-token' };
const GAME_ORDER = { product_id: 'gem_980', role_id: 'R1', role_name: 'Ann', price: '980', server_id: 1 };
// A few MB at this rate take a second or two: long enough for the progress to be seen.
const CONTENT_RATE = 3 * 1024 * 1024;

class StepFailed extends Error {}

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
  const count = (pattern: RegExp) => logText().match(new RegExp(pattern.source, 'g'))?.length ?? 0;
  /** Asks `check` again until it gives a value; a page in the middle of a navigation only fails the one ask. */
  const until = async <T>(what: string, check: () => T | undefined | false | Promise<T | undefined | false>): Promise<T> => {
    const deadline = Date.now() + stepTimeoutMs;
    while (Date.now() < deadline) {
      const value = await Promise.resolve().then(check).catch(() => undefined);
      if (value) return value;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new StepFailed(`timed out waiting for ${what}`);
  };
  const within = <T>(what: string, promise: Promise<T>): Promise<T> =>
    Promise.race([promise, new Promise<never>((_r, reject) => setTimeout(() => reject(new StepFailed(`timed out waiting for ${what}`)), stepTimeoutMs))]);
  const main = () => shell?.main.current() as ChromiumWindow | undefined;
  const mainPage = () => main()!.evaluate.bind(main()!);
  const shoot = async (name: string, page?: Page) => {
    const file = path.join(options.shots, `${String(steps.length + 1).padStart(2, '0')}-${name}.png`);
    writeFileSync(file, page ? await page.screenshot() : await main()!.capture());
    return path.basename(file);
  };
  const pageWith = (part: string) => platform?.context?.pages().find((p) => p.url().includes(part));
  const click = (selector: string) => mainPage()((s) => (document.querySelector(s) as HTMLElement | null)?.click(), selector);
  const text = (selector: string) => mainPage()((s) => document.querySelector(s)?.textContent ?? '', selector);

  let run: FakeGameRun | undefined;
  let gameFolder = '';
  const phases = new Map<string, number>();
  let watching: Promise<void> | undefined;

  const work: Record<JourneyStep, () => Promise<string>> = {
    'loading page': async () => {
      shell = await launch(platform!, { env: launchEnv, launcherFolder, manifestFile: dev!.manifestPath! });
      if (!shell) throw new StepFailed('the launcher did not start (another instance?)');
      await shell.ready;
      await until('the loading page', () => main()?.url().endsWith('/pages/loading/index.html'));
      await until('its first paint', () => count(/Event main window did finish load/) >= 1);
      await until('a first download try', () => count(/DownloadWebSource failed: /) >= 1);
      const shot = await shoot('loading-page');
      dev!.content.set(`/${frontEndArchive}`, undefined);
      return shot;
    },
    'front-end downloaded and shown': async () => {
      await until('the front-end', () => main()?.url().endsWith(`/web/${frontEndVersion}/index.html`));
      await until('its bridge and app', async () => (await text('.launcher .logo')) !== '' && (await mainPage()(() => typeof (window as unknown as { LOGIN?: unknown }).LOGIN)) === 'function');
      return shoot('front-end');
    },
    login: async () => {
      dev!.platformApi.login.cue({ kind: 'success', data: GAME_DATA });
      const logins = dev!.platformApi.login.received.length;
      // No named functions inside page code: the TypeScript runner would wrap them in a helper the page lacks.
      await mainPage()(() => {
        for (const [name, value] of [['account', 'ann'], ['password', 'journey-password']]) {
          const input = document.querySelector(`input[name="${name}"]`) as HTMLInputElement;
          input.value = value;
          input.dispatchEvent(new Event('input'));
        }
        (document.querySelector('form.login') as HTMLFormElement).requestSubmit();
      });
      await until('the login request', () => dev!.platformApi.login.received.length > logins);
      // No game is installed yet: the launcher says so, and the front-end keeps the login for the start button.
      await until('the login answered', () => count(/RUNGAME: game path not exists/) >= 1);
      await until('the front-end signed in', async () => (await text('[data-test="signed-in"]')) !== '');
      const shot = await shoot('logged-in');
      await mainPage()(() => document.querySelectorAll('.lk-modal-footer button').forEach((b) => (b as HTMLElement).click()));
      return shot;
    },
    'game folder chosen': async () => {
      gameFolder = path.join(root, 'games', 'ORBIKGAME');
      mkdirSync(gameFolder, { recursive: true });
      await click('[data-test="choose-folder"]');
      const chooser = await until('the folder chooser', () => pageWith('/__larkspire/chooser/'));
      await chooser.waitForFunction(() => document.getElementById('path')?.textContent);
      // The player walks to the folder and takes it with the built-in chooser's own button (headed too: the journey drives that page).
      await chooser.evaluate((folder) => (window as unknown as { show(p: string): Promise<void> }).show(folder), gameFolder);
      await chooser.waitForFunction((folder) => document.getElementById('path')?.textContent === folder, gameFolder);
      const shot = await shoot('folder-chooser', chooser);
      // Choosing closes the chooser's window, which may end this very click.
      await chooser.click('#choose').catch(() => undefined);
      await until('the store to take the folder', () => shell!.ctx.store.get('gamePath') === gameFolder);
      return `${gameFolder}, ${shot}`;
    },
    'game archive downloaded': async () => {
      await click('[data-test="install"]');
      watching = watchPhases();
      await until('the download to begin', () => phases.has('download'));
      await until('the progress bar', async () => Number((await mainPage()(() => (document.querySelector('.progress-fill') as HTMLElement | null)?.style.width ?? '0').then(parseFloat))) > 0);
      const shot = await shoot('downloading');
      await until('the download to complete', () => count(/Event download completed/) >= 1);
      const seen = [...percents.download].sort((a, b) => a - b);
      if (seen.length < 2) throw new StepFailed(`too little progress seen: ${seen.join(', ')}`);
      return `${archive.size} bytes, progress ${seen.join(' ')} %, ${shot}`;
    },
    extracted: async () => {
      await until('the extraction to end', () => phases.has('check') || finalStatus());
      if (!(await isGameComplete(gameFolder, 'ORBIK'))) throw new StepFailed('the game folder is not complete');
      if (existsSync(path.join(gameFolder, 'ORBIKGAME.7z'))) throw new StepFailed('the archive is still there');
      const seen = [...percents.extract].sort((a, b) => a - b);
      return `${archive.files.length} files${seen.length ? `, progress ${seen.join(' ')} %` : ''}`;
    },
    'files checked': async () => {
      const status = await until('the check to end', () => finalStatus());
      await watching;
      const shot = await shoot('installed');
      if (status !== 'installed') throw new StepFailed(`the check says: ${lastStatus}`);
      return `${archive.files.length} files by size and MD5, ${shot}`;
    },
    'game started': async () => {
      dev!.platformApi.login.cue({ kind: 'success', data: GAME_DATA });
      const next = control!.nextRun();
      await click('[data-test="play"]');
      run = await within('the game to start', next);
      if (run.started.cwd !== gameFolder) throw new StepFailed(`the game runs in ${run.started.cwd}`);
      await until('the launcher to step aside', () => !main()!.isVisible());
      return `pid ${run.pid}, ${run.argv.length} arguments`;
    },
    heartbeats: async () => {
      await within('the game link', run!.waitFor('connected'));
      for (let i = 0; i < 3; i++) await within('a heartbeat answer', run!.waitFor('reply', (e) => (e.data as { data?: { type?: string } }).data?.type === 'heart', false));
      return '3 answered';
    },
    'a payment asked by the game': async () => {
      run!.tell({ command: 'send', message: { type: 'payment', data: GAME_ORDER } });
      await until('the payment window address', () => count(/Event pay window (open|reload) url: /) >= 1);
      return `${[...dev!.payment.orders.keys()].join(', ')}`;
    },
    'payment window': async () => {
      const page = await until('the payment window', () => pageWith('/pay/page?order_id='));
      await page.waitForSelector('#pay');
      return shoot('payment-window', page);
    },
    paid: async () => {
      const page = pageWith('/pay/page?order_id=')!;
      await page.click('#pay');
      const order = await until('the order paid', () => [...dev!.payment.orders.values()].find((o) => o.paid));
      await page.waitForLoadState();
      return `${order.order_id}, ${await shoot('paid', page)}`;
    },
    'game exits': async () => {
      run!.tell({ command: 'exit', code: 0 });
      await within('the game to end', run!.ended);
      await until('the end in the log', () => count(/RUNGAME: game closed successfully/) >= 1);
      return 'code 0';
    },
    'launcher shown again': async () => {
      await until('the launcher back', () => main()?.isVisible());
      return shoot('launcher-again');
    },
    'log uploaded': async () => {
      const uploads = dev!.logService.uploads.length;
      const answer = await mainPage()(() => (window as unknown as { UploadLog(): Promise<unknown> }).UploadLog());
      await until('the upload at the log service', () => dev!.logService.uploads.length > uploads);
      const upload = dev!.logService.uploads.at(-1)!;
      return `${upload.fileName}, ${upload.file.length} bytes, answer ${JSON.stringify(answer)}`;
    },
  };

  // The install road's phases as the front-end shows them.
  const percents = { download: new Set<number>(), extract: new Set<number>(), check: new Set<number>() };
  let lastStatus = '';
  const finalStatus = (): 'installed' | 'failed' | undefined => (phases.has('installed') ? 'installed' : phases.has('failed') ? 'failed' : undefined);
  async function watchPhases(): Promise<void> {
    const deadline = Date.now() + 3 * stepTimeoutMs;
    while (Date.now() < deadline && !finalStatus()) {
      const seen = await mainPage()(() => {
        const bar = document.querySelector('.progress') as HTMLElement | null;
        const fill = document.querySelector('.progress-fill') as HTMLElement | null;
        return { phase: bar?.dataset.phase ?? '', percent: parseFloat(fill?.style.width ?? '0'), status: document.querySelector('[data-test="status"]')?.textContent ?? '', installed: !!document.querySelector('[data-test="play"].ready') };
      }).catch(() => undefined);
      if (seen) {
        lastStatus = seen.status;
        if (seen.phase in percents) {
          if (!phases.has(seen.phase)) phases.set(seen.phase, Date.now());
          percents[seen.phase as keyof typeof percents].add(seen.percent);
        }
        if (seen.installed) phases.set('installed', Date.now());
        else if (!seen.phase && phases.size > 0 && !seen.status.includes('%')) phases.set('failed', Date.now());
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }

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

    for (const step of JOURNEY_STEPS) {
      const started = Date.now();
      let result: StepResult;
      try {
        const needs = NEEDS[step] ?? [];
        const missing = needs.length ? await mainPage()((names) => names.filter((n) => typeof (window as unknown as Record<string, unknown>)[n] !== 'function'), [...needs]) : [];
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
    for (const r of control?.runs ?? []) {
      try {
        process.kill(r.pid);
      } catch {}
    }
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
