import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { detachedStarter, startDetachedProcess } from './detached.js';

const posix = process.platform !== 'win32';
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'detached-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function program(name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe.skipIf(!posix)('an update program’s output goes to a file', () => {
  test('the first byte in the file counts as its output; what it wrote before in the file does not', async () => {
    const log = path.join(dir, 'data', 'update.log');
    const marker = path.join(dir, 'wrote');
    const exe = program('update.exe', `sleep 0.4; touch "${marker}"; echo first; sleep 0.3; echo later >&2`);
    // An earlier run's output.
    await startDetachedProcess(program('old.exe', 'echo earlier run'), [], dir, log);
    await expect.poll(() => readFileSync(log, 'utf8')).toBe('earlier run\n');
    const started = await startDetachedProcess(exe, ['3'], dir, log);
    expect(started).toBe(true);
    // Resolved by the program's own write, not by the earlier run's text.
    expect(existsSync(marker)).toBe(true);
    await expect.poll(() => readFileSync(log, 'utf8'), { timeout: 5000 }).toBe('earlier run\nfirst\nlater\n');
  });

  test.each([
    ['a program that cannot start', path.join('/nonexistent', 'update.exe'), false],
    ['a program that ends without a word', null, true],
  ])('%s: %s', async (_name, file, answer) => {
    const exe = file ?? program('UtilUpdate.exe', 'exit 3');
    expect(await startDetachedProcess(exe, [], dir, path.join(dir, 'update.log'))).toBe(answer);
  });

  test('a silent program counts as started once the wait is over, while it still runs', async () => {
    const exe = program('update.exe', 'sleep 2');
    const begun = Date.now();
    expect(await detachedStarter({ pollMs: 20, waitMs: 300 })(exe, [], dir, path.join(dir, 'update.log'))).toBe(true);
    expect(Date.now() - begun).toBeLessThan(3000);
  });

  test('its later writes land after the starting process is gone', async () => {
    const log = path.join(dir, 'update.log');
    const done = path.join(dir, 'done');
    // With a pipe, the write after the starter's exit would kill the program before "done".
    const exe = program('update.exe', `echo first; sleep 1; echo after the launcher; touch "${done}"`);
    const detached = path.resolve(path.dirname(new URL(import.meta.url).pathname), 'detached.ts');
    const starter = path.join(dir, 'starter.mts');
    writeFileSync(
      starter,
      `import { startDetachedProcess } from ${JSON.stringify(detached)};\n` +
        `const started = await startDetachedProcess(${JSON.stringify(exe)}, [], ${JSON.stringify(dir)}, ${JSON.stringify(log)});\n` +
        `process.stdout.write(String(started));\nprocess.exit(0);\n`,
    );
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', starter], { cwd: process.cwd() }).catch((e: { code: unknown; signal: unknown; stderr: unknown; stdout: unknown }) => {
      throw new Error(JSON.stringify({ code: e.code, signal: e.signal, stderr: e.stderr, stdout: e.stdout }));
    });
    expect(stdout).toBe('true');
    expect(existsSync(done)).toBe(false);
    await expect.poll(() => existsSync(done), { timeout: 5000 }).toBe(true);
    expect(readFileSync(log, 'utf8')).toBe('first\nafter the launcher\n');
  });
});
