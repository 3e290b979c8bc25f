/*
 * Runs the Electron build script in a child process and checks how it turns down unfit input. Each
 * test compares the exit status and the exact stderr text, then looks for an output folder, so a
 * half-made build fails it as well. One temporary folder holds what the tests write.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { repoRoot } from '../../src/compose.js';
import { testManifest } from '../support/manifest.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'electron-build-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the script from source through tsx, under the Node that runs the tests. A run killed at the
 * time limit has a null status, so it cannot pass as exit code 1.
 */
function build(...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'scripts', 'build-electron.ts'), ...args], {
    cwd: repoRoot,
    encoding: 'utf8',
    timeout: 60_000,
  });
}

test.each([
  ['the source manifest, its settings empty', null, '"ClientSecret" must be 32 lower-case hexadecimal digits; "productPid" must be 12 characters without spaces; "gameAppKey" must not be empty; "logClientKey" must not be empty'],
  ['a deployment manifest with a short secret', { ClientSecret: 'abcdef' }, '"ClientSecret" must be 32 lower-case hexadecimal digits'],
])('the build refuses %s: one line, exit code 1, nothing written', (_name, changes, problems) => {
  const out = path.join(dir, `out-${changes ? 'deployment' : 'source'}`);
  // A null `changes` also leaves out `--manifest`, so that row covers the script's default
  // manifest.
  const manifestFile = changes ? path.join(dir, 'deployment.json') : path.join(repoRoot, 'app', 'package.json');
  if (changes) writeFileSync(manifestFile, JSON.stringify(testManifest(changes)));
  const run = changes ? build('--manifest', manifestFile, out) : build(out);
  expect(run.status).toBe(1);
  expect(run.stderr).toBe(`Product manifest "${manifestFile}": not fit for players: ${problems}\n`);
  expect(run.stderr).not.toContain('abcdef');
  expect(existsSync(out)).toBe(false);
});

test('a players\' build refuses another platform\'s Electron: one line, exit code 1, no package', () => {
  const dist = path.join(dir, 'linux-electron');
  mkdirSync(path.join(dist, 'resources'), { recursive: true });
  // The folder holds `electron` but no `electron.exe`, the file the refusal names.
  writeFileSync(path.join(dist, 'electron'), 'ELF');
  const manifestFile = path.join(dir, 'fit.json');
  // The settings are fit here, so the manifest check does not end the run first.
  writeFileSync(manifestFile, JSON.stringify(testManifest()));
  const out = path.join(dir, 'package');
  const run = build('--manifest', manifestFile, '--electron', dist, '--package', out, path.join(dir, 'app'));
  expect(run.status).toBe(1);
  expect(run.stderr).toBe(`the players' package was not made: ${dist} is not Electron's Windows build (no electron.exe): npm run electron:fetch fetches it\n`);
  expect(existsSync(out)).toBe(false);
});
