import { afterEach, describe, expect, test, vi } from 'vitest';
import { openTestPage, serveMainStore, testDeps } from '../../test/bridge/support.js';
import { testManifest } from '../../test/support/manifest.js';
import { RequestRouter } from '../ipc/router.js';
import { MemoryPlatform } from '../platform/memory/index.js';
import { detectFile, registerDetectionRequests, type DetectionDeps } from './detection-requests.js';
import { memoryFs } from './fixtures/memory-fs.js';

type Fn = (...a: unknown[]) => Promise<unknown>;

afterEach(() => {
  vi.useRealTimers();
});

function deps(files: string[], over: Partial<DetectionDeps> = {}) {
  const fs = memoryFs(files);
  const lines: string[] = [];
  const consoleLines: string[] = [];
  const notices: Array<{ window: number; role: string; payload: unknown }> = [];
  const d: DetectionDeps = {
    manifest: testManifest(),
    log: (...v) => lines.push(v.join(' ')),
    console: (...v) => consoleLines.push(v.join(' ')),
    mainWindow: () => 7,
    detector: { fs, platform: 'win32', env: {} },
    ...over,
  };
  const router = { sendEvent: (window: number, role: string, payload: unknown) => void notices.push({ window, role, payload }) };
  return { d, fs, lines, consoleLines, notices, router: router as never };
}

describe('detector options of a request', () => {
  test.each([
    ['an empty record', {}, 'zarodorazidudud', 'OrbikLauncher.exe', 30, '{"targetFile":"OrbikLauncher.exe","checkInterval":30}'],
    ['an empty record on a test channel', {}, 'orbik_test', 'TestOrbikLauncher.exe', 30, '{"targetFile":"TestOrbikLauncher.exe","checkInterval":30}'],
    ['a given file on a test channel', { targetFile: 'OrbikLauncher.exe' }, 'orbik_test', 'OrbikLauncher.exe', 30, '{"targetFile":"OrbikLauncher.exe","checkInterval":30}'],
    ['no options', null, 'zarodorazidudud', 'OrbikLauncher.exe', 50, '{}'],
    ['a given pause', { checkInterval: 5 }, 'zarodorazidudud', 'OrbikLauncher.exe', 5, '{"targetFile":"OrbikLauncher.exe","checkInterval":5}'],
  ])('%s: every drive, the file and the pause', async (_name, request, channel, file, pause, logged) => {
    vi.useFakeTimers();
    const { d, fs, lines, router } = deps([`C:\\${file}`, 'D:\\x\\'], { manifest: testManifest({ productChannel: channel }) });
    const answer = detectFile(router, d, request);
    await vi.advanceTimersByTimeAsync(pause - 1);
    expect(fs.touched.some((p) => p.startsWith('D:'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fs.touched.some((p) => p.startsWith('D:'))).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await answer).toMatchObject({ code: 200, message: '文件已找到', data: { filePath: `C:\\${file}`, checkedPaths: ['C:\\', 'D:\\'] } });
    expect(lines).toEqual(['->FileDetection', `->FileDetection options${logged}`]);
  });
});

describe('answers', () => {
  test('customPaths [D:\\Games]: 200 with the full path, nothing outside touched, and the notice to the main window', async () => {
    const { d, fs, notices, router } = deps(['D:\\Games\\Larkspire\\OrbikLauncher.exe', 'C:\\OrbikLauncher.exe']);
    const answer = await detectFile(router, d, { customPaths: ['D:\\Games'] });
    expect(answer).toMatchObject({ code: 200, message: '文件已找到', data: { found: true, filePath: 'D:\\Games\\Larkspire\\OrbikLauncher.exe' } });
    expect(fs.touched.every((p) => p.startsWith('D:\\Games'))).toBe(true);
    expect(notices).toEqual([{ window: 7, role: 'diagnostic', payload: { key: 'detector.detectAsync->result', value: answer.data } }]);
  });

  test('an empty customPaths scans the drives too', async () => {
    const { d } = deps(['E:\\OrbikLauncher.exe']);
    expect((await detectFile({ sendEvent: () => {} }, d, { customPaths: [] })).data?.filePath).toBe('E:\\OrbikLauncher.exe');
  });

  test('nothing found: 40004, and the notice carries the result', async () => {
    const { d, notices, router } = deps(['C:\\Games\\']);
    expect(await detectFile(router, d, {})).toEqual({ code: 40004, message: '未找到文件', data: null });
    expect(notices[0].payload).toMatchObject({ key: 'detector.detectAsync->result', value: { found: false } });
  });

  test.each([[{ maxConcurrent: 0 }], [{ customPaths: 'D:\\Games' }], ['D:\\Games'], [[1, 2]]])('unusable options %j: 40001 and the console line', async (request) => {
    const { d, consoleLines, notices, router } = deps([]);
    expect(await detectFile(router, d, request)).toEqual({ code: 40001, message: '检测出错', data: null });
    expect(consoleLines).toHaveLength(1);
    expect(consoleLines[0].startsWith('检测出错: ')).toBe(true);
    expect(notices).toEqual([]);
  });
});

describe('FileDetection through the bridge', () => {
  function wired(files: string[]) {
    const platform = new MemoryPlatform();
    serveMainStore(platform, {});
    const router = new RequestRouter(platform.channel, (error) => {
      throw error;
    });
    const bridge = testDeps();
    const page = openTestPage(platform, bridge);
    const { d, lines } = deps(files, { mainWindow: () => page.window.id });
    registerDetectionRequests(router, d);
    return { g: page.global as unknown as Record<string, Fn>, page, lines, pageLines: bridge.lines };
  }

  test('completes with the answer, and both ends write their lines', async () => {
    const { g, lines, pageLines } = wired(['D:\\Games\\L\\OrbikLauncher.exe']);
    const answer = await g.FileDetection({ customPaths: ['D:\\Games'] });
    expect(answer).toMatchObject({ code: 200, message: '文件已找到', data: { filePath: 'D:\\Games\\L\\OrbikLauncher.exe' } });
    expect(lines[0]).toBe('->FileDetection start');
    await vi.waitFor(() => expect(pageLines.some((l) => l.startsWith('Event file detection result: {"code":200'))).toBe(true));
    expect(pageLines).toContain('Event file detection api: {"customPaths":["D:\\\\Games"]}');
  });

  test('two calls at once: the answers go to the later call, the earlier one never completes', async () => {
    const { g } = wired(['D:\\A\\OrbikLauncher.exe']);
    let first: unknown;
    void g.FileDetection({ customPaths: ['D:\\A'] }).then((v) => (first = v));
    const second = await g.FileDetection({ customPaths: ['D:\\B'] });
    // Whichever answer came first completed the later call.
    expect([200, 40004]).toContain((second as { code: number }).code);
    await new Promise((r) => setTimeout(r, 20));
    expect(first).toBeUndefined();
  });
});
