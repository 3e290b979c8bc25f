import { execFile } from 'node:child_process';

export interface RunOptions {
  /** Kill the tool after this long; 0 or absent waits for ever. */
  timeoutMs?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface RunResult {
  /** Exit code; null when the tool was killed or never started. */
  code: number | null;
  stdout: Buffer;
  stderr: Buffer;
  /** Set when the tool could not start, timed out or was killed. */
  error?: Error & { code?: string | number | null; killed?: boolean };
}

/**
 * Runs short command-line tools (reg, wmic, powershell, UtilSpace.exe) with hidden windows.
 * Never rejects: every outcome is a RunResult, so callers read one shape.
 */
export interface ToolRunner {
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
}

export const processRunner: ToolRunner = {
  run(file, args, options = {}) {
    return new Promise((resolve) => {
      execFile(
        file,
        [...args],
        {
          cwd: options.cwd,
          env: options.env,
          timeout: options.timeoutMs ?? 0,
          windowsHide: true,
          encoding: 'buffer',
          maxBuffer: 64 * 1024 * 1024,
        },
        (error, stdout, stderr) => {
          const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
          resolve({ code, stdout, stderr, ...(error ? { error } : {}) });
        },
      );
    });
  },
};
