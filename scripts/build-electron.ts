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
 *
 * Where Electron's own binary is present (`npm run electron:fetch`, or `--electron <folder>` naming
 * an Electron distribution), the app folder is also packaged for players (default dist/larkspire):
 * the distribution with the app as resources/app.asar, its header's digest embedded in the
 * executable, and the executable's fuses set (`LAUNCHER_FUSES`): no running as plain Node, no
 * NODE_OPTIONS, no inspector arguments, cookies encrypted, the app only from that checked asar,
 * file: without extra privileges.
 */
import { createPackage, getRawHeader } from '@electron/asar';
import { flipFuses, FuseV1Options, FuseVersion, type FuseV1Config } from '@electron/fuses';
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { NtExecutable, NtExecutableResource, Resource } from 'resedit';
import { PAGE_HALVES_FOLDER, pageHalfFile } from '../src/bridge/host/script.js';
import { checkDeployment } from '../src/state/deployment.js';
import { loadManifest, ManifestError } from '../src/state/manifest.js';
import { buildLocalPages, VUE_PAGES } from './build-pages.js';
import { BRIDGE_KINDS, buildPageHalves, MAIN_PLUGINS, sourcePlaces, srcDir } from './bundling.js';
import { repoRoot } from './stamp.js';
import type { Manifest } from '../src/state/manifest-types.js';

/**
 * Modules that find files next to themselves keep doing so: each module's place is its own
 * place relative to src/, taken inside the bundle's folder (so src/shell/local-pages.ts sees
 * <out>/shell/local-pages.js, and its ../pages is <out>/pages).
 */
const electronPlaces = sourcePlaces((source) => path.relative(srcDir, source).replace(/\.ts$/, '.js'));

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
        plugins: [electronPlaces, ...MAIN_PLUGINS],
        charset: 'utf8',
        legalComments: 'none',
        logLevel: 'warning',
      }),
    ),
  );
  const { halves } = await buildPageHalves();
  for (const kind of BRIDGE_KINDS) writeFileSync(path.join(outDir, PAGE_HALVES_FOLDER, pageHalfFile(kind)), halves[kind]);
  copyAssets(outDir, manifest);
  return outDir;
}

/**
 * The fuses of the players' executable. Every fuse is set explicitly (a fuse a later Electron
 * adds fails the build until it is decided here).
 */
export const LAUNCHER_FUSES = {
  version: FuseVersion.V1,
  strictlyRequireAllFuses: true,
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableCookieEncryption]: true,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]: false,
  // The local pages are served on the launcher's own scheme; nothing needs file: privileges.
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
  [FuseV1Options.WasmTrapHandlers]: true,
} satisfies FuseV1Config;

/** Where Electron looks up the integrity of its archives in a Windows executable's resources. */
export const ASAR_INTEGRITY_RESOURCE = { type: 'INTEGRITY', id: 'ELECTRONASAR' } as const;
/** The archive's name as the Windows executable's integrity record names it. */
const APP_ASAR_ENTRY = 'resources\\app.asar';

/** The Electron distribution the package fetch left, when its binary is there. */
export function fetchedElectron(): string | undefined {
  const require = createRequire(import.meta.url);
  const dist = path.join(path.dirname(require.resolve('electron/package.json')), 'dist');
  return executableOf(dist) ? dist : undefined;
}

/** Electron's executable in a distribution folder: the Windows one first. */
function executableOf(dist: string): string | undefined {
  return ['electron.exe', 'electron'].map((name) => path.join(dist, name)).find((file) => existsSync(file));
}

/** The SHA-256 of an archive's header text, which Electron checks before it reads the archive. */
export function asarHeaderHash(archive: string): string {
  return createHash('sha256').update(getRawHeader(archive).headerString).digest('hex');
}

/** Writes the archive's integrity record into a Windows executable's resources, in its own language. */
export function embedAsarIntegrity(executable: string, hash: string): void {
  const exe = NtExecutable.from(readFileSync(executable));
  const resources = NtExecutableResource.from(exe);
  const versions = Resource.VersionInfo.fromEntries(resources.entries);
  const language = versions[0]?.getAllLanguagesForStringValues()[0] ?? { lang: 1033, codepage: 1200 };
  const record = [{ file: APP_ASAR_ENTRY, alg: 'SHA256', value: hash }];
  resources.entries = resources.entries.filter((e) => !(e.type === ASAR_INTEGRITY_RESOURCE.type && e.id === ASAR_INTEGRITY_RESOURCE.id));
  resources.entries.push({
    type: ASAR_INTEGRITY_RESOURCE.type,
    id: ASAR_INTEGRITY_RESOURCE.id,
    bin: new TextEncoder().encode(JSON.stringify(record)).buffer as ArrayBuffer,
    lang: language.lang,
    codepage: language.codepage,
  });
  resources.outputResource(exe);
  writeFileSync(executable, Buffer.from(exe.generate()));
}

/**
 * The players' package: a copy of an Electron distribution whose app is the built app folder,
 * packed as resources/app.asar (Electron's sample app removed), with the archive's integrity in
 * the Windows executable and the launcher's fuses set. Answers the package folder.
 */
export async function packageElectron(appDir: string, electronDist: string, outDir: string): Promise<string> {
  const source = executableOf(electronDist);
  if (!source) throw new Error(`no Electron executable in ${electronDist}`);
  rmSync(outDir, { recursive: true, force: true });
  cpSync(electronDist, outDir, { recursive: true });
  const resources = path.join(outDir, 'resources');
  rmSync(path.join(resources, 'default_app.asar'), { force: true });
  rmSync(path.join(resources, 'app'), { recursive: true, force: true });
  mkdirSync(resources, { recursive: true });
  const archive = path.join(resources, 'app.asar');
  await createPackage(appDir, archive);
  const executable = path.join(outDir, path.basename(source));
  if (executable.endsWith('.exe')) embedAsarIntegrity(executable, asarHeaderHash(archive));
  await flipFuses(executable, LAUNCHER_FUSES);
  return outDir;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const { values, positionals } = parseArgs({
    options: { manifest: { type: 'string' }, electron: { type: 'string' }, package: { type: 'string' } },
    allowPositionals: true,
  });
  try {
    const out = await buildElectron(positionals[0] ? path.resolve(positionals[0]) : undefined, { manifestFile: values.manifest });
    console.log(`electron shell built in ${out}`);
    const dist = values.electron ? path.resolve(values.electron) : fetchedElectron();
    if (dist) {
      const packaged = await packageElectron(out, dist, path.resolve(values.package ?? path.join(repoRoot, 'dist', 'larkspire')));
      console.log(`packaged for players in ${packaged} (app.asar, fuses set)`);
    } else {
      console.log('no Electron binary here (npm run electron:fetch): the app folder is not packaged');
    }
  } catch (error) {
    if (!(error instanceof ManifestError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 1;
  }
}
