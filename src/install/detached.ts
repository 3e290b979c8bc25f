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
import { closeSync, mkdirSync, openSync, promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { processRunner, type Child, type ToolRunner } from '../platform/runner.js';

/** The output files of the update programs, in the data folder. */
export const UPDATE_LOG = 'update.log';
export const UTIL_UPDATE_LOG = 'UtilUpdate.log';
/** update.exe's error output in package mode, read apart from its output while the launcher lives. */
export const UPDATE_ERROR_LOG = 'update.err.log';

/** One file for both streams, or one for each. */
export type DetachedOutput = string | { out: string; err: string };

/** How often the output file is looked at, and for how long, before the start counts as done. */
export const OUTPUT_POLL_MS = 50;
export const OUTPUT_WAIT_MS = 10_000;

/**
 * Starts a program detached and shown; throws only when the start itself fails synchronously.
 * With `output`, its standard output and error are appended to that file; without it they are
 * pipes read while the launcher lives (they do not keep it alive).
 */
export function spawnDetached(
  file: string,
  args: readonly string[],
  cwd: string,
  output?: DetachedOutput,
  tools: Pick<ToolRunner, 'spawn'> = processRunner,
): Child {
  if (output === undefined) {
    const child = tools.spawn(file, args, { cwd, detached: true, visible: true, stdio: ['ignore', 'pipe', 'pipe'] });
    child.unref();
    for (const stream of [child.stdout, child.stderr]) (stream as unknown as { unref?: () => void } | null)?.unref?.();
    return child;
  }
  const files = typeof output === 'string' ? [output] : [output.out, output.err];
  const fds: number[] = [];
  try {
    for (const f of files) {
      mkdirSync(path.dirname(f), { recursive: true });
      fds.push(openSync(f, 'a'));
    }
    const [out, err = out] = fds;
    const child = tools.spawn(file, args, { cwd, detached: true, visible: true, stdio: ['ignore', out, err] });
    child.unref();
    return child;
  } finally {
    // The program has its own handles now.
    for (const fd of fds) closeSync(fd);
  }
}

/** The size of a file, 0 when there is none. */
export function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * Reads what a program appends to `file` after `from`, as text, every `pollMs` while the
 * launcher lives (the timer holds nothing alive); `stop` reads the rest once more.
 */
export function followFile(file: string, from: number, onText: (text: string) => void, pollMs = 100): { stop(): Promise<void> } {
  const decoder = new StringDecoder('utf8');
  let offset = from;
  let reading: Promise<void> = Promise.resolve();
  const readNew = () =>
    (reading = reading.then(async () => {
      const handle = await fsp.open(file, 'r').catch(() => undefined);
      if (!handle) return;
      try {
        const { size } = await handle.stat();
        if (size <= offset) return;
        const buffer = Buffer.alloc(size - offset);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
        offset += bytesRead;
        const text = decoder.write(buffer.subarray(0, bytesRead));
        if (text) onText(text);
      } finally {
        await handle.close();
      }
    }));
  const timer = setInterval(() => void readNew(), pollMs);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await readNew();
      const rest = decoder.end();
      if (rest) onText(rest);
    },
  };
}

/**
 * Starts a program detached from the launcher; resolves true at its first output or its end
 * (or, writing nothing, once it has run for OUTPUT_WAIT_MS), false when it cannot start.
 */
export type DetachedStarter = (file: string, args: readonly string[], cwd: string, output?: string) => Promise<boolean>;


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
        const before = output === undefined ? 0 : fileSize(output);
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
