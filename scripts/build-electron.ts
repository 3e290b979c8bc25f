/**
 * Bundles the Electron shell into one self-contained app folder (default dist/electron):
 *
 *   main.cjs      the main process (src/electron-main.ts)
 *   preload.cjs   every window's preload (src/platform/electron/preload.ts)
 *   view-preload.cjs  the embedded views' sandboxed relay preload (src/platform/electron/view-preload.ts)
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
 * the Windows x64 distribution with the app as resources/app.asar, the executable renamed to the
 * manifest's `LauncherEntryName` with the product's icon and version, its header's digest
 * embedded in the executable, and the executable's fuses set (`LAUNCHER_FUSES`): no running as
 * plain Node, no NODE_OPTIONS, no inspector arguments, cookies encrypted, the app only from that
 * checked asar, file: without extra privileges. The launcher's icons and default background go
 * beside the executable, with every file of `--tools <folder>` (the deployment's 7-Zip and tools).
 *
 * The official executable is signed; every change above breaks its signature, so the certificate
 * is dropped and the result must be signed again: `--sign <program>` runs `<program> <executable>`
 * as the last step (for example a script around signtool) and a failure fails the build.
 *
 *   npm run build:electron -- --manifest <m> [--electron <dist>] [--tools <folder>] [--sign <program>] [--package <out>]
 */
import { createPackage, getRawHeader } from '@electron/asar';
import { flipFuses, FuseV1Options, FuseVersion, type FuseV1Config } from '@electron/fuses';
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { Data, NtExecutable, NtExecutableResource, Resource } from 'resedit';
import { PAGE_HALVES_FOLDER, pageHalfFile } from '../src/bridge/host/script.js';
import { TRAY_ICON_FILE } from '../src/shell/tray.js';
import { WEB_BACKGROUND } from '../src/frontend/versions.js';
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
  ['src/platform/electron/view-preload.ts', 'view-preload.cjs'],
  ['src/electron-page.ts', 'bridge.cjs'],
];

/** The folders of src/pages that hold the pages' bridge code (contracts, page modules, host modules), not pages. */
export const PAGES_CODE = ['common', 'host', 'page'] as const;

/** Files of src/pages that never ship: sources, and the page build's own stamp (it names checkout paths). */
export const NOT_SHIPPED = /\.(ts|tsx|mts|cts|vue|tmp)$|^inputs\.json$/;

function copyAssets(outDir: string, manifest: Manifest): void {
  const appDir = path.join(repoRoot, 'app');
  for (const entry of readdirSync(appDir)) {
    if (entry !== 'package.json') cpSync(path.join(appDir, entry), path.join(outDir, entry), { recursive: true });
  }
  // The pages ship as built: their HTML, pictures and dist/, never their sources.
  const pagesDir = path.join(srcDir, 'pages');
  const sources = [...VUE_PAGES.map((page) => path.join(pagesDir, page, 'src')), ...PAGES_CODE.map((folder) => path.join(pagesDir, folder))];
  cpSync(pagesDir, path.join(outDir, 'pages'), {
    recursive: true,
    filter: (source) => !sources.some((dir) => source === dir || source.startsWith(dir + path.sep)) && !NOT_SHIPPED.test(path.basename(source)),
  });
  writeFileSync(path.join(outDir, 'package.json'), JSON.stringify({ ...manifest, main: 'main.cjs' }, null, 2) + '\n');
}

/**
 * The Node each supported Electron release runs its main and page processes on (the bundles'
 * syntax target). An Electron not listed fails the build until its Node is entered here.
 */
export const ELECTRON_NODE: Readonly<Record<string, string>> = { '41.7.1': '24.15.0' };

/** The installed Electron's version (its npm package). */
export function installedElectronVersion(): string {
  const require = createRequire(import.meta.url);
  return (require('electron/package.json') as { version: string }).version;
}

/** esbuild's target for the bundles: the Node of the installed Electron. */
export function electronNodeTarget(version = installedElectronVersion()): string {
  const node = ELECTRON_NODE[version];
  if (!node) throw new Error(`the Node version of Electron ${version} is not known to the build (ELECTRON_NODE in scripts/build-electron.ts)`);
  return `node${node}`;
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
        target: electronNodeTarget(),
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
 * The fuses of the players' executable. Every fuse of the executable's wire is decided here:
 * `flipFuses` sets those the fuse library knows, `NEWER_FUSES` the ones it does not know yet,
 * and a wire longer than both fails the build until its new fuse is decided.
 */
export const LAUNCHER_FUSES = {
  version: FuseVersion.V1,
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableCookieEncryption]: true,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]: false,
  // The local pages are served on the launcher's own scheme; nothing needs file: privileges.
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
} satisfies FuseV1Config;

/** Fuses of the wire after those the library knows, by position: WasmTrapHandlers stays on. */
export const NEWER_FUSES: Readonly<Record<number, boolean>> = { 8: true };

/** Every fuse's wanted state by wire position. */
export function wantedFuses(): boolean[] {
  const known = Object.keys(LAUNCHER_FUSES).filter((k) => /^\d+$/.test(k)).map(Number);
  const all = { ...Object.fromEntries(known.map((i) => [i, LAUNCHER_FUSES[i as FuseV1Options]])), ...NEWER_FUSES } as Record<number, boolean>;
  return [...Array(Object.keys(all).length).keys()].map((i) => {
    if (!(i in all)) throw new Error(`fuse ${i} is not decided`);
    return all[i];
  });
}

const FUSE_SENTINEL = Buffer.from('dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX');
const FUSE_ON = 0x31;
const FUSE_OFF = 0x30;

/**
 * Sets every fuse of the executable: the library's for the fuses it knows, then the newer ones
 * by position; a wire with a fuse decided nowhere fails.
 */
export async function setLauncherFuses(executable: string): Promise<void> {
  await flipFuses(executable, LAUNCHER_FUSES);
  const wanted = wantedFuses();
  const bytes = readFileSync(executable);
  const at = bytes.indexOf(FUSE_SENTINEL);
  if (at < 0 || bytes.indexOf(FUSE_SENTINEL, at + 1) >= 0) throw new Error(`${executable}: not exactly one fuse wire`);
  const length = bytes[at + FUSE_SENTINEL.length + 1];
  if (length !== wanted.length) throw new Error(`${executable}: the fuse wire has ${length} fuses, the launcher decides ${wanted.length}`);
  const first = at + FUSE_SENTINEL.length + 2;
  for (const [index, on] of Object.entries(NEWER_FUSES)) bytes[first + Number(index)] = on ? FUSE_ON : FUSE_OFF;
  writeFileSync(executable, bytes);
}

/** Where Electron looks up the integrity of its archives in a Windows executable's resources. */
export const ASAR_INTEGRITY_RESOURCE = { type: 'INTEGRITY', id: 'ELECTRONASAR' } as const;
/** The archive's name as the Windows executable's integrity record names it. */
const APP_ASAR_ENTRY = 'resources\\app.asar';

/** The Electron distribution the package fetch left, when its binary is there. */
export function fetchedElectron(): string | undefined {
  const require = createRequire(import.meta.url);
  const dist = path.join(path.dirname(require.resolve('electron/package.json')), 'dist');
  return ['electron.exe', 'electron'].some((name) => existsSync(path.join(dist, name))) ? dist : undefined;
}

/** The SHA-256 of an archive's header text, which Electron checks before it reads the archive. */
export function asarHeaderHash(archive: string): string {
  return createHash('sha256').update(getRawHeader(archive).headerString).digest('hex');
}

/** The product as the executable's version record and icon show it. */
export interface ExecutableIdentity {
  productName: string;
  /** Dotted, up to four numbers (the manifest's `version`). */
  version: string;
  fileName: string;
  /** The icon file (.ico). */
  icon?: string;
}

/**
 * Reads a Windows executable for editing. The official executable is signed: its certificate
 * table is ignored here and left out of what is written (the changes void the signature anyway),
 * so the result is signed again afterwards (`--sign`).
 */
function readExecutable(executable: string): NtExecutable {
  return NtExecutable.from(readFileSync(executable), { ignoreCert: true });
}

/**
 * Writes the archive's integrity record into a Windows executable's resources, in its own
 * language, and the product's identity (version record, icon) where given.
 */
export function embedAsarIntegrity(executable: string, hash: string, identity?: ExecutableIdentity): void {
  const exe = readExecutable(executable);
  const resources = NtExecutableResource.from(exe);
  const versions = Resource.VersionInfo.fromEntries(resources.entries);
  const language = versions[0]?.getAllLanguagesForStringValues()[0] ?? { lang: 1033, codepage: 1200 };
  if (identity) setIdentity(resources, versions[0], language, identity);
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

function setIdentity(
  resources: NtExecutableResource,
  existing: Resource.VersionInfo | undefined,
  language: { lang: number; codepage: number },
  identity: ExecutableIdentity,
): void {
  const version = existing ?? Resource.VersionInfo.createEmpty();
  const numbers = identity.version.split('.').map((n) => Number.parseInt(n, 10) || 0);
  const [major = 0, minor = 0, micro = 0, revision = 0] = numbers;
  version.setFileVersion(major, minor, micro, revision, language.lang);
  version.setProductVersion(major, minor, micro, revision, language.lang);
  version.setStringValues(language, {
    ProductName: identity.productName,
    FileDescription: identity.productName,
    FileVersion: identity.version,
    ProductVersion: identity.version,
    OriginalFilename: identity.fileName,
    InternalName: path.basename(identity.fileName, path.extname(identity.fileName)),
  });
  version.outputToResourceEntries(resources.entries);
  if (identity.icon) {
    const icon = Data.IconFile.from(readFileSync(identity.icon));
    const group = Resource.IconGroupEntry.fromEntries(resources.entries)[0];
    Resource.IconGroupEntry.replaceIconsForResource(resources.entries, group?.id ?? 1, group?.lang ?? language.lang, icon.icons.map((item) => item.data));
  }
}

/** PE machine type of x64 executables. */
const MACHINE_AMD64 = 0x8664;

/** Refuses a distribution that is not Electron's Windows x64 build: players run Windows x64. */
export function windowsExecutableOf(electronDist: string): string {
  const exe = path.join(electronDist, 'electron.exe');
  if (!existsSync(exe)) {
    throw new Error(`${electronDist} is not Electron's Windows build (no electron.exe): npm run electron:fetch fetches it`);
  }
  const machine = readExecutable(exe).newHeader.fileHeader.machine;
  if (machine !== MACHINE_AMD64) throw new Error(`${exe} is not an x64 executable (machine 0x${machine.toString(16)})`);
  return exe;
}

/** A plain Windows executable name, as the manifest's `LauncherEntryName` must be. */
function entryName(manifest: Partial<Manifest>): string {
  const name = manifest.LauncherEntryName;
  if (typeof name !== 'string' || !/^[^\\/:*?"<>|]+\.exe$/i.test(name) || /^electron\.exe$/i.test(name)) {
    throw new Error(`"LauncherEntryName" must name the launcher's executable (for example RazeRiru.exe), not ${JSON.stringify(name)}`);
  }
  return name;
}

/** The launcher's files that lie beside its executable (it looks for them in its own folder). */
export function besideExecutable(manifest: Partial<Manifest>): string[] {
  return [TRAY_ICON_FILE, `${manifest.gameCode}.ico`, WEB_BACKGROUND];
}

export interface PackageOptions {
  /** A folder whose files (the deployment's 7-Zip, tools, SDK files) go beside the executable. */
  tools?: string;
  /** A program run as `<program> <executable>` once the executable is final: it signs it. */
  sign?: string;
}

/**
 * The players' package: a copy of Electron's Windows x64 distribution whose app is the built app
 * folder, packed as resources/app.asar (Electron's sample app removed). The executable is named
 * after the manifest's `LauncherEntryName` (Electron counts an app as packaged by that name: only
 * then is the launcher folder the executable's folder), carries the product's version and icon,
 * the archive's integrity and the launcher's fuses, and is signed again where a program is given.
 * The launcher's own files lie beside it. Answers the package folder.
 */
export async function packageElectron(appDir: string, electronDist: string, outDir: string, options: PackageOptions = {}): Promise<string> {
  const source = windowsExecutableOf(electronDist);
  const manifest = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')) as Partial<Manifest>;
  const name = entryName(manifest);
  rmSync(outDir, { recursive: true, force: true });
  cpSync(electronDist, outDir, { recursive: true });
  const resources = path.join(outDir, 'resources');
  rmSync(path.join(resources, 'default_app.asar'), { force: true });
  rmSync(path.join(resources, 'app'), { recursive: true, force: true });
  mkdirSync(resources, { recursive: true });
  const archive = path.join(resources, 'app.asar');
  await createPackage(appDir, archive);
  const executable = path.join(outDir, name);
  renameSync(path.join(outDir, path.basename(source)), executable);
  for (const file of besideExecutable(manifest)) {
    if (existsSync(path.join(appDir, file))) cpSync(path.join(appDir, file), path.join(outDir, file));
  }
  if (options.tools) cpSync(options.tools, outDir, { recursive: true });
  const icon = path.join(appDir, `${manifest.gameCode}.ico`);
  embedAsarIntegrity(executable, asarHeaderHash(archive), {
    productName: String(manifest.productName ?? manifest.name ?? ''),
    version: String(manifest.version ?? '0'),
    fileName: name,
    ...(existsSync(icon) ? { icon } : {}),
  });
  await setLauncherFuses(executable);
  if (options.sign) {
    const run = spawnSync(options.sign, [executable], { stdio: 'inherit' });
    if (run.status !== 0) throw new Error(`signing ${executable} with ${options.sign} failed (${run.error?.message ?? `exit code ${run.status}`})`);
  }
  return outDir;
}

/** A package that cannot be made: reported in one line. */
class PackageError extends Error {}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const { values, positionals } = parseArgs({
    options: {
      manifest: { type: 'string' },
      electron: { type: 'string' },
      package: { type: 'string' },
      tools: { type: 'string' },
      sign: { type: 'string' },
    },
    allowPositionals: true,
  });
  try {
    const out = await buildElectron(positionals[0] ? path.resolve(positionals[0]) : undefined, { manifestFile: values.manifest });
    console.log(`electron shell built in ${out}`);
    const dist = values.electron ? path.resolve(values.electron) : fetchedElectron();
    if (dist) {
      const packaged = await packageElectron(out, dist, path.resolve(values.package ?? path.join(repoRoot, 'dist', 'larkspire')), {
        ...(values.tools ? { tools: path.resolve(values.tools) } : {}),
        ...(values.sign ? { sign: values.sign } : {}),
      }).catch((error: unknown) => {
        // Another platform's Electron, an undecided fuse, a failed signing: one line, exit code 1.
        throw new PackageError(`the players' package was not made: ${error instanceof Error ? error.message : String(error)}`);
      });
      console.log(`packaged for players in ${packaged} (app.asar, fuses set${values.sign ? ', signed' : ', not signed: sign it before it ships'})`);
    } else {
      console.log('no Electron binary here (npm run electron:fetch): the app folder is not packaged');
    }
  } catch (error) {
    if (!(error instanceof ManifestError) && !(error instanceof PackageError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 1;
  }
}
