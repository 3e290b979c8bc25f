/**
 * The whole main process in this process on the real chromium shell, against fresh stand-in
 * services in a temporary folder: the set-up and tear-down the shell's end-to-end tests share.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type DevPlatform, startDevPlatform } from '../../devplatform/index.js';
import { launch } from '../../src/compose.js';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions } from '../../src/platform/chromium/index.js';
import type { LauncherShell } from '../../src/shell/launcher.js';

export interface InProcessLauncher {
  readonly root: string;
  readonly launcherFolder: string;
  readonly dev: DevPlatform;
  /** The launcher's environment: this process's, with the roaming folder inside `root`. */
  readonly env: NodeJS.ProcessEnv;
  /** The data folder the launcher uses. */
  readonly dataDir: string;
  platform: ChromiumPlatform | undefined;
  shell: LauncherShell | undefined;
  /** Makes the headless shell (`instanceName` `name`-pid unless given) and composes the launcher on it; resolves once it is ready. */
  start(options?: Partial<ChromiumPlatformOptions>): Promise<LauncherShell | undefined>;
  /** Quits the shell and waits until it has gone, stops the stand-ins, removes the folder. */
  close(): Promise<void>;
}

export async function startInProcessSandbox(name: string, options: { env?: NodeJS.ProcessEnv } = {}): Promise<InProcessLauncher> {
  const root = mkdtempSync(path.join(tmpdir(), `${name}-`));
  const launcherFolder = path.join(root, 'launcher');
  mkdirSync(launcherFolder, { recursive: true });
  const dev = await startDevPlatform({ contentRoot: path.join(root, 'content'), manifestPath: path.join(root, 'manifest.json') });
  const env = { ...process.env, APPDATA: path.join(root, 'appdata'), ...options.env };
  const { gameCode, productChannel, serverId } = dev.manifest;
  const sandbox: InProcessLauncher = {
    root,
    launcherFolder,
    dev,
    env,
    dataDir: path.join(env.APPDATA, gameCode, productChannel, String(serverId)),
    platform: undefined,
    shell: undefined,
    async start(over = {}) {
      sandbox.platform = createChromiumPlatform({
        headless: true,
        launcherFolder,
        argv: ['RazeRiru.exe'],
        env,
        instanceName: `${name}-${process.pid}`,
        exitProcess: () => {},
        ...over,
      });
      sandbox.shell = await launch(sandbox.platform, { env, launcherFolder, manifestFile: dev.manifestPath! });
      await sandbox.shell?.ready;
      return sandbox.shell;
    },
    async close() {
      await sandbox.platform?.quit();
      await dev.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return sandbox;
}
