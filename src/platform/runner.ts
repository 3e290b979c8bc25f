import { execFile } from 'node:child_process';
import path from 'node:path';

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

/**
 * Where the Windows system tools lie below %SystemRoot%. A bare name would be looked up in the
 * working folder before PATH (a reg.exe dropped next to the launcher would run instead).
 */
const SYSTEM_TOOLS: Record<string, readonly string[]> = {
  reg: ['System32', 'reg.exe'],
  wmic: ['System32', 'wbem', 'WMIC.exe'],
  powershell: ['System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'],
};

/**
 * The program a run starts: on Windows, a bare reg, wmic or powershell (with or without .exe,
 * any letter case) becomes its full path under %SystemRoot% (else %windir%, else C:\Windows);
 * every other name, and every name elsewhere, is started as given.
 */
export function toolPath(file: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform !== 'win32' || /[\\/:]/.test(file)) return file;
  const place = SYSTEM_TOOLS[file.toLowerCase().replace(/\.exe$/, '')];
  if (!place) return file;
  const root = env.SystemRoot || env.SYSTEMROOT || env.windir || env.WINDIR || 'C:\\Windows';
  return path.win32.join(root, ...place);
}

/** The child process calls of the runner, so tests can record what would start. */
export interface ProcessStarter {
  execFile: typeof execFile;
}

export interface ProcessRunnerOptions {
  platform?: NodeJS.Platform;
  /** Where %SystemRoot% is read; the process's environment by default. */
  env?: NodeJS.ProcessEnv;
  starter?: ProcessStarter;
}

export function createProcessRunner(options: ProcessRunnerOptions = {}): ToolRunner {
  const platform = options.platform ?? process.platform;
  const starter = options.starter ?? { execFile };
  return {
    run(file, args, runOptions = {}) {
      return new Promise((resolve) => {
        const child = starter.execFile(
          toolPath(file, platform, options.env ?? process.env),
          [...args],
          {
            cwd: runOptions.cwd,
            env: runOptions.env,
            timeout: runOptions.timeoutMs ?? 0,
            windowsHide: true,
            encoding: 'buffer',
            maxBuffer: 64 * 1024 * 1024,
          },
          (error, stdout, stderr) => {
            const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
            resolve({ code, stdout, stderr, ...(error ? { error } : {}) });
          },
        );
        // Nothing is ever typed in: a tool that reads its input (wmic, powershell) sees its end
        // at once instead of waiting on it until the time limit.
        child.stdin?.on('error', () => undefined);
        child.stdin?.end();
      });
    },
  };
}

export const processRunner: ToolRunner = createProcessRunner();
