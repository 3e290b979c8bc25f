/**
 * What the launcher's bundles share (the Electron app folder, the prebuilt chromium shell): the
 * esbuild plugins that make the main process bundle cleanly and the page halves built ahead of
 * time.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build, type Metafile, type Plugin } from 'esbuild';
import { pageHalfBuild } from '../src/bridge/host/script.js';
import type { BridgeKind } from '../src/platform/port.js';
import { runtimeOf } from '../eslint/layering.js';
import { repoRoot } from './stamp.js';

export const srcDir = path.join(repoRoot, 'src');

export const BRIDGE_KINDS = Object.keys({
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
 * becomes `placeOf(its source file)`, a path relative to the bundle's folder.
 */
export function sourcePlaces(placeOf: (source: string) => string): Plugin {
  return {
    name: 'source-places',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, (args) => {
        const text = readFileSync(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const rel = placeOf(args.path).split(path.sep).join('/');
        const url = `require("node:url").pathToFileURL(require("node:path").join(__dirname, ${JSON.stringify(rel)})).href`;
        return { contents: text.replace(/\bimport\.meta\.url\b/g, url), loader: 'ts' };
      });
    },
  };
}

/**
 * The bundles carry their page halves prebuilt; the bundler itself (a native binary) is not
 * part of them, so building a page half at run time says so instead of failing to load.
 */
export const noBundler: Plugin = {
  name: 'no-bundler',
  setup(b) {
    b.onResolve({ filter: /^esbuild$/ }, () => ({ path: 'esbuild', namespace: 'no-bundler' }));
    b.onLoad({ filter: /.*/, namespace: 'no-bundler' }, () => ({
      contents: `export function buildSync() { throw new Error('page halves are prebuilt in this build'); }`,
      loader: 'js',
    }));
  },
};

/**
 * The system-information library asks for two optional macOS sensor packages inside a try; in
 * the bundle they stand as modules that are not there, as they are on Windows.
 */
const OPTIONAL_SENSORS = /^(osx-temperature-sensor|macos-temperature-sensor)$/;
export const noOptionalSensors: Plugin = {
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
 * The WebSocket library's optional native speed-ups are not bundled: it asks for them inside
 * a try and falls back to its own code, so their stand-ins only say they are missing.
 */
export const noNativeAddons: Plugin = {
  name: 'no-native-addons',
  setup(b) {
    b.onResolve({ filter: /^(bufferutil|utf-8-validate)$/ }, (args) => ({ path: args.path, namespace: 'no-native-addons' }));
    b.onLoad({ filter: /.*/, namespace: 'no-native-addons' }, (args) => ({
      contents: `throw new Error('${args.path} is not shipped');`,
      loader: 'js',
    }));
  },
};

/** The plugins every main-process bundle needs besides its own `sourcePlaces`. */
export const MAIN_PLUGINS: readonly Plugin[] = [noBundler, noOptionalSensors, noNativeAddons];

/** The files (absolute) a build read, from its metafile; esbuild's own namespaces left out. */
export function metafileInputs(meta: Metafile | undefined): string[] {
  return Object.keys(meta?.inputs ?? {})
    .filter((input) => !input.includes(':'))
    .map((input) => path.resolve(repoRoot, input));
}

const PAGE_RUNTIMES = new Set(['page', 'common']);

/**
 * The code files among a page bundle's inputs (absolute) that may not run in the page: neither
 * page nor common code by the runtimes of eslint/layers.js. Packages are the lint's business.
 */
export function codeOutsideThePage(inputs: readonly string[]): string[] {
  return inputs
    .map((file) => path.relative(repoRoot, file).split(path.sep).join('/'))
    .filter((file) => !file.startsWith('node_modules/') && /\.(ts|js|vue)$/.test(file))
    .filter((file) => !PAGE_RUNTIMES.has(runtimeOf(file) ?? ''));
}

/** Fails a page bundle that took in code that does not run in the page. */
export function checkPageBundle(name: string, inputs: readonly string[]): void {
  const outside = codeOutsideThePage(inputs);
  if (outside.length > 0) throw new Error(`${name} bundles code that does not run in the page: ${outside.join(', ')}`);
}

/** Every kind's page half, built now, and the files they were made from. */
export async function buildPageHalves(): Promise<{ halves: Record<BridgeKind, string>; inputs: string[] }> {
  const halves = {} as Record<BridgeKind, string>;
  const inputs = new Set<string>();
  await Promise.all(
    BRIDGE_KINDS.map(async (kind) => {
      const result = await build({ ...pageHalfBuild(kind), metafile: true });
      halves[kind] = result.outputFiles[0].text;
      const files = metafileInputs(result.metafile);
      checkPageBundle(`the ${kind} page half`, files);
      for (const file of files) inputs.add(file);
    }),
  );
  return { halves, inputs: [...inputs] };
}
