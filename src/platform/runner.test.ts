import { EventEmitter } from 'node:events';
import { describe, expect, test } from 'vitest';
import { createProcessRunner, processRunner, toolPath, type ProcessStarter } from './runner.js';

describe('system tools on Windows are started by their full path', () => {
  const env = { SystemRoot: 'C:\\Windows' };
  test.each([
    ['reg', env, 'C:\\Windows\\System32\\reg.exe'],
    ['REG.EXE', env, 'C:\\Windows\\System32\\reg.exe'],
    ['wmic', env, 'C:\\Windows\\System32\\wbem\\WMIC.exe'],
    ['WMIC.exe', env, 'C:\\Windows\\System32\\wbem\\WMIC.exe'],
    ['powershell', env, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['PowerShell.exe', { SystemRoot: 'D:\\WINNT\\' }, 'D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['reg', { SYSTEMROOT: 'E:\\Win' }, 'E:\\Win\\System32\\reg.exe'],
    ['reg', { windir: 'F:\\Windows' }, 'F:\\Windows\\System32\\reg.exe'],
    ['reg', {}, 'C:\\Windows\\System32\\reg.exe'],
    // The launcher's own tools and paths given in full stay as they are.
    ['UtilSpace.exe', env, 'UtilSpace.exe'],
    ['C:\\Tools\\reg.exe', env, 'C:\\Tools\\reg.exe'],
    ['.\\reg', env, '.\\reg'],
    ['tools/wmic', env, 'tools/wmic'],
    ['regedit', env, 'regedit'],
  ])('%s with %o → %s', (file, environment, expected) => {
    expect(toolPath(file, 'win32', environment)).toBe(expected);
  });

  test.each(['linux', 'darwin'] as const)('on %s every name is started as given', (platform) => {
    expect(toolPath('reg', platform, env)).toBe('reg');
  });
});

/** Records what the runner starts instead of starting it; each child answers at once. */
function recordingStarter() {
  const calls: Array<{ file: string; args: string[]; options: Record<string, unknown>; stdinEnded: boolean }> = [];
  const starter = {
    execFile: ((file: string, args: string[], options: Record<string, unknown>, done: (e: null, o: Buffer, r: Buffer) => void) => {
      const call = { file, args, options, stdinEnded: false };
      calls.push(call);
      const stdin = Object.assign(new EventEmitter(), { end: () => void (call.stdinEnded = true) });
      queueMicrotask(() => done(null, Buffer.from('out'), Buffer.alloc(0)));
      return { stdin };
    }) as unknown as ProcessStarter['execFile'],
  };
  return { calls, starter };
}

describe('the tool runner', () => {
  test.each([
    ['reg', ['query', 'HKLM\\SOFTWARE\\x'], 'C:\\Windows\\System32\\reg.exe'],
    ['wmic', ['logicaldisk', 'get', 'FreeSpace'], 'C:\\Windows\\System32\\wbem\\WMIC.exe'],
    ['powershell', ['-NoProfile', '-Command', 'Get-PSDrive'], 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['C:\\Games\\Larkspire\\UtilSpace.exe', ['D:'], 'C:\\Games\\Larkspire\\UtilSpace.exe'],
  ])('%s %j starts as %s, hidden, its input ended at once', async (file, args, started) => {
    const { calls, starter } = recordingStarter();
    const runner = createProcessRunner({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, starter });
    const result = await runner.run(file, args, { timeoutMs: 5000, cwd: 'C:\\Games\\Larkspire' });
    expect(result).toEqual({ code: 0, stdout: Buffer.from('out'), stderr: Buffer.alloc(0) });
    expect(calls).toEqual([
      {
        file: started,
        args,
        options: expect.objectContaining({ windowsHide: true, timeout: 5000, cwd: 'C:\\Games\\Larkspire' }),
        stdinEnded: true,
      },
    ]);
  });

  test('a tool that reads its input to the end finishes at once, not at its time limit', async () => {
    const started = Date.now();
    const result = await processRunner.run(
      process.execPath,
      ['-e', "let n = 0; process.stdin.on('data', (d) => (n += d.length)); process.stdin.on('end', () => console.log('end ' + n));"],
      { timeoutMs: 5000 },
    );
    expect(result.error).toBeUndefined();
    expect([result.code, result.stdout.toString().trim()]).toEqual([0, 'end 0']);
    expect(Date.now() - started).toBeLessThan(4000);
  });

  test('a tool that cannot start is a result, not a rejection', async () => {
    const result = await processRunner.run('/nonexistent/tool', []);
    expect(result.code).toBeNull();
    expect(result.error?.code).toBe('ENOENT');
  });
});
