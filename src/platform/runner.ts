import { execFile, spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import path from 'node:path';
import iconv from 'iconv-lite';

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

/** A started child process: its output streams, its end, kill. */
export type Child = ChildProcess;

export interface SpawnOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Its own process group, so it may outlive the launcher (the caller unreferences it). */
  detached?: boolean;
  /** Shows the program's window (installers, the file manager); tools run hidden. */
  visible?: boolean;
  /** Standard input, output and error; input is never typed into, output piped by default. */
  stdio?: StdioOptions;
  /** The arguments reach the program as written (explorer.exe reads its own command line). */
  verbatim?: boolean;
}

/**
 * Runs the launcher's child processes, never through a command interpreter: `run` waits for a
 * short command-line tool (reg, wmic, powershell, UtilSpace.exe) with a hidden window and never
 * rejects, every outcome a RunResult; `spawn` starts a program whose output is read as it comes
 * (7-Zip, the game, update programs) and hands back the child.
 */
export interface ToolRunner {
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Throws only when the start itself fails synchronously; a missing program is the child's 'error'. */
  spawn(file: string, args: readonly string[], options?: SpawnOptions): Child;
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
  spawn?: typeof spawn;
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
  const start = starter.spawn ?? spawn;
  return {
    spawn(file, args, spawnOptions = {}) {
      return start(toolPath(file, platform, options.env ?? process.env), [...args], {
        cwd: spawnOptions.cwd,
        env: spawnOptions.env,
        detached: spawnOptions.detached ?? false,
        windowsHide: !spawnOptions.visible,
        windowsVerbatimArguments: spawnOptions.verbatim ?? false,
        stdio: spawnOptions.stdio ?? ['ignore', 'pipe', 'pipe'],
        shell: false,
      });
    },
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

/**
 * PowerShell writes its pipe in the console's code page unless told otherwise: this first
 * statement makes it write UTF-8 (without a byte-order mark).
 */
export const POWERSHELL_UTF8 = '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; ';

/** The arguments that run one PowerShell command whose output is UTF-8. */
export function powershellArgs(command: string): string[] {
  return ['-NoProfile', '-Command', POWERSHELL_UTF8 + command];
}

/** Where Windows keeps the console's (OEM) code page. */
export const OEM_CODE_PAGE_ARGS = ['query', 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage', '/v', 'OEMCP'] as const;

const codePages = new WeakMap<ToolRunner, Promise<number | undefined>>();

/** The machine's console code page (932 on a Japanese Windows), asked once per runner; undefined when unknown. */
export function consoleCodePage(tools: ToolRunner): Promise<number | undefined> {
  let known = codePages.get(tools);
  if (!known) {
    known = tools.run('reg', OEM_CODE_PAGE_ARGS, { timeoutMs: 5000 }).then(
      (run) => {
        const m = run.error ? null : /OEMCP\s+REG_SZ\s+(\d+)/i.exec(run.stdout.toString('latin1'));
        return m ? Number(m[1]) : undefined;
      },
      () => undefined,
    );
    codePages.set(tools, known);
  }
  return known;
}

const plainAscii = (bytes: Buffer): boolean => bytes.every((b) => b > 0 && b < 0x80);

/** Text of a tool's output in a code page: UTF-16 with its mark, UTF-8 for 65001 or an unknown page. */
export function decodeCodePage(bytes: Buffer, codePage: number | undefined): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString('utf16le');
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bytes.subarray(3).toString('utf8');
  const name = `cp${codePage}`;
  if (codePage === undefined || codePage === 65001 || !iconv.encodingExists(name)) return bytes.toString('utf8');
  return iconv.decode(bytes, name);
}

/**
 * The output of a Windows tool that writes in the console's code page (wmic) as text; plain
 * ASCII needs no code page. Elsewhere tools write UTF-8.
 */
export async function consoleText(tools: ToolRunner, bytes: Buffer, platform: NodeJS.Platform = process.platform): Promise<string> {
  if (platform !== 'win32' || plainAscii(bytes)) return bytes.toString('utf8');
  return decodeCodePage(bytes, await consoleCodePage(tools));
}

/** The output of a command run through `powershellArgs`: UTF-8, a leading mark dropped. */
export function utf8Text(bytes: Buffer): string {
  return decodeCodePage(bytes, 65001);
}
