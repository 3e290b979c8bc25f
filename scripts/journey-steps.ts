/**
 * The player's steps of the journey, shared by `npm run journey` (the launcher in this process)
 * and `npm run soak` (the launcher as a process of its own, its pages reached over DevTools):
 * each step does what the player does in the front-end and waits for what the player sees.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DevPlatform } from '../devplatform/index.js';
import type { FakeGameControl, FakeGameRun } from '../devplatform/fake-game/index.js';
import type { GameArchive } from '../devplatform/game-archive.js';
import { LOGIN_PATH } from '../devplatform/services/login.js';
import { isGameComplete } from '../src/install/file-checks.js';

// What the platform stand-in answers for the login: the game data the game's command line is made of.
export const GAME_DATA = { app_key: 'orbik_app_7', channel_id: 12, game_code: 'orbik', fuse_uid: '900001', nickname: 'Ann', token: 'journey-token' };
export const GAME_ORDER = { product_id: 'gem_980', role_id: 'R1', role_name: 'Ann', price: '980', server_id: 1 };

export class StepFailed extends Error {}

/** The launcher as the steps see it: its main window, its other pages, its store and its log. */
export interface LauncherView {
  /** The main window's address (undefined while it has none). */
  mainUrl(): string | undefined;
  /** Runs a function in the main window's page. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  mainVisible(): Promise<boolean>;
  /** A PNG of the main window. */
  capture(): Promise<Buffer>;
  /** A page of the launcher whose address contains `part`. */
  pageWith(part: string): Page | undefined;
  storeValue(key: string): unknown;
  logText(): string;
}

/** The stand-ins and the package the steps run against. */
export interface JourneyWorld {
  dev: DevPlatform;
  control: FakeGameControl;
  archive: GameArchive;
  /** Screenshot folder (created). */
  shots: string;
}

type InstallPhase = 'download' | 'extract' | 'check';

/** One journey's worth of the player's steps on one launcher view (the view may change on a restart). */
export class PlayerSteps {
  readonly phases = new Map<string, number>();
  readonly percents: Record<InstallPhase, Set<number>> = { download: new Set(), extract: new Set(), check: new Set() };
  lastStatus = '';
  run: FakeGameRun | undefined;
  gameFolder = '';
  private watching: Promise<void> | undefined;
  private shotCount = 0;
  private marks = new Map<string, number>();

  constructor(
    public view: LauncherView,
    readonly world: JourneyWorld,
    readonly stepTimeoutMs = 30_000,
  ) {}

  count(pattern: RegExp): number {
    return this.view.logText().match(new RegExp(pattern.source, 'g'))?.length ?? 0;
  }

  /** Remembers how often `pattern` is in the log now, so that `more` waits for a new one. */
  mark(pattern: RegExp): void {
    this.marks.set(pattern.source, this.count(pattern));
  }

  /** Whether the log has `pattern` more often than at its mark (at least once without a mark). */
  more(pattern: RegExp): boolean {
    return this.count(pattern) > (this.marks.get(pattern.source) ?? 0);
  }

  /** Asks `check` again until it gives a value; a page in the middle of a navigation only fails the one ask. */
  async until<T>(what: string, check: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = this.stepTimeoutMs): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const value = await Promise.resolve()
        .then(check)
        .catch((error: unknown) => {
          // A check that knows the step has failed says so; any other failure only fails the one ask.
          if (error instanceof StepFailed) throw error;
          return undefined;
        });
      if (value) return value;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new StepFailed(`timed out waiting for ${what}`);
  }

  within<T>(what: string, promise: Promise<T>, timeoutMs = this.stepTimeoutMs): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([
      promise,
      new Promise<never>((_r, reject) => (timer = setTimeout(() => reject(new StepFailed(`timed out waiting for ${what}`)), timeoutMs))),
    ]).finally(() => clearTimeout(timer));
  }

  async shoot(name: string, page?: Page): Promise<string> {
    mkdirSync(this.world.shots, { recursive: true });
    const file = path.join(this.world.shots, `${String(++this.shotCount).padStart(2, '0')}-${name}.png`);
    writeFileSync(file, page ? await page.screenshot() : await this.view.capture());
    return path.basename(file);
  }

  click(selector: string): Promise<void> {
    return this.view.evaluate((s) => (document.querySelector(s) as HTMLElement | null)?.click(), selector);
  }

  text(selector: string): Promise<string> {
    return this.view.evaluate((s) => document.querySelector(s)?.textContent ?? '', selector);
  }

  /** Bridge globals of the main page that are not functions. */
  missing(names: readonly string[]): Promise<string[]> {
    return this.view.evaluate((list) => list.filter((n) => typeof (window as unknown as Record<string, unknown>)[n] !== 'function'), [...names]);
  }

  /** The front-end at `version` with its bridge and app. */
  async frontEnd(version: string): Promise<void> {
    await this.until('the front-end', () => this.view.mainUrl()?.endsWith(`/web/${version}/index.html`));
    await this.until('its bridge and app', async () => (await this.text('.launcher .logo')) !== '' && (await this.view.evaluate(() => typeof (window as unknown as { LOGIN?: unknown }).LOGIN)) === 'function');
  }

  /** Fills and sends the login form; answers once the front-end shows the player signed in. */
  async login(expect: RegExp = /RUNGAME: game path not exists/, answerTimeoutMs = this.stepTimeoutMs): Promise<void> {
    this.world.dev.platformApi.login.cue({ kind: 'success', data: GAME_DATA });
    const { platformApi } = this.world.dev;
    // Every login request the platform got, answered by its login route or by a fault in its place.
    const asked = () => platformApi.requests.filter((r) => r.url.startsWith(LOGIN_PATH)).length;
    const logins = asked();
    this.mark(expect);
    // A login the front-end kept (over a reload, or in a store that outlived a kill) is signed out first.
    await this.until('the login form', async () => {
      const form = await this.view.evaluate(() => {
        if (document.querySelector('input[name="account"]')) return true;
        (document.querySelector('[data-test="logout"]') as HTMLElement | null)?.click();
        return false;
      });
      return form;
    });
    // No named functions inside page code: the TypeScript runner would wrap them in a helper the page lacks.
    await this.view.evaluate(() => {
      for (const [name, value] of [['account', 'ann'], ['password', 'journey-password']]) {
        const input = document.querySelector(`input[name="${name}"]`) as HTMLInputElement;
        input.value = value;
        input.dispatchEvent(new Event('input'));
      }
      (document.querySelector('form.login') as HTMLFormElement).requestSubmit();
    });
    await this.until('the login request', () => asked() > logins);
    // No game is installed yet: the launcher says so, and the front-end keeps the login for the start button.
    await this.until('the login answered', () => this.more(expect), answerTimeoutMs);
    await this.until('the front-end signed in', async () => (await this.text('[data-test="signed-in"]')) !== '');
  }

  closeNotices(): Promise<void> {
    return this.view.evaluate(() => document.querySelectorAll('.lk-modal-footer button').forEach((b) => (b as HTMLElement).click()));
  }

  /** Picks `folder` in the launcher's folder chooser; answers the chooser's screenshot. */
  async chooseFolder(folder: string, shot = true): Promise<string> {
    this.gameFolder = folder;
    mkdirSync(folder, { recursive: true });
    await this.click('[data-test="choose-folder"]');
    const chooser = await this.until('the folder chooser', () => this.view.pageWith('/__larkspire/chooser/'));
    await chooser.waitForFunction(() => document.getElementById('path')?.textContent);
    // The player walks to the folder and takes it with the built-in chooser's own button (headed too: the journey drives that page).
    await chooser.evaluate((f) => (window as unknown as { show(p: string): Promise<void> }).show(f), folder);
    await chooser.waitForFunction((f) => document.getElementById('path')?.textContent === f, folder);
    const picture = shot ? await this.shoot('folder-chooser', chooser) : '';
    // Choosing closes the chooser's window, which may end this very click.
    await chooser.click('#choose').catch(() => undefined);
    await this.until('the store to take the folder', () => this.view.storeValue('gamePath') === folder);
    return picture;
  }

  /** Presses install and follows the phases the front-end shows until it ends. */
  async startInstall(): Promise<void> {
    this.phases.clear();
    for (const set of Object.values(this.percents)) set.clear();
    this.mark(/Event download completed/);
    await this.click('[data-test="install"]');
    this.watching = this.watchPhases();
    await this.until('the download to begin', () => this.phases.has('download') || this.finalStatus());
  }

  async downloaded(): Promise<string> {
    await this.until('the download to complete', () => this.more(/Event download completed/) || this.finalStatus() === 'failed');
    if (this.finalStatus() === 'failed') throw new StepFailed(`the download failed: ${this.lastStatus}`);
    const seen = [...this.percents.download].sort((a, b) => a - b);
    return `${this.world.archive.size} bytes, progress ${seen.join(' ')} %`;
  }

  async extracted(): Promise<string> {
    await this.until('the extraction to end', () => this.phases.has('check') || this.finalStatus(), 3 * this.stepTimeoutMs);
    if (this.finalStatus() === 'failed') throw new StepFailed(`the extraction failed: ${this.lastStatus}`);
    if (!(await isGameComplete(this.gameFolder, 'ORBIK'))) throw new StepFailed('the game folder is not complete');
    if (existsSync(path.join(this.gameFolder, 'ORBIKGAME.7z'))) throw new StepFailed('the archive is still there');
    const seen = [...this.percents.extract].sort((a, b) => a - b);
    return `${this.world.archive.files.length} files${seen.length ? `, progress ${seen.join(' ')} %` : ''}`;
  }

  /** The final word of the install road: 'installed' or the failure the front-end shows. */
  async checked(): Promise<'installed' | 'failed'> {
    const status = await this.until('the check to end', () => this.finalStatus(), 3 * this.stepTimeoutMs);
    await this.watching;
    return status;
  }

  async startGame(): Promise<FakeGameRun> {
    this.world.dev.platformApi.login.cue({ kind: 'success', data: GAME_DATA });
    const next = this.world.control.nextRun();
    // The start button waits while the front-end still sees a game running or an install under way.
    await this.until('the start button', () => this.view.evaluate(() => (document.querySelector('[data-test="play"]') as HTMLButtonElement | null)?.disabled === false));
    await this.click('[data-test="play"]');
    this.run = await this.within('the game to start', next);
    if (this.run.started.cwd !== this.gameFolder) throw new StepFailed(`the game runs in ${this.run.started.cwd}`);
    await this.until('the launcher to step aside', async () => !(await this.view.mainVisible()));
    return this.run;
  }

  async heartbeats(n = 3): Promise<void> {
    await this.within('the game link', this.run!.waitFor('connected'));
    for (let i = 0; i < n; i++) await this.within('a heartbeat answer', this.run!.waitFor('reply', (e) => (e.data as { data?: { type?: string } }).data?.type === 'heart', false));
  }

  async askPayment(): Promise<Page> {
    this.mark(/Event pay window (open|reload) url: /);
    this.run!.tell({ command: 'send', message: { type: 'payment', data: GAME_ORDER } });
    await this.until('the payment window address', () => this.more(/Event pay window (open|reload) url: /));
    const page = await this.until('the payment window', () => this.view.pageWith('/pay/page?order_id='));
    await page.waitForSelector('#pay');
    return page;
  }

  async pay(page: Page): Promise<string> {
    const paid = new Set([...this.world.dev.payment.orders.values()].filter((o) => o.paid).map((o) => o.order_id));
    await page.click('#pay');
    const order = await this.until('the order paid', () => [...this.world.dev.payment.orders.values()].find((o) => o.paid && !paid.has(o.order_id)));
    await page.waitForLoadState();
    return order.order_id;
  }

  /** Tells the game to end with `code`; answers once the launcher has seen it end. */
  async gameExits(code = 0): Promise<void> {
    const closed = code === 0 ? /RUNGAME: game closed successfully/ : /RUNGAME: game closed/;
    this.mark(closed);
    this.run!.tell({ command: 'exit', code });
    await this.within('the game to end', this.run!.ended);
    await this.until('the end in the log', () => this.more(closed));
  }

  async launcherBack(): Promise<void> {
    await this.until('the launcher back', () => this.view.mainVisible());
  }

  async uploadLog(): Promise<string> {
    const { logService } = this.world.dev;
    const uploads = logService.uploads.length;
    const asked = () => logService.requests.filter((r) => r.url.startsWith('/send-logs-file')).length;
    const before = asked();
    const answer = await this.view.evaluate(() => (window as unknown as { UploadLog(): Promise<unknown> }).UploadLog());
    await this.until('the upload at the log service', () => {
      if (logService.uploads.length > uploads) return true;
      // Asked and answered without taking it: the service refused this one.
      if (asked() > before) throw new StepFailed(`the log service refused the upload, answer ${JSON.stringify(answer)}`);
      return false;
    });
    const upload = this.world.dev.logService.uploads.at(-1)!;
    return `${upload.fileName}, ${upload.file.length} bytes, answer ${JSON.stringify(answer)}`;
  }

  finalStatus(): 'installed' | 'failed' | undefined {
    return this.phases.has('installed') ? 'installed' : this.phases.has('failed') ? 'failed' : undefined;
  }

  /** The install road's phases as the front-end shows them, until it ends. */
  private async watchPhases(): Promise<void> {
    const deadline = Date.now() + 6 * this.stepTimeoutMs;
    while (Date.now() < deadline && !this.finalStatus()) {
      const seen = await this.view
        .evaluate(() => {
          const bar = document.querySelector('.progress') as HTMLElement | null;
          const fill = document.querySelector('.progress-fill') as HTMLElement | null;
          return { phase: bar?.dataset.phase ?? '', percent: parseFloat(fill?.style.width ?? '0'), status: document.querySelector('[data-test="status"]')?.textContent ?? '', installed: !!document.querySelector('[data-test="play"].ready') };
        })
        .catch(() => undefined);
      if (seen) {
        this.lastStatus = seen.status;
        if (seen.phase in this.percents) {
          if (!this.phases.has(seen.phase)) this.phases.set(seen.phase, Date.now());
          this.percents[seen.phase as InstallPhase].add(seen.percent);
        }
        if (seen.installed) this.phases.set('installed', Date.now());
        else if (!seen.phase && this.phases.size > 0 && !seen.status.includes('%')) this.phases.set('failed', Date.now());
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Stops following the phases (the launcher went away). */
  stopWatching(): void {
    this.phases.set('failed', Date.now());
  }
}
