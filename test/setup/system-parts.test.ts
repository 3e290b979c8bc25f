/*
 * Tests the check for missing system parts at two levels: by calling it directly with a made-up
 * environment, and by running scripts as child processes and reading their exit status and error
 * output. Each case builds a folder of tiny shell programs and passes it as the whole PATH, in
 * place of the machine's own. The folders gather in one shared list, which is emptied after each
 * test.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { missingSystemPart } from '../../scripts/system-parts.js';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A PATH of stand-in programs: each named one prints its text (or nothing). */
function pathWith(programs: Record<string, string>): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'system-parts-'));
  folders.push(folder);
  for (const [name, output] of Object.entries(programs)) {
    const file = path.join(folder, name);
    // The text sits inside single quotes, so it must not contain one itself. Empty text gives a
    // script that runs true: it prints nothing and exits with 0.
    writeFileSync(file, `#!/bin/sh\n${output ? `echo '${output}'` : 'true'}\n`);
    chmodSync(file, 0o755);
  }
  return folder;
}

const font = 'Noto Sans CJK JP';

// The last column is the expected line, undefined when nothing is missing. An fc-list that prints
// nothing and an absent fc-list lead to the same line.
test.each([
  ['everything present', { chromium: '', '7zz': '', 'fc-list': font }, undefined],
  ['7z instead of 7zz', { 'chromium-browser': '', '7z': '', 'fc-list': font }, undefined],
  ['no Chromium', { '7zz': '', 'fc-list': font }, 'Chromium is missing: install the Debian package chromium (sudo apt-get install chromium)'],
  ['no 7-Zip', { chromium: '', 'fc-list': font }, '7-Zip is missing: install the Debian package 7zip (sudo apt-get install 7zip)'],
  ['no font for Japanese', { chromium: '', '7zz': '', 'fc-list': '' }, 'a CJK font is missing: install the Debian package fonts-noto-cjk (sudo apt-get install fonts-noto-cjk)'],
  ['no fontconfig at all', { chromium: '', '7zz': '' }, 'a CJK font is missing: install the Debian package fonts-noto-cjk (sudo apt-get install fonts-noto-cjk)'],
])('%s', (_name, programs, line) => {
  expect(missingSystemPart({ PATH: pathWith(programs) })).toBe(line);
});

test.each([
  ['npm start', ['scripts/start.ts', '--headless']],
  ['npm test (its pretest)', ['scripts/system-parts.ts']],
])('%s stops at once with the one line when Chromium is missing', (_name, args) => {
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  const run = spawnSync(process.execPath, [tsx, ...args], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: { HOME: process.env.HOME, PATH: pathWith({ '7zz': '', 'fc-list': font }) },
    encoding: 'utf8',
    timeout: 30_000,
  });
  expect(run.status).toBe(1);
  expect(run.stderr.trim()).toBe('Chromium is missing: install the Debian package chromium (sudo apt-get install chromium)');
});

test('with every part present the check passes quietly', () => {
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  const run = spawnSync(process.execPath, [tsx, 'scripts/system-parts.ts'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: { HOME: process.env.HOME, PATH: pathWith({ chromium: '', '7zz': '', 'fc-list': font }) },
    encoding: 'utf8',
    timeout: 30_000,
  });
  expect([run.status, run.stderr]).toEqual([0, '']);
});
