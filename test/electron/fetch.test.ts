/*
 * Runs the Electron fetch script in a child process against a loopback server that plays the
 * download host. The setup packs small zips, lists their checksums and starts the server, which
 * notes the addresses asked for. Each test gives the script its own copy of the electron package
 * and then checks the output and the files left in that copy.
 */
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { repoRoot } from '../../scripts/stamp.js';
import { findSevenZip } from '../../src/install/sevenzip.js';

const electronPackage = path.join(repoRoot, 'node_modules', 'electron');
const version = (JSON.parse(readFileSync(path.join(electronPackage, 'package.json'), 'utf8')) as { version: string }).version;

let dir: string;
let server: http.Server;
let mirror: string;
const requested: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'electron-fetch-'));
  // A release of Electron's, as its download host keeps it: the zip of the build and the checksums.
  const build = path.join(dir, 'build');
  mkdirSync(build);
  writeFileSync(path.join(build, 'electron.exe'), 'MZ windows');
  const files: Record<string, Buffer> = {};
  // The server offers the other platforms as well, so a wrong choice would download without
  // trouble and show up in the requested addresses.
  for (const target of ['win32-x64', 'linux-x64', 'linux-arm64']) {
    const zip = path.join(dir, `electron-v${version}-${target}.zip`);
    // Packing needs a 7-Zip on the host; without one the setup fails.
    const sevenZip = findSevenZip({ launcherFolder: '', env: process.env, platform: process.platform })!;
    expect(spawnSync(sevenZip, ['a', '-tzip', zip, path.join(build, '*')]).status).toBe(0);
    files[path.basename(zip)] = readFileSync(zip);
  }
  // The layout of a `sha256sum` list for binary files: digest, space, asterisk, name.
  const sums = Object.entries(files)
    .map(([name, bytes]) => `${createHash('sha256').update(bytes).digest('hex')} *${name}`)
    .join('\n');
  server = http.createServer((request, response) => {
    // Noted before the lookup, so requests answered with 404 are in the list too.
    requested.push(request.url ?? '');
    const name = path.posix.basename(request.url ?? '');
    const body = name === 'SHASUMS256.txt' ? Buffer.from(sums) : files[name];
    // `name` is just the last path segment, so the version folder is checked apart: the right zip
    // under another version gets 404.
    if (!body || !request.url?.startsWith(`/v${version}/`)) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-length': body.length }).end(body);
  });
  // Port 0 lets the system pick a free port, so the mirror's address is known once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  mirror = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/** A copy of the electron package without its binary, for the fetch to fill. */
function electronCopy(name: string): string {
  const copy = path.join(dir, name);
  // Not recursive, so a name used twice throws: each test needs its own.
  mkdirSync(copy);
  for (const file of ['install.js', 'package.json', 'checksums.json']) cpSync(path.join(electronPackage, file), path.join(copy, file));
  return copy;
}

function fetchInto(copy: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // `NODE_PATH` lets the copied `install.js` find its modules from outside the checkout. Remote
    // checksums are switched on because the package's own list cannot match these made-up zips.
    // `env` is spread last, so a test can replace the mirror or the cache.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'scripts', 'electron-fetch.ts'), '--electron', copy], {
      cwd: repoRoot,
      env: { ...process.env, NODE_PATH: path.join(repoRoot, 'node_modules'), electron_config_cache: path.join(dir, 'cache'), electron_use_remote_checksums: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

test('fetches the Windows x64 build whatever the host, even where npm is set for another platform', async () => {
  const copy = electronCopy('host-linux');
  const run = await fetchInto(copy, { ELECTRON_MIRROR: mirror, npm_config_platform: 'linux', npm_config_arch: 'arm64' });
  expect(run.stderr).toBe('');
  expect(run.code).toBe(0);
  expect(run.stdout).toBe('electron: the Windows x64 binary is in place\n');
  expect(requested).toContain(`/v${version}/electron-v${version}-win32-x64.zip`);
  // Exactly one zip may be asked for, so trying the Linux build first would fail here.
  expect(requested.filter((url) => url.endsWith('.zip'))).toEqual([`/v${version}/electron-v${version}-win32-x64.zip`]);
  expect(readFileSync(path.join(copy, 'dist', 'electron.exe'), 'utf8')).toBe('MZ windows');
  // The electron package reads `path.txt` to find its executable inside `dist`.
  expect(readFileSync(path.join(copy, 'path.txt'), 'utf8')).toBe('electron.exe');
}, 60_000);

test('an unreachable download host: one line, exit code 1', async () => {
  const copy = electronCopy('unreachable');
  // Uses a cache of its own, so the zip fetched by the test above cannot hide the failed download.
  const run = await fetchInto(copy, { ELECTRON_MIRROR: 'http://127.0.0.1:9/', electron_config_cache: path.join(dir, 'empty-cache') });
  expect(run.code).toBe(1);
  // The dot does not match a line break, so the whole message has to stay on one line.
  expect(run.stderr).toMatch(/^electron: the binary could not be fetched \(.*ECONNREFUSED.*\)\n$/);
  expect(existsSync(path.join(copy, 'dist', 'electron.exe'))).toBe(false);
}, 60_000);
