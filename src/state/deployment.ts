/**
 * The deployment settings a build for players cannot do without. The source manifest leaves
 * them empty (they are filled in per deployment); a launcher that shipped them so would sign
 * every request wrongly and be refused by every service, so a player build refuses them
 * instead. The rules are pure; values are never quoted, since they are secrets.
 */
import { loadManifestOrExit, ManifestError, type ExitIo } from './manifest.js';
import type { Manifest } from './manifest-types.js';

export type DeploymentKey = 'ClientSecret' | 'productPid' | 'gameAppKey' | 'logClientKey';

/** Each setting with its shape and the words that name the shape. */
export const DEPLOYMENT_RULES: ReadonlyArray<readonly [key: DeploymentKey, shape: RegExp, words: string]> = [
  ['ClientSecret', /^[0-9a-f]{32}$/, 'must be 32 lower-case hexadecimal digits'],
  ['productPid', /^\S{12}$/u, 'must be 12 characters without spaces'],
  ['gameAppKey', /\S/, 'must not be empty'],
  ['logClientKey', /\S/, 'must not be empty'],
];

/** Every deployment setting that is missing or wrongly shaped, in rule order; empty when all fit. */
export function deploymentProblems(manifest: Partial<Record<DeploymentKey, unknown>>): string[] {
  const problems: string[] = [];
  for (const [key, shape, words] of DEPLOYMENT_RULES) {
    const value = manifest[key];
    if (typeof value !== 'string' || !shape.test(value)) problems.push(`"${key}" ${words}`);
  }
  return problems;
}

/** Throws the one `ManifestError` that names every unusable deployment setting of `file`. */
export function checkDeployment(manifest: Partial<Record<DeploymentKey, unknown>>, file: string): void {
  const problems = deploymentProblems(manifest);
  if (problems.length > 0) throw new ManifestError(file, `not fit for players: ${problems.join('; ')}`);
}

/** For a player build's composition root: the manifest fit for players, or one line on stderr and exit code 1. */
export function loadPlayerManifestOrExit(file: string, io: ExitIo): Manifest {
  const manifest = loadManifestOrExit(file, io);
  try {
    checkDeployment(manifest, file);
    return manifest;
  } catch (error) {
    io.stderr.write(`${(error as ManifestError).message}\n`);
    return io.exit(1);
  }
}
