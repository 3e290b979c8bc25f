/*
 * Drives `launcherUpdate` through a page on an in-memory platform, with small shell scripts in the
 * place of the installer and update.exe. Each test gets a fresh temporary folder that also serves
 * as the launcher folder, so a test decides whether update.exe exists by writing it or not.
 * Results and sent message roles gather in arrays that the tests poll, because programs start,
 * print and exit on their own time. The last group starts a real Node process, to show that a
 * detached program lives on after its starter.
 */
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openTestPage, serveMainStore, testDeps } from '../../test/bridge/support.js';
import { MemoryPlatform } from '../platform/memory/index.js';
import { isInstallerMode } from './launcher-update.js';

type Result = { code: number; msg: string; data: unknown };
const posix = process.platform !== 'win32';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'launcher-update-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The `#!/bin/sh` line and the execute bits make the file runnable whatever its name, so a script
 * may be called setup.exe on POSIX. Windows ignores both, which is why tests that really run a
 * script are skipped there.
 */
function script(name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * `WebUpdateStatus` starts at 1, so reading 0 later proves that the update wrote it. The channel
 * listener is attached before the page opens and so misses none of its messages. `openPath` is
 * passed on only when a test gives one: its presence alone switches installer mode from the
 * detached start to the shell's open call.
 */
function page(dataDir = path.join(dir, 'data'), openPath?: (target: string) => Promise<string>) {
  const platform = new MemoryPlatform();
  const main = serveMainStore(platform, { WebUpdateStatus: 1 });
  const sent: string[] = [];
  platform.channel.onMessage((_sender, role) => sent.push(role));
  const opened = openTestPage(platform, testDeps({ launcherFolder: dir, dataDir, ...(openPath ? { openPath } : {}) }));
  const g = opened.global as unknown as Record<string, (...a: unknown[]) => unknown>;
  const results: Result[] = [];
  const update = (type: unknown, file: unknown) => g.launcherUpdate(type, file, (r: Result) => results.push(r));
  return { update, results, sent, main };
}

describe('launcherUpdate', () => {
  // Both checks come before the mode is chosen, so nothing is started and no quit is requested.
  test.each([
    ['an empty path', 1, '', { code: 370020, msg: 'file_path is empty', data: null }],
    ['a missing file', 1, '/nowhere/setup.exe', { code: 370002, msg: 'file not exists', data: '/nowhere/setup.exe' }],
  ])('%s', async (_name, type, file, expected) => {
    const p = page();
    p.update(type, file);
    await expect.poll(() => p.results).toEqual([expected]);
    expect(p.sent).not.toContain('app:quit');
  });

  // The number 1 and the text '1' both select installer mode for any file name. With another type
  // the ending decides, and it is compared case-sensitively: SETUP.EXE with type 2 counts as a
  // package.
  test.each([
    [1, 'setup.bin', true],
    ['1', 'setup.bin', true],
    [2, 'setup.exe', true],
    [2, 'patch.7z', false],
    [2, 'SETUP.EXE', false],
  ])('type %j with %s: installer mode %s', (type, file, installer) => {
    expect(isInstallerMode(type, file)).toBe(installer);
  });

  test.skipIf(!posix)('installer mode: WebUpdateStatus 0, the program runs detached, its error output and exit reach the handler, the launcher is asked to quit', async () => {
    const marker = path.join(dir, 'ran');
    // The pause before `exit 0` gives the error output time to arrive first. A child's exit event
    // can come before its pipes are drained, and the two results are expected in a fixed order.
    const installer = script('setup.exe', `echo "$@" > "${marker}"; echo oops >&2; sleep 0.2; exit 0`);
    const p = page();
    p.update(1, installer);
    await expect.poll(() => p.results.map((r) => r.code)).toEqual([370022, 200]);
    expect(p.results).toEqual([
      { code: 370022, msg: 'update error', data: 'oops\n' },
      { code: 200, msg: 'update success', data: null },
    ]);
    // `echo "$@"` without arguments prints a bare newline, so this shows that the installer was
    // started with none.
    expect(readFileSync(marker, 'utf8')).toBe('\n');
    expect(p.main.get('WebUpdateStatus')).toBe(0);
    expect(p.sent).toContain('app:quit');
  });

  // Code 7 is passed on as it is, with a message but no data; only 0 is turned into 200.
  test.skipIf(!posix)('installer mode: a non-zero exit code is the result code', async () => {
    const p = page();
    p.update('1', script('setup.bin', 'exit 7'));
    await expect.poll(() => p.results).toEqual([{ code: 7, msg: 'update error', data: null }]);
  });

  test.skipIf(!posix)('package mode: update.exe gets the package and the launcher folder; without it, "update.exe not found"', async () => {
    const pkg = path.join(dir, 'patch.7z');
    writeFileSync(pkg, 'x');
    // The package exists here, so the check that fails is the later one for the tool, and `data`
    // names the path where it was looked for.
    const missing = page();
    missing.update(2, pkg);
    await expect.poll(() => missing.results).toEqual([{ code: 370003, msg: 'update.exe not found', data: path.join(dir, 'update.exe') }]);

    const args = path.join(dir, 'args');
    // `printf` repeats its format for each argument, so two arguments give `pkg|dir|` and a split
    // or extra one would show. The file is written before the error output, so it is complete once
    // the result has arrived.
    script('update.exe', `printf '%s|' "$@" > "${args}"; echo bad >&2`);
    const p = page();
    p.update(2, pkg);
    await expect.poll(() => p.results).toEqual([{ code: 370003, msg: 'update error', data: 'bad\n' }]);
    expect(readFileSync(args, 'utf8')).toBe(`${pkg}|${dir}|`);
    expect(p.sent).toContain('app:quit');
  });

  test.skipIf(!posix)('package mode: update.exe writes into files of the data folder, and its error output reaches the handler from there', async () => {
    const pkg = path.join(dir, 'patch.7z');
    writeFileSync(pkg, 'x');
    const done = path.join(dir, 'done');
    // `done` is touched last, so once it exists both log files have their full content. The
    // half-second pause keeps the program running while its first error line is followed from the
    // file.
    script('update.exe', `echo unpacking; echo bad >&2; sleep 0.5; echo replaced; touch "${done}"`);
    const data = path.join(dir, 'data');
    const p = page(data);
    p.update(2, pkg);
    // Its error output reaches the handler from the file while the launcher lives.
    await expect.poll(() => p.results).toEqual([{ code: 370003, msg: 'update error', data: 'bad\n' }]);
    await expect.poll(() => existsSync(done), { timeout: 5000 }).toBe(true);
    expect(readFileSync(path.join(data, 'update.log'), 'utf8')).toBe('unpacking\nreplaced\n');
    expect(readFileSync(path.join(data, 'update.err.log'), 'utf8')).toBe('bad\n');
  });

  test.each([
    ['type 1', 1, 'setup.bin'],
    ['a path ending in .exe', 2, 'setup.exe'],
  ])('installer mode where the shell has its open call (%s): the installer starts through it, WebUpdateStatus 0, the launcher quits', async (_name, type, name) => {
    // The script would leave this marker if it were run directly. The fake open call only records
    // the path and returns '', which means success, so the script never runs and the test needs no
    // POSIX shell.
    const marker = path.join(dir, 'ran');
    const installer = script(name, `touch "${marker}"`);
    const opened: string[] = [];
    const p = page(path.join(dir, 'data'), async (target) => (opened.push(target), ''));
    p.update(type, installer);
    await expect.poll(() => p.sent).toContain('app:quit');
    expect(opened).toEqual([installer]);
    expect(existsSync(marker)).toBe(false);
    expect(p.results).toEqual([]);
    expect(p.main.get('WebUpdateStatus')).toBe(0);
  });

  // Any non-empty text from the open call is a failure: it becomes the result's `data`, and the
  // function returns before the quit request.
  test('installer mode: the shell cannot open it: 370021 "spawn error" with its text, no quit', async () => {
    const installer = script('setup.exe', 'exit 0');
    const p = page(path.join(dir, 'data'), async () => 'The operation was canceled by the user.');
    p.update(1, installer);
    await expect.poll(() => p.results).toEqual([{ code: 370021, msg: 'spawn error', data: 'The operation was canceled by the user.' }]);
    expect(p.sent).not.toContain('app:quit');
  });

  test.skipIf(!posix)('package mode keeps update.exe\'s arguments and detached start where the shell has its open call', async () => {
    const pkg = path.join(dir, 'patch.7z');
    writeFileSync(pkg, 'x');
    const args = path.join(dir, 'args');
    script('update.exe', `printf '%s|' "$@" > "${args}"`);
    const opened: string[] = [];
    const p = page(path.join(dir, 'data'), async (target) => (opened.push(target), ''));
    p.update(2, pkg);
    // The shell creates the file before `printf` fills it, so the poll waits for the content and
    // not just for the file to exist.
    await expect.poll(() => existsSync(args) && readFileSync(args, 'utf8')).toBe(`${pkg}|${dir}|`);
    expect(opened).toEqual([]);
    await expect.poll(() => p.sent).toContain('app:quit');
  });

  test.skipIf(!posix)('a program that cannot start: 370021 "spawn error", no quit', async () => {
    const file = path.join(dir, 'broken.exe');
    writeFileSync(file, 'not a program');
    // Without execute permission the start fails through the child's error event and no pid is
    // assigned. The quit request then waits for a spawn event that never comes. The system's own
    // error text is left out of the comparison.
    chmodSync(file, 0o644);
    const p = page();
    p.update(1, file);
    await expect.poll(() => p.results.map((r) => [r.code, r.msg])).toEqual([[370021, 'spawn error']]);
    expect(p.sent).not.toContain('app:quit');
  });
});

describe('detached programs', () => {
  test.skipIf(!posix)('outlive the process that started them: it exits at once while the program still runs', async () => {
    const marker = path.join(dir, 'outlived');
    const program = script('UtilUpdate.exe', `sleep 1; echo yes > "${marker}"`);
    const detached = path.resolve(path.dirname(new URL(import.meta.url).pathname), 'detached.ts');
    const starter = path.join(dir, 'starter.mts');
    // The starter is a module of its own, with the paths quoted by `JSON.stringify` so that they
    // stay valid literals. Its listener on the child's output matters: an open pipe being read
    // would normally keep a Node process alive.
    writeFileSync(
      starter,
      `import { spawnDetached } from ${JSON.stringify(detached)};\nconst child = spawnDetached(${JSON.stringify(program)}, [], ${JSON.stringify(dir)});\nchild.stdout.on('data', () => {});\n`,
    );
    const started = Date.now();
    // The `execFile` promise settles only after the starter has exited and its output has closed.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', starter], { cwd: process.cwd() });
    // The starter's pipes and child handle do not hold it: it is gone well before the program ends.
    expect(Date.now() - started).toBeLessThan(1000 + 2500);
    // The program writes its marker after one second. Finding it absent now and present later
    // shows that the program was still running when its starter had gone.
    expect(existsSync(marker)).toBe(false);
    await expect.poll(() => existsSync(marker), { timeout: 5000 }).toBe(true);
  });
});
