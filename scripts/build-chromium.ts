/**
 * Bundles the chromium shell's main process (src/main.ts) into dist/chromium/main.cjs, with
 * every kind's page half built in. `npm start`, the test set-up and the benchmarks run the
 * bundle; it is rebuilt only when a file it was made from changed (dist/chromium/inputs.json).
 * Started from source, the launcher spends over a second compiling its modules; the bundle is
 * one file that Node loads as it is.
 *
 * The bundle runs inside this checkout: each module's `import.meta.url` stays its source file's
 * place, so the local pages, app/ and the Vue pages' builds are the ones beside the sources,
 * and a few packages load from node_modules (see `external`).
 *
 *   npx tsx scripts/build-chromium.ts [--force]
 */
import { build } from 'esbuild';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildPageHalves, MAIN_PLUGINS, metafileInputs, sourcePlaces } from './bundling.js';
import { repoRoot, stampIsCurrent, writeStamp } from './stamp.js';

export const CHROMIUM_SHELL_DIR = path.join(repoRoot, 'dist', 'chromium');
const MAIN = 'main.cjs';
/** The default build's entry file. */
export const CHROMIUM_SHELL_MAIN = path.join(CHROMIUM_SHELL_DIR, MAIN);
const STAMP = 'inputs.json';

/** The files whose change means a new build besides the bundle's own inputs: how it is built. */
const BUILDERS = ['scripts/build-chromium.ts', 'scripts/bundling.ts', 'eslint/layers.js', 'eslint/layering.js', 'node_modules/esbuild/package.json'].map((rel) => path.join(repoRoot, rel));

export interface ChromiumShellOptions {
  /** Default dist/chromium. */
  outDir?: string;
  /** Build even when nothing changed. */
  force?: boolean;
  log?: (line: string) => void;
}

/** The bundle's entry file, built first when it is missing or any file it was made from changed. */
export async function buildChromiumShell(options: ChromiumShellOptions = {}): Promise<string> {
  const outDir = options.outDir ?? CHROMIUM_SHELL_DIR;
  const main = path.join(outDir, MAIN);
  if (!options.force && existsSync(main) && stampIsCurrent(path.join(outDir, STAMP))) return main;

  const staging = `${outDir}.${process.pid}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  const { halves, inputs } = await buildPageHalves();
  const result = await build({
    entryPoints: [path.join(repoRoot, 'src', 'main.ts')],
    outfile: path.join(staging, MAIN),
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    // Loaded from node_modules on first use: the browser driver reads its own files; the
    // system-information library (diagnosis only) and the code pages (registry output) are
    // not needed before the main page shows.
    external: ['playwright-core', 'systeminformation', 'iconv-lite'],
    plugins: [sourcePlaces((source) => path.relative(outDir, source)), ...MAIN_PLUGINS],
    define: { __PAGE_HALVES__: JSON.stringify(JSON.stringify(halves)) },
    metafile: true,
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });
  writeStamp(path.join(staging, STAMP), [...inputs, ...metafileInputs(result.metafile), ...BUILDERS]);
  // Another build may have finished meanwhile: the last one to land wins, whole.
  rmSync(outDir, { recursive: true, force: true });
  renameSync(staging, outDir);
  options.log?.(`chromium shell built: ${path.relative(repoRoot, main)}`);
  return main;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  buildChromiumShell({ force: process.argv.includes('--force'), log: (line) => console.log(line) }).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
