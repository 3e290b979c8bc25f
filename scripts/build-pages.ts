/**
 * Builds the launcher's Vue pages (payment, age confirmation, floating ball, in-app browser)
 * with Vite into <page>/dist/app.js and app.css beside each page's HTML files. A build is
 * skipped while every file it was made from is unchanged (dist/inputs.json keeps their digests),
 * so `npm start`, `npm test` and the Electron build can all ask for it.
 *
 *   npx tsx scripts/build-pages.ts [--force]
 */
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build, type Plugin } from 'vite';
import { checkPageBundle } from './bundling.js';
import { stampIsCurrent, writeStamp } from './stamp.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PAGES_DIR = path.join(repoRoot, 'src', 'pages');

/** The pages built with Vite; each has src/main.ts and HTML files that load dist/app.js. */
export const VUE_PAGES = ['payment', 'antiAddiction', 'ball', 'browser'] as const;
export type VuePage = (typeof VUE_PAGES)[number];

const STAMP = 'inputs.json';

/** Whether the page's dist is missing or any file it was built from changed. */
export function isStale(page: VuePage): boolean {
  const dist = path.join(PAGES_DIR, page, 'dist');
  return !existsSync(path.join(dist, 'app.js')) || !stampIsCurrent(path.join(dist, STAMP));
}

/** Remembers every source file of the bundle (outside node_modules) for the staleness check. */
function recordInputs(seen: Set<string>): Plugin {
  return {
    name: 'record-inputs',
    buildEnd() {
      for (const id of this.getModuleIds()) {
        const file = id.split('?')[0];
        if (!file.startsWith('\0') && !file.includes(`${path.sep}node_modules${path.sep}`) && existsSync(file)) seen.add(file);
      }
    },
  };
}

async function buildPage(page: VuePage): Promise<void> {
  const root = path.join(PAGES_DIR, page);
  const dist = path.join(root, 'dist');
  const staging = path.join(root, `dist.${process.pid}.tmp`);
  const inputs = new Set<string>();
  rmSync(staging, { recursive: true, force: true });
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    publicDir: false,
    plugins: [vue(), recordInputs(inputs)],
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: {
      outDir: staging,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      modulePreload: false,
      target: 'chrome110',
      cssCodeSplit: false,
      // Chromium refuses module scripts from file URLs: one classic script per page.
      rollupOptions: {
        input: path.join(root, 'src', 'main.ts'),
        output: { format: 'iife', inlineDynamicImports: true, entryFileNames: 'app.js', assetFileNames: (info) => (info.names?.[0]?.endsWith('.css') ? 'app.css' : '[name][extname]') },
      },
    },
  });
  checkPageBundle(`the ${page} page`, [...inputs]);
  writeStamp(path.join(staging, STAMP), inputs);
  // Another build may have finished meanwhile: the last one to land wins, whole.
  rmSync(dist, { recursive: true, force: true });
  renameSync(staging, dist);
}

/** Builds the pages whose sources changed (all with `force`); answers the names built. */
export async function buildLocalPages(options: { force?: boolean; log?: (line: string) => void } = {}): Promise<VuePage[]> {
  const built: VuePage[] = [];
  for (const page of VUE_PAGES) {
    if (!options.force && !isStale(page)) continue;
    mkdirSync(path.join(PAGES_DIR, page), { recursive: true });
    await buildPage(page);
    options.log?.(`local page built: ${page}`);
    built.push(page);
  }
  return built;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  buildLocalPages({ force: process.argv.includes('--force'), log: (line) => console.log(line) }).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
