/**
 * Composition root: picks the shell adapter and builds every service once (src/compose.ts).
 * Nothing else in the launcher chooses an implementation.
 *
 *   node dist/chromium/main.cjs [--headless] [launcher arguments…]   (built by scripts/build-chromium.ts)
 *   node --import tsx src/main.ts [--headless] [launcher arguments…]  (from the sources)
 *
 * Settings: LARKSPIRE_MANIFEST (product manifest; default app/package.json next to the sources),
 * LARKSPIRE_APP_FOLDER (the launcher's folder; default the working directory), LARKSPIRE_CHROMIUM,
 * LARKSPIRE_INSTANCE (name of the single-instance lock, for side-by-side test runs).
 * Development only (soak runs drive the launcher as a process of its own): LARKSPIRE_DEVTOOLS_FILE
 * (the browser takes DevTools clients on a loopback port written to that file),
 * LARKSPIRE_LOOP_PROBE (the main process's event-loop delay, a JSON line a second, into that file).
 */
import path from 'node:path';
import { launch, shippedManifest } from './compose.js';
import { startLoopDelayProbe } from './base/loop-probe.js';
import { createChromiumPlatform } from './platform/chromium/index.js';
import type { BridgeKind } from './platform/port.js';

// The prebuilt shell carries every kind's page half (a JSON text); run from the sources, each
// is built on first use.
declare const __PAGE_HALVES__: string | undefined;
const prebuilt = typeof __PAGE_HALVES__ === 'string' ? (JSON.parse(__PAGE_HALVES__) as Record<BridgeKind, string>) : undefined;

const env = process.env;
const headless = process.argv.includes('--headless') || undefined;
const launcherFolder = path.resolve(env.LARKSPIRE_APP_FOLDER ?? process.cwd());
const manifestFile = path.resolve(env.LARKSPIRE_MANIFEST ?? shippedManifest);

if (env.LARKSPIRE_LOOP_PROBE) startLoopDelayProbe(path.resolve(env.LARKSPIRE_LOOP_PROBE));
const devtoolsPortFile = env.LARKSPIRE_DEVTOOLS_FILE ? path.resolve(env.LARKSPIRE_DEVTOOLS_FILE) : undefined;
const platform = createChromiumPlatform({ headless, launcherFolder, instanceName: env.LARKSPIRE_INSTANCE, devtoolsPortFile });
// A terminal's Ctrl+C, a closed terminal or a session's end quits as the launcher's own exit does:
// the store is written, the browser ends and its profile goes. A second signal ends it at once.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => platform.app.quit());

launch(platform, { env, launcherFolder, manifestFile, pageHalves: prebuilt && ((kind) => prebuilt[kind]) }).catch((error: unknown) => {
  console.error('the launcher failed to start:', error);
  platform.app.exit(1);
});
