/*
 * Checks how a folder is opened in the system's file manager: first the text explorer.exe gets for
 * a path, then which way is taken. A shell call given in the context comes first; without it
 * Windows starts explorer.exe detached, while Linux and macOS run a command through the tool
 * runner. An empty answer means success, other text is the error.
 */
import { describe, expect, test } from 'vitest';
import { ScriptedRunner } from '../platform/memory/runner.js';
import { explorerArgument, openInFileManager, type DetachedStart } from './file-manager.js';

describe('the folder as explorer.exe gets it', () => {
  // Slashes turn into backslashes, trailing ones go except after a bare drive, and quotes come
  // only with a space or comma: D:\a b,c\ loses its last backslash and gains quotes.
  test.each([
    ['D:/Games/x', 'D:\\Games\\x'],
    ['D:/Games/x/', 'D:\\Games\\x'],
    ['C:\\', 'C:\\'],
    ['C:/', 'C:\\'],
    ['D:\\My Games\\', '"D:\\My Games"'],
    ['D:\\My Games\\\\', '"D:\\My Games"'],
    ['D:\\Games,Larkspire\\x', '"D:\\Games,Larkspire\\x"'],
    ['D:\\a b,c\\', '"D:\\a b,c"'],
    ['\\\\server\\share\\', '\\\\server\\share'],
    ['\\\\server\\my share\\Games\\', '"\\\\server\\my share\\Games"'],
    ['D:\\Games\\..\\Larkspire', 'D:\\Larkspire'],
  ])('%j → %s', (input, expected) => {
    const argument = explorerArgument(input);
    expect(argument).toBe(expected);
    expect(argument).not.toMatch(/^"?\//);
    // By the usual Windows rules a backslash before the closing quote would escape it, and the
    // argument would not end there.
    expect(argument).not.toMatch(/\\"$/);
  });
});

describe('opening a folder', () => {
  const env = { SystemRoot: 'C:\\WINDOWS' };

  test('the shell’s own open-path call is used where there is one: no program runs', async () => {
    const tools = new ScriptedRunner();
    const starts: DetachedStart[] = [];
    const opened: string[] = [];
    for (const platform of ['win32', 'linux'] as const) {
      const answer = await openInFileManager(
        { platform, env, tools, openPath: async (t) => (opened.push(t), ''), startDetached: async (s) => (starts.push(s), '') },
        'D:\\My Games\\',
      );
      expect(answer).toBe('');
    }
    // The path arrives as given, trailing backslash included: the form made for explorer.exe is
    // not used on this way.
    expect(opened).toEqual(['D:\\My Games\\', 'D:\\My Games\\']);
    expect(tools.calls).toEqual([]);
    expect(starts).toEqual([]);
  });

  test('the open-path call’s error text is the answer', async () => {
    const answer = await openInFileManager({ platform: 'win32', env, tools: new ScriptedRunner(), openPath: async () => 'Failed to open path' }, 'D:\\x');
    expect(answer).toBe('Failed to open path');
  });

  test.each([
    ['D:/Games/x', 'D:\\Games\\x'],
    ['D:\\My Games\\', '"D:\\My Games"'],
    ['C:\\', 'C:\\'],
    ['E:\\a,b', '"E:\\a,b"'],
  ])('Windows without the call: explorer.exe of the Windows folder, detached and never waited for, with %j as %s', async (input, commandLine) => {
    const tools = new ScriptedRunner();
    const starts: DetachedStart[] = [];
    const answer = await openInFileManager({ platform: 'win32', env, tools, startDetached: async (s) => (starts.push(s), '') }, input);
    expect(answer).toBe('');
    expect(starts).toEqual([{ file: 'C:\\WINDOWS\\explorer.exe', commandLine }]);
    // Not the tool runner: nothing kills it after a time limit, and no hidden window.
    expect(tools.calls).toEqual([]);
  });

  test('Windows: a start failure is the answer', async () => {
    const answer = await openInFileManager(
      { platform: 'win32', env: {}, tools: new ScriptedRunner(), startDetached: async () => 'spawn C:\\Windows\\explorer.exe ENOENT' },
      'D:\\x',
    );
    expect(answer).toBe('spawn C:\\Windows\\explorer.exe ENOENT');
  });

  test.each([
    ['linux', 'xdg-open', 0, ''],
    ['linux', 'xdg-open', 4, 'xdg-open exited with 4'],
    ['darwin', 'open', 0, ''],
  ] as const)('%s without the call: %s with the path as one argument (exit %i)', async (platform, file, code, answer) => {
    const tools = new ScriptedRunner().when(file, { code });
    // Exit code 4 becomes the answer's text and 0 the empty string. The path needs no quotes
    // despite its space, since the arguments go as a list.
    expect(await openInFileManager({ platform, env, tools }, '/home/p/My Games')).toBe(answer);
    expect(tools.calls.map((c) => [c.file, c.args])).toEqual([[file, ['/home/p/My Games']]]);
  });
});
