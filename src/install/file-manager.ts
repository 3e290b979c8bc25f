/**
 * Opening a folder in the file manager. Where the page process's shell has the system's own
 * open-path call (Electron) it is used: no program of ours, so nothing in the path is read as a
 * switch. Otherwise a program is started with the path as one argument and no command
 * interpreter: on Windows explorer.exe, detached and visible (it shows a window and may outlive
 * the launcher), never killed; elsewhere open / xdg-open, waited for.
 */
import path from 'node:path';
import { errorText } from '../base/common/result.js';
import type { ToolRunner } from '../platform/runner.js';

/**
 * The folder as explorer.exe reads it: backslashes ("D:/Games/x" → "D:\Games\x"; a leading "/"
 * would be a switch), no trailing separator except a drive's root ("C:\"), so a quoted path
 * never ends in "\"" (which would escape the quote), and quoted when it has a space or a comma
 * (a bare comma separates explorer's arguments).
 */
export function explorerArgument(folder: string): string {
  let target = path.win32.normalize(folder);
  const root = path.win32.parse(target).root;
  while (target.length > root.length && target.endsWith('\\')) target = target.slice(0, -1);
  if (target.length > 3 && target === root && target.endsWith('\\')) target = target.slice(0, -1);
  return /[\s,;=]/.test(target) ? `"${target}"` : target;
}

/** explorer.exe of the Windows folder, never one found in the working folder or PATH. */
export function explorerProgram(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? 'C:\\Windows';
  return path.win32.join(root, 'explorer.exe');
}

export interface DetachedStart {
  file: string;
  /** The whole command line after the program name, passed verbatim. */
  commandLine: string;
}

/** Starts a program detached and visible with a verbatim command line; '' or the start error. */
export type VerbatimStarter = (start: DetachedStart) => Promise<string>;

export const verbatimStarter =
  (tools: Pick<ToolRunner, 'spawn'>): VerbatimStarter =>
  (start) =>
    new Promise((resolve) => {
      try {
        const child = tools.spawn(start.file, [start.commandLine], { detached: true, visible: true, verbatim: true, stdio: 'ignore' });
        child.once('error', (error) => resolve(errorText(error)));
        child.once('spawn', () => {
          child.unref();
          resolve('');
        });
      } catch (error) {
        resolve(errorText(error));
      }
    });

export interface FileManagerContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  tools: ToolRunner;
  /** The shell's open-path call of this page process, where it has one: '' or an error text. */
  openPath?: (target: string) => Promise<string>;
  startDetached?: VerbatimStarter;
}

/** Opens an absolute folder; '' on success, else an error text. */
export async function openInFileManager(ctx: FileManagerContext, folder: string): Promise<string> {
  if (ctx.openPath) return ctx.openPath(folder);
  if (ctx.platform === 'win32') {
    // explorer.exe answers 1 even when it opened the folder, and it may stay as the window's
    // process: only a failed start counts.
    return (ctx.startDetached ?? verbatimStarter(ctx.tools))({ file: explorerProgram(ctx.env), commandLine: explorerArgument(folder) });
  }
  const file = ctx.platform === 'darwin' ? 'open' : 'xdg-open';
  const run = await ctx.tools.run(file, [folder], { timeoutMs: 10_000 });
  if (run.error && typeof run.error.code !== 'number') return errorText(run.error);
  if (run.code !== 0) return `${file} exited with ${run.code}`;
  return '';
}
