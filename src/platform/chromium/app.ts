/**
 * The application of the chromium adapter: the launcher's command-line switches (they go on
 * the browser's command line at start), the per-user lock, relaunch, quit and exit.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { requestInstanceLock, type InstanceLock } from '../instance.js';
import type { AppEvents, AppPort, Unsubscribe } from '../port.js';
import type { ChromiumPlatform } from './platform.js';

function localeFrom(env: NodeJS.ProcessEnv): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const m = /^([a-z]{2,3})(?:[_-]([A-Za-z]{2}))?/.exec(raw);
  if (m && m[1] !== 'c') return m[2] ? `${m[1]}-${m[2].toUpperCase()}` : m[1];
  return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
}

/** The four-part version in a browser's `--version` answer ('' without one). */
function versionIn(answer: string): string {
  return /(\d+\.\d+\.\d+\.\d+)/.exec(answer)?.[1] ?? '';
}

export class ChromiumApp implements AppPort {
  readonly switches = new Map<string, string>();
  hardwareAcceleration = true;
  readonly platform: NodeJS.Platform = process.platform;
  private lock: InstanceLock | undefined;
  private relaunchArgs: string[] | undefined;
  private engineVersion = '';
  /** The executable's own answer to `--version`, asked in the background while the lock is. */
  private probedVersion: string | undefined;

  constructor(
    private readonly shell: ChromiumPlatform,
    readonly argv: readonly string[],
    readonly launcherFolder: string,
  ) {}

  whenReady(): Promise<void> {
    return this.shell.ready();
  }

  on<K extends keyof AppEvents>(event: K, listener: (payload: AppEvents[K]) => void): Unsubscribe {
    return this.shell.appEvents.on(event, listener);
  }

  quit(): void {
    void this.shell.quit();
  }

  exit(code: number): void {
    void this.shell.shutdown(code);
  }

  relaunch(options?: { args?: string[] }): void {
    const first = this.relaunchArgs === undefined;
    this.relaunchArgs = options?.args ?? process.argv.slice(1);
    if (!first) return;
    process.once('exit', () => {
      const child = spawn(process.execPath, [...process.execArgv, ...(this.relaunchArgs ?? [])], {
        cwd: process.cwd(),
        detached: true,
        stdio: 'ignore',
        windowsHide: false,
      });
      child.unref();
    });
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const asked = requestInstanceLock({
      name: this.shell.instanceName,
      argv: this.argv,
      workingDirectory: process.cwd(),
      socketPath: this.shell.instanceSocketPath,
      onSecondInstance: (info) => this.shell.appEvents.emit('second-instance', info),
    });
    // Start-up asks for the engine's version and then starts the browser: both get under way
    // while the lock is settled (the version from the executable, so nothing waits for it).
    this.probeVersion();
    this.shell.loadDriver();
    const outcome = await asked;
    if (!outcome.owner) return false;
    this.lock = outcome.lock;
    return true;
  }

  async releaseLock(): Promise<void> {
    const lock = this.lock;
    this.lock = undefined;
    await lock?.release();
  }

  appendSwitch(name: string, value = ''): void {
    if (this.shell.browser) this.shell.log(`switch ${name} set after the browser started; it applies from the next start`);
    this.switches.set(name, value);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
  }

  removeApplicationMenu(): void {
    // Chromium app windows have no application menu.
  }

  getLocale(): string {
    return localeFrom(this.shell.env);
  }

  getCountryCode(): string {
    const m = /-([A-Z]{2})$/.exec(this.getLocale());
    return m ? m[1] : '';
  }

  engineMajorVersion(): string {
    if (!this.engineVersion) {
      const full = this.shell.browser?.version() ?? this.probedVersion ?? this.askVersion();
      this.engineVersion = /^(\d+)/.exec(full)?.[1] ?? '';
    }
    return this.engineVersion;
  }

  private probeVersion(): void {
    if (this.engineVersion || this.probedVersion !== undefined) return;
    let executable: string;
    try {
      executable = this.shell.executablePath();
    } catch {
      return;
    }
    const child = execFile(executable, ['--version'], { encoding: 'utf8', timeout: 10_000 }, (error, stdout) => {
      if (!error) this.probedVersion = versionIn(stdout);
    });
    child.unref();
  }

  private askVersion(): string {
    try {
      return versionIn(execFileSync(this.shell.executablePath(), ['--version'], { encoding: 'utf8', timeout: 10_000 }));
    } catch {
      return '';
    }
  }
}
