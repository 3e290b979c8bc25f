/**
 * Stand-ins of the launcher's own files that the content host serves for a launcher folder that
 * lacks them (the required list's tools, SDK files and game icon): small files whose text says
 * what they stand for, and the real game icon. With all of them served, a local run's log shows
 * no failed resource download.
 */
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { requiredLauncherFiles } from '../src/install/resources.js';

export interface LauncherResourceOptions {
  contentRoot: string;
  gameCode: string;
  channel: string;
  /** The folder of what ships beside the launcher (app/): files found there are served as they are. */
  appFolder: string;
}

/** Writes `<content root>/<gameCode>/<channel>/<file>` for every file of the required list; answers the file names. */
export async function serveLauncherResources(options: LauncherResourceOptions): Promise<string[]> {
  const folder = path.join(options.contentRoot, options.gameCode, options.channel);
  await mkdir(folder, { recursive: true });
  const files = requiredLauncherFiles(options.gameCode, []);
  for (const file of files) {
    const target = path.join(folder, file);
    const shipped = await copyFile(path.join(options.appFolder, file), target).then(
      () => true,
      () => false,
    );
    if (!shipped) await writeFile(target, `stand-in ${file} of the local run\n`);
  }
  return files;
}
