/**
 * Update programs and installers (UtilUpdate.exe, update.exe, a downloaded installer) start
 * detached from the launcher, visible (they may show their own window) and unreferenced, so
 * they outlive it: the launcher quits right after starting them. Their output is read while
 * the launcher lives; the pipes do not keep it alive. Command-line tools stay hidden (runner.ts).
 */
import { spawn, type ChildProcess } from 'node:child_process';

/** Starts a program detached; throws only when the start itself fails synchronously. */
export function spawnDetached(file: string, args: readonly string[], cwd: string): ChildProcess {
  const child = spawn(file, [...args], { cwd, detached: true, windowsHide: false, stdio: ['ignore', 'pipe', 'pipe'] });
  child.unref();
  for (const stream of [child.stdout, child.stderr]) (stream as unknown as { unref?: () => void } | null)?.unref?.();
  return child;
}

/** Starts a program detached from the launcher; resolves true at its first output or its end, false when it cannot start. */
export type DetachedStarter = (file: string, args: readonly string[], cwd: string) => Promise<boolean>;

export const startDetachedProcess: DetachedStarter = (file, args, cwd) =>
  new Promise((resolve) => {
    let settled = false;
    const settle = (started: boolean) => {
      if (settled) return;
      settled = true;
      resolve(started);
    };
    try {
      const child = spawnDetached(file, args, cwd);
      child.once('error', () => settle(false));
      const onOutput = () => {
        settle(true);
        child.stdout?.removeAllListeners('data');
        child.stderr?.removeAllListeners('data');
      };
      child.stdout?.on('data', onOutput);
      child.stderr?.on('data', onOutput);
      child.once('exit', () => settle(true));
    } catch {
      settle(false);
    }
  });
