import type { RunOptions, RunResult, ToolRunner } from '../runner.js';

export interface ScriptedCall {
  file: string;
  args: readonly string[];
  options?: RunOptions;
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

  async run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult> {
    const call = { file, args, options };
    this.calls.push(call);
    const answer = this.scripts.map((s) => s(call)).find((a) => a !== undefined);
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
