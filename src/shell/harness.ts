/** Boots the launcher on a given platform with temp folders, for the shell's tests. */
import { mkdir, writeFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow, Platform } from '../platform/port.js';
import { startLauncher, type LauncherDeps, type LauncherShell } from './launcher.js';
import { tempFolder, testDeps, type FakeStore, type LogBook, type Recorded } from './testing.js';

export interface Booted {
  shell: LauncherShell;
  window: AppWindow | undefined;
  book: LogBook;
  store: FakeStore;
  recorded: Recorded;
  dataDir: string;
  launcherFolder: string;
}

/** Waits, letting real I/O and microtasks run, without touching (possibly fake) timers. */
export async function until(condition: () => boolean | Promise<boolean>, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (let round = 0; Date.now() < deadline; round++) {
    if (await condition()) return;
    // Quick rounds first; then real sleeps (the timers module is not faked), to spare the CPU.
    if (round < 100) await new Promise((resolve) => setImmediate(resolve));
    else await sleep(5);
  }
  if (await condition()) return;
  throw new Error('condition not met');
}

export async function flushIo(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

export class Folders {
  private cleanups: Array<() => Promise<void>> = [];

  async make(): Promise<{ dataDir: string; launcherFolder: string }> {
    const root = await tempFolder('launcher-');
    this.cleanups.push(root.cleanup);
    const dataDir = path.join(root.dir, 'data');
    const launcherFolder = path.join(root.dir, 'launcher');
    await mkdir(dataDir, { recursive: true });
    await mkdir(launcherFolder, { recursive: true });
    return { dataDir, launcherFolder };
  }

  async cleanup(): Promise<void> {
    await flushIo(30);
    for (const c of this.cleanups.splice(0)) await c();
  }
}

/** A front-end version folder in the data folder with an index page; answers the page's address. */
export async function versionOnDisk(dataDir: string, version: string): Promise<string> {
  const folder = path.join(dataDir, 'web', version);
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, 'index.html'), '<html></html>');
  return pathToFileURL(path.join(folder, 'index.html')).href;
}

/** Starts the launcher, reports ready and waits until the main window step is done. */
export async function boot(
  platform: Platform & { app: { makeReady(): void } },
  folders: { dataDir: string; launcherFolder: string },
  overrides: Partial<LauncherDeps> = {},
  options: { ready?: boolean } = {},
): Promise<Booted> {
  const { deps, book, recorded } = testDeps(folders, overrides);
  const shell = await startLauncher(platform, () => deps);
  if (!shell) throw new Error('no lock');
  await shell.defaultsWrite;
  let window: AppWindow | undefined;
  if (options.ready !== false) {
    platform.app.makeReady();
    window = await shell.ready;
    await flushIo();
  }
  return { shell, window, book, store: deps.store as FakeStore, recorded, ...folders };
}
