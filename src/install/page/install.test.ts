/*
 * Calls the page's global functions for disk space, files, folders and downloads the way a
 * front-end would, and checks their answers and the messages they send. `page()` builds a new
 * in-memory platform for a test and resets the shared `platform`, `reports` and `sent`, so it has
 * to run before any of them is used. External tools are replaced by a scripted runner that records
 * its calls, while file operations work on a real temporary folder. Download events travel the
 * other way: a test sends them over the channel to the page's window.
 */
import { randomBytes, createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startContentHost, type ContentHost } from '../../../devplatform/services/content.js';
import { openTestPage, serveMainStore, testDeps } from '../../../test/bridge/support.js';
import { MemoryPlatform } from '../../platform/memory/index.js';
import { ScriptedRunner } from '../../platform/memory/runner.js';
import { RequestRouter } from '../../ipc/router.js';
import { registerLargeFileRequests } from '../large-file-requests.js';

type Fn = (...a: unknown[]) => Promise<unknown>;

let dir: string;
let platform: MemoryPlatform;
let reports: Array<{ key: string; val: unknown }>;
let sent: Array<{ role: string; payload: unknown }>;

/**
 * The language set in the main store selects the text of the messages, so a test that compares
 * `msg` depends on it. Everything the page sends goes into `sent`, and reports are also kept apart
 * in `reports`, since they can arrive between other messages.
 */
function page(tools = new ScriptedRunner(), language = 'EN') {
  platform = new MemoryPlatform();
  serveMainStore(platform, { language });
  reports = [];
  sent = [];
  platform.channel.onMessage((_s, role, payload) => {
    sent.push({ role, payload });
    if (role === 'report:event') reports.push(payload as { key: string; val: unknown });
  });
  const p = openTestPage(platform, testDeps({ tools, launcherFolder: dir }));
  return { g: p.global as unknown as Record<string, Fn>, page: p, tools };
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'page-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Messages cross the channel asynchronously, so a short wait is needed before reading `sent` or
 * `reports`. It matters most where a test expects that nothing was sent, as an early look would
 * pass without proving anything.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('diskinfo', () => {
  // The rejection is a plain record with code, message and data, which is why it is compared as a
  // whole and not as a thrown error.
  test('an empty path fails with 370010 and the text of 1062', async () => {
    const { g } = page();
    await expect(g.diskinfo('')).rejects.toEqual({ code: 370010, msg: 'Path parameter is required for querying disk space', data: null });
  });

  test('a relative path fails with 370011', async () => {
    const { g } = page();
    await expect(g.diskinfo('games')).rejects.toMatchObject({ code: 370011 });
  });

  test('a letter and a colon becomes the drive root and succeeds', async () => {
    // With 250 of 1000 free, 750 are used, which gives the usage text '75.00%'. The scripted
    // output has CRLF line ends, so the numbers must be read without the trailing carriage return.
    const tools = new ScriptedRunner().when('wmic', { stdout: 'FreeSpace=250\r\nSize=1000\r\n' });
    const { g } = page(tools);
    expect(await g.diskinfo('D:')).toEqual({
      code: 200,
      msg: 'success',
      data: { success: true, free: 250, available: 250, total: 1000, usage: '75.00%' },
    });
    expect(tools.calls[0].args[2]).toBe("DeviceID='D:'");
  });

  test('no method working: 370019 with the text of 1063, and diskInfoError is reported', async () => {
    // A runner without scripted answers makes every tool fail, so no method can supply the
    // numbers.
    const { g } = page(new ScriptedRunner(), 'JP');
    await expect(g.diskinfo('Q:\\Games')).rejects.toEqual({ code: 370019, msg: 'ディスク容量の問い合わせ失敗', data: null });
    await settle();
    expect(reports).toContainEqual({ key: 'diskInfoError', val: { code: 370019, msg: 'ディスク容量の問い合わせ失敗', data: null } });
  });

  // This one asks the real file system, so only a positive total can be expected and not an exact
  // figure.
  test('an absolute POSIX path answers for its file system', async () => {
    const { g } = page();
    const answer = (await g.diskinfo(dir)) as { code: number; data: { total: number } };
    expect(answer.code).toBe(200);
    expect(answer.data.total).toBeGreaterThan(0);
  });
});

describe('file functions', () => {
  test('checkGameEntry, checkGameVersion, CalculateMD5, DeleteFile', async () => {
    const { g } = page();
    const file = path.join(dir, 'version.ini');
    // Three bytes, which is the `file_size` expected below.
    writeFileSync(file, 'v=1');
    expect(await g.checkGameEntry(file)).toEqual({ code: 200, msg: '文件存在', data: { isexist: true, file_size: 3 } });
    // Here `isexist` is the number 0, while an existing file gives `true`; `toEqual` tells 0 from
    // `false`, so the mixed types are part of what is checked.
    expect(await g.checkGameEntry(path.join(dir, 'no'))).toEqual({ code: 370000, msg: '文件不存在', data: { isexist: 0 } });
    expect(await g.checkGameVersion(file)).toEqual({ code: 200, msg: 'success', data: 'v=1' });
    expect(await g.checkGameVersion(path.join(dir, 'no'))).toEqual({ code: 370012, msg: 'error', data: null });
    expect(await g.CalculateMD5(file)).toEqual({ code: 200, msg: 'success', data: createHash('md5').update('v=1').digest('hex') });
    // Of the functions in this test only `CalculateMD5` rejects for a missing file; the others
    // resolve with an error code, so a caller has to handle both forms.
    await expect(g.CalculateMD5(path.join(dir, 'no'))).rejects.toMatchObject({ code: 370014, msg: 'calculate md5 error' });
    expect(await g.DeleteFile(file)).toEqual({ code: 200, msg: 'success', data: null });
    // The file is already gone after the first deletion, so a second one answers 1026 and does not
    // count as success.
    expect(await g.DeleteFile(file)).toMatchObject({ code: 1026, msg: 'Failed to Delete Local Files' });
  });

  test('OpenFolder creates the folder and opens it with the path as one argument, no shell', async () => {
    // Both file managers are scripted so that the test runs on Linux and Windows alike.
    // explorer.exe answers with exit code 1, as it often does even when the folder opened, and
    // that must still count as success.
    const tools = new ScriptedRunner().when('xdg-open', { code: 0 }).when('explorer.exe', { code: 1 });
    const { g } = page(tools);
    // The semicolon and spaces would split this into several commands if a shell read it. Arriving
    // as a single unchanged argument shows that none did.
    const target = path.join(dir, 'Games; rm -rf x', 'Larkspire');
    expect(await g.OpenFolder(target)).toEqual({ code: 200, msg: 'success', data: null });
    expect(existsSync(target)).toBe(true);
    expect(tools.calls.at(-1)!.args).toEqual([target]);
    expect(tools.calls.at(-1)!.file).not.toMatch(/cmd|sh$/);
  });

  // The two failures differ in form: an empty path rejects, while a file manager that cannot start
  // resolves with 370009.
  test('OpenFolder: an empty path fails with 370008; a file manager that cannot start answers 370009 with 5002', async () => {
    const { g } = page(new ScriptedRunner());
    await expect(g.OpenFolder('')).rejects.toMatchObject({ code: 370008, msg: '路径不能为空' });
    expect(await g.OpenFolder(dir)).toEqual({ code: 370009, msg: 'The update file does not exist', data: null });
  });
});

describe('OpenFolder where the page process has the shell’s open-path call', () => {
  test('the folder is created and given to the call, no program runs; its error text fails with 5002', async () => {
    platform = new MemoryPlatform();
    serveMainStore(platform, { language: 'EN' });
    // The tools are scripted to succeed, so falling back to one of them would go through and show
    // up in `tools.calls`.
    const tools = new ScriptedRunner().when('xdg-open', { code: 0 }).when('explorer.exe', { code: 1 });
    const opened: string[] = [];
    let answer = '';
    // The callback reads `answer` at each call, so changing the variable later turns the same
    // page's open call from success ('') into failure.
    const p = openTestPage(platform, testDeps({ tools, launcherFolder: dir, openPath: async (t) => (opened.push(t), answer) }));
    const g = p.global as unknown as Record<string, Fn>;
    const target = path.join(dir, 'My Games', 'Larkspire');
    expect(await g.OpenFolder(target + path.sep)).toEqual({ code: 200, msg: 'success', data: null });
    expect(existsSync(target)).toBe(true);
    answer = 'Failed to open path';
    expect(await g.OpenFolder(target)).toEqual({ code: 370009, msg: 'The update file does not exist', data: null });
    // The trailing separator of the first path reaches the open call untouched.
    expect(opened).toEqual([target + path.sep, target]);
    expect(tools.calls).toEqual([]);
  });
});

describe('OpenFolder with a path that is not an absolute folder', () => {
  const onWindows = process.platform === 'win32';
  // The names with a leading dash could be taken for options by a file manager. The last entry
  // depends on the platform: `\Larkspire` has a root but no drive on Windows, and `C:\Larkspire`
  // is just a relative file name on POSIX.
  test.each(['--help', '-n', '-', 'larkspire-relative-folder', './larkspire-dot-folder', onWindows ? '\\Larkspire' : 'C:\\Larkspire'])(
    '%j creates nothing, runs no tool and answers 370009 with 5002',
    async (input) => {
      const tools = new ScriptedRunner().when('xdg-open', { code: 0 }).when('explorer.exe', { code: 1 }).when('open', { code: 0 });
      const { g } = page(tools);
      // A relative input would be created under the working directory, outside the temporary
      // folder. Whether it existed beforehand is remembered, so the check compares against that
      // state and the cleanup removes only what the test itself caused.
      const there = path.resolve(input);
      const existed = existsSync(there);
      try {
        expect(await g.OpenFolder(input)).toEqual({ code: 370009, msg: 'The update file does not exist', data: null });
        expect(tools.calls).toEqual([]);
        expect(existsSync(there)).toBe(existed);
      } finally {
        if (!existed) rmSync(there, { recursive: true, force: true });
      }
    },
  );

  // `dir/x/../--help` is reduced to `dir/--help` before anything is created, so no folder `x`
  // appears. As the argument begins with the absolute folder, its last part cannot be read as an
  // option.
  test('an absolute path reaches the file manager normalised, never as an option', async () => {
    const tools = new ScriptedRunner().when('xdg-open', { code: 0 }).when('explorer.exe', { code: 1 }).when('open', { code: 0 });
    const { g } = page(tools);
    const target = path.join(dir, '--help');
    expect(await g.OpenFolder(`${dir}${path.sep}x${path.sep}..${path.sep}--help`)).toEqual({ code: 200, msg: 'success', data: null });
    expect(existsSync(target)).toBe(true);
    expect(tools.calls.map((c) => c.args)).toEqual([[target]]);
    expect(existsSync(path.join(dir, 'x'))).toBe(false);
  });
});

describe('downloadLargeFile through the page', () => {
  let root: string;
  let host: ContentHost;
  // The size is three times the `chunkSize` used below, so one chunk cannot cover it. Random bytes
  // make a missing or misplaced piece show up in the comparison.
  const data = randomBytes(300_000);

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'page-src-'));
    writeFileSync(path.join(root, 'big.7z'), data);
    host = await startContentHost({ root });
  });

  // The host is closed before its folder is removed, so it no longer serves from files that are
  // being deleted.
  afterAll(async () => {
    await host.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('runs on the main side and completes with no value; a failure rejects with its message', async () => {
    const { g } = page();
    // The handler has to listen on the channel that `page()` has just created, so the order of
    // these two lines matters. It answers with an event carrying the request's id, and on success
    // that event holds no value, hence `undefined` below.
    registerLargeFileRequests(new RequestRouter(platform.channel, (error) => { throw error; }), { log: () => undefined });
    const target = path.join(dir, 'big.7z');
    expect(await g.downloadLargeFile(`${host.url}/big.7z`, target, { chunkSize: 100_000 })).toBeUndefined();
    expect(readFileSync(target).equals(data)).toBe(true);
    // The failure starts on the main side and crosses the channel as a plain record; its message
    // must still be the text the page's caller sees.
    await expect(g.downloadLargeFile(`${host.url}/nothing.7z`, path.join(dir, 'n.7z'))).rejects.toThrow('HEAD 请求失败，状态码：404');
  });
});

describe('download globals', () => {
  // Nothing on the main side handles these roles here, so the test sees just what was sent. Even
  // the empty object of `CancelDownload` goes out as it is.
  test('the four plain functions log and send their options unchanged', async () => {
    const { g, page: p } = page();
    g.StartDownload({ url: 'http://127.0.0.1:1/a.7z', destination: 'a.7z' });
    g.PauseDownload({ downloadId: 'task_1' });
    g.ResumeDownload({ downloadId: 'task_1' });
    g.CancelDownload({});
    await settle();
    expect(sent.filter((m) => m.role.startsWith('download:'))).toEqual([
      { role: 'download:start', payload: { url: 'http://127.0.0.1:1/a.7z', destination: 'a.7z' } },
      { role: 'download:pause', payload: { downloadId: 'task_1' } },
      { role: 'download:resume', payload: { downloadId: 'task_1' } },
      { role: 'download:cancel', payload: {} },
    ]);
    void p;
  });

  test('download sends url and the last segment as destination, and routes events by the last command', async () => {
    const { g, page: p } = page();
    const got: unknown[] = [];
    // The destination is cut from the address: `/pkg/b.7z` gives `b.7z`. The command is also
    // stored in `DLEVENTCMD`, which decides whose handler gets the progress events that follow.
    g.download({ command: 'pause', url: 'http://127.0.0.1:1/pkg/b.7z' }, (r: unknown) => got.push(['pause', r]));
    await settle();
    expect(sent.at(-1)).toEqual({ role: 'download:pause', payload: { url: 'http://127.0.0.1:1/pkg/b.7z', destination: 'b.7z' } });
    expect(p.global.DLEVENTCMD).toBe('pause');
    platform.channel.send(p.window.id, 'download:progress', JSON.stringify({ state: 'paused', data: null, msg: 'paused' }));
    // Progress travels as JSON text. Text that cannot be parsed is not dropped: the handler gets
    // it raw, and an error report is sent as well.
    platform.channel.send(p.window.id, 'download:progress', 'not json');
    await settle();
    expect(got).toEqual([['pause', { state: 'paused', data: null, msg: 'paused' }], ['pause', 'not json']]);
    expect(reports.some((r) => r.key === 'downloadeventerEventError' && (r.val as { data: string }).data === 'not json')).toBe(true);
  });

  // Two rows guard the command lookup. `toString` would be found on any plain object through its
  // prototype, and an object whose `toString` and `valueOf` are null throws a TypeError when it is
  // turned into text.
  test.each([
    ['no url', { command: 'start' }],
    ['an empty url', { command: 'start', url: '' }],
    ['a url that is not text', { command: 'pause', url: 7 }],
    ['an unknown command', { command: 'stop', url: 'http://127.0.0.1:1/b.7z' }],
    ['a command named after a member every object has', { command: 'toString', url: 'http://127.0.0.1:1/b.7z' }],
    ['a command that cannot be read as text', { command: { toString: null, valueOf: null }, url: 'http://127.0.0.1:1/b.7z' }],
  ])('%s: nothing is thrown or sent, the handler gets 370013 and the routing stays', async (_what, options) => {
    const { g, page: p } = page();
    const first: unknown[] = [];
    // A valid call comes first so that there is a routing to preserve. Its own message is then
    // cleared from `sent`, leaving only what the refused call might send.
    g.download({ command: 'start', url: 'http://127.0.0.1:1/a.7z' }, (r: unknown) => first.push(r));
    await settle();
    sent.length = 0;
    const got: unknown[] = [];
    expect(() => g.download(options, (r: unknown) => got.push(r))).not.toThrow();
    await settle();
    expect(got).toEqual([{ code: 370013, msg: '请求下载参数异常', data: expect.objectContaining({ message: expect.any(String) }) }]);
    expect(sent.filter((m) => m.role.startsWith('download:'))).toEqual([]);
    expect(reports).toContainEqual({ key: 'downloadEventError', val: { error: expect.any(Object), request_data: options } });
    expect(p.global.DLEVENTCMD).toBe('start');
    // The event still reaches the first handler, so a refused call replaces neither the stored
    // command nor its handler.
    platform.channel.send(p.window.id, 'download:progress', JSON.stringify({ state: 'paused', data: null, msg: 'paused' }));
    await settle();
    expect(first).toEqual([{ state: 'paused', data: null, msg: 'paused' }]);
  });

  test('a front-end that dropped DLEVENT gets a new table instead of an exception', async () => {
    const { g, page: p } = page();
    // The front-end shares this global and may overwrite it, so `download` cannot rely on the
    // table being there when it stores a handler.
    (p.global as unknown as { DLEVENT: unknown }).DLEVENT = null;
    const got: unknown[] = [];
    expect(() => g.download({ command: 'start', url: 'http://127.0.0.1:1/a.7z' }, (r: unknown) => got.push(r))).not.toThrow();
    platform.channel.send(p.window.id, 'download:progress', JSON.stringify({ state: 'paused', data: null, msg: 'paused' }));
    await settle();
    expect(got).toEqual([{ state: 'paused', data: null, msg: 'paused' }]);
  });

  test('without options or handler the console logger gets the refusal', async () => {
    const { g, page: p } = page();
    const logged: unknown[] = [];
    // The page's own console is replaced, not the test's. As this happens after the page has
    // opened, the default handler must look the console up when it is called.
    (p.global as unknown as { console: unknown }).console = { log: (v: unknown) => logged.push(v), error: () => undefined };
    expect(() => g.download(undefined)).not.toThrow();
    await settle();
    expect(logged).toEqual([expect.objectContaining({ code: 370013, msg: '请求下载参数异常' })]);
  });

  test('an unknown command calls the handler with 370013 and reports downloadEventError', async () => {
    const { g } = page();
    const got: unknown[] = [];
    g.download({ command: 'stop', url: 'http://127.0.0.1:1/b.7z' }, (r: unknown) => got.push(r));
    await settle();
    expect(got[0]).toMatchObject({ code: 370013, msg: '请求下载参数异常' });
    expect(reports.some((r) => r.key === 'downloadEventError')).toBe(true);
  });
});
