/**
 * The bridge module of an Electron page process: the preload requires the bundle of this file
 * and calls `createBridgeInstall()` once per page load. It composes the page's bridge from the
 * same foundation as the main side (manifest, data folder, log, identity, product id), with the
 * settings the main process left in the environment it passes on.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { foundationBridge, processFoundation } from './foundation.js';
import { electronPageShell } from './platform/electron/page-shell.js';
import { nodeOs } from './platform/node-os.js';
import type { BridgeInstall } from './platform/port.js';
import { processRunner } from './platform/runner.js';
import { PAGE_HALVES_FOLDER, prebuiltPageHalves } from './bridge/host/script.js';

// Built next to main.cjs: this is the app folder.
const appDir = path.dirname(fileURLToPath(import.meta.url));

export function createBridgeInstall(): BridgeInstall {
  const env = process.env;
  const manifestFile = path.resolve(env.LARKSPIRE_MANIFEST ?? path.join(appDir, 'package.json'));
  const base = processFoundation({
    env,
    manifestFile,
    os: nodeOs,
    // The main side has already checked the manifest; a page process only refuses its bridge.
    exit: (code) => {
      throw new Error(`the manifest ${manifestFile} cannot be used (exit code ${code})`);
    },
  });
  return foundationBridge(base, {
    launcherFolder: path.resolve(env.LARKSPIRE_APP_FOLDER ?? process.cwd()),
    pagesDir: path.join(appDir, 'pages'),
    tools: processRunner,
    os: nodeOs,
    system: { platform: process.platform, env },
    engineMajorVersion: () => electronPageShell.engineMajorVersion(),
    openExternal: (url) => electronPageShell.openExternal(url),
    openPath: (target) => electronPageShell.openPath(target),
    script: prebuiltPageHalves(path.join(appDir, PAGE_HALVES_FOLDER)),
  });
}
