/*
 * Runs the log uploader against a scripted log service over HTTP, with real archives and temporary
 * folders, after checking the two pure reply readers in tables. A test fills `dir`, lets the
 * uploader pack and post it, then compares the result with what the service recorded, the archives
 * left behind, and what reached `reports` and `lines`. The service is shared by the tests, so its
 * script and recorded lists are cleared before each one.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startLogService, type LogService } from '../../devplatform/services/log-service.js';
import type { Behaviour } from '../../devplatform/services/platform-api.js';
import { httpClient } from '../base/http.js';
import { processRunner } from '../platform/runner.js';
import { archiveFile, archiveNames, dataFolder, sevenZip, STORE_WITH_LOGIN } from './fixtures/archives.js';
import { createLogUploader, replyResult, serviceCode, type LogUploadDeps } from './log-upload.js';
import { MapStore, TEST_LOG_KEY, testManifest } from './testing.js';

let service: LogService;
let dir: string;
let scratch: string;
let reports: Array<{ key: string; val: unknown }>;
let lines: string[];

beforeAll(async () => {
  service = await startLogService({ clientKey: TEST_LOG_KEY });
});
afterAll(() => service.close());

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'upload-'));
  scratch = mkdtempSync(path.join(tmpdir(), 'upload-scratch-'));
  reports = [];
  lines = [];
  service.reset();
  // Emptied in place, since the tests read these same arrays from the shared service; a check such
  // as "one upload" holds only from an empty start.
  service.uploads.length = 0;
  service.requests.length = 0;
});

afterEach(() => {
  // The stalling test fakes the timers and does not restore them itself; done here, it happens
  // even when that test fails.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

function uploader(over: Partial<LogUploadDeps> = {}) {
  return createLogUploader({
    dataDir: dir,
    sevenZip,
    tools: processRunner,
    // This address names the archive, while the store's `mac` becomes `dev_id`; two different
    // values show which one went where.
    mac: () => 'AA-BB-CC-DD-EE-FF',
    report: (key, val) => reports.push({ key, val }),
    log: (...v) => lines.push(v.join(' ')),
    scratchDir: scratch,
    http: httpClient(),
    manifest: testManifest({ log: service.url }),
    store: new MapStore({ mac: 'STORE-MAC-01' }),
    ...over,
  });
}

const archives = () => readdirSync(dir).filter((n) => n.endsWith('.7z'));

describe('reading the service reply', () => {
  // Text counts only when the whole of it is a number: ' 12 ' passes because outer spaces are
  // allowed, '5a' does not, though parseInt alone would give 5.
  test.each([
    [200, 200],
    ['3', 3],
    [' 12 ', 12],
    [2.5, undefined],
    ['5a', undefined],
    [null, undefined],
    [true, undefined],
  ])('service code %j reads as %j', (value, expected) => {
    expect(serviceCode(value)).toBe(expected);
  });

  // Code 5 gives 270000 + 5 = 270005 and is the one refusal. Code 0 is kept out of that sum and
  // ends like a missing code, as 270006. An accepted reply is passed on whole as `data`, a refusal
  // only with its inner `data`.
  test.each([
    ['accepted', { code: 200, message: 'ok', data: 1 }, { code: 200, message: '上传成功', data: { code: 200, message: 'ok', data: 1 } }, false],
    ['code 5', { code: 5, message: 'busy', data: { retry: 1 } }, { code: 270005, message: 'busy', data: { retry: 1 } }, true],
    ['code 0', { code: 0, message: 'zero' }, { code: 270006, message: '上传失败', data: null }, false],
    ['no code', { message: 'hm' }, { code: 270006, message: '上传失败', data: null }, false],
    ['not a record', 'garbage', { code: 270006, message: '上传失败', data: null }, false],
  ])('%s', (_name, reply, result, refused) => {
    expect(replyResult(reply)).toEqual({ result, refused });
  });
});

describe('uploading to the log service', () => {
  test('an accepted upload: the archive, opened with 7-Zip, holds the logs and a store without secrets, and is deleted', async () => {
    const logs = dataFolder(dir, Date.now(), { days: 3, store: STORE_WITH_LOGIN });
    const result = await uploader().uploadLogs();
    // `data` is the service's whole reply, so a code and a message appear at both levels. The
    // digits in the file name are the time in milliseconds taken when packing.
    expect(result).toEqual({ code: 200, message: '上传成功', data: { code: 200, message: 'success', data: { file: expect.stringMatching(/^AA-BB-CC-DD-EE-FF_\d+\.7z$/), size: expect.any(Number) } } });
    expect(archives()).toEqual([]);
    expect(lines).toContain('->UploadLogEvent');
    expect(lines.some((l) => l.startsWith(`ZipLog outputPath: ${dir}${path.sep}AA-BB-CC-DD-EE-FF_`))).toBe(true);

    expect(service.uploads).toHaveLength(1);
    const upload = service.uploads[0];
    expect(upload).toMatchObject({ parts: ['file', 'dev_id', 'game_code'], dev_id: 'STORE-MAC-01', game_code: 'ORBIK', contentType: 'application/x-7z-compressed' });
    const request = service.requests.at(-1)!;
    expect(request.headers['client-key']).toBe(TEST_LOG_KEY);
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);

    // The local archive is already deleted, so the bytes the service received are written out and
    // opened instead.
    const received = path.join(scratch, upload.fileName);
    writeFileSync(received, upload.file);
    expect(archiveNames(received).sort()).toEqual([...logs, 'storage.db'].sort());
    const store = archiveFile(received, 'storage.db');
    expect(store).not.toMatch(/tok-secret-123456|inner-token-987654/);
    // `userinfo` is JSON text inside JSON, hence parsed twice. Its `token` is removed altogether,
    // while `refresh_token` stays as a masked member.
    expect(JSON.parse(JSON.parse(store).userinfo)).toEqual({ uid: 'u-42', nickname: 'Rin', refresh_token: '***' });
  });

  // The last column is the report expected besides the archive step's own; a reply with a good
  // status has none, even a refusal. With status 500 the body's code 200 counts for nothing,
  // because the status is checked first. Service code 5 and a failed request both give 270005; the
  // report tells them apart.
  test.each<[string, Behaviour, unknown, string | undefined]>([
    ['service code 5', { kind: 'answer', body: { code: 5, message: 'busy', data: { retry: 30 } } }, { code: 270005, message: 'busy', data: { retry: 30 } }, undefined],
    ['a reply without a code', { kind: 'answer', body: { message: 'thanks' } }, { code: 270006, message: '上传失败', data: null }, undefined],
    ['garbage', { kind: 'answer', body: '<html>oops' }, { code: 270006, message: '上传失败', data: null }, undefined],
    ['status 500', { kind: 'status', status: 500, body: { code: 200 } }, { code: 270005, message: 'Request failed with status code 500', data: expect.any(String) }, 'ZIPLOG_REQUEST_CATCH_ERROR'],
    ['a dropped connection', { kind: 'drop' }, { code: 270005, message: expect.any(String), data: expect.any(String) }, 'ZIPLOG_REQUEST_CATCH_ERROR'],
  ])('%s: the failure, and the archive and logs stay', async (_name, behaviour, expected, reportKey) => {
    const logs = dataFolder(dir, Date.now(), { days: 1 });
    service.script('/send-logs-file', behaviour);
    const result = await uploader().uploadLogs();
    expect(result).toEqual(expected);
    expect(archives()).toHaveLength(1);
    expect(existsSync(path.join(dir, logs[0]))).toBe(true);
    // Packing has already reported ZIPLOG_SUCCESS before the upload began, so that key is left out
    // of the comparison.
    expect(reports.filter((r) => r.key !== 'ZIPLOG_SUCCESS').map((r) => r.key)).toEqual(reportKey ? [reportKey] : []);
    if (reportKey) expect(reports.at(-1)!.val).toBe((result as { data: unknown }).data);
  });

  test.each([301, 302, 303, 307, 308])('a redirect (%i) to a page that answers code 200 is a failed request: the archive stays', async (status) => {
    dataFolder(dir, Date.now(), { days: 1 });
    service.script('/send-logs-file', { kind: 'status', status, headers: { Location: '/landing' } });
    service.script('/landing', { kind: 'answer', body: { code: 200 } });
    const result = await uploader().uploadLogs();
    expect(result).toMatchObject({ code: 270005, message: `Request failed with status code ${status}` });
    expect(archives()).toHaveLength(1);
    // A single path without '/landing' shows that the redirect was not followed.
    expect(service.requests.map((r) => new URL(r.url, service.url).pathname)).toEqual(['/send-logs-file']);
    expect(reports.filter((r) => r.key !== 'ZIPLOG_SUCCESS').map((r) => r.key)).toEqual(['ZIPLOG_REQUEST_CATCH_ERROR']);
  });

  test('service code 5 writes the reply to the log', async () => {
    dataFolder(dir, Date.now(), { days: 1 });
    service.script('/send-logs-file', { kind: 'answer', body: { code: 5, message: 'busy', data: null } });
    await uploader().uploadLogs();
    expect(lines).toContain('UploadZipLog-Response-Error: {"code":5,"message":"busy","data":null}');
  });

  test('a wrong client key is refused by the service: 270005', async () => {
    dataFolder(dir, Date.now(), { days: 1 });
    const result = await uploader({ manifest: testManifest({ log: service.url }, { logClientKey: 'wrong' }) }).uploadLogs();
    expect(result).toMatchObject({ code: 270005, message: 'Request failed with status code 401' });
    expect(service.uploads).toHaveLength(0);
  });

  test('a service that stalls: 270005 after 300 s', async () => {
    // Only these two are faked: setImmediate must stay real for the loop below to let file and
    // network work go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    dataFolder(dir, Date.now(), { days: 1 });
    writeFileSync(path.join(dir, 'AA_1.7z'), 'archive');
    service.script('/send-logs-file', { kind: 'stall' });
    let result: unknown;
    void uploader().uploadArchive(path.join(dir, 'AA_1.7z')).then((r) => (result = r));
    const before = service.requests.length;
    // Waits until the request has reached the service; a clock moved earlier could run ahead of
    // the start of the time limit.
    while (service.requests.length === before) await new Promise((r) => setImmediate(r));
    // 299,999 + 1 = 300,000 ms: still pending one millisecond before the limit, failed exactly on
    // it.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ code: 270005, message: 'timeout of 300000ms exceeded' });
    expect(existsSync(path.join(dir, 'AA_1.7z'))).toBe(true);
  });

  test('an archive that is gone: 270004 and the report with the path', async () => {
    const missing = path.join(dir, 'gone.7z');
    expect(await uploader().uploadArchive(missing)).toEqual({ code: 270004, message: '文件不存在', data: null });
    expect(reports).toEqual([{ key: 'ZIPLOG_LOG_FILE_IS_EMPTY_ERROR', val: JSON.stringify(missing) }]);
  });

  test('one upload at a time: a second one meanwhile gives no result, and the mark clears after', async () => {
    writeFileSync(path.join(dir, 'a.7z'), 'a');
    writeFileSync(path.join(dir, 'b.7z'), 'b');
    const u = uploader();
    // Not awaited: the running mark is set before the call first pauses, so the second call
    // already meets it. The mark belongs to one uploader, which is why the calls share `u`.
    const first = u.uploadArchive(path.join(dir, 'a.7z'));
    expect(await u.uploadArchive(path.join(dir, 'b.7z'))).toBeUndefined();
    expect((await first)?.code).toBe(200);
    expect((await u.uploadArchive(path.join(dir, 'b.7z')))?.code).toBe(200);
    // The turned-away 'b' never reached the service; the one recorded comes from the third call,
    // after the mark was cleared.
    expect(service.uploads.map((x) => x.file.toString())).toEqual(['a', 'b']);
  });

  test('the archive step failing ends it: no upload', async () => {
    dataFolder(dir, Date.now(), { store: STORE_WITH_LOGIN });
    // A store file alone makes no archive, because the logs are counted before the store copy is
    // added.
    expect(await uploader().uploadLogs()).toEqual({ code: 270001, message: 'logs not found', data: null });
    expect(service.requests).toHaveLength(0);
  });
});
