/*
 * Runs the page's upload, export, diagnosis and drive calls end to end: a test page and a request
 * router share one in-memory platform, and uploads go over real HTTP to a local log service or to
 * a loopback server that holds its responses. `launcher` wires both sides afresh around the
 * temporary folder `dir`; servers put their closing on `closers`, which run before that folder is
 * removed. Outcomes are read from the value a call returns, the page's log `lines`, the shared
 * `reports` and the archives left in the folder.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startLogService, type LogService } from '../../devplatform/services/log-service.js';
import { openTestPage, serveMainStore, testDeps } from '../../test/bridge/support.js';
import { httpClient } from '../base/http.js';
import { startLoopback, type Loopback } from '../../test/support/loopback.js';
import { RequestRouter } from '../ipc/router.js';
import { MemoryPlatform } from '../platform/memory/index.js';
import { processRunner } from '../platform/runner.js';
import { dataFolder, sevenZip } from './fixtures/archives.js';
import { createLogUploader } from './log-upload.js';
import { uploadRequestId } from './page/telemetry.js';
import { registerDiagnosisRequest, registerLogUploadRequest } from './help-desk-requests.js';
import { MapStore, TEST_LOG_KEY, testManifest } from './testing.js';

type Fn = (...a: unknown[]) => Promise<unknown>;

let dir: string;
let closers: Array<() => Promise<void>>;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'help-desk-page-'));
  closers = [];
});

afterEach(async () => {
  // Comes before the closers so that they run on the real clock, also when a test failed while its
  // timers were faked.
  vi.useRealTimers();
  for (const close of closers.splice(0)) await close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Lets pending I/O proceed for one round of the event loop. The timing tests fake only setTimeout
 * and clearTimeout, so setImmediate still fires there.
 */
const turn = () => new Promise((r) => setImmediate(r));
/** Waits on real I/O (the clock is not faked) for at most 10 s. */
async function until(check: () => boolean): Promise<void> {
  const start = Date.now();
  while (!check() && Date.now() - start < 10_000) await turn();
  // The loop also ends when the time is up, so the condition is looked at once more before the
  // test is failed.
  if (!check()) throw new Error('condition not reached');
}

/** The main window's page and the main side's upload request, uploading to `logUrl`. */
function launcher(logUrl: string) {
  const platform = new MemoryPlatform();
  serveMainStore(platform, { language: 'EN' });
  const reports: Array<{ key: string; val: unknown }> = [];
  const router = new RequestRouter(platform.channel, (error) => {
    throw error;
  });
  const uploader = createLogUploader({
    dataDir: dir,
    sevenZip,
    tools: processRunner,
    mac: () => 'AA-BB-CC-DD-EE-FF',
    report: (key, val) => reports.push({ key, val }),
    log: () => {},
    http: httpClient(),
    manifest: testManifest({ log: logUrl }),
    store: new MapStore({ mac: 'AA-BB-CC-DD-EE-FF' }),
  });
  // Uploader and request handler report into the same array, so a test looks for its entry rather
  // than for the whole list.
  registerLogUploadRequest(router, { uploader, log: () => {}, report: (key, val) => reports.push({ key, val }) });
  const deps = testDeps({ dataDir: dir });
  const page = openTestPage(platform, deps);
  return { g: page.global as unknown as Record<string, Fn>, page, platform, router, reports, lines: deps.lines };
}

/**
 * What remains here shows the outcome: an accepted upload deletes its own archive, while one that
 * was refused, or is still running, leaves it.
 */
const archives = () => readdirSync(dir).filter((n) => n.endsWith('.7z'));

describe('UploadLog', () => {
  let service: LogService;
  beforeEach(async () => {
    service = await startLogService({ clientKey: TEST_LOG_KEY });
    closers.push(() => service.close());
    dataFolder(dir, Date.now(), { days: 2 });
  });

  test('an accepted upload gives the front-end the service reply, and the answer goes to the log', async () => {
    const { g, lines } = launcher(service.url);
    const value = await g.UploadLog({ reason: 'player' });
    expect(value).toEqual({ code: 200, message: 'success', data: { file: expect.stringMatching(/\.7z$/), size: expect.any(Number) } });
    expect(archives()).toEqual([]);
    await until(() => lines.some((l) => l.startsWith('->UploadLogEventResult: ')));
    const line = lines.find((l) => l.startsWith('->UploadLogEventResult: '))!;
    // Two different texts are in play: the caller gets the service's own reply with "success",
    // while the logged line is the envelope of the main side with "Upload success".
    expect(JSON.parse(line.slice('->UploadLogEventResult: '.length))).toMatchObject({ code: 200, message: 'Upload success' });
  });

  test('a service code 5 gives the front-end the reply\'s data; the archive stays', async () => {
    service.script('/send-logs-file', { kind: 'answer', body: { code: 5, message: 'busy', data: { retry: 30 } } });
    const { g } = launcher(service.url);
    // Code 5 does not count as a failed upload. A failure would hand the caller JSON text, as in
    // the second-upload test below, but here an object arrives.
    expect(await g.UploadLog('x')).toEqual({ retry: 30 });
    expect(archives()).toHaveLength(1);
  });

  test.each([
    [{ a: 1 }, '{"a":1}'],
    ['already text', 'already text'],
  ])('the request carries a fresh id and the value %j as text', async (data, text) => {
    const { g, platform } = launcher(service.url);
    const seen: unknown[] = [];
    // A further listener on the channel sees the raw payload while the router still handles the
    // request, so the awaited call completes normally.
    platform.channel.onMessage((_s, role, payload) => {
      if (role === 'log:upload') seen.push(payload);
    });
    await g.UploadLog(data);
    // Comparing the whole array also proves that one call sends one request. Text passes through
    // as it is; an object becomes JSON text.
    expect(seen).toEqual([{ requestId: expect.stringMatching(/^\d{13}[0-9a-z]{9}$/), data: text }]);
  });
});

describe('UploadLog timing', () => {
  // Responses whose requests have arrived in full but are not answered yet. A test ends one by
  // hand and so decides when the upload finishes.
  let held: ServerResponse[];
  let loop: Loopback;
  beforeEach(async () => {
    held = [];
    loop = await startLoopback((req, res) => {
      // The body has to be consumed, or Node never emits "end" and `held` stays empty.
      req.resume();
      req.on('end', () => held.push(res));
    });
    closers.push(() => loop.close());
    dataFolder(dir, Date.now(), { days: 1 });
  });

  test('no answer within 30 s gives 370015; the upload goes on and a late success still deletes the archive', async () => {
    // Set before the call so that its timeout lands on the fake clock; sockets, files and Date.now
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { g, lines } = launcher(loop.url);
    let value: unknown;
    void g.UploadLog().then((v) => (value = v));
    // Packing and sending take real time while the fake clock stands still, so none of the 30 s
    // has passed yet when the request arrives.
    await until(() => held.length === 1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(value).toBeUndefined();
    // 29,999 + 1 = 30,000 ms: the limit is reached exactly here.
    await vi.advanceTimersByTimeAsync(1);
    expect(value).toEqual({ code: 370015, message: 'upload timeout', data: null });
    expect(archives()).toHaveLength(1);
    held[0].writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code: 200, message: 'late' }));
    await until(() => archives().length === 0);
    // The late answer still reaches the page and its log; it completes nothing.
    await until(() => lines.some((l) => l.startsWith('->UploadLogEventResult: ')));
    expect(value).toEqual({ code: 370015, message: 'upload timeout', data: null });
  });

  test('a second upload while one runs: its own archive stays, and the front-end gets the failure text', async () => {
    const { g, reports } = launcher(loop.url);
    const first = g.UploadLog('first');
    // The first upload must be in flight before the second starts, otherwise there would be
    // nothing to collide with.
    await until(() => held.length === 1);
    const second = await g.UploadLog('second');
    expect(typeof second).toBe('string');
    expect(JSON.parse(second as string)).toMatchObject({ message: 'an upload is already running' });
    expect(reports).toContainEqual({ key: 'UploadLogEventError', val: second });
    // The second request had already packed its own archive when it was turned away. Finishing the
    // first then removes only the first one's file, which leaves one.
    expect(archives()).toHaveLength(2);
    held[0].writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code: 200 }));
    expect(await first).toEqual({ code: 200 });
    expect(archives()).toHaveLength(1);
  });

  test('an answer for another request id does not complete the call', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { g, router, page } = launcher(loop.url);
    let value: unknown;
    void g.UploadLog().then((v) => (value = v));
    await until(() => held.length === 1);
    // Right window, right event and a success code: only the fresh request id differs, so the id
    // alone must keep the call waiting.
    router.sendEvent(page.window.id, 'log:upload-result', { requestId: uploadRequestId(), code: 200, message: 'Upload success', data: 'other' });
    await vi.advanceTimersByTimeAsync(10);
    expect(value).toBeUndefined();
    held[0].writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code: 200, message: 'mine' }));
    await until(() => value !== undefined);
    expect(value).toEqual({ code: 200, message: 'mine' });
  });
});

describe('upload request ids', () => {
  test('the time in milliseconds and 9 digits or lower-case letters', () => {
    // A random value close to 1 gives the last character, z, in all nine places without running
    // past the end.
    expect(uploadRequestId(1700000000123, () => 0.999)).toBe('1700000000123zzzzzzzzz');
    expect(uploadRequestId()).toMatch(/^\d{13}[0-9a-z]{9}$/);
  });
});

describe('ExportDiagnosisInfo', () => {
  test('writes DiagnosisInfo.log as UTF-8, replacing an earlier one', async () => {
    const { g } = launcher('http://127.0.0.1:9');
    expect(await g.ExportDiagnosisInfo('first')).toBeDefined();
    // The earlier call left a file to replace, and the non-ASCII text would not read back
    // unchanged in a wrong encoding.
    expect(await g.ExportDiagnosisInfo('診断 ok')).toEqual({ code: 200, msg: 'success', data: { file_name: 'DiagnosisInfo.log', out_path: dir } });
    expect(readFileSync(path.join(dir, 'DiagnosisInfo.log'), 'utf8')).toBe('診断 ok');
  });

  // An empty string counts as missing, not as a wrong type. The refusal must come before the
  // write, since the host method would turn 12 into text and save it.
  test.each([
    [undefined, { code: 370016, msg: 'info is null', data: null }],
    ['', { code: 370016, msg: 'info is null', data: null }],
    [{ text: 'a' }, { code: 370017, msg: 'info is not string', data: null }],
    [12, { code: 370017, msg: 'info is not string', data: null }],
  ])('%j is refused', async (info, expected) => {
    const { g } = launcher('http://127.0.0.1:9');
    expect(await g.ExportDiagnosisInfo(info)).toEqual(expected);
    expect(existsSync(path.join(dir, 'DiagnosisInfo.log'))).toBe(false);
  });

  test('a failed write: 370018 with the error, and the log line', async () => {
    const { g, lines } = launcher('http://127.0.0.1:9');
    // writeFile does not create missing parent folders, so removing the data folder forces ENOENT.
    rmSync(dir, { recursive: true, force: true });
    const answer = (await g.ExportDiagnosisInfo('text')) as { code: number; msg: string; data: { code?: string } };
    expect(answer).toMatchObject({ code: 370018, msg: 'try to write file error', data: { code: 'ENOENT' } });
    await until(() => lines.some((l) => l.startsWith('ExportWindowsInfo error:')));
  });
});

describe('ImmediateDiagnosis and DriverInfo', () => {
  test('every call waiting when the answer arrives completes with it; each request gets a new detector', async () => {
    const { g, router } = launcher('http://127.0.0.1:9');
    const lines: string[] = [];
    let made = 0;
    // `launcher` registers only the upload request, so the diagnosis handler is added to its
    // router here.
    registerDiagnosisRequest(router, {
      log: (...v) => lines.push(v.join(' ')),
      detector: () => {
        made += 1;
        // Each detector keeps its own number, which tells the answers of the two requests apart.
        const n = made;
        return { quickDetect: async () => ({ status: 'success', run: n }) as never };
      },
    });
    const [a, b] = await Promise.all([g.ImmediateDiagnosis(), g.ImmediateDiagnosis()]);
    // The first answer completes both calls; the second finds none waiting.
    expect(a).toEqual({ code: 200, msg: 'success', data: { status: 'success', run: 1 } });
    expect(b).toEqual(a);
    expect(made).toBe(2);
    expect(lines).toEqual(['->UserDiagnostic start', '->UserDiagnostic start']);
  });

  test('DriverInfo runs in the page process and answers drive records', async () => {
    const { g } = launcher('http://127.0.0.1:9');
    const drives = (await g.DriverInfo()) as Array<Record<string, unknown>>;
    expect(Array.isArray(drives)).toBe(true);
    // The drives depend on the machine, so only the field names and their order are checked; an
    // empty list passes too.
    for (const drive of drives) {
      expect(Object.keys(drive)).toEqual(['letter', 'mountpoint', 'name', 'description', 'size', 'type', 'isSSD', 'fileSystem', 'isRemovable', 'isSystem']);
    }
  });
});
