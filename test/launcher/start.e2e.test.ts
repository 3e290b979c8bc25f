/**
 * `npm start -- --headless` from an empty data folder: the stand-ins serve everything the
 * launcher asks for, so its log shows no failure beyond the few that the launcher's own rules
 * give every machine with nothing installed yet.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { watchLog } from '../support/launcher-log.js';

const root = path.resolve(import.meta.dirname, '../..');
const runFolders = mkdtempSync(path.join(tmpdir(), 'larkspire-start-'));
afterAll(() => rmSync(runFolders, { recursive: true, force: true }));

/** A line that says something failed. */
const FAILURE = /fail|error|not fetched|失败|异常|ENOENT|EACCES/i;
// Members of event reports whose names hold "error" without anything having failed.
const NOT_A_FAILURE = /"diskSpaceError\\*":false/g;
/**
 * What a first run logs by the launcher's own rules, asked for by nothing being installed yet:
 * the SDK files placed into a game folder that does not exist, the background copied into the
 * front-end's version folder before that version has arrived, and the internet-cafe software's
 * registry key that this machine lacks (here the whole registry tool).
 */
const FIRST_RUN = [
  /复制失败: .*ENOENT.*\/ORBIKGAME\/OrbikLauncher_Data\/Plugins\/x86_64\/(ZUDEROZ\.dll|cfg\.dat)/,
  /"key\\*":\\*"CopyFolderAsyncErr\\*".*\/ORBIKGAME\/OrbikLauncher_Data\/Plugins\/x86_64\/(ZUDEROZ\.dll|cfg\.dat)/,
  /复制失败: .*ENOENT.*\/web\/144\/web_sdk_default_bg\.png/,
  /"key\\*":\\*"CopyFolderAsyncErr\\*".*\/web\/144\/web_sdk_default_bg\.png/,
  /NetbarInfo reg query failed/,
];

const NO_REGISTRY = [/NetbarInfo reg query failed/];

test.each([
  ['npm start -- --headless from an empty data folder', [], 5, FIRST_RUN],
  // Everything in place: the launcher's files, the front-end and the game with its plug-in folder.
  ['npm start -- --headless --ready', ['--ready'], 0, NO_REGISTRY],
])('%s logs no failure', { timeout: 240_000 }, async (_name, extra, fetched, expected) => {
  const runFolder = mkdtempSync(path.join(runFolders, 'run-'));
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  const env: NodeJS.ProcessEnv = { ...process.env, LARKSPIRE_RUN_FOLDER: runFolder };
  delete env.DISPLAY;
  const start = spawn(process.execPath, [tsx, 'scripts/start.ts', '--headless', ...extra], { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  start.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const ended = new Promise<number | null>((resolve) => start.once('exit', (code) => resolve(code)));
  const dataDir = () => {
    const base = path.join(runFolder, 'appdata', 'ORBIK');
    try {
      const channel = readdirSync(base)[0];
      return path.join(base, channel, readdirSync(path.join(base, channel))[0]);
    } catch {
      return path.join(base, '-');
    }
  };
  // npm start builds the front-end and the game package first: a loaded machine takes its time.
  const log = watchLog(dataDir, 100_000);
  try {
    // The front-end arrived and loaded, the launcher's files were fetched, the update check answered.
    await log.until('the launcher files', () => log.count(/launcher resources: /) >= 1 && log.count(/launcher resource \S+: /) >= fetched);
    // A first run loads the loading page, then the front-end it fetched; a ready one the front-end at once.
    await log.until('the front-end shown', () => log.count(/Event main window did finish load/) >= (fetched ? 2 : 1) && (!fetched || log.count(/unzip done: /) >= 1));
    await log.until('the update check', () => log.count(/web source is latest!/) >= 1);
  } finally {
    start.kill('SIGTERM');
    await ended;
  }
  expect(log.count(/launcher resource \S+: fetched/)).toBe(fetched);
  const failures = log
    .text()
    .split('\n')
    .map((line) => line.replace(NOT_A_FAILURE, ''))
    .filter((line) => FAILURE.test(line) && !expected.some((allowed) => allowed.test(line)));
  expect(failures).toEqual([]);
  expect(stderr).not.toMatch(FAILURE);
});
