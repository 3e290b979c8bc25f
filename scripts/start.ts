/**
 * `npm start`: the launcher against the stand-in maker services, with the sample front-end.
 *
 * 1. start the stand-ins on loopback and write a local-run manifest pointing at them;
 * 2. build the sample front-end into the content host (its archive) and, until the launcher
 *    fetches front-end versions itself, unpack the current version into the data folder;
 * 3. run the launcher as its own process from a launcher folder under .run/, and stop the
 *    stand-ins when it ends.
 *
 * Arguments after `--` go to the launcher (`npm start -- --headless`).
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { buildFrontend } from '../devplatform/frontend/build.js';
import { LOCAL_RUN_SCRIPT, placeFakeGame } from '../devplatform/fake-game/index.js';
import { repoRoot, startDevPlatform } from '../devplatform/index.js';
import { dataFolderPath } from '../src/state/paths.js';

const runDir = path.join(repoRoot, '.run');
const launcherDir = path.join(runDir, 'launcher');
const contentRoot = path.join(runDir, 'content');

const dev = await startDevPlatform({ contentRoot, manifestPath: path.join(runDir, 'manifest.json') });
const { manifest } = dev;
console.log(`stand-in services: platform ${dev.platformApi.url}, content ${dev.content.url}`);

const built = await buildFrontend({
  out: contentRoot,
  channel: manifest.productChannel,
  version: String(manifest.webInfo.version),
  versionDev: String(manifest.webInfo.version_dev),
});

const dataDir = dataFolderPath({ manifest, env: process.env, platform: process.platform, cwd: launcherDir });
const versionDir = path.join(dataDir, 'web', built.version);
if (!existsSync(path.join(versionDir, 'index.html'))) {
  mkdirSync(path.dirname(versionDir), { recursive: true });
  cpSync(built.versionDir, versionDir, { recursive: true });
  console.log(`front-end ${built.version} placed in ${versionDir}`);
}

// The launcher folder: what ships beside the executable (icons, default pictures, tools).
mkdirSync(launcherDir, { recursive: true });
for (const entry of readdirSync(path.join(repoRoot, 'app'))) {
  if (entry !== 'package.json') cpSync(path.join(repoRoot, 'app', entry), path.join(launcherDir, entry), { recursive: true });
}

// The fake game in both default game folders (beside the launcher, or in the data folder when
// the launcher lies on the system drive), so that a login starts it.
for (const base of [launcherDir, dataDir]) {
  await placeFakeGame({ gameFolder: path.join(base, `${manifest.gameCode.toUpperCase()}GAME`), storageFile: path.join(dataDir, 'storage.db'), script: LOCAL_RUN_SCRIPT });
}

const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(repoRoot, 'src', 'main.ts'), ...process.argv.slice(2)],
  { cwd: launcherDir, stdio: 'inherit', env: { ...process.env, LARKSPIRE_MANIFEST: dev.manifestPath, LARKSPIRE_APP_FOLDER: launcherDir } },
);
const forward = (signal: NodeJS.Signals) => child.kill(signal);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
child.on('exit', (code, signal) => {
  void dev.close().then(() => process.exit(code ?? (signal ? 1 : 0)));
});
