/**
 * Composition root of the Electron shell (the production shell on Windows), bundled by
 * scripts/build-electron.ts into main.cjs next to preload.cjs, bridge.cjs, the page halves, the
 * local pages and the app folder's package.json (the manifest).
 *
 *   electron dist/electron [launcher arguments…]
 *
 * Development settings, read only where Electron does not count the app as packaged (its
 * executable still named electron.exe): LARKSPIRE_MANIFEST (product manifest, with its
 * deployment settings filled in; default the app folder's package.json), LARKSPIRE_APP_FOLDER
 * (the launcher's folder; default the app folder). A players' build takes both from its own
 * layout (the app's manifest, the executable's folder) and drops every LARKSPIRE_ setting from
 * its environment: whoever can set an environment variable must not choose the front-end or the
 * folders of the signed launcher.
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

const platform = createElectronPlatform({
  preloadPath: path.join(appDir, 'preload.cjs'),
  bridgeModulePath: path.join(appDir, 'bridge.cjs'),
});
const development = !platform.app.isPackaged;
if (!development) for (const key of Object.keys(env)) if (key.startsWith('LARKSPIRE_')) delete env[key];

const manifestFile = development && env.LARKSPIRE_MANIFEST ? path.resolve(env.LARKSPIRE_MANIFEST) : path.join(appDir, 'package.json');
// Players' launchers never start with deployment settings left empty or wrongly shaped
// (LARKSPIRE_MANIFEST may name another manifest than the one the build checked).
loadPlayerManifestOrExit(manifestFile, { stderr: process.stderr, exit: (code) => process.exit(code) });

const launcherFolder = development && env.LARKSPIRE_APP_FOLDER ? path.resolve(env.LARKSPIRE_APP_FOLDER) : platform.app.launcherFolder;
// Page processes inherit this environment and compose their bridge from the same settings.
env.LARKSPIRE_APP_FOLDER = launcherFolder;
env.LARKSPIRE_MANIFEST = manifestFile;

launch(platform, { env, launcherFolder, manifestFile, pageHalves: prebuiltPageHalves(path.join(appDir, PAGE_HALVES_FOLDER)) }).catch(
  (error: unknown) => {
    console.error('the launcher failed to start:', error);
    platform.app.exit(1);
  },
);
