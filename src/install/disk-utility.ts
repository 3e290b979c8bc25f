/**
 * The disk utility (UtilSpace.exe), the disk query's last method. It is started detached and
 * decided by whichever comes first: its first chunk of standard output, anything on standard
 * error, or the time limit. It is never waited for: a utility that prints its record and then
 * lingers has answered.
 */
import type { Readable } from 'node:stream';
import type { Log } from '../base/common/log.js';
import { errorText } from '../base/common/result.js';
import type { ToolRunner } from '../platform/runner.js';

/** The parts of a started child the query listens to. */
export interface UtilityProcess {
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  kill(): unknown;
  unref(): unknown;
}

export type StartUtility = (file: string, args: readonly string[]) => UtilityProcess;

/** Starts the utility detached from the launcher, without a window, reading its two outputs. */
export const detachedUtility =
  (tools: Pick<ToolRunner, 'spawn'>): StartUtility =>
  (file, args) =>
    tools.spawn(file, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });

const nonEmpty = (v: unknown): boolean =>
  v !== null && v !== undefined && v !== '' && !(typeof v === 'object' && Object.keys(v as object).length === 0);

/** What the first chunk of standard output says: the parsed record, or null when it is not one. */
export function utilityRecord(chunk: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(chunk);
  } catch {
    return null;
  }
  return nonEmpty(value) && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}

/**
 * Runs the utility for one drive root; resolves with its record, or null (1063 for the caller).
 * After the decision the child is left to itself: its pipes are let go and it no longer keeps
 * the launcher alive. A utility that stayed silent for the whole limit is stopped.
 */
export function askDiskUtility(start: StartUtility, file: string, root: string, limitMs: number, log: Log): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    let child: UtilityProcess;
    try {
      child = start(file, [root]);
    } catch (error) {
      log(`UtilSpace.exe start failed: ${errorText(error)}`);
      resolve(null);
      return;
    }
    let decided = false;
    const decide = (value: Record<string, unknown> | null, stop = false) => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      // Later events find the decision made; the error listener stays so that none goes unhandled.
      child.stdout?.destroy();
      child.stderr?.destroy();
      if (stop) child.kill();
      child.unref();
      resolve(value);
    };
    const onStdout = (chunk: Buffer | string) => decide(utilityRecord(chunk.toString()));
    const onStderr = (chunk: Buffer | string) => {
      log(`UtilSpace.exe error: ${chunk.toString()}`);
      decide(null);
    };
    const onError = (error: Error) => {
      log(`UtilSpace.exe failed: ${errorText(error)}`);
      decide(null);
    };
    // Ended without a word: nothing more can come, so there is no point in waiting out the limit.
    const onClose = () => decide(null);
    const timer = setTimeout(() => {
      log(`UtilSpace.exe gave no answer within ${limitMs} ms`);
      decide(null, true);
    }, limitMs);
    child.stdout?.on('data', onStdout);
    child.stderr?.on('data', onStderr);
    child.on('error', onError);
    child.on('close', onClose);
  });
}
