/**
 * `npm start`: the launcher against the stand-in maker services, with the sample front-end, as a
 * new player's machine meets it.
 *
 *   npm start                      a first run: no front-end and no game on disk. The loading
 *                                  page shows while the front-end arrives; Install fetches the
 *                                  game at a pace a person can watch (pause, resume, cancel);
 *                                  then log in and play
 *   npm start -- --ready           everything in place: front-end and game on disk, full speed
 *   npm start -- --headless        without windows (the rest of the arguments go to the launcher)
 *
 * Every run starts from a fresh data folder and launcher folder under .run/ (LARKSPIRE_RUN_FOLDER
 * names another place), so what a run shows never depends on an earlier one.
 *
 * 1. stop at once, with the Debian package to install, when Chromium, 7-Zip or a CJK font is missing;
 * 2. start the stand-ins on loopback (they serve the launcher's own files too) and write a
 *    local-run manifest pointing at them;
 * 3. build the sample front-end into the content host (its archive);
 * 4. with LARKSPIRE_FRONTEND_UPDATE=<version> also build that newer version and publish it on the
 *    update check (forced with LARKSPIRE_FRONTEND_UPDATE_MUST=1): the launcher fetches it in the
 *    background and the front-end shows its update notice;
 * 5. build the game package (the fake game and data files) that the front-end's install button
 *    fetches; with a display the fake game opens a window of its own;
 * 6. run the launcher as its own process and stop the stand-ins when it ends. The launcher runs
 *    from its bundle (dist/chromium/main.cjs), built here when a source changed.
 */
import { requireSystemParts } from './system-parts.js';

requireSystemParts();

const { spawn, execFile } = await import('node:child_process');
const { cpSync, mkdirSync, readdirSync, rmSync, statSync } = await import('node:fs');
const path = (await import('node:path')).default;
const { promisify } = await import('node:util');
const { buildFrontend, findSevenZip } = await import('../devplatform/frontend/build.js');
const { buildChromiumShell } = await import('./build-chromium.js');
const { buildLocalPages } = await import('./build-pages.js');
const { dataFolderPath } = await import('../src/state/paths.js');
const { LOCAL_RUN_SCRIPT } = await import('../devplatform/fake-game/index.js');
const { buildGameArchive } = await import('../devplatform/game-archive.js');
const { repoRoot, startDevPlatform } = await import('../devplatform/index.js');
const { findChromium } = await import('../src/platform/chromium/platform.js');

const args = process.argv.slice(2);
const ready = args.includes('--ready');
const launcherArgs = args.filter((a) => a !== '--ready');
const headed = !launcherArgs.includes('--headless') && !!process.env.DISPLAY;

// A first run's pace: the game package takes about half a minute, the front-end a few seconds.
const GAME_RATE = 1024 * 1024;
const FRONTEND_SECONDS = 3;

const runDir = process.env.LARKSPIRE_RUN_FOLDER ? path.resolve(process.env.LARKSPIRE_RUN_FOLDER) : path.join(repoRoot, '.run');
const launcherDir = path.join(runDir, 'launcher');
const contentRoot = path.join(runDir, 'content');
const appData = path.join(runDir, 'appdata');
for (const fresh of [launcherDir, contentRoot, appData]) rmSync(fresh, { recursive: true, force: true });
const env: NodeJS.ProcessEnv = { ...process.env, APPDATA: appData };

await buildLocalPages({ log: (line) => console.log(line) });
const launcherMain = await buildChromiumShell({ log: (line) => console.log(line) });

const dev = await startDevPlatform({ contentRoot, manifestPath: path.join(runDir, 'manifest.json'), contentConnectionRate: ready ? undefined : GAME_RATE });
const { manifest } = dev;
console.log(`stand-in services: platform ${dev.platformApi.url}, content ${dev.content.url}, payment ${dev.payment.url}`);

const built = await buildFrontend({
  out: contentRoot,
  channel: manifest.productChannel,
  version: String(manifest.webInfo.version),
  versionDev: String(manifest.webInfo.version_dev),
});
console.log(`front-end ${built.version} served at ${dev.content.url}/${built.archivePath}`);
// The loading page stays long enough to be seen while the front-end arrives.
if (!ready) dev.content.set(`/${built.archivePath}`, { rate: Math.max(1024, Math.ceil(statSync(built.archive).size / FRONTEND_SECONDS)) });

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

// The launcher folder: what ships beside the executable (icons, default pictures); its tools and
// SDK files it fetches itself from the content host.
mkdirSync(launcherDir, { recursive: true });
for (const entry of readdirSync(path.join(repoRoot, 'app'))) {
  if (entry !== 'package.json') cpSync(path.join(repoRoot, 'app', entry), path.join(launcherDir, entry), { recursive: true });
}

// The game package for the front-end's install button: any folder chosen there gets the fake game.
// With a display the game shows a window of its own; without one (or when it cannot open) it plays its script and ends.
const dataDir = dataFolderPath({ manifest, env, platform: process.platform, cwd: launcherDir });
const gamePackage = await buildGameArchive({
  contentRoot,
  gameCode: manifest.gameCode,
  channel: manifest.productChannel,
  fakeGame: { storageFile: path.join(dataDir, 'storage.db'), script: LOCAL_RUN_SCRIPT, ...(headed ? { window: { browser: findChromium(env) } } : {}) },
  ...(ready ? {} : { dataFiles: 8, dataFileBytes: 3 * 1024 * 1024 }),
});
console.log(`game package (${(gamePackage.size / 1048576).toFixed(1)} MB) served at ${dev.content.url}/${gamePackage.archivePath}`);

if (ready) {
  // The launcher's own files beside it, the front-end's version folder with its background, and
  // the game unpacked in the default game folder.
  const served = path.join(contentRoot, manifest.gameCode, manifest.productChannel);
  for (const file of readdirSync(served)) cpSync(path.join(served, file), path.join(launcherDir, file));
  const versionDir = path.join(dataDir, 'web', built.version);
  mkdirSync(path.dirname(versionDir), { recursive: true });
  cpSync(built.versionDir, versionDir, { recursive: true });
  cpSync(path.join(repoRoot, 'app', 'web_sdk_default_bg.png'), path.join(versionDir, 'web_sdk_default_bg.png'));
  const gameFolder = path.join(dataDir, `${manifest.gameCode.toUpperCase()}GAME`);
  mkdirSync(gameFolder, { recursive: true });
  await promisify(execFile)(await findSevenZip(), ['x', '-y', `-o${gameFolder}`, gamePackage.archive]);
  console.log(`ready: front-end ${built.version} and the game in ${gameFolder}`);
}

const child = spawn(process.execPath, [launcherMain, ...launcherArgs], {
  cwd: launcherDir,
  stdio: 'inherit',
  env: { ...env, LARKSPIRE_MANIFEST: dev.manifestPath, LARKSPIRE_APP_FOLDER: launcherDir },
});
const forward = (signal: NodeJS.Signals) => child.kill(signal);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
child.on('exit', (code, signal) => {
  void dev.close().then(() => process.exit(code ?? (signal ? 1 : 0)));
});
