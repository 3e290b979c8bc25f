/*
 * Checks the checkout's install setup: the Node ranges in the lock file against the running Node,
 * and npm's script setting.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { expect, test } from 'vitest';
import { repoRoot } from '../../scripts/stamp.js';

interface Lock {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[]; optional?: boolean }>;
}

test('every locked package runs on this Node: a fresh install prints no engine warnings', () => {
  const lock = JSON.parse(readFileSync(path.join(repoRoot, 'package-lock.json'), 'utf8')) as Lock;
  const unfit = Object.entries(lock.packages)
    .filter(([name]) => name !== '')
    .flatMap(([name, entry]) => {
      // `engines` can be an array, which has no `node` range. Such entries pass, as do those
      // without the field.
      const range = !Array.isArray(entry.engines) ? entry.engines?.node : undefined;
      return range && !semver.satisfies(process.version, range, { includePrerelease: true }) ? [`${name.replace(/^node_modules\//, '')}@${entry.version} wants node ${range}`] : [];
    });
  expect(unfit).toEqual([]);
});

test('install scripts stay off', () => {
  expect(readFileSync(path.join(repoRoot, '.npmrc'), 'utf8')).toMatch(/^ignore-scripts=true$/m);
});
