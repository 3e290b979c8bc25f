/** Test support for installation work: a detached starter that records its calls. */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { appendFileSync } from 'node:fs';
import { PassThrough } from 'node:stream';

export interface StartedCall {
  file: string;
  args: readonly string[];
  cwd: string;
  /** The file its output goes to, when it was given one. */
  output?: string;
}

/** Starts nothing: records each call and answers a program that prints `stdout` and exits with `code`. */
export function recordingStarter(answer: { stdout?: string; code?: number } = {}): {
  start: (file: string, args: readonly string[], cwd: string, output?: string) => ChildProcess;
  calls: StartedCall[];
} {
  const calls: StartedCall[] = [];
  const start = (file: string, args: readonly string[], cwd: string, output?: string) => {
    calls.push({ file, args, cwd, ...(output === undefined ? {} : { output }) });
    // Given a file, the program writes there and has no pipes, as a real detached start.
    const child = Object.assign(new EventEmitter(), output === undefined ? { stdout: new PassThrough(), stderr: new PassThrough(), pid: 4242 } : { stdout: null, stderr: null, pid: 4242 });
    setImmediate(() => {
      if (answer.stdout) {
        if (output === undefined) child.stdout?.write(answer.stdout);
        else appendFileSync(output, answer.stdout);
      }
      child.stdout?.end();
      child.stderr?.end();
      child.emit('exit', answer.code ?? 0, null);
      child.emit('close', answer.code ?? 0, null);
    });
    return child as unknown as ChildProcess;
  };
  return { start, calls };
}
