import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { Child, RunOptions, RunResult, SpawnOptions, ToolRunner } from '../runner.js';

export interface ScriptedCall {
  file: string;
  args: readonly string[];
  options?: RunOptions;
  /** Set for a streaming start (`spawn`). */
  spawn?: SpawnOptions;
}

type Answer = Partial<Omit<RunResult, 'stdout' | 'stderr'>> & { stdout?: string | Buffer; stderr?: string | Buffer; delayMs?: number };
type Script = (call: ScriptedCall) => Answer | undefined;

/**
 * A ToolRunner for tests: each call is answered by the first script that matches it;
 * an unmatched call answers like a tool that cannot be found. Calls are recorded.
 */
export class ScriptedRunner implements ToolRunner {
  readonly calls: ScriptedCall[] = [];
  private readonly scripts: Script[] = [];

  /** Answer calls whose file ends with `tool` (case-insensitive). */
  when(tool: string, answer: Answer | ((call: ScriptedCall) => Answer)): this {
    const wanted = tool.toLowerCase();
    this.scripts.push((call) => {
      if (!call.file.toLowerCase().endsWith(wanted)) return undefined;
      return typeof answer === 'function' ? answer(call) : answer;
    });
    return this;
  }

  private answer(call: ScriptedCall): Answer | undefined {
    this.calls.push(call);
    return this.scripts.map((s) => s(call)).find((a) => a !== undefined);
  }

  /**
   * A child that writes the answer's output, then exits with its code (after `delayMs`); an
   * unmatched call fails to start as a missing program does ('error', then 'close'). `kill`
   * ends it at once with SIGTERM.
   */
  spawn(file: string, args: readonly string[], options: SpawnOptions = {}): Child {
    const answer = this.answer({ file, args, spawn: options });
    const child = new ScriptedChild();
    queueMicrotask(() => child.play(file, answer));
    return child as unknown as Child;
  }

  async run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult> {
    const answer = this.answer({ file, args, options });
    if (!answer) {
      const error = Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
      return { code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), error };
    }
    if (answer.delayMs) {
      const timeout = options?.timeoutMs ?? 0;
      if (timeout > 0 && answer.delayMs > timeout) {
        await new Promise((r) => setTimeout(r, timeout));
        const error = Object.assign(new Error(`${file} timed out`), { killed: true, code: 'ETIMEDOUT' });
        return { code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), error };
      }
      await new Promise((r) => setTimeout(r, answer.delayMs));
    }
    const toBuf = (v: string | Buffer | undefined) => (Buffer.isBuffer(v) ? v : Buffer.from(v ?? ''));
    return {
      code: answer.code === undefined ? 0 : answer.code,
      stdout: toBuf(answer.stdout),
      stderr: toBuf(answer.stderr),
      ...(answer.error ? { error: answer.error } : {}),
    };
  }
}

let nextPid = 40_000;

/** The parts of a child process the launcher reads, played from a script. */
class ScriptedChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin = null;
  pid: number | undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  play(file: string, answer: Answer | undefined): void {
    if (!answer) {
      this.emit('error', Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT', errno: -2 }));
      this.end(-2, null);
      return;
    }
    this.pid = nextPid++;
    this.emit('spawn');
    if (answer.stdout !== undefined) this.stdout.write(answer.stdout);
    if (answer.stderr !== undefined) this.stderr.write(answer.stderr);
    const exit = () => this.end(answer.code === undefined ? 0 : answer.code, null);
    if (answer.delayMs) this.timer = setTimeout(exit, answer.delayMs);
    else setImmediate(exit);
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.exitCode !== null || this.signalCode !== null) return false;
    this.killed = true;
    clearTimeout(this.timer);
    this.end(null, signal);
    return true;
  }

  unref(): void {}
  ref(): void {}

  private end(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.stdout.end();
    this.stderr.end();
    this.emit('exit', code, signal);
    // 'close' follows once both streams have ended, as for a real child.
    let open = 2;
    const closed = () => {
      if (--open === 0) this.emit('close', code, signal);
    };
    this.stdout.once('end', closed).resume();
    this.stderr.once('end', closed).resume();
  }
}
