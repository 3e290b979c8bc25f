import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync, type BuildOptions } from 'esbuild';
import type { BridgeKind } from '../../platform/port.js';

const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'page');

/**
 * The build of the page half for one bridge kind: a single classic script (an IIFE, no
 * imports, no Node), so it can run before the page's own scripts on any shell.
 */
export function pageHalfBuild(kind: BridgeKind): BuildOptions & { write: false } {
  return {
    entryPoints: [path.join(pageDir, 'entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    charset: 'utf8',
    legalComments: 'none',
    define: { __BRIDGE_KIND__: JSON.stringify(kind) },
    logLevel: 'silent',
  };
}

/** Bundles the page half for one bridge kind now. */
export function buildPageHalf(kind: BridgeKind): string {
  return buildSync(pageHalfBuild(kind)).outputFiles[0].text;
}

/** One build per kind for the life of the process. */
export function cachedPageHalves(build: (kind: BridgeKind) => string = buildPageHalf): (kind: BridgeKind) => string {
  const cache = new Map<BridgeKind, string>();
  return (kind) => {
    let script = cache.get(kind);
    if (script === undefined) {
      script = build(kind);
      cache.set(kind, script);
    }
    return script;
  };
}

/** The folder of a bundled shell that holds the page halves built at bundle time. */
export const PAGE_HALVES_FOLDER = 'page-halves';

/** The file of one kind's page half in that folder. */
export function pageHalfFile(kind: BridgeKind): string {
  return `${kind}.js`;
}

/**
 * Page halves built ahead of time into `dir` (a bundled shell has no sources to build from);
 * undefined when there is no such folder, so the halves are built from the sources.
 */
export function prebuiltPageHalves(dir: string): ((kind: BridgeKind) => string) | undefined {
  if (!existsSync(dir)) return undefined;
  return cachedPageHalves((kind) => readFileSync(path.join(dir, pageHalfFile(kind)), 'utf8'));
}
