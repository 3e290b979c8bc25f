/** Test support for installation work: a detached starter that records its calls. */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';

export interface StartedCall {
  file: string;
  args: readonly string[];
  cwd: string;
}

/** Starts nothing: records each call and answers a program that prints `stdout` and exits with `code`. */
export function recordingStarter(answer: { stdout?: string; code?: number } = {}): { start: (file: string, args: readonly string[], cwd: string) => ChildProcess; calls: StartedCall[] } {
  const calls: StartedCall[] = [];
  const start = (file: string, args: readonly string[], cwd: string) => {
    calls.push({ file, args, cwd });
    const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), stderr: new PassThrough(), pid: 4242 });
    setImmediate(() => {
      if (answer.stdout) child.stdout.write(answer.stdout);
      child.stdout.end();
      child.stderr.end();
      child.emit('exit', answer.code ?? 0, null);
      child.emit('close', answer.code ?? 0, null);
    });
    return child as unknown as ChildProcess;
  };
  return { start, calls };
}
