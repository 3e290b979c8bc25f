/**
 * Composition root of the Electron shell (the production shell on Windows), bundled by
 * scripts/build-electron.ts into main.cjs next to preload.cjs, bridge.cjs, the page halves, the
 * local pages and the app folder's package.json (the manifest).
 *
 *   electron dist/electron [launcher arguments…]
 *
 * Settings: LARKSPIRE_MANIFEST (product manifest, with its deployment settings filled in; default
 * the app folder's package.json),
 * LARKSPIRE_APP_FOLDER (the launcher's folder; default the executable's folder when packaged,
 * else the app folder).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_HALVES_FOLDER, prebuiltPageHalves } from './bridge/host/script.js';
import { launch } from './compose.js';
import { createElectronPlatform } from './platform/electron/index.js';
import { loadPlayerManifestOrExit } from './state/deployment.js';

// The bundle keeps each module's place relative to src/, so this is the bundle's folder.
const appDir = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;
const manifestFile = path.resolve(env.LARKSPIRE_MANIFEST ?? path.join(appDir, 'package.json'));
// Players' launchers never start with deployment settings left empty or wrongly shaped
// (LARKSPIRE_MANIFEST may name another manifest than the one the build checked).
loadPlayerManifestOrExit(manifestFile, { stderr: process.stderr, exit: (code) => process.exit(code) });

const platform = createElectronPlatform({
  preloadPath: path.join(appDir, 'preload.cjs'),
  bridgeModulePath: path.join(appDir, 'bridge.cjs'),
});
const launcherFolder = path.resolve(env.LARKSPIRE_APP_FOLDER ?? platform.app.launcherFolder);
// Page processes inherit this environment and compose their bridge from the same settings.
env.LARKSPIRE_APP_FOLDER = launcherFolder;
env.LARKSPIRE_MANIFEST = manifestFile;

launch(platform, { env, launcherFolder, manifestFile, pageHalves: prebuiltPageHalves(path.join(appDir, PAGE_HALVES_FOLDER)) }).catch(
  (error: unknown) => {
    console.error('the launcher failed to start:', error);
    platform.app.exit(1);
  },
);
