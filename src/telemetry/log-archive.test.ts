/*
 * Checks what goes into a log archive and how packing fails. The rules come first, on plain
 * values: which file names qualify and what the redacted store copy keeps. Whole runs of
 * `archiveLogs` follow over a temporary data folder, mostly with a real 7-Zip, and the archives
 * are opened again to see their names and contents. `deps` supplies the folders, a clock fixed at
 * NOW and collectors for reports and log lines; a test overrides just the part it is about.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { processRunner, type ToolRunner } from '../platform/runner.js';
import { archiveFile, archiveNames, dailyLogName, dataFolder, fileChanged, sevenZip, STORE_WITH_LOGIN } from './fixtures/archives.js';
import { cutoff, dailyLogDay, qualifies, redactedStore, ZIPLOG, archiveLogs, type LogArchiveDeps } from './log-archive.js';

// 20 May 2025, 15:30 local time.
const NOW = new Date(2025, 4, 20, 15, 30).getTime();
const DAY = 24 * 3600 * 1000;

let dir: string;
/**
 * Kept apart from the data folder, so that a leftover store copy shows up in a plain listing and
 * the fake archiver does not lie among the logs.
 */
let scratch: string;
let reports: Array<{ key: string; val: unknown }>;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ziplog-'));
  scratch = mkdtempSync(path.join(tmpdir(), 'ziplog-scratch-'));
  reports = [];
  lines = [];
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

function deps(over: Partial<LogArchiveDeps> = {}): LogArchiveDeps {
  return {
    dataDir: dir,
    sevenZip,
    tools: processRunner,
    mac: () => 'AA-BB-CC-DD-EE-FF',
    report: (key, val) => reports.push({ key, val }),
    log: (...v) => lines.push(v.join(' ')),
    now: () => NOW,
    scratchDir: scratch,
    ...over,
  };
}

describe('which files qualify', () => {
  const since = cutoff(NOW);

  test('the cut-off is seven days back at the same time of day', () => {
    expect(new Date(since)).toEqual(new Date(2025, 4, 13, 15, 30));
  });

  // A daily log is judged by the date in its name and needs no change time. 13 May counts from
  // 00:00, which is before the cut-off of 13 May 15:30, so it is out and 14 May is the oldest day
  // in. Other logs are judged by their change time and do not qualify without one.
  test.each([
    ['RazeRiru_2025_05_20.log', undefined, true],
    ['RazeRiru_2025_5_14.log', undefined, true],
    ['RazeRiru_2025_05_13.log', undefined, false],
    ['old_RazeRiru_2025_05_19.log', undefined, true],
    ['RazeRiru_2025_05_19.LOG', undefined, false],
    ['DiagnosisInfo.log', NOW - 6 * DAY, true],
    ['DiagnosisInfo.log', NOW - 8 * DAY, false],
    ['DiagnosisInfo.log', undefined, false],
    ['storage.db', NOW, false],
  ])('%s (changed %s) qualifies: %s', (name, changedAt, expected) => {
    expect(qualifies(name, changedAt, since)).toBe(expected);
  });

  test('a daily log counts from local midnight of its date', () => {
    // The month in the name counts from 1 but in Date from 0, so 5 becomes 4. One-digit months and
    // days are accepted.
    expect(dailyLogDay('RazeRiru_2025_5_3.log')).toBe(new Date(2025, 4, 3).getTime());
    expect(dailyLogDay('notes.log')).toBeNull();
  });
});

describe('the store copy', () => {
  test('leaves out the token and the token inside userinfo, keeps the rest in order', () => {
    // `userinfo` is JSON text inside the JSON store, so it has to be parsed a second time. Keys
    // named `token` are dropped there and at the top level, while `refresh_token` stays with its
    // value masked.
    const copy = JSON.parse(redactedStore(JSON.stringify(STORE_WITH_LOGIN))!) as Record<string, unknown>;
    expect(Object.keys(copy)).toEqual(['language', 'mac', 'userinfo', 'kov_uid']);
    expect(JSON.parse(copy.userinfo as string)).toEqual({ uid: 'u-42', nickname: 'Rin', refresh_token: '***' });
    expect(JSON.stringify(copy)).not.toMatch(/tok-secret|inner-token|refresh-555/);
  });

  // `userinfo` may also be a plain record, which loses its token in the same way; text that is not
  // JSON passes unchanged. Other credential names keep their key and get "***".
  test.each([
    ['a record userinfo', { userinfo: { uid: 1, token: 't-1234567' } }, { userinfo: { uid: 1 } }],
    ['a userinfo that is not JSON', { userinfo: 'plain' }, { userinfo: 'plain' }],
    ['other credential names', { gamePath: 'D:\\G', sessionKey: 'abcd' }, { gamePath: 'D:\\G', sessionKey: '***' }],
  ])('%s', (_name, store, expected) => {
    expect(JSON.parse(redactedStore(JSON.stringify(store))!)).toEqual(expected);
  });

  test('values holding JSON text under any key are masked inside, at any depth; other texts stay as they were', () => {
    const store = {
      orderInfo: JSON.stringify({ order_id: 'A1', token: 'tok-order-4711' }),
      channelData: JSON.stringify({ extension: JSON.stringify({ pwd: 'pw-inner-0815' }), code: 'c1' }),
      requests: JSON.stringify([{ headers: { authorization: 'Bearer auth-42' } }]),
      nested: { text: JSON.stringify({ session: 'sess-777' }) },
      twice: JSON.stringify(JSON.stringify({ token: 'tok-twice-99' })),
      quoted: '"hello"',
      pretty: '{ "uid": 1 }',
      plain: 'hello {',
      number: '12',
    };
    const copy = JSON.parse(redactedStore(JSON.stringify(store))!) as Record<string, string> & { nested: { text: string } };
    // Searching the whole copy as text finds a secret at any nesting, whatever escaping surrounds
    // it.
    expect(JSON.stringify(copy)).not.toMatch(/tok-order|pw-inner|auth-42|sess-777|tok-twice/);
    expect(JSON.parse(copy.orderInfo)).toEqual({ order_id: 'A1', token: '***' });
    expect(JSON.parse(JSON.parse(copy.channelData).extension)).toEqual({ pwd: '***' });
    expect(JSON.parse(copy.channelData).code).toBe('c1');
    expect(JSON.parse(copy.requests)).toEqual([{ headers: { authorization: '***' } }]);
    expect(JSON.parse(copy.nested.text)).toEqual({ session: '***' });
    // Stored as the JSON text of its JSON text (stringified twice): masked inside all the same.
    expect(JSON.parse(JSON.parse(copy.twice))).toEqual({ token: '***' });
    // Text is rewritten only when something inside it was masked: `pretty` keeps its spaces, which
    // parsing and writing again would have removed.
    expect([copy.pretty, copy.plain, copy.number, copy.quoted]).toEqual(['{ "uid": 1 }', 'hello {', '12', '"hello"']);
  });

  // The last two are valid JSON but not records. The null result is what makes the archive go
  // without the store.
  test.each(['not json', '[1,2]', 'null'])('%j gives no copy', (text) => {
    expect(redactedStore(text)).toBeNull();
  });
});

describe('ZipLog with 7-Zip', () => {
  test('ten days of daily logs: today and the six days before, then the store without its secrets', async () => {
    // Names come newest first, so the first seven of the ten are 20 May back to 14 May.
    const names = dataFolder(dir, NOW, { days: 10, store: STORE_WITH_LOGIN });
    const storeOnDisk = readFileSync(path.join(dir, 'storage.db'), 'utf8');
    const result = await archiveLogs(deps());
    const outputPath = path.join(dir, `AA-BB-CC-DD-EE-FF_${NOW}.7z`);
    expect(result).toEqual({ code: 200, message: '压缩完成', data: { outputPath } });
    const inside = archiveNames(outputPath);
    // The store is added after the logs, so its place is fixed; the logs are compared sorted
    // because their order is not part of the rule.
    expect(inside.slice(-1)).toEqual(['storage.db']);
    expect(inside.slice(0, -1).sort()).toEqual(names.slice(0, 7).sort());
    expect(archiveFile(outputPath, names[3])).toBe(`[line] ${names[3]}\r\n`);
    const stored = archiveFile(outputPath, 'storage.db');
    expect(stored).not.toContain('tok-secret-123456');
    expect(stored).not.toContain('inner-token-987654');
    expect(JSON.parse(stored)).toMatchObject({ language: 'JP', mac: 'AA-BB-CC-DD-EE-FF', kov_uid: 'k-7' });
    // The file on disk stays as it was, and the copy left nothing behind.
    expect(readFileSync(path.join(dir, 'storage.db'), 'utf8')).toBe(storeOnDisk);
    expect(readdirSync(scratch)).toEqual([]);
    expect(reports).toEqual([{ key: 'ZIPLOG_SUCCESS', val: { code: 0, outputPath } }]);
  });

  test('a DiagnosisInfo.log changed within seven days goes in; an older one does not', async () => {
    dataFolder(dir, NOW, { days: 1 });
    fileChanged(path.join(dir, 'DiagnosisInfo.log'), Date.now(), 6 * DAY);
    fileChanged(path.join(dir, 'old.log'), Date.now(), 8 * DAY);
    // The file ages are counted from Date.now(), so the run needs the real clock too; measured
    // from NOW they would mean nothing.
    const result = await archiveLogs(deps({ now: Date.now }));
    const inside = archiveNames((result.data as { outputPath: string }).outputPath);
    expect(inside).toContain('DiagnosisInfo.log');
    expect(inside).not.toContain('old.log');
  });

  test('a store file that is not JSON is left out rather than sent with its secrets', async () => {
    // The text breaks off in the middle, so it cannot be parsed and its token cannot be masked.
    // The run still succeeds with the daily log alone.
    dataFolder(dir, NOW, { days: 1, store: '{"token":"tok-secret-123456",' });
    const result = await archiveLogs(deps());
    expect(archiveNames((result.data as { outputPath: string }).outputPath)).toEqual([dailyLogName(NOW, 0)]);
    expect(lines).toContain('ZipLog: storage.db left out, it is not a JSON record');
  });
});

describe('ZipLog failures', () => {
  test('only storage.db and no log: 270001 "logs not found", no archive', async () => {
    dataFolder(dir, NOW, { store: STORE_WITH_LOGIN });
    // The store only accompanies logs: without a log it is not packed, although it could be read.
    expect(await archiveLogs(deps())).toEqual({ code: 270001, message: 'logs not found', data: null });
    expect(readdirSync(dir)).toEqual(['storage.db']);
  });

  test.each([
    ['a folder with a daily log name and a store that is not JSON', '{"token":'],
    ['a folder with a daily log name and no store', undefined],
  ])('%s: 270001 "logs not found", and nothing is packed', async (_name, store) => {
    // The name qualifies but it is a folder, so it must not count as a log.
    mkdirSync(path.join(dir, dailyLogName(NOW, 0)));
    if (store !== undefined) writeFileSync(path.join(dir, 'storage.db'), store);
    const before = readdirSync(dir).sort();
    expect(await archiveLogs(deps())).toEqual({ code: 270001, message: 'logs not found', data: null });
    expect(readdirSync(dir).sort()).toEqual(before);
    // This outcome is only returned; no report is sent for it.
    expect(reports).toEqual([]);
  });

  test('7-Zip runs in the data folder, with its switches before "--" and only names after it', async () => {
    const names = dataFolder(dir, NOW, { days: 1 });
    const calls: Array<{ args: readonly string[]; cwd?: string }> = [];
    // Records each call and passes it on to the real runner, so the archive is really made and can
    // be opened below.
    const tools: ToolRunner = {
      run: (file, args, options) => {
        calls.push({ args, cwd: options?.cwd });
        return processRunner.run(file, args, options);
      },
      spawn: processRunner.spawn,
    };
    const result = await archiveLogs(deps({ tools }));
    const outputPath = path.join(dir, `AA-BB-CC-DD-EE-FF_${NOW}.7z`);
    expect(result.code).toBe(200);
    // After "--" 7-Zip reads no more switches, so a path that starts with a dash is taken as a
    // name.
    expect(calls).toEqual([{ args: ['a', '-mx=9', '--', outputPath, path.join(dir, names[0])], cwd: dir }]);
    expect(archiveNames(outputPath)).toEqual(names);
  });

  test('no 7-Zip: 270000', async () => {
    dataFolder(dir, NOW, { days: 1 });
    expect(await archiveLogs(deps({ sevenZip: () => undefined }))).toEqual({ code: 270000, message: '7z.exe not found in application directory', data: null });
  });

  test('a data folder that cannot be listed: 270001 "logs dir not found"', async () => {
    expect(await archiveLogs(deps({ dataDir: path.join(dir, 'gone') }))).toEqual({ code: 270001, message: 'logs dir not found', data: null });
  });

  test('an archiver that ends with exit code 2: 270002 and the report with the code', async () => {
    dataFolder(dir, NOW, { days: 1 });
    const fake = path.join(scratch, 'fake7z');
    // A shell script that starts properly and then ends with 2, which separates a bad exit code
    // from a failed start. It needs the executable bit to run.
    writeFileSync(fake, '#!/bin/sh\nexit 2\n');
    chmodSync(fake, 0o755);
    expect(await archiveLogs(deps({ sevenZip: () => fake }))).toEqual({ code: 270002, message: '压缩失败', data: null });
    expect(reports).toEqual([{ key: 'ZIPLOG_EXIT_CODE_NOT_ZERO', val: 2 }]);
  });

  test('an archiver that cannot be started: 270003 and the report with the error', async () => {
    dataFolder(dir, NOW, { days: 1 });
    // The message is the same as for a bad exit code, so only the number tells the two apart. The
    // report differs too: JSON text of the error here, the bare exit code there.
    expect(await archiveLogs(deps({ sevenZip: () => path.join(scratch, 'missing7z') }))).toEqual({ code: 270003, message: '压缩失败', data: null });
    expect(reports).toHaveLength(1);
    expect(reports[0].key).toBe('ZIPLOG_PROCESS_ERROR');
    expect(JSON.parse(reports[0].val as string)).toMatchObject({ code: 'ENOENT' });
  });

  test('the codes keep their numbers', () => {
    // The whole table is compared, so a code that is added, removed or renumbered fails here.
    expect(ZIPLOG).toEqual({
      E7Z_FILE_NOT_FOUND: 270000,
      E7Z_LOGS_NOT_FOUND: 270001,
      EXIT_CODE_NOT_ZERO: 270002,
      PROCESS_ERROR: 270003,
      LOG_FILE_IS_EMPTY: 270004,
      REQUEST_CATCH_ERROR: 270005,
      UPLOAD_ERROR: 270006,
    });
  });
});
