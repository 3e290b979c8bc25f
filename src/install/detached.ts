/**
 * Update programs and installers (UtilUpdate.exe, update.exe, a downloaded installer) start
 * detached from the launcher, visible (they may show their own window) and unreferenced, so
 * they outlive it: the launcher quits right after starting them. Command-line tools stay
 * hidden (runner.ts).
 *
 * A program that keeps running after the launcher quits writes its output into a file of the
 * data folder: a pipe's reading end dies with the launcher, and the program's later writes
 * would fail (or kill it).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync, promises as fsp, statSync } from 'node:fs';
import path from 'node:path';

/** The output files of the update programs, in the data folder. */
export const UPDATE_LOG = 'update.log';
export const UTIL_UPDATE_LOG = 'UtilUpdate.log';

/** How often the output file is looked at, and for how long, before the start counts as done. */
export const OUTPUT_POLL_MS = 50;
export const OUTPUT_WAIT_MS = 10_000;

/**
 * Starts a program detached; throws only when the start itself fails synchronously. With
 * `output`, its standard output and error are appended to that file; without it they are
 * pipes read while the launcher lives (they do not keep it alive).
 */
export function spawnDetached(file: string, args: readonly string[], cwd: string, output?: string): ChildProcess {
  if (output === undefined) {
    const child = spawn(file, [...args], { cwd, detached: true, windowsHide: false, stdio: ['ignore', 'pipe', 'pipe'] });
    child.unref();
    for (const stream of [child.stdout, child.stderr]) (stream as unknown as { unref?: () => void } | null)?.unref?.();
    return child;
  }
  mkdirSync(path.dirname(output), { recursive: true });
  const fd = openSync(output, 'a');
  try {
    const child = spawn(file, [...args], { cwd, detached: true, windowsHide: false, stdio: ['ignore', fd, fd] });
    child.unref();
    return child;
  } finally {
    // The program has its own handle now.
    closeSync(fd);
  }
}

/**
 * Starts a program detached from the launcher; resolves true at its first output or its end
 * (or, writing nothing, once it has run for OUTPUT_WAIT_MS), false when it cannot start.
 */
export type DetachedStarter = (file: string, args: readonly string[], cwd: string, output?: string) => Promise<boolean>;

const sizeOf = (file: string): number => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

/** The starter, with the output file's polling as given (tests shorten the wait). */
export function detachedStarter(timing: { pollMs?: number; waitMs?: number } = {}): DetachedStarter {
  return (file, args, cwd, output) =>
    new Promise((resolve) => {
      let settled = false;
      let poll: NodeJS.Timeout | undefined;
      const settle = (started: boolean) => {
        if (settled) return;
        settled = true;
        if (poll !== undefined) clearTimeout(poll);
        resolve(started);
      };
      try {
        const before = output === undefined ? 0 : sizeOf(output);
        const child = spawnDetached(file, args, cwd, output);
        child.once('error', () => settle(false));
        child.once('exit', () => settle(true));
        if (output === undefined) {
          const onOutput = () => {
            settle(true);
            child.stdout?.removeAllListeners('data');
            child.stderr?.removeAllListeners('data');
          };
          child.stdout?.on('data', onOutput);
          child.stderr?.on('data', onOutput);
          return;
        }
        // The file's first new byte is the program's first output; a silent program is looked
        // for only so long.
        const deadline = Date.now() + (timing.waitMs ?? OUTPUT_WAIT_MS);
        const look = () => {
          poll = undefined;
          void fsp.stat(output).then(
            (st) => st.size,
            () => 0,
          ).then((size) => {
            if (settled) return;
            if (size > before || Date.now() >= deadline) return settle(child.pid !== undefined);
            // Kept referenced: the wait is bounded, and whoever awaits the start needs its answer.
            poll = setTimeout(look, timing.pollMs ?? OUTPUT_POLL_MS);
          });
        };
        child.once('spawn', look);
      } catch {
        settle(false);
      }
    });
}

export const startDetachedProcess: DetachedStarter = detachedStarter();
