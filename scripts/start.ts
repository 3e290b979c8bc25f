/**
 * `npm start`: the launcher against the stand-in maker services, with the sample front-end.
 *
 * 1. start the stand-ins on loopback and write a local-run manifest pointing at them;
 * 2. build the sample front-end into the content host (its archive); the launcher fetches it
 *    itself, so a fresh data folder shows the loading page first;
 * 3. with LARKSPIRE_FRONTEND_UPDATE=<version> also build that newer version and publish it on the
 *    update check (forced with LARKSPIRE_FRONTEND_UPDATE_MUST=1): the launcher fetches it in the
 *    background and the front-end shows its update notice;
 * 4. serve stand-ins of the SDK files (cfg.dat, ZUDEROZ.dll) that the launcher fetches into its
 *    folder when they are missing;
 * 5. build the game package (the fake game and data files) that the front-end's install button fetches;
 * 6. run the launcher as its own process from a launcher folder under .run/, and stop the
 *    stand-ins when it ends. The launcher runs from its bundle (dist/chromium/main.cjs), built
 *    here when a source changed.
 *
 * Arguments after `--` go to the launcher (`npm start -- --headless`).
 */
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildFrontend } from '../devplatform/frontend/build.js';
import { buildChromiumShell } from './build-chromium.js';
import { buildLocalPages } from './build-pages.js';
import { dataFolderPath } from '../src/state/paths.js';
import { LOCAL_RUN_SCRIPT, placeFakeGame } from '../devplatform/fake-game/index.js';
import { buildGameArchive } from '../devplatform/game-archive.js';
import { repoRoot, startDevPlatform } from '../devplatform/index.js';

const runDir = path.join(repoRoot, '.run');
const launcherDir = path.join(runDir, 'launcher');
const contentRoot = path.join(runDir, 'content');

await buildLocalPages({ log: (line) => console.log(line) });
const launcherMain = await buildChromiumShell({ log: (line) => console.log(line) });

// The store keeps the first payment host it is given: the stand-in stays at one address across runs.
const PAYMENT_PORT = 47_810;
const dev = await startDevPlatform({ contentRoot, manifestPath: path.join(runDir, 'manifest.json'), payment: { port: PAYMENT_PORT } });
const { manifest } = dev;
console.log(`stand-in services: platform ${dev.platformApi.url}, content ${dev.content.url}, payment ${dev.payment.url}`);

const built = await buildFrontend({
  out: contentRoot,
  channel: manifest.productChannel,
  version: String(manifest.webInfo.version),
  versionDev: String(manifest.webInfo.version_dev),
});
console.log(`front-end ${built.version} served at ${dev.content.url}/${built.archivePath}`);

const update = process.env.LARKSPIRE_FRONTEND_UPDATE;
if (update) {
  const dev0 = String(manifest.webInfo.version_dev);
  const newer = await buildFrontend({
    out: contentRoot,
    channel: manifest.productChannel,
    version: update,
    versionDev: /^\d+$/.test(dev0) ? String(Number(dev0) + 1) : `${dev0}_1`,
  });
  const must = process.env.LARKSPIRE_FRONTEND_UPDATE_MUST === '1';
  dev.platformApi.webUpdate.publish({ version: newer.version, version_dev: newer.versionDev, md5: newer.md5, url: `${dev.content.url}/${newer.archivePath}` }, { must });
  console.log(`front-end ${newer.version} published on the update check${must ? ' (forced)' : ''}`);
}

// Stand-ins of the SDK files the launcher fetches into its folder when they are missing.
const resources = path.join(contentRoot, manifest.gameCode, manifest.productChannel);
mkdirSync(resources, { recursive: true });
for (const file of ['cfg.dat', 'ZUDEROZ.dll']) writeFileSync(path.join(resources, file), `stand-in ${file} of the local run\n`);

// The launcher folder: what ships beside the executable (icons, default pictures, tools).
mkdirSync(launcherDir, { recursive: true });
for (const entry of readdirSync(path.join(repoRoot, 'app'))) {
  if (entry !== 'package.json') cpSync(path.join(repoRoot, 'app', entry), path.join(launcherDir, entry), { recursive: true });
}

// The fake game in both default game folders (beside the launcher, or in the data folder when
// the launcher lies on the system drive), so that a login starts it.
const dataDir = dataFolderPath({ manifest, env: process.env, platform: process.platform, cwd: launcherDir });
for (const base of [launcherDir, dataDir]) {
  await placeFakeGame({ gameFolder: path.join(base, `${manifest.gameCode.toUpperCase()}GAME`), storageFile: path.join(dataDir, 'storage.db'), script: LOCAL_RUN_SCRIPT });
}

// The game package for the front-end's install button: any folder chosen there gets the fake game.
const gamePackage = await buildGameArchive({ contentRoot, gameCode: manifest.gameCode, channel: manifest.productChannel, fakeGame: { storageFile: path.join(dataDir, 'storage.db'), script: LOCAL_RUN_SCRIPT } });
console.log(`game package (${gamePackage.size} bytes) served at ${dev.content.url}/${gamePackage.archivePath}`);

const child = spawn(process.execPath, [launcherMain, ...process.argv.slice(2)], {
  cwd: launcherDir,
  stdio: 'inherit',
  env: { ...process.env, LARKSPIRE_MANIFEST: dev.manifestPath, LARKSPIRE_APP_FOLDER: launcherDir },
});
const forward = (signal: NodeJS.Signals) => child.kill(signal);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
child.on('exit', (code, signal) => {
  void dev.close().then(() => process.exit(code ?? (signal ? 1 : 0)));
});
