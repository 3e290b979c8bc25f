import { EventEmitter } from 'node:events';
import { describe, expect, test } from 'vitest';
import iconv from 'iconv-lite';
import { ScriptedRunner } from './memory/runner.js';
import {
  consoleCodePage,
  consoleText,
  createProcessRunner,
  decodeCodePage,
  OEM_CODE_PAGE_ARGS,
  POWERSHELL_UTF8,
  powershellArgs,
  processRunner,
  toolPath,
  utf8Text,
  type ProcessStarter,
  type ToolRunner,
} from './runner.js';

describe('system tools on Windows are started by their full path', () => {
  const env = { SystemRoot: 'C:\\Windows' };
  // The environments here are plain objects, so key case matters and each spelling needs a row of
  // its own. With no root at all the path falls back to C:\Windows, and the trailing backslash of
  // D:\WINNT\ is merged by the join. Any slash, backslash or colon in the name leaves it
  // untouched, as does a bare name outside the table, such as regedit.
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
    // The environment still names a SystemRoot, so only the platform check can be what leaves the
    // name alone.
    expect(toolPath('reg', platform, env)).toBe('reg');
  });
});

/** Records what the runner starts instead of starting it; each child answers at once. */
function recordingStarter() {
  const calls: Array<{ file: string; args: string[]; options: Record<string, unknown>; stdinEnded: boolean }> = [];
  const starter = {
    execFile: ((file: string, args: string[], options: Record<string, unknown>, done: (e: null, o: Buffer, r: Buffer) => void) => {
      // The same object is pushed and later changed by `end`, so a test reading `calls` after the
      // run sees whether the input was closed.
      const call = { file, args, options, stdinEnded: false };
      calls.push(call);
      // An emitter is needed because the runner attaches an error listener to the input before
      // ending it.
      const stdin = Object.assign(new EventEmitter(), { end: () => void (call.stdinEnded = true) });
      // The answer comes in a microtask, after `execFile` has returned and the runner has ended
      // the input, in the order a real child would give.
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
    // Comparing the whole array also proves that one run starts exactly one process.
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
    // The child prints only when its input ends. If the runner left the pipe open, it would wait
    // until the 5000 ms limit killed it, and `error` would be set.
    const result = await processRunner.run(
      process.execPath,
      ['-e', "let n = 0; process.stdin.on('data', (d) => (n += d.length)); process.stdin.on('end', () => console.log('end ' + n));"],
      { timeoutMs: 5000 },
    );
    expect(result.error).toBeUndefined();
    expect([result.code, result.stdout.toString().trim()]).toEqual([0, 'end 0']);
    // The bound lies below the 5000 ms limit, so a timeout cannot pass, yet leaves room for a slow
    // Node start.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  test('a tool that cannot start is a result, not a rejection', async () => {
    const result = await processRunner.run('/nonexistent/tool', []);
    // ENOENT is a string code, and the runner passes on only numeric ones as the exit code, so
    // `code` is null and the reason stays in `error`.
    expect(result.code).toBeNull();
    expect(result.error?.code).toBe('ENOENT');
  });
});

/** What a child wrote and how it ended. */
function played(child: ReturnType<ToolRunner['spawn']>): Promise<{ out: string; err: string; code: number | null; error?: string }> {
  return new Promise((resolve) => {
    let out = '';
    let err = '';
    let error: string | undefined;
    child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
    // Without a listener an emitter throws on 'error', so this one both records the code and keeps
    // a failed start from breaking the test.
    child.once('error', (e) => (error = (e as NodeJS.ErrnoException).code));
    // Resolves on 'close' rather than 'exit', since output may still arrive after the process has
    // exited.
    child.once('close', (code) => resolve({ out, err, code, ...(error ? { error } : {}) }));
  });
}

describe('the streaming start', () => {
  // The first row fixes the defaults, the second turns each of them round; `visible: true` must
  // arrive as `windowsHide: false`.
  test.each([
    [{}, { windowsHide: true, detached: false, windowsVerbatimArguments: false, stdio: ['ignore', 'pipe', 'pipe'] }],
    [{ visible: true, detached: true, verbatim: true, stdio: 'ignore' as const }, { windowsHide: false, detached: true, windowsVerbatimArguments: true, stdio: 'ignore' }],
  ])('%o starts reg by its full path, without a command interpreter, as %o', (options, expected) => {
    const calls: Array<{ file: string; args: string[]; options: Record<string, unknown> }> = [];
    const spawn = ((file: string, args: string[], opts: Record<string, unknown>) => {
      calls.push({ file, args, options: opts });
      // A bare emitter will do, because the runner hands the child back without touching it.
      return new EventEmitter();
    }) as unknown as NonNullable<ProcessStarter['spawn']>;
    const runner = createProcessRunner({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, starter: { execFile: recordingStarter().starter.execFile, spawn } });
    runner.spawn('reg', ['query', 'x'], { ...options, cwd: 'C:\\Games' });
    expect(calls).toEqual([{ file: 'C:\\Windows\\System32\\reg.exe', args: ['query', 'x'], options: expect.objectContaining({ ...expected, cwd: 'C:\\Games', shell: false }) }]);
  });

  test('a real child streams its output and ends with its code; a missing program is its error', async () => {
    const child = processRunner.spawn(process.execPath, ['-e', "process.stdout.write('one'); process.stderr.write('two'); process.exit(3)"]);
    expect(await played(child)).toEqual({ out: 'one', err: 'two', code: 3 });
    // A partial match, as the exit code reported for a failed start is left open.
    expect(await played(processRunner.spawn('/nonexistent/tool', []))).toMatchObject({ out: '', err: '', error: 'ENOENT' });
  });

  test('a scripted child plays its answer, a kill ends it, an unknown program fails to start', async () => {
    // The long delay keeps the game running, so only the kill can end it within the test.
    const runner = new ScriptedRunner().when('7zz', { stdout: 'listing', stderr: 'warning', code: 2 }).when('game.exe', { delayMs: 60_000 });
    expect(await played(runner.spawn('/usr/bin/7zz', ['l']))).toEqual({ out: 'listing', err: 'warning', code: 2 });
    const game = runner.spawn('C:\\Game\\game.exe', [], { visible: true });
    await new Promise((r) => game.once('spawn', r));
    expect(game.pid).toBeTypeOf('number');
    // Listening starts before the kill, so the 'close' event cannot be missed.
    const ended = played(game);
    game.kill();
    // A child ended by a signal has no exit code; the signal name is checked separately.
    expect(await ended).toEqual({ out: '', err: '', code: null });
    expect(game.signalCode).toBe('SIGTERM');
    expect(await played(runner.spawn('missing.exe', []))).toMatchObject({ error: 'ENOENT' });
    expect(runner.calls.map((c) => [c.file, c.spawn])).toEqual([
      ['/usr/bin/7zz', {}],
      ['C:\\Game\\game.exe', { visible: true }],
      ['missing.exe', {}],
    ]);
  });
});

describe('text of tools that write in the console\'s code page', () => {
  // Answers only a query that names OEMCP, laid out like `reg` output with the key line first, so
  // the pattern must find the number within it: `oemcp('932')` leads to 932.
  const oemcp = (page: string) => new ScriptedRunner().when('reg', (call) => (call.args.includes('OEMCP') ? { stdout: `\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage\r\n    OEMCP    REG_SZ    ${page}\r\n` } : { code: 1 }));

  // A byte-order mark wins over the page given: both marked rows pass 932 and still decode by
  // their mark. Page 65001 and an unknown page both mean UTF-8.
  test.each([
    ['code page 936', iconv.encode('卷标=游戏', 'cp936'), 936, '卷标=游戏'],
    ['code page 932', iconv.encode('ボリューム=データ', 'cp932'), 932, 'ボリューム=データ'],
    ['code page 850', iconv.encode('Étiquette=Données', 'cp850'), 850, 'Étiquette=Données'],
    ['UTF-16 with its mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('名前=Ü', 'utf16le')]), 932, '名前=Ü'],
    ['UTF-8 with its mark', Buffer.from('\ufeff名前', 'utf8'), 932, '名前'],
    ['code page 65001', Buffer.from('名前', 'utf8'), 65001, '名前'],
    ['an unknown code page', Buffer.from('名前', 'utf8'), undefined, '名前'],
  ])('%s', (_name, bytes, page, text) => {
    expect(decodeCodePage(bytes, page)).toBe(text);
  });

  test('the code page is asked once per runner; plain ASCII and other systems need none', async () => {
    const tools = oemcp('932');
    expect(await consoleText(tools, Buffer.from('Name=A\r\n'), 'win32')).toBe('Name=A\r\n');
    expect(await consoleText(tools, iconv.encode('ゲーム', 'cp932'), 'linux')).not.toBe('ゲーム');
    // Neither call above may have run `reg`: the first was ASCII only, the second not on Windows.
    expect(tools.calls).toEqual([]);
    expect(await consoleText(tools, iconv.encode('ゲーム', 'cp932'), 'win32')).toBe('ゲーム');
    expect(await consoleText(tools, iconv.encode('データ', 'cp932'), 'win32')).toBe('データ');
    // Two texts needed the page but one query ran, because the pending answer is kept per runner.
    // Using the same `tools` object for both is what makes this hold.
    expect(tools.calls.map((c) => [c.file, ...c.args])).toEqual([['reg', ...OEM_CODE_PAGE_ARGS]]);
    // A runner with no script for `reg` gives undefined instead of rejecting, and being a new
    // object it cannot reuse the 932 found above.
    expect(await consoleCodePage(new ScriptedRunner())).toBeUndefined();
  });

  test('PowerShell commands first ask for UTF-8 on the pipe', () => {
    // The prefix ends with its own semicolon and space, so the command follows it directly.
    expect(powershellArgs('Get-Date')).toEqual(['-NoProfile', '-Command', `${POWERSHELL_UTF8}Get-Date`]);
    expect(POWERSHELL_UTF8).toContain('[Console]::OutputEncoding');
    expect(utf8Text(Buffer.from('\ufeff[{"Name":"データ"}]', 'utf8'))).toBe('[{"Name":"データ"}]');
  });
});
