/**
 * Composition root: picks the shell adapter and builds every service once (src/compose.ts).
 * Nothing else in the launcher chooses an implementation.
 *
 *   node --import tsx src/main.ts [--headless] [launcher arguments…]
 *
 * Settings: LARKSPIRE_MANIFEST (product manifest; default app/package.json next to the sources),
 * LARKSPIRE_APP_FOLDER (the launcher's folder; default the working directory), LARKSPIRE_CHROMIUM,
 * LARKSPIRE_INSTANCE (name of the single-instance lock, for side-by-side test runs).
 */
import path from 'node:path';
import { launch, shippedManifest } from './compose.js';
import { createChromiumPlatform } from './platform/chromium/index.js';

const env = process.env;
const headless = process.argv.includes('--headless') || undefined;
const launcherFolder = path.resolve(env.LARKSPIRE_APP_FOLDER ?? process.cwd());
const manifestFile = path.resolve(env.LARKSPIRE_MANIFEST ?? shippedManifest);

const platform = createChromiumPlatform({ headless, launcherFolder, instanceName: env.LARKSPIRE_INSTANCE });
await launch(platform, { env, launcherFolder, manifestFile });
