/**
 * The bridge's `launcherUpdate`: a downloaded installer runs detached (installer mode), or
 * update.exe gets the package and the launcher folder (package mode). Either way the launcher
 * quits as soon as the program has started, so later results normally reach no page.
 * update.exe's output goes to files of the data folder (it outlives the launcher's pipes).
 *
 * Installers ask for administrator rights: Windows shows its elevation prompt only for a
 * program started through the shell's open call, while a plain process start of such a program
 * fails. Where the shell has the call (Electron's page process), installer mode uses it: the
 * installer then has no pipes and no exit code for the launcher, whose quit follows at once.
 */
import type { Child } from '../platform/runner.js';
import { constants as fsConstants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
import type { Log } from '../base/common/log.js';
import { errorText, type Result } from '../base/common/result.js';
import { BRIDGE } from '../ipc/common/bridge-codes.js';
import { fileSize, followFile, spawnDetached, UPDATE_ERROR_LOG, UPDATE_LOG, type DetachedOutput } from './detached.js';

export const PACKAGE_TOOL = 'update.exe';

export interface LauncherUpdateContext {
  log: Log;
  store: { set(key: string, value: unknown): void };
  /** The launcher folder (update.exe, and its second argument). */
  launcherFolder: string;
  /** Each result for the front-end's handler. */
  deliver(result: Result<unknown>): void;
  /** The quit request to the main process. */
  quit(): void;
  /** The data folder: update.exe's output files go there. */
  dataDir?: string;
  start?: (file: string, args: readonly string[], cwd: string, output?: DetachedOutput) => Child;
  /** The shell's open call ('' or its error text): installers start through it where it is given. */
  open?: (file: string) => Promise<string>;
}

/** Installer mode: type 1 (number or text), or a path that ends in ".exe" as written. */
export function isInstallerMode(type: unknown, file: string): boolean {
  return type === 1 || type === '1' || file.endsWith('.exe');
}

const exists = (file: string) => access(file, fsConstants.F_OK).then(() => true, () => false);

const messageOf = (error: unknown): unknown => (error instanceof Error ? error.message : error);

export async function launcherUpdate(ctx: LauncherUpdateContext, type: unknown, filePath: unknown): Promise<void> {
  const file = typeof filePath === 'string' ? filePath : '';
  if (file === '') {
    ctx.deliver({ code: BRIDGE.LAUNCHER_UPDATE_FILE_IS_EMPTY, msg: 'file_path is empty', data: null });
    return;
  }
  if (!(await exists(file))) {
    ctx.deliver({ code: BRIDGE.LAUNCHER_UPDATE_ERROR, msg: 'file not exists', data: file });
    return;
  }
  const start = ctx.start ?? spawnDetached;
  const quitOnStart = (child: Child, name: string) => {
    const announce = () => {
      ctx.log(`${name} started, pid ${child.pid}`);
      ctx.quit();
    };
    if (child.pid !== undefined) announce();
    else child.once('spawn', announce);
  };

  if (isInstallerMode(type, file)) {
    try {
      try {
        ctx.store.set('WebUpdateStatus', 0);
      } catch (error) {
        ctx.log(`WebUpdateStatus could not be set: ${errorText(error)}`);
      }
      if (ctx.open) {
        const failure = await ctx.open(file).catch((error: unknown) => errorText(error));
        if (failure) {
          ctx.deliver({ code: BRIDGE.LAUNCHER_UPDATE_SPWAN_ERROR, msg: 'spawn error', data: failure });
          return;
        }
        ctx.log(`${path.basename(file)} started through the shell`);
        ctx.quit();
        return;
      }
      const child = start(file, [], path.dirname(file));
      child.once('error', (error) => ctx.deliver({ code: BRIDGE.LAUNCHER_UPDATE_SPWAN_ERROR, msg: 'spawn error', data: error.message }));
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => ctx.log(`launcher update: ${chunk}`));
      child.stderr?.on('data', (chunk: string) => {
        ctx.log(`launcher update error: ${chunk}`);
        ctx.deliver({ code: BRIDGE.LAUNCHER_UPDATE_STDERR_ERROR, msg: 'update error', data: chunk });
      });
      child.once('exit', (code) => {
        if (code === 0) ctx.deliver({ code: 200, msg: 'update success', data: null });
        else if (code !== null) ctx.deliver({ code, msg: 'update error', data: null });
      });
      quitOnStart(child, path.basename(file));
    } catch (error) {
      ctx.deliver({ code: BRIDGE.LAUNCHER_UPDATE_CATCH_ERROR, msg: 'exception', data: messageOf(error) });
    }
    return;
  }

  const tool = path.join(ctx.launcherFolder, PACKAGE_TOOL);
  if (!(await exists(tool))) {
    ctx.deliver({ code: BRIDGE.UPDATE_RUN_ERROR, msg: 'update.exe not found', data: tool });
    return;
  }
  const onError = (chunk: string) => {
    ctx.log(`update.exe error: ${chunk}`);
    ctx.deliver({ code: BRIDGE.UPDATE_RUN_ERROR, msg: 'update error', data: chunk });
  };
  if (ctx.dataDir !== undefined) {
    // update.exe goes on after the launcher quits: its output goes to files of the data folder,
    // read from there while the launcher lives; a pipe would die with the launcher.
    const files = { out: path.join(ctx.dataDir, UPDATE_LOG), err: path.join(ctx.dataDir, UPDATE_ERROR_LOG) };
    const from = { out: fileSize(files.out), err: fileSize(files.err) };
    try {
      const child = start(tool, [file, ctx.launcherFolder], ctx.launcherFolder, files);
      const output = followFile(files.out, from.out, (chunk) => ctx.log(`update.exe: ${chunk}`));
      const errors = followFile(files.err, from.err, onError);
      child.once('error', (error) => {
        void output.stop();
        void errors.stop();
        ctx.deliver({ code: BRIDGE.UPDATE_RUN_ERROR, msg: 'spawn error', data: error.message });
      });
      child.once('exit', (code) => {
        void Promise.all([output.stop(), errors.stop()]).then(() => ctx.log(`update.exe exited with ${code}`));
      });
      quitOnStart(child, PACKAGE_TOOL);
    } catch (error) {
      ctx.deliver({ code: BRIDGE.UPDATE_RUN_ERROR, msg: 'exception', data: messageOf(error) });
    }
    return;
  }
  try {
    const child = start(tool, [file, ctx.launcherFolder], ctx.launcherFolder);
    child.once('error', (error) => ctx.deliver({ code: BRIDGE.UPDATE_RUN_ERROR, msg: 'spawn error', data: error.message }));
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => ctx.log(`update.exe: ${chunk}`));
    child.stderr?.on('data', onError);
    child.once('exit', (code) => ctx.log(`update.exe exited with ${code}`));
    quitOnStart(child, PACKAGE_TOOL);
  } catch (error) {
    ctx.deliver({ code: BRIDGE.UPDATE_RUN_ERROR, msg: 'exception', data: messageOf(error) });
  }
}
