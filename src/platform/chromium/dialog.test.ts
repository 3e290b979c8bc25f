/*
 * Checks the file and folder chooser without a real desktop. A shell script named zenity stands on
 * a PATH of its own, the real process runner starts it, and the tests compare both the answer and
 * the arguments the script recorded. Mount parsing and folder names are checked as plain functions
 * on literal input. The last test takes the same stub through the platform's own dialog.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { createProcessRunner } from '../runner.js';
import { desktopChooser, drivesFromMounts, isFolderName } from './dialog.js';
import { createChromiumPlatform } from './index.js';

const dir = mkdtempSync(path.join(tmpdir(), 'chooser-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const tools = createProcessRunner();

/** A PATH whose zenity writes down its arguments, prints `output` and exits with `code`. */
function zenity(name: string, output: string, code: number): { env: NodeJS.ProcessEnv; args: () => string[] } {
  // Each caller needs a name of its own: it keys the script's folder, its output file and its
  // argument record.
  const bin = path.join(dir, name);
  const record = path.join(dir, `${name}.args`);
  writeFileSync(path.join(dir, `${name}.out`), output);
  mkdirSync(bin, { recursive: true });
  // PATH holds nothing but the stub's folder, so cat is called by its full path. The output comes
  // from a file and so needs no shell quoting. Arguments are recorded one per line.
  writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${record}'\n/bin/cat '${path.join(dir, `${name}.out`)}'\nexit ${code}\n`);
  chmodSync(path.join(bin, 'zenity'), 0o755);
  // The record is read on call, because it exists only once the script has run.
  return { env: { PATH: bin, DISPLAY: ':0' }, args: () => readFileSync(record, 'utf8').trim().split('\n') };
}

test.each([
  ['a folder chosen', 'chosen', '/home/ann/Games/ORBIKGAME\n', 0, { canceled: false, filePaths: ['/home/ann/Games/ORBIKGAME'] }],
  ['a folder with blanks in its name', 'blanks', '/home/ann/My Games\n', 0, { canceled: false, filePaths: ['/home/ann/My Games'] }],
  ['cancelled', 'cancelled', '', 1, { canceled: true, filePaths: [] }],
  ['no display to open on', 'nodisplay', '', 255, undefined],
  ['an answer that is no path', 'relative', 'Games\n', 0, undefined],
])('the desktop chooser: %s', async (_name, name, output, code, answer) => {
  const stub = zenity(name, output, code);
  expect(await desktopChooser(tools, { properties: ['openDirectory'] }, stub.env, '/home/ann')).toEqual(answer);
  expect(stub.args()).toEqual(['--file-selection', '--directory', '--title=Choose a folder', '--filename=/home/ann/']);
});

test('the desktop chooser for a file asks for no folder', async () => {
  const stub = zenity('file', '/home/ann/setup.exe\n', 0);
  // The start folder ends in a slash here and not in the table above; both must give exactly one
  // at the end of --filename.
  expect(await desktopChooser(tools, { properties: ['openFile'] }, stub.env, '/home/ann/')).toEqual({ canceled: false, filePaths: ['/home/ann/setup.exe'] });
  expect(stub.args()).toEqual(['--file-selection', '--title=Choose a file', '--filename=/home/ann/']);
});

test('without zenity there is no desktop chooser', async () => {
  // The folder "empty" is never made, so no program can be started from this PATH.
  expect(await desktopChooser(tools, { properties: ['openDirectory'] }, { PATH: path.join(dir, 'empty') }, '/home/ann')).toBeUndefined();
});

test('the drives are the root and the mounted disks, without system mounts', () => {
  // The root is listed although its overlay type is filtered. /boot/efi falls out by its path,
  // while /run/media is excepted from /run. The nas has no device path but counts for lying under
  // /mnt. \040 is octal for 32, a blank, and the second /mnt/games is dropped as a duplicate.
  const mounts = [
    'overlay / overlay rw 0 0',
    'proc /proc proc rw 0 0',
    'tmpfs /run tmpfs rw 0 0',
    '/dev/nvme0n1p1 /boot/efi vfat rw 0 0',
    '/dev/sdb1 /media/ann/USB\\040STICK vfat rw 0 0',
    '/dev/sdc1 /mnt/games ext4 rw 0 0',
    '/dev/sdd1 /run/media/ann/Backup ntfs3 rw 0 0',
    '/dev/nvme0n1p3 /home ext4 rw 0 0',
    'overlay /var/lib/docker/overlay2/x/merged overlay rw 0 0',
    'server:/share /mnt/nas nfs4 rw 0 0',
    '/dev/sdc1 /mnt/games ext4 rw 0 0',
  ].join('\n');
  // The root stays first; the others are sorted by path, not name, so Backup comes last.
  expect(drivesFromMounts(mounts)).toEqual([
    { name: 'Computer (/)', path: '/' },
    { name: 'home', path: '/home' },
    { name: 'USB STICK', path: '/media/ann/USB STICK' },
    { name: 'games', path: '/mnt/games' },
    { name: 'nas', path: '/mnt/nas' },
    { name: 'Backup', path: '/run/media/ann/Backup' },
  ]);
});

// 256 characters is one over the limit of 255.
test.each([
  ['Games', true],
  ['ゲーム', true],
  ['', false],
  ['.', false],
  ['..', false],
  ['a/b', false],
  ['a\\b', false],
  ['C:', false],
  ['bell\u0007', false],
  [' lead', false],
  ['x'.repeat(256), false],
  [42, false],
])('a new folder may be named %j: %s', (name, allowed) => {
  expect(isFolderName(name)).toBe(allowed);
});

test('a headed shell answers the open dialog with the desktop chooser, before any browser starts', async () => {
  const stub = zenity('shell', '/home/ann/Games\n', 0);
  const platform = createChromiumPlatform({ headless: false, env: stub.env, tools, exitProcess: () => {} });
  expect(await platform.dialog.showOpenDialog({ properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: ['/home/ann/Games'] });
  // Nothing awaited the platform's start, so the answer came from zenity alone.
  expect(platform.browser).toBeUndefined();
});
