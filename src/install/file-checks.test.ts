/*
 * Exercises the checks, digests, removals and folder opening on real files, in a temporary folder
 * made before each test and removed after it. Most calls get the shared `ctx` or its log, which
 * records messages and reports in two arrays that the tests then read back. Expected digests come
 * from hashing the same bytes in one piece with Node's crypto. Where a real outcome is hard to
 * provoke, as with a held file or the file manager, the test passes in a fake and checks the
 * settled answer.
 */
import { execFile, execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, promises as fsp, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  calculateMD5Bridge,
  calculateMD5Main,
  checkGameEntry,
  checkGameVersion,
  deleteFile,
  deleteFileBridge,
  deleteFolderSync,
  gameEntries,
  isGameComplete,
  md5File,
  MAX_VERSION_FILE_BYTES,
  md5Text,
  openFolder,
  type FileRemoval,
} from './file-checks.js';

let dir: string;
const lines: string[] = [];
const reports: Array<{ key: string; val: unknown }> = [];
const ctx = { log: (...v: unknown[]) => lines.push(v.join(' ')), report: (key: string, val: unknown) => reports.push({ key, val }) };

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'checks-'));
  // Emptied in place, because the closures in `ctx` push to these very arrays. Without this,
  // `reports[0]` or `lines.at(-1)` could show an entry left by an earlier test.
  lines.length = 0;
  reports.length = 0;
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const run = promisify(execFile);

describe('MD5', () => {
  // The sizes cover a file with nothing to read, a single byte, 262144 bytes and one byte more,
  // and 9437191 bytes, which is no multiple of a power of two.
  test.each([0, 1, 256 * 1024, 256 * 1024 + 1, 9 * 1024 * 1024 + 7])('a file of %i bytes', async (size) => {
    const data = randomBytes(size);
    const file = path.join(dir, 'f.bin');
    writeFileSync(file, data);
    expect(await md5File(file)).toBe(createHash('md5').update(data).digest('hex'));
  });

  test('small chunks give the same digest', async () => {
    // At 4096 bytes a chunk, 100001 bytes make 24 full chunks and a last one of 1697, so hashing
    // stale buffer bytes after the short chunk would change the digest.
    const data = randomBytes(100_001);
    const file = path.join(dir, 'f.bin');
    writeFileSync(file, data);
    expect(await md5File(file, 4096)).toBe(createHash('md5').update(data).digest('hex'));
  });

  test('text is digested as UTF-8', () => {
    expect(md5Text('磁盘')).toBe(createHash('md5').update(Buffer.from('磁盘', 'utf8')).digest('hex'));
  });

  test('the bridge digest of a missing file fails with 370014', async () => {
    const file = path.join(dir, 'missing.bin');
    const answer = await calculateMD5Bridge(file);
    expect(answer.ok).toBe(false);
    expect(answer).toMatchObject({ error: { code: 370014, msg: 'calculate md5 error', data: { filePath: file } } });
    // The file system's failure comes through as it was raised.
    expect(answer).toMatchObject({ error: { data: { err: { name: 'Error', code: 'ENOENT' } } } });
  });

  test('a process that asks for a digest gets it and then ends by itself', async () => {
    // A file URL, because an import specifier that starts with a Windows drive letter would be
    // read as a URL scheme.
    const module = pathToFileURL(path.join(import.meta.dirname, 'file-checks.ts')).href;
    const code = `import { md5File } from ${JSON.stringify(module)}; console.log(await md5File(${JSON.stringify(fileURLToPath(import.meta.url))}));`;
    // The child needs the tsx loader to import TypeScript, and module input for its top-level
    // await. `run` settles when the child exits, so a digest thread that kept the process alive
    // would run into the timeout and reject.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { timeout: 30_000 });
    expect(stdout.trim()).toBe(createHash('md5').update(readFileSync(fileURLToPath(import.meta.url))).digest('hex'));
  });

  test('many digests at once each get their own answer; a folder fails with EISDIR', async () => {
    // Lengths run from 1000 to 551000 bytes with random content, so an answer handed to the wrong
    // caller shows up as a wrong digest.
    const files = Array.from({ length: 12 }, (_, i) => {
      const data = randomBytes(1000 + i * 50_000);
      const file = path.join(dir, `f${i}.bin`);
      writeFileSync(file, data);
      return { file, md5: createHash('md5').update(data).digest('hex') };
    });
    // The folder's rejection is turned into its code here, since one rejected promise would make
    // Promise.all discard the twelve digests.
    const answers = await Promise.all([...files.map((f) => md5File(f.file)), md5File(dir).catch((e: NodeJS.ErrnoException) => e.code)]);
    expect(answers).toEqual([...files.map((f) => f.md5), 'EISDIR']);
    // Read ahead in small chunks, files queued on the same threads share no buffer.
    expect(await Promise.all(files.map((f) => md5File(f.file, 4096)))).toEqual(files.map((f) => f.md5));
  });

  test('the main digest of a missing file fails with 1037 "File not found"; of a file, 32 hex digits', async () => {
    const file = path.join(dir, 'missing.bin');
    // `calculateMD5Main` stats the path first, so a missing file is answered before any hashing
    // and `err` is a plain text, not an error record.
    expect(await calculateMD5Main(file)).toEqual({
      ok: false,
      error: { code: 1037, msg: 'File not found', data: { err: 'File not found', filePath: file } },
    });
    writeFileSync(file, 'abc');
    expect(await calculateMD5Main(file)).toEqual({ ok: true, value: { code: 200, msg: 'success', data: '900150983cd24fb0d6963f7d28e17f72' } });
  });
});

describe('checkGameEntry and checkGameVersion', () => {
  test('an empty file exists with size 0; a folder exists; a missing path completes with 370000', async () => {
    writeFileSync(path.join(dir, 'empty'), '');
    expect(await checkGameEntry(ctx, path.join(dir, 'empty'))).toEqual({
      ok: true,
      value: { code: 200, msg: '文件存在', data: { isexist: true, file_size: 0 } },
    });
    // The size is left unchecked, because what stat gives for a folder depends on the file system.
    expect((await checkGameEntry(ctx, dir)).ok).toBe(true);
    expect(await checkGameEntry(ctx, path.join(dir, 'nope'))).toEqual({
      ok: true,
      value: { code: 370000, msg: '文件不存在', data: { isexist: 0 } },
    });
  });

  test('a test that fails (a path with a NUL) fails with 370001 and reports', async () => {
    // Node rejects a path with a NUL using an argument error, neither ENOENT nor ENOTDIR. That
    // takes the branch for a failed test instead of the one for an absent file, which completes
    // with `ok: true`.
    const answer = await checkGameEntry(ctx, 'bad\0path');
    expect(answer).toMatchObject({ ok: false, error: { code: 370001, msg: '出错了' } });
    expect(reports[0]).toMatchObject({ key: 'checkGameEntryError', val: { data: 'bad\0path' } });
  });

  test('the version file is read whole; a missing one completes with 370012 and null', async () => {
    writeFileSync(path.join(dir, 'version.ini'), '[Version]\nv=3.0.1\n版本');
    expect(await checkGameVersion(ctx, path.join(dir, 'version.ini'))).toEqual({
      ok: true,
      value: { code: 200, msg: 'success', data: '[Version]\nv=3.0.1\n版本' },
    });
    expect(await checkGameVersion(ctx, path.join(dir, 'none.ini'))).toEqual({ ok: true, value: { code: 370012, msg: 'error', data: null } });
  });

  test('a version file of exactly the bound is read whole', async () => {
    // One byte per letter gives exactly 65536 bytes. The read buffer holds one more, so the loop
    // asks again, gets 0 bytes and ends with a size that is not over the limit.
    writeFileSync(path.join(dir, 'version.ini'), 'v'.repeat(MAX_VERSION_FILE_BYTES));
    const answer = await checkGameVersion(ctx, path.join(dir, 'version.ini'));
    expect((answer as { value: { data: string } }).value.data).toHaveLength(MAX_VERSION_FILE_BYTES);
    expect(MAX_VERSION_FILE_BYTES).toBe(64 * 1024);
  });

  const linux = process.platform === 'linux';
  // Each target is built by a function because the table is filled while tests are being
  // collected, before `beforeEach` has set `dir`.
  const tooMuch: Array<[string, () => string, RegExp]> = [
    ['a file past the bound', () => (writeFileSync(path.join(dir, 'big.ini'), Buffer.alloc(300 * 1024)), path.join(dir, 'big.ini')), /larger than 65536 bytes/],
  ];
  if (linux) {
    tooMuch.push(['/dev/zero', () => '/dev/zero', /not a regular file/]);
    // Opening a pipe for reading normally waits for a writer. The non-blocking open returns at
    // once, and the stat on the handle then refuses the pipe.
    tooMuch.push(['a named pipe nobody writes to', () => (execFileSync('mkfifo', [path.join(dir, 'pipe')]), path.join(dir, 'pipe')), /not a regular file/]);
  }
  test.each(tooMuch)('%s completes with 370012 and null, without reading it whole', async (_name, make, why) => {
    const target = make();
    expect(await checkGameVersion(ctx, target)).toEqual({ ok: true, value: { code: 370012, msg: 'error', data: null } });
    // All these failures give the same answer, so the logged message is what tells which guard
    // stopped the read.
    expect(lines.at(-1)).toMatch(why);
  });
});

describe('removals', () => {
  test('DeleteFile: success, then a failure with 1026 and the given text or the fallback', async () => {
    writeFileSync(path.join(dir, 'a'), 'x');
    expect(await deleteFileBridge(path.join(dir, 'a'), 'Failed to Delete Local Files')).toEqual({ code: 200, msg: 'success', data: null });
    expect(await deleteFileBridge(path.join(dir, 'a'), 'Failed to Delete Local Files')).toMatchObject({ code: 1026, msg: 'Failed to Delete Local Files' });
    expect(await deleteFileBridge(path.join(dir, 'a'), undefined)).toMatchObject({ code: 1026, msg: 'Delete file failed' });
    expect(await deleteFile(path.join(dir, 'a'))).toMatchObject({ code: 1026, msg: 'delete failed' });
  });

  /** An unlink that fails with `code` on its first `times` tries, then removes the file. */
  const heldUnlink = (code: string, times: number) => {
    // An object, so the test sees the count as it stands after the removal; a bare number would be
    // returned as 0.
    const tries = { count: 0 };
    // The retry settings fix the platform and make the wait return at once, so the cases run alike
    // on each host and without delay.
    return {
      tries,
      unlink: async (target: string) => {
        tries.count += 1;
        if (tries.count <= times) throw Object.assign(new Error(`${code}: resource busy or locked, unlink '${target}'`), { code });
        await fsp.unlink(target);
      },
      retry: { platform: 'win32' as const, sleep: async () => {} },
    };
  };

  // Columns: error code, failing tries, expected answer, expected tries. EPERM on 6 tries succeeds
  // on the 7th, while EPERM on 7 gives up with 1026, so seven tries is the limit. ENOENT is not
  // worth a retry and ends after one.
  test.each([
    ['EBUSY', 2, 200, 3],
    ['EPERM', 4, 200, 5],
    ['EACCES', 1, 200, 2],
    ['EPERM', 6, 200, 7],
    ['EPERM', 7, 1026, 7],
    ['ENOENT', 1, 1026, 1],
  ] as const)('a file held with %s on %i tries: %i after %i tries, in both deletions', async (code, times, answer, tries) => {
    // Both deletions run in turn on a freshly written file with a new counter, so neither inherits
    // the other's tries.
    for (const remove of [(t: string, fs: FileRemoval) => deleteFileBridge(t, 'Failed to Delete Local Files', fs), (t: string, fs: FileRemoval) => deleteFile(t, fs)]) {
      const target = path.join(dir, 'game.log');
      writeFileSync(target, 'x');
      const fs = heldUnlink(code, times);
      expect((await remove(target, fs)).code).toBe(answer);
      expect(fs.tries.count).toBe(tries);
      expect(existsSync(target)).toBe(answer !== 200);
    }
  });

  // '/tmp/..' is a root only once resolved. The drive roots must be caught as given, since on a
  // POSIX host `path.resolve` would turn them into names below the working folder.
  test.each([['/', 'posix'], ['/tmp/..', 'posix'], ['C:\\', 'win32'], ['D:/', 'win32'], ['C:', 'win32']] as const)(
    'the folder removal refuses the root %j',
    (root, flavour) => {
      expect(deleteFolderSync(root, ctx.log, flavour)).toEqual({ code: 1027, msg: 'delete failed, root directory', data: null });
    },
  );

  test('the folder removal removes a folder with content; a missing one counts as removed', () => {
    mkdirSync(path.join(dir, 'web', '144', 'js'), { recursive: true });
    writeFileSync(path.join(dir, 'web', '144', 'js', 'a.js'), 'x');
    expect(deleteFolderSync(path.join(dir, 'web'), ctx.log)).toEqual({ code: 200, msg: 'success', data: null });
    expect(existsSync(path.join(dir, 'web'))).toBe(false);
    expect(deleteFolderSync(path.join(dir, 'web'), ctx.log)).toEqual({ code: 200, msg: 'success', data: null });
  });
});

describe('game-folder completeness', () => {
  // Builds the folder from `gameEntries` itself: `skip` leaves one entry out, `asFile` writes a
  // folder entry as a file. A name that matches no entry leaves the game complete.
  const makeGame = (skip?: string, asFile?: string) => {
    for (const [name, kind] of gameEntries('ORBIK')) {
      if (name === skip) continue;
      if (kind === 'folder' && name !== asFile) mkdirSync(path.join(dir, name));
      else writeFileSync(path.join(dir, name), '');
    }
  };

  test('entry names follow the game code', () => {
    // 'ORBIK' becomes 'Orbik' in the first two names; the other four do not depend on the code.
    // The order is checked too.
    expect(gameEntries('ORBIK').map(([n]) => n)).toEqual([
      'OrbikLauncher.exe',
      'OrbikLauncher_Data',
      'baselib.dll',
      'GameAssembly.dll',
      'UnityPlayer.dll',
      'version.ini',
    ]);
  });

  test('all six entries: complete', async () => {
    makeGame();
    expect(await isGameComplete(dir, 'ORBIK')).toBe(true);
  });

  test('without version.ini: incomplete', async () => {
    makeGame('version.ini');
    expect(await isGameComplete(dir, 'ORBIK')).toBe(false);
  });

  test('OrbikLauncher_Data as a file: incomplete', async () => {
    makeGame(undefined, 'OrbikLauncher_Data');
    expect(await isGameComplete(dir, 'ORBIK')).toBe(false);
  });

  test('a folder that cannot be reached: incomplete', async () => {
    // The stat of the folder itself throws here, and `isGameComplete` answers false instead of
    // rejecting.
    expect(await isGameComplete(path.join(dir, 'nowhere'), 'ORBIK')).toBe(false);
  });
});

describe('OpenFolder', () => {
  test('an empty path fails with 370008', async () => {
    // This opener reports success, so the failure can come only from the check on the path.
    const open = async () => '';
    expect(await openFolder({ open, runErrorText: () => '', log: ctx.log }, '')).toEqual({
      ok: false,
      error: { code: 370008, msg: '路径不能为空', data: null },
    });
  });

  test('a folder that does not exist is created, then opened', async () => {
    const opened: string[] = [];
    const target = path.join(dir, 'Games', 'Larkspire');
    // The opener records its argument and returns '', which means success. `mkdir` runs before it
    // and creates both missing levels.
    const answer = await openFolder({ open: async (f) => (opened.push(f), ''), runErrorText: () => 'x', log: ctx.log }, target);
    expect(answer).toEqual({ ok: true, value: { code: 200, msg: 'success', data: null } });
    expect(existsSync(target)).toBe(true);
    expect(opened).toEqual([target]);
  });

  test('a failure to open completes with 370009 and the text of 5002', async () => {
    // The opener's own text goes to the log alone; the page gets `runErrorText`, in an answer that
    // still completes with `ok: true`.
    const answer = await openFolder({ open: async () => 'no file manager', runErrorText: () => 'The update file does not exist', log: ctx.log }, dir);
    expect(answer).toEqual({ ok: true, value: { code: 370009, msg: 'The update file does not exist', data: null } });
  });
});
