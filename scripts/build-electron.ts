/**
 * Bundles the Electron shell into one self-contained app folder (default dist/electron):
 *
 *   main.cjs      the main process (src/electron-main.ts)
 *   preload.cjs   every window's preload (src/platform/electron/preload.ts)
 *   bridge.cjs    the page processes' bridge module (src/electron-page.ts)
 *   page-halves/  the page half of each bridge kind, built now (there are no sources at run time)
 *   pages/        the launcher's local pages
 *   package.json  the manifest, with `main` pointing at main.cjs
 *   …             the launcher's assets (icons, default background)
 *
 *   npm run build:electron -- --manifest <deployment manifest> [<out folder>]
 *
 * The manifest is the deployment's (default app/package.json, whose deployment settings are
 * empty): a build for players is refused, before anything is written, unless its secret, keys
 * and product id are filled in and well shaped.
 */
import { build, type Plugin } from 'esbuild';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { buildPageHalf, PAGE_HALVES_FOLDER, pageHalfFile } from '../src/bridge/host/script.js';
import type { BridgeKind } from '../src/platform/port.js';
import { checkDeployment } from '../src/state/deployment.js';
import { loadManifest, ManifestError } from '../src/state/manifest.js';
import { buildLocalPages, VUE_PAGES } from './build-pages.js';
import type { Manifest } from '../src/state/manifest-types.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = path.join(repoRoot, 'src');

const KINDS = Object.keys({
  main: true,
  generic: true,
  payment: true,
  antiAddiction: true,
  ball: true,
  browser: true,
  login: true,
} satisfies Record<BridgeKind, true>) as BridgeKind[];

/**
 * Modules that find files next to themselves keep doing so: each module's `import.meta.url`
 * becomes its own place relative to src/, taken inside the bundle's folder (so
 * src/shell/local-pages.ts sees <out>/shell/local-pages.js, and its ../pages is <out>/pages).
 */
const sourcePlaces: Plugin = {
  name: 'source-places',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const rel = path.relative(srcDir, args.path).split(path.sep).join('/').replace(/\.ts$/, '.js');
      const url = `require("node:url").pathToFileURL(require("node:path").join(__dirname, ${JSON.stringify(rel)})).href`;
      return { contents: text.replace(/\bimport\.meta\.url\b/g, url), loader: 'ts' };
    });
  },
};

/**
 * The bundles read the prebuilt page halves; the bundler itself (a native binary) is not
 * shipped, so building a page half at run time says so instead of failing to load.
 */
const noBundler: Plugin = {
  name: 'no-bundler',
  setup(b) {
    b.onResolve({ filter: /^esbuild$/ }, () => ({ path: 'esbuild', namespace: 'no-bundler' }));
    b.onLoad({ filter: /.*/, namespace: 'no-bundler' }, () => ({
      contents: `export function buildSync() { throw new Error('page halves are prebuilt in this build (${PAGE_HALVES_FOLDER}/)'); }`,
      loader: 'js',
    }));
  },
};

/**
 * The system-information library asks for two optional macOS sensor packages inside a try; in
 * the bundle they stand as modules that are not there, as they are on Windows.
 */
const OPTIONAL_SENSORS = /^(osx-temperature-sensor|macos-temperature-sensor)$/;
const noOptionalSensors: Plugin = {
  name: 'no-optional-sensors',
  setup(b) {
    b.onResolve({ filter: OPTIONAL_SENSORS }, (args) => ({ path: args.path, namespace: 'no-optional-sensors' }));
    b.onLoad({ filter: /.*/, namespace: 'no-optional-sensors' }, (args) => ({
      contents: `throw Object.assign(new Error(${JSON.stringify(`Cannot find module '${args.path}'`)}), { code: 'MODULE_NOT_FOUND' });`,
      loader: 'js',
    }));
  },
};

/**
 * The WebSocket library's optional native speed-ups are not shipped: it asks for them inside
 * a try and falls back to its own code, so their stand-ins only say they are missing.
 */
const noNativeAddons: Plugin = {
  name: 'no-native-addons',
  setup(b) {
    b.onResolve({ filter: /^(bufferutil|utf-8-validate)$/ }, (args) => ({ path: args.path, namespace: 'no-native-addons' }));
    b.onLoad({ filter: /.*/, namespace: 'no-native-addons' }, (args) => ({
      contents: `throw new Error('${args.path} is not shipped');`,
      loader: 'js',
    }));
  },
};

const BUNDLES: ReadonlyArray<[entry: string, out: string]> = [
  ['src/electron-main.ts', 'main.cjs'],
  ['src/platform/electron/preload.ts', 'preload.cjs'],
  ['src/electron-page.ts', 'bridge.cjs'],
];

function copyAssets(outDir: string, manifest: Manifest): void {
  const appDir = path.join(repoRoot, 'app');
  for (const entry of readdirSync(appDir)) {
    if (entry !== 'package.json') cpSync(path.join(appDir, entry), path.join(outDir, entry), { recursive: true });
  }
  // The Vue pages ship as built: their HTML, pictures and dist/, not their sources.
  const pagesDir = path.join(srcDir, 'pages');
  const sources = VUE_PAGES.map((page) => path.join(pagesDir, page, 'src'));
  cpSync(pagesDir, path.join(outDir, 'pages'), {
    recursive: true,
    filter: (source) =>
      !/\.test\.ts$/.test(source) &&
      !sources.some((dir) => source === dir || source.startsWith(dir + path.sep)) &&
      !/\.tmp$/.test(source),
  });
  writeFileSync(path.join(outDir, 'package.json'), JSON.stringify({ ...manifest, main: 'main.cjs' }, null, 2) + '\n');
}

export interface BuildOptions {
  /** The deployment's manifest; app/package.json by default. */
  manifestFile?: string;
}

/** Builds the app folder; a manifest unfit for players throws a `ManifestError` before anything is written. */
export async function buildElectron(outDir = path.join(repoRoot, 'dist', 'electron'), options: BuildOptions = {}): Promise<string> {
  const manifestFile = path.resolve(options.manifestFile ?? path.join(repoRoot, 'app', 'package.json'));
  // The loaded record is the file's whole record: members no launcher code reads ship too.
  const manifest = loadManifest(manifestFile);
  checkDeployment(manifest, manifestFile);
  await buildLocalPages();
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(path.join(outDir, PAGE_HALVES_FOLDER), { recursive: true });
  await Promise.all(
    BUNDLES.map(([entry, out]) =>
      build({
        entryPoints: [path.join(repoRoot, entry)],
        outfile: path.join(outDir, out),
        bundle: true,
        format: 'cjs',
        platform: 'node',
        target: 'node20',
        external: ['electron'],
        plugins: [sourcePlaces, noBundler, noOptionalSensors, noNativeAddons],
        charset: 'utf8',
        legalComments: 'none',
        logLevel: 'warning',
      }),
    ),
  );
  for (const kind of KINDS) writeFileSync(path.join(outDir, PAGE_HALVES_FOLDER, pageHalfFile(kind)), buildPageHalf(kind));
  copyAssets(outDir, manifest);
  return outDir;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const { values, positionals } = parseArgs({ options: { manifest: { type: 'string' } }, allowPositionals: true });
  try {
    const out = await buildElectron(positionals[0] ? path.resolve(positionals[0]) : undefined, { manifestFile: values.manifest });
    console.log(`electron shell built in ${out}`);
  } catch (error) {
    if (!(error instanceof ManifestError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 1;
  }
}
