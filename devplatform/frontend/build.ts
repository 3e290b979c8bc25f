/**
 * Builds the sample hosted front-end with Vite (relative base, so it runs from a file URL) and
 * lays it out as the content host serves front-end archives and as the launcher unpacks them:
 *
 *   <out>/websdk/<channel>/<version>/<version_dev>.7z   the archive (files at its root)
 *   <out>/web/<version>/                                the unpacked version folder, for local runs
 *
 * Run: npx tsx devplatform/frontend/build.ts [--out=DIR] [--channel=C] [--version=V] [--version-dev=D]
 */
import { findSevenZip as findLauncherSevenZip } from '../../src/install/sevenzip.js';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import vue from '@vitejs/plugin-vue';
import { build, type Plugin } from 'vite';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));

export interface FrontendBuildOptions {
  /** Output root (content-host layout and version folder go below it). */
  out: string;
  channel?: string;
  version?: string;
  versionDev?: string;
  /** 7-Zip program; found on PATH (7zz, then 7z) when absent. */
  sevenZip?: string;
}

export interface FrontendBuild {
  archive: string;
  /** Path of the archive below the content host's root, e.g. websdk/zarodorazidudud/144/3.7z. */
  archivePath: string;
  versionDir: string;
  /** MD5 of the archive, 32 lower-case hexadecimal digits (what an update answer carries). */
  md5: string;
  version: string;
  versionDev: string;
}

/** Turns the built page's module script tags into classic deferred ones (see the output format). */
function classicScripts(): Plugin {
  return {
    name: 'classic-scripts',
    enforce: 'post',
    transformIndexHtml(html) {
      return html.replace(/<script type="module" crossorigin /g, '<script defer ').replace(/<link rel="stylesheet" crossorigin /g, '<link rel="stylesheet" ');
    },
  };
}

/** 7-Zip for packing: the launcher's own lookup (LARKSPIRE_7Z, then 7zz or 7z on PATH). */
export async function findSevenZip(): Promise<string> {
  const found = findLauncherSevenZip({ launcherFolder: '', env: process.env, platform: process.platform === 'win32' ? 'linux' : process.platform });
  if (!found) throw new Error('7-Zip (7zz or 7z) is not on PATH');
  return found;
}

export async function buildFrontend(options: FrontendBuildOptions): Promise<FrontendBuild> {
  const channel = options.channel ?? 'zarodorazidudud';
  const version = options.version ?? '144';
  const versionDev = options.versionDev ?? '3';
  for (const [name, value] of [['channel', channel], ['version', version], ['version_dev', versionDev]]) {
    if (!/^[A-Za-z0-9_]+$/.test(value)) throw new Error(`${name} must be letters, digits or "_": ${value}`);
  }
  const out = path.resolve(options.out);
  const staging = mkdtempSync(path.join(tmpdir(), 'frontend-build-'));
  try {
    await build({
      configFile: false,
      root: here,
      base: './',
      logLevel: 'warn',
      plugins: [vue(), classicScripts()],
      build: {
        outDir: staging,
        emptyOutDir: true,
        assetsInlineLimit: 0,
        modulePreload: false,
        target: 'chrome110',
        // Chromium refuses module scripts from file URLs: one classic script instead.
        rollupOptions: { output: { format: 'iife', inlineDynamicImports: true } },
      },
    });
    const versionDir = path.join(out, 'web', version);
    rmSync(versionDir, { recursive: true, force: true });
    mkdirSync(versionDir, { recursive: true });
    cpSync(staging, versionDir, { recursive: true });

    const archivePath = path.posix.join('websdk', channel, version, `${versionDev}.7z`);
    const archive = path.join(out, ...archivePath.split('/'));
    mkdirSync(path.dirname(archive), { recursive: true });
    rmSync(archive, { force: true });
    const sevenZip = options.sevenZip ?? (await findSevenZip());
    await run(sevenZip, ['a', '-t7z', '-y', archive, '.'], { cwd: staging, windowsHide: true });
    if (!existsSync(archive)) throw new Error(`7-Zip made no archive at ${archive}`);
    const md5 = createHash('md5').update(readFileSync(archive)).digest('hex');
    return { archive, archivePath, versionDir, md5, version, versionDev };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

function argValue(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildFrontend({
    out: argValue('out') ?? path.join(here, 'dist'),
    channel: argValue('channel'),
    version: argValue('version'),
    versionDev: argValue('version-dev'),
  }).then(
    (result) => console.log(JSON.stringify(result, null, 2)),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
