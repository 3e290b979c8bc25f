/*
 * Checks how a free-space query falls from one method to the next: the system call, WMIC, two
 * PowerShell commands and at last UtilSpace.exe. The `disk` helper builds a query object whose
 * methods all fail by default, so each test switches on just the one that should answer. Scripted
 * tools record their calls, which shows what was tried, in which order, and what was left alone.
 * The last suite starts real shell scripts in place of the utility, to check that an answer does
 * not wait for the process to end.
 */
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { PassThrough } from 'node:stream';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ScriptedRunner } from '../platform/memory/runner.js';
import { processRunner, type ToolRunner } from '../platform/runner.js';
import type { StartUtility } from './disk-utility.js';
import { DiskSpace, driveRecord, parseWmicValues, type DiskSpaceContext, type StatFsLike } from './disk-space.js';

/**
 * Code 1062 goes with a path that is refused before any method runs, 1063 with a query that no
 * method could answer.
 */
const EN_1062 = 'Path parameter is required for querying disk space';
const EN_1063 = 'Failed to query disk space';

/**
 * The overrides are spread last, so passing `statfs: undefined` or `fileExists: undefined` removes
 * the failing stub and lets the real default work. The fixed win32 flavour lets the drive-letter
 * tests run on any system.
 */
function disk(over: Partial<DiskSpaceContext> & { statfs?: (p: string) => Promise<StatFsLike> } = {}) {
  const lines: string[] = [];
  const tools = (over.tools as ScriptedRunner | undefined) ?? new ScriptedRunner();
  const d = new DiskSpace({
    tools,
    log: (...v) => lines.push(v.join(' ')),
    language: () => 'EN',
    launcherFolder: 'C:\\Launcher\\resources\\app',
    flavour: 'win32',
    statfs: async () => {
      throw new Error('ENOENT');
    },
    fileExists: async () => false,
    ...over,
  });
  return { d, tools, lines };
}

/** A stand-in for the started utility: it writes what it is given on the next turn and stays. */
function scriptedUtility(output: { stdout?: string; stderr?: string }) {
  const calls: Array<{ file: string; args: readonly string[] }> = [];
  const start: StartUtility = (file, args) => {
    calls.push({ file, args });
    const child = Object.assign(new EventEmitter(), {
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      kill: () => true,
      unref: () => {},
    });
    // Delayed so that the caller holds the child before output arrives. No exit or close event is
    // ever emitted, so a query can end only through the output or its time limit.
    setImmediate(() => {
      if (output.stderr) child.stderr.write(output.stderr);
      if (output.stdout) child.stdout.write(output.stdout);
    });
    return child;
  };
  return { start, calls };
}

/**
 * With a block size of 1, block counts are bytes: blocks(250, 1000) reads as 250 bytes free of
 * 1000.
 */
const blocks = (free: number, total: number): StatFsLike => ({ bavail: free, blocks: total, bsize: 1 });

// Also runs after a failed test, so fake timers cannot stall the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('drive records', () => {
  test('1000 bytes with 250 free is 75.00% used', () => {
    // Free space may arrive as a digit string and comes out as a number. Usage is the share in
    // use: (1000 - 250) / 1000 = 75.00%.
    expect(driveRecord('250', 1000)).toEqual({ success: true, free: 250, available: 250, total: 1000, usage: '75.00%' });
  });

  test.each([
    ['x', 1000],
    [10, 0],
    [10, '1e3'],
    [undefined, 10],
  ])('(%j, %j) is no record', (free, total) => {
    // Refused are text, a missing value and a total of 0, which usage would divide by. '1e3' is
    // refused too, although Number() would read it as 1000.
    expect(driveRecord(free, total)).toBeNull();
  });

  test('wmic value output', () => {
    // Blank lines and carriage returns leave no trace, and the line with a second equals sign
    // yields no entry. Values stay strings here.
    expect(parseWmicValues('\r\n\r\nFreeSpace=123\r\nSize=456\r\nOther=1=2\r\n\r\n')).toEqual({ FreeSpace: '123', Size: '456' });
  });
});

describe('path check', () => {
  // A bare drive without a slash is refused like a relative path. The quote in the share name
  // matters because the name is placed between single quotes in the WMIC condition, where it would
  // end the string early.
  test.each(['D:', 'D:\\a?b', 'D:\\a:b', '', 'games', "\\\\nas\\a'b"])('%j fails with 1062', async (p) => {
    const { d, tools } = disk();
    expect(await d.query(p)).toEqual({ code: 1062, msg: EN_1062, data: null });
    expect(tools.calls).toHaveLength(0);
  });
});

describe('methods in order', () => {
  test('the system call answers first, and a second query on the drive within a second comes from memory', async () => {
    let now = 1000;
    const statfs = vi.fn(async () => blocks(250, 1000));
    const { d, tools } = disk({ statfs, now: () => now });
    const first = await d.query('d:\\Games');
    expect(first).toEqual({ code: 200, msg: 'success', data: { success: true, free: 250, available: 250, total: 1000, usage: '75.00%' } });
    // The path is cut down to its upper-case drive root, which is why d:\Games and D:\Other share
    // one remembered answer.
    expect(statfs).toHaveBeenCalledWith('D:\\');
    // At an age of 999 ms the answer still comes from memory; one millisecond more, at exactly
    // 1000, the system is asked again.
    now += 999;
    expect(await d.query('D:\\Other')).toEqual(first);
    expect(statfs).toHaveBeenCalledTimes(1);
    now += 1;
    await d.query('D:\\Other');
    expect(statfs).toHaveBeenCalledTimes(2);
    expect(tools.calls).toHaveLength(0);
  });

  test('a total of 0 fails the method and WMIC follows with the exact query', async () => {
    const tools = new ScriptedRunner().when('wmic', { stdout: 'FreeSpace=500\r\nSize=2000\r\n' });
    const { d } = disk({ tools, statfs: async () => blocks(0, 0) });
    const answer = await d.query('E:/x');
    // The zero total gives no usable record, so the figures are WMIC's: (2000 - 500) / 2000 =
    // 75.00%. The forward slash in E:/x is accepted as well.
    expect(answer.data).toMatchObject({ free: 500, total: 2000, usage: '75.00%' });
    expect(tools.calls[0].args).toEqual(['logicaldisk', 'where', "DeviceID='E:'", 'get', 'FreeSpace,Size', '/format:value']);
    expect(tools.calls[0].options?.timeoutMs).toBe(5000);
  });

  test('PowerShell: the first command gives nothing usable, the second answers from a list', async () => {
    // Both PowerShell commands run the same program, so the script tells them apart by the command
    // text in the third argument. Empty output fails the first; the second wraps its record in an
    // array, which must be accepted too.
    const tools = new ScriptedRunner()
      .when('wmic', { code: 1, error: Object.assign(new Error('wmic failed'), { code: 1 }) })
      .when('powershell', (call) =>
        call.args[2].startsWith('[System.IO.DriveInfo]')
          ? { stdout: '' }
          : { stdout: JSON.stringify([{ Size: 4000, FreeSpace: 1000 }]) },
      );
    const { d } = disk({ tools });
    const answer = await d.query('F:\\');
    expect(answer.data).toMatchObject({ free: 1000, total: 4000 });
    const ps = tools.calls.filter((c) => c.file === 'powershell');
    expect(ps.map((c) => c.args)).toEqual([
      ['-NoProfile', '-Command', "[System.IO.DriveInfo]::GetDrives() | Where-Object { $_.Name -like 'F:*' } | Select-Object TotalSize, TotalFreeSpace | ConvertTo-Json"],
      ['-NoProfile', '-Command', 'Get-WmiObject Win32_LogicalDisk -Filter "DeviceID=\'F:\'" | Select-Object Size, FreeSpace | ConvertTo-Json'],
    ]);
  });

  test('UtilSpace.exe is found without "\\resources" and its record is passed through', async () => {
    // The launcher folder is C:\Launcher\resources\app; without "\resources" it becomes
    // C:\Launcher\app. Only this one path is reported as existing, so looking anywhere else would
    // end in 1063.
    const utility = 'C:\\Launcher\\app\\UtilSpace.exe';
    const started = scriptedUtility({ stdout: '{"free":77,"available":70,"total":100}' });
    const { d } = disk({ startUtility: started.start, fileExists: async (p) => p === utility });
    const answer = await d.query('G:\\');
    // The record is not rebuilt: free and available keep their different values, and no success or
    // usage field is added.
    expect(answer).toEqual({ code: 200, msg: 'success', data: { free: 77, available: 70, total: 100 } });
    expect(started.calls).toEqual([{ file: utility, args: ['G:\\'] }]);
  });

  test('UtilSpace.exe writing to standard error fails with 1063 and logs it', async () => {
    const started = scriptedUtility({ stderr: 'boom' });
    const { d, lines } = disk({ startUtility: started.start, fileExists: async () => true });
    expect(await d.query('G:\\')).toEqual({ code: 1063, msg: EN_1063, data: null });
    expect(lines).toContain('UtilSpace.exe error: boom');
  });

  test('every tool missing and no UtilSpace.exe: 1063', async () => {
    const { d, tools } = disk();
    expect(await d.query('H:\\')).toEqual({ code: 1063, msg: EN_1063, data: null });
    // PowerShell appears twice, once for each of its commands. UtilSpace.exe is not started,
    // because the default `fileExists` finds nothing.
    expect(tools.calls.map((c) => c.file)).toEqual(['wmic', 'powershell', 'powershell']);
  });

  test('a system call that never answers gives way after 5 s', async () => {
    vi.useFakeTimers();
    const tools = new ScriptedRunner().when('wmic', { stdout: 'FreeSpace=1\r\nSize=2' });
    // This promise never settles, so only the time limit can move the query on to WMIC.
    const { d } = disk({ tools, statfs: () => new Promise(() => {}) });
    const pending = d.query('I:\\');
    // One millisecond before the limit WMIC must not have been started; the next millisecond
    // triggers it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(tools.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).data).toMatchObject({ free: 1, total: 2 });
  });

  test('the message follows the interface language', async () => {
    const { d } = disk({ language: () => 'JP' });
    expect((await d.query('D:')).msg).toBe('ディスク容量の問い合わせにはパスが必要');
  });
});

describe('network shares', () => {
  test('the share query names the provider with doubled backslashes; a share not mapped fails and is never remembered', async () => {
    const tools = new ScriptedRunner().when('wmic', { stdout: '\r\n' });
    const { d } = disk({ tools });
    expect(await d.query('\\\\nas\\games')).toEqual({ code: 1063, msg: EN_1063, data: null });
    // Backslash is an escape character in a WMI condition, so each one in the path is doubled:
    // \\nas\games is sent as \\\\nas\\games.
    expect(tools.calls[0].args).toEqual(['logicaldisk', 'where', "ProviderName='\\\\\\\\nas\\\\games'", 'get', 'FreeSpace,Size', '/format:value']);
    await d.query('\\\\nas\\games');
    // One call for each query: the failure was not remembered, and PowerShell was not tried for a
    // share.
    expect(tools.calls).toHaveLength(2);
  });

  test('a mapped share answers its numbers', async () => {
    const tools = new ScriptedRunner().when('wmic', { stdout: 'FreeSpace=10\r\nSize=40\r\n' });
    const { d } = disk({ tools });
    expect((await d.query('\\\\nas\\games')).data).toMatchObject({ free: 10, total: 40, usage: '75.00%' });
  });
});

describe('POSIX', () => {
  test('an absolute path answers for the file system that holds it, even when it does not exist yet', async () => {
    // Without the stub the real system call is used. The path does not exist, so an answer is
    // possible only by going up to a folder that does.
    const { d } = disk({ flavour: 'posix', statfs: undefined });
    const answer = await d.query(path.join(tmpdir(), 'not', 'made', 'yet'));
    expect(answer.code).toBe(200);
    const data = answer.data as { free: number; total: number; usage: string };
    expect(data.total).toBeGreaterThan(0);
    expect(data.free).toBeLessThanOrEqual(data.total);
    expect(data.usage).toMatch(/^\d+\.\d\d%$/);
  });

  test('a relative path is refused', async () => {
    const { d } = disk({ flavour: 'posix' });
    expect((await d.query('games')).code).toBe(1062);
  });
});

describe('UtilSpace.exe as a real process', () => {
  let folder: string;
  const pids: number[] = [];

  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'utilspace-'));
  });

  afterEach(() => {
    // Utilities that were left running would linger for half a minute. Taking the pids out of the
    // list keeps a later test from signalling them again; one that has already ended makes kill
    // throw, which is ignored.
    for (const pid of pids.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    rmSync(folder, { recursive: true, force: true });
  });

  /** A utility that notes its pid, runs `body`, then lingers for half a minute. */
  function utility(body: string): string {
    const pidFile = path.join(folder, 'pid');
    // `$$` is the shell's own pid, and `exec` replaces the shell with sleep under that same pid.
    // The noted number therefore stays valid for checking and killing the lingering process.
    writeFileSync(path.join(folder, 'UtilSpace.exe'), `#!/bin/sh\necho $$ > '${pidFile}'\n${body}\nexec sleep 30\n`);
    chmodSync(path.join(folder, 'UtilSpace.exe'), 0o755);
    return pidFile;
  }

  // The other methods fail at once; the utility itself runs through the real tool runner, so a
  // query that waited for the utility's exit would sit out the full limit.
  const runner = (): ToolRunner => {
    const scripted = new ScriptedRunner();
    // Only the utility reaches the real runner; wmic and powershell go to the scripted one, which
    // has no answers for them.
    return { run: (file, args, options) => (file.endsWith('UtilSpace.exe') ? processRunner : scripted).run(file, args, options), spawn: processRunner.spawn };
  };

  const pidOf = async (pidFile: string): Promise<number> => {
    // The file can exist for a moment before the pid is written, so empty content means keep
    // waiting. The loop turns on setImmediate because the silent-utility test fakes setTimeout.
    while (!existsSync(pidFile) || readFileSync(pidFile, 'utf8').trim() === '') await new Promise((r) => setImmediate(r));
    const pid = Number(readFileSync(pidFile, 'utf8').trim());
    pids.push(pid);
    return pid;
  };

  const alive = (pid: number): boolean => {
    try {
      // Signal 0 delivers nothing; it only throws when the process cannot be signalled, for
      // instance because it is gone.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  test.each([
    ['prints its record', `printf '{"free":77,"available":70,"total":100}'`, { code: 200, msg: 'success', data: { free: 77, available: 70, total: 100 } }, undefined],
    ['writes to standard error', `printf 'disk gone' >&2`, { code: 1063, msg: EN_1063, data: null }, 'UtilSpace.exe error: disk gone'],
  ])('a utility that %s and lingers is answered at once, not after the limit', async (_name, body, expected, logged) => {
    const pidFile = utility(body);
    const { d, lines } = disk({ tools: runner(), launcherFolder: folder, fileExists: undefined });
    const started = Date.now();
    expect(await d.query('G:\\')).toEqual(expected);
    // Well below the 5 s limit and the 30 s sleep, so a query that waited for either would fail
    // here.
    expect(Date.now() - started).toBeLessThan(2500);
    if (logged) expect(lines).toContain(logged);
    // It was left running: the answer did not wait for it.
    expect(alive(await pidOf(pidFile))).toBe(true);
  });

  test('a silent utility answers 1063 after 5 s and is stopped', async () => {
    // Only the timeout functions are faked. Date and setImmediate stay real, since a real process
    // has to start and be polled meanwhile.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pidFile = utility('');
    const { d } = disk({ tools: runner(), launcherFolder: folder, fileExists: undefined });
    let answer: unknown;
    void d.query('G:\\').then((a) => (answer = a));
    // The pid file shows that the utility is running, so the clock is moved only after the query
    // has got that far.
    const pid = await pidOf(pidFile);
    await vi.advanceTimersByTimeAsync(4999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ code: 1063, msg: EN_1063, data: null });
    const since = Date.now();
    // Ending a process takes real time, which the fake timers do not cover, so it gets up to 3 s
    // by the real clock.
    while (alive(pid) && Date.now() - since < 3000) await new Promise((r) => setImmediate(r));
    expect(alive(pid)).toBe(false);
  });
});
