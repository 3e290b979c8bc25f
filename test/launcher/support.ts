/**
 * Runs the real launcher as a child process against the stand-in services: the chromium shell's
 * bundle that `npm start` runs (dist/chromium/main.cjs, built from src/main.ts by the test set-up).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type DevPlatform, repoRoot, startDevPlatform } from '../../devplatform/index.js';
import { CHROMIUM_SHELL_MAIN } from '../../scripts/build-chromium.js';

/** The command line of the launcher with `args` (Node's own path first). */
export function launcherCommand(args: readonly string[]): [string, string[]] {
  // Node takes the first argument that is not an option as its script, so the bundle stands before
  // `args`, and what follows it reaches the launcher as its own arguments.
  return [process.execPath, [CHROMIUM_SHELL_MAIN, ...args]];
}

/**
 * One started process. `output()` gives stdout and stderr together as they have arrived by the
 * time of the call; `exited` resolves with null when a signal ended the process.
 */
export interface LauncherRun {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

export interface LauncherSandbox {
  dev: DevPlatform;
  appData: string;
  launcherFolder: string;
  dataDir: string;
  instance: string;
  /** Starts the launcher with `args`; `env` is added to the sandbox's environment. */
  start(args?: string[], env?: NodeJS.ProcessEnv): LauncherRun;
  /** The day's log file text ('' before the first line). */
  logText(): string;
  waitForLog(pattern: RegExp, timeoutMs?: number, count?: number): Promise<void>;
  dispose(): Promise<void>;
}

export async function startChildSandbox(): Promise<LauncherSandbox> {
  const root = mkdtempSync(path.join(tmpdir(), 'launcher-e2e-'));
  const appData = path.join(root, 'appdata');
  const launcherFolder = path.join(root, 'launcher');
  const dev = await startDevPlatform({ contentRoot: path.join(root, 'content'), manifestPath: path.join(root, 'manifest.json') });
  const dataDir = path.join(appData, dev.manifest.gameCode, dev.manifest.productChannel, String(dev.manifest.serverId));
  // The process id and the random folder name keep two sandboxes apart, while two starts from one
  // sandbox share the name.
  const instance = `larkspire-test-${process.pid}-${path.basename(root)}`;
  const runs: LauncherRun[] = [];

  const logText = () => {
    // No folder yet counts as an empty log, so `waitForLog` can poll from the moment of the start.
    if (!existsSync(dataDir)) return '';
    return readdirSync(dataDir)
      .filter((f) => f.startsWith('RazeRiru_') && f.endsWith('.log'))
      .sort()
      .map((f) => readFileSync(path.join(dataDir, f), 'utf8'))
      .join('');
  };

  return {
    dev,
    appData,
    launcherFolder,
    dataDir,
    instance,
    logText,
    // `extraEnv` is spread last, so a test can also replace one of the sandbox's own variables.
    start(args = [], extraEnv = {}) {
      let out = '';
      const child = spawn(...launcherCommand(['--headless', ...args]), {
        cwd: repoRoot,
        env: {
          ...process.env,
          APPDATA: appData,
          LARKSPIRE_MANIFEST: dev.manifestPath,
          LARKSPIRE_APP_FOLDER: launcherFolder,
          LARKSPIRE_INSTANCE: instance,
          ...extraEnv,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
      // Listening begins at the start, so an exit before anyone awaits `exited` is still kept by
      // the promise.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      const run = { child, output: () => out, exited };
      runs.push(run);
      return run;
    },
    async waitForLog(pattern, timeoutMs = 20_000, count = 1) {
      // Without the g flag `match` returns one hit plus its groups: a pattern with two groups
      // would count 3 for a single line.
      const global = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        if ((logText().match(global)?.length ?? 0) >= count) return;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`log never showed ${pattern} ×${count}; log so far:\n${logText().slice(-3000)}`);
    },
    async dispose() {
      for (const run of runs) {
        // A child ended by a signal keeps `exitCode` null, so both fields must be null for it to
        // be still running.
        if (run.child.exitCode === null && run.child.signalCode === null) {
          run.child.kill('SIGTERM');
          const gone = await Promise.race([run.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))]);
          if (!gone) run.child.kill('SIGKILL');
        }
      }
      // The services close before the folder goes, because their content and manifest lie inside
      // it.
      await dev.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
