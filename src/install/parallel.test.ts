import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, promises as fsp, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { HELD_FILE_DELAYS_MS } from '../base/retry-fs.js';
import { startContentHost, type ContentHost } from '../../devplatform/services/content.js';
import { buildRanges, checkTarget, chooseSplit, downloadLargeFile, joiningPath, MAX_FILE_LENGTH, partPath, partRecord, piecePath, rangeAt, rangesOf } from './parallel.js';

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
const CHUNK = 64 * 1024;
// Five full ranges and a short last one.
const source = randomBytes(5 * CHUNK + 1000);

let root: string;
let host: ContentHost;
let out: string;
const lines: string[] = [];
const ctx = { log: (...v: unknown[]) => lines.push(v.join(' ')) };

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'par-src-'));
  writeFileSync(path.join(root, 'game.7z'), source);
  writeFileSync(path.join(root, 'empty.bin'), '');
  writeFileSync(path.join(root, 'one.bin'), source.subarray(0, 1000));
  host = await startContentHost({ root, chunkSize: 16 * 1024 });
});

afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  out = mkdtempSync(path.join(tmpdir(), 'par-out-'));
  host.reset();
  host.requests.length = 0;
  lines.length = 0;
});

afterEach(() => {
  rmSync(out, { recursive: true, force: true });
});

const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
};

const ranged = () => host.requests.filter((r) => r.method === 'GET').map((r) => r.headers.range);

/** Whether range `index` of a file of `size` is recorded as whole in its part file. */
const recorded = (target: string, index: number, size = source.length, chunk = CHUNK): boolean => {
  try {
    return readFileSync(partPath(target, index), 'utf8') === partRecord(rangeAt(index, size, chunk));
  } catch {
    return false;
  }
};

describe('ranges', () => {
  test('120 MiB with the defaults: two ranges of 50 MiB and one of 20 MiB ending at 125829119', () => {
    const r = buildRanges(120 * 1024 * 1024, 50 * 1024 * 1024);
    expect(r.map((x) => x.length)).toEqual([52428800, 52428800, 20971520]);
    expect(r[2].end).toBe(125829119);
  });

  test('size 0 makes no ranges', () => {
    expect(buildRanges(0, 10)).toEqual([]);
  });

  test('the cursor hands out the first ranges of a 1 PiB file of 1-byte ranges at once', () => {
    const cursor = rangesOf(MAX_FILE_LENGTH, 1);
    expect([cursor.next().value, cursor.next().value]).toEqual([
      { index: 0, start: 0, end: 0, length: 1 },
      { index: 1, start: 1, end: 1, length: 1 },
    ]);
  });

  test('part files are named after the target', () => {
    expect(partPath('/g/game.7z', 1)).toBe('/g/game.7z.part1');
  });

  test("a helper's piece is named after its part, apart from every other part", () => {
    expect(piecePath('/g/game.7z', 1, 1)).toBe('/g/game.7z.part1.1');
    expect(piecePath('/g/game.7z', 1, 1)).not.toBe(partPath('/g/game.7z', 11));
  });

  test.each(['', 'game.7z', '../game.7z', '/g/../game.7z', '/', 'C:\\'])('target %j is refused', (t) => {
    expect(checkTarget(t)).toBeNull();
  });
});

describe('the piece an idle connection shares', () => {
  const piece = (start: number, end: number, received: number, splittable = true) => ({ start, end, received, splittable });
  test.each([
    ['nothing running', [], 1, undefined],
    ['a piece whose answer has not come', [piece(0, 99, 0, false)], 1, undefined],
    ['too little left', [piece(0, 99, 91)], 10, undefined],
    ['one byte left', [piece(0, 99, 99)], 0, undefined],
    ['exactly the least worth sharing', [piece(0, 99, 90)], 10, { index: 0, at: 95 }],
    ['an odd remainder: the front keeps the odd byte', [piece(0, 4, 0)], 1, { index: 0, at: 3 }],
    ['the piece with the most left, not the longest', [piece(0, 99, 80), piece(100, 149, 0), piece(150, 159, 0)], 10, { index: 1, at: 125 }],
  ])('%s', (_name, pieces, minLeft, expected) => {
    const split = chooseSplit(pieces, minLeft);
    expect(split && { index: pieces.indexOf(split.piece), at: split.at }).toEqual(expected);
  });
});

describe('downloadLargeFile', () => {
  test('fetches every range at most five at a time, joins them in order and removes the parts', async () => {
    const target = path.join(out, 'game.7z');
    await downloadLargeFile(ctx, `${host.url}/game.7z`, target, { chunkSize: CHUNK, concurrency: 5 });
    expect(md5(readFileSync(target))).toBe(md5(source));
    expect(ranged().sort()).toEqual(buildRanges(source.length, CHUNK).map((r) => `bytes=${r.start}-${r.end}`).sort());
    expect(host.requests[0].method).toBe('HEAD');
    await until(() => readdirSync(out).length === 1, 'parts removed');
  });

  test('a file of size 0 creates an empty target', async () => {
    const target = path.join(out, 'empty.bin');
    await downloadLargeFile(ctx, `${host.url}/empty.bin`, target, { chunkSize: CHUNK });
    expect(statSync(target).size).toBe(0);
    expect(ranged()).toEqual([]);
  });

  test('HEAD answering 404 fails before any part file is made', async () => {
    const target = path.join(out, 'missing.7z');
    await expect(downloadLargeFile(ctx, `${host.url}/missing.7z`, target)).rejects.toThrow('HEAD 请求失败，状态码：404');
    expect(readdirSync(out)).toEqual([]);
    expect(lines.some((l) => l.startsWith('Some error occurred with downloading, err: '))).toBe(true);
  });

  test('HEAD without a usable length fails with "无法获取文件长度"', async () => {
    host.set('*', { noLength: true });
    await expect(downloadLargeFile(ctx, `${host.url}/game.7z`, path.join(out, 'game.7z'))).rejects.toThrow('无法获取文件长度');
  });

  test('a range answered with another status fails the download', async () => {
    host.set('*', { rangeStatus: 503 });
    const target = path.join(out, 'game.7z');
    await expect(downloadLargeFile(ctx, `${host.url}/game.7z`, target, { chunkSize: CHUNK })).rejects.toThrow('请求分片失败，状态码：503');
    expect(existsSync(target)).toBe(false);
  });

  test('after a failure, the next call fetches only the parts not recorded as whole', async () => {
    const target = path.join(out, 'game.7z');
    // Every full range breaks off; only the short last range arrives whole. All six run at
    // once, and the ones still running when the first fails go on to their own end.
    host.set('*', { dropAfter: 1000 + 10 });
    await expect(downloadLargeFile(ctx, `${host.url}/game.7z`, target, { chunkSize: CHUNK, concurrency: 6 })).rejects.toThrow();
    await until(() => recorded(target, 5), 'last part');
    expect(readFileSync(joiningPath(target)).subarray(5 * CHUNK).equals(source.subarray(5 * CHUNK))).toBe(true);
    for (const index of [0, 1, 2, 3, 4]) expect(recorded(target, index)).toBe(false);
    host.reset();
    host.requests.length = 0;
    await downloadLargeFile(ctx, `${host.url}/game.7z`, target, { chunkSize: CHUNK });
    expect(ranged()).not.toContain(`bytes=${5 * CHUNK}-${5 * CHUNK + 999}`);
    expect(ranged()).toHaveLength(5);
    expect(md5(readFileSync(target))).toBe(md5(source));
  });

  test('a whole-file 200 answer fails a file of several ranges and is never joined', async () => {
    host.set('*', { ignoreRange: true });
    const target = path.join(out, 'game.7z');
    await expect(downloadLargeFile(ctx, `${host.url}/game.7z`, target, { chunkSize: CHUNK })).rejects.toThrow('请求分片失败，状态码：200');
    expect(existsSync(target)).toBe(false);
  });

  test('a whole-file 200 answer is the range when the file has a single range', async () => {
    host.set('*', { ignoreRange: true });
    const target = path.join(out, 'one.bin');
    await downloadLargeFile(ctx, `${host.url}/one.bin`, target, { chunkSize: CHUNK });
    expect(readFileSync(target).equals(source.subarray(0, 1000))).toBe(true);
  });

  test.each([100_000, 'endless' as const])('a range whose body runs past what it declared (%s more) fails, and writes nothing past its range', async (overrun) => {
    const target = path.join(out, 'game.7z');
    // An earlier call left the file in place with its last range recorded: that one is kept.
    writeFileSync(joiningPath(target), source);
    writeFileSync(partPath(target, 5), partRecord(rangeAt(5, source.length, CHUNK)));
    host.set('*', { overrun });
    await expect(downloadLargeFile(ctx, `${host.url}/game.7z`, target, { chunkSize: CHUNK })).rejects.toThrow('The server sent more body than it declared');
    expect(existsSync(target)).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    // Each range wrote its own bytes and no byte of the host's filler, in its place or its neighbour's.
    expect(readFileSync(joiningPath(target)).equals(source)).toBe(true);
    for (const index of [0, 1, 2, 3, 4]) expect(recorded(target, index)).toBe(false);
  });

  test('a stalled range fails instead of waiting for ever', async () => {
    host.set('*', { stall: 'headers' });
    const target = path.join(out, 'game.7z');
    await expect(downloadLargeFile(ctx, `${host.url}/game.7z`, target, { chunkSize: CHUNK, stallTimeoutMs: 300 })).rejects.toThrow();
  });

  test('the first failing range fails the call at once; a range still running goes on to its end', async () => {
    // Range 0 sends a little and waits; range 1 is refused.
    const held: ServerResponse[] = [];
    const server = createServer((req, res) => {
      if (req.method === 'HEAD') return void res.writeHead(200, { 'Content-Length': 200 }).end();
      if (req.headers.range === 'bytes=0-99') {
        res.writeHead(206, { 'Content-Length': 100, 'Content-Range': 'bytes 0-99/200' });
        res.write(Buffer.alloc(10, 1));
        held.push(res);
        return;
      }
      res.writeHead(404, { 'Content-Length': 0 }).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/f.bin`;
      const target = path.join(out, 'f.bin');
      await expect(downloadLargeFile(ctx, url, target, { chunkSize: 100, stallTimeoutMs: 3000 })).rejects.toThrow('请求分片失败，状态码：404');
      expect(held).toHaveLength(1);
      expect(held[0].socket?.destroyed).toBe(false);
      held[0].end(Buffer.alloc(90, 1));
      await until(() => recorded(target, 0, 200, 100), 'part 0');
      expect(recorded(target, 1, 200, 100)).toBe(false);
      expect(existsSync(target)).toBe(false);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  test.each([
    ['another range', 'bytes 0-99/200', 'Part 1: server sent bytes 0-99/200 for bytes 100-199'],
    ['an unreadable range', 'bytes 100-199/abc', 'Part 1: server sent bytes 100-199/abc for bytes 100-199'],
  ])('a 206 naming %s fails the range', async (_name, contentRange, message) => {
    const server = createServer((req, res) => {
      if (req.method === 'HEAD') return void res.writeHead(200, { 'Content-Length': 200 }).end();
      const header = req.headers.range === 'bytes=0-99' ? 'bytes 0-99/200' : contentRange;
      res.writeHead(206, { 'Content-Length': 100, 'Content-Range': header }).end(Buffer.alloc(100, 7));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/f.bin`;
      const target = path.join(out, 'f.bin');
      await expect(downloadLargeFile(ctx, url, target, { chunkSize: 100 })).rejects.toThrow(message);
      expect(existsSync(target)).toBe(false);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  test('a part file that cannot be written fails the download', async () => {
    const target = path.join(out, 'game.7z');
    mkdirSync(partPath(target, 2));
    await expect(downloadLargeFile(ctx, `${host.url}/game.7z`, target, { chunkSize: CHUNK })).rejects.toThrow();
    expect(existsSync(target)).toBe(false);
  });

  test('a target that cannot be replaced fails the download; the next call finds every part in place', async () => {
    const target = path.join(out, 'game.7z');
    mkdirSync(path.join(target, 'inside'), { recursive: true });
    await expect(downloadLargeFile(ctx, `${host.url}/game.7z`, target, { chunkSize: CHUNK })).rejects.toThrow();
    // The parts stay for the next call, in place.
    for (const index of [0, 1, 2, 3, 4, 5]) expect(recorded(target, index)).toBe(true);
    rmSync(target, { recursive: true });
    host.requests.length = 0;
    await downloadLargeFile(ctx, `${host.url}/game.7z`, target, { chunkSize: CHUNK });
    expect(ranged()).toEqual([]);
    expect(md5(readFileSync(target))).toBe(md5(source));
  });

  test('a joined file of another length vouches for nothing: every range is fetched again', async () => {
    const target = path.join(out, 'game.7z');
    writeFileSync(joiningPath(target), Buffer.alloc(100));
    for (const index of [0, 1, 2, 3, 4, 5]) writeFileSync(partPath(target, index), partRecord(rangeAt(index, source.length, CHUNK)));
    await downloadLargeFile(ctx, `${host.url}/game.7z`, target, { chunkSize: CHUNK });
    expect(ranged()).toHaveLength(6);
    expect(md5(readFileSync(target))).toBe(md5(source));
  });

  test('a part file that names other bytes (another chunk size) is fetched again', async () => {
    const target = path.join(out, 'game.7z');
    writeFileSync(joiningPath(target), Buffer.alloc(source.length));
    for (const index of [0, 1, 2, 3, 4, 5]) writeFileSync(partPath(target, index), partRecord(rangeAt(index, source.length, CHUNK * 2)));
    await downloadLargeFile(ctx, `${host.url}/game.7z`, target, { chunkSize: CHUNK });
    expect(ranged()).toHaveLength(6);
    expect(md5(readFileSync(target))).toBe(md5(source));
  });
});

describe('the join over a target that another program holds', () => {
  const held = (code: string, times: number) => {
    const tries = { count: 0 };
    const rename = async (from: string, to: string) => {
      tries.count += 1;
      if (tries.count <= times) throw Object.assign(new Error(`${code}: operation not permitted, rename '${from}' -> '${to}'`), { code });
      await fsp.rename(from, to);
    };
    return { tries, ctx: { ...ctx, rename, heldFileRetry: { platform: 'win32' as const, sleep: async () => {} } } };
  };

  test.each([
    ['EPERM', 1],
    ['EBUSY', 4],
    ['EACCES', 2],
  ])('%s on %i tries: the rename is tried again and the file is whole', async (code, times) => {
    const target = path.join(out, 'game.7z');
    writeFileSync(target, 'the old archive');
    const { tries, ctx: heldCtx } = held(code, times);
    await downloadLargeFile(heldCtx, `${host.url}/game.7z`, target, { chunkSize: CHUNK });
    expect(md5(readFileSync(target))).toBe(md5(source));
    expect(tries.count).toBe(times + 1);
    await until(() => readdirSync(out).length === 1, 'parts removed');
  });

  test('held past every try: the download fails, and the next call only renames', async () => {
    const target = path.join(out, 'game.7z');
    const { tries, ctx: heldCtx } = held('EBUSY', Infinity);
    await expect(downloadLargeFile(heldCtx, `${host.url}/game.7z`, target, { chunkSize: CHUNK })).rejects.toMatchObject({ code: 'EBUSY' });
    expect(tries.count).toBe(HELD_FILE_DELAYS_MS.length + 1);
    expect(recorded(target, 0)).toBe(true);
    host.requests.length = 0;
    await downloadLargeFile(ctx, `${host.url}/game.7z`, target, { chunkSize: CHUNK });
    expect(ranged()).toEqual([]);
    expect(md5(readFileSync(target))).toBe(md5(source));
  });
});

describe('a size probe that names a huge length', () => {
  /** HEAD answers `length`; every GET is refused. */
  const probeServer = async (length: string) => {
    const gets: string[] = [];
    const server = createServer((req, res) => {
      if (req.method === 'HEAD') return void res.writeHead(200, { 'Content-Length': length }).end();
      gets.push(req.headers.range ?? '');
      res.writeHead(404, { 'Content-Length': 0 }).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/huge.bin`;
    const close = async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    };
    return { url, gets, close };
  };

  test.each([
    ['10^16', '10000000000000000'],
    ['one byte past the limit', String(MAX_FILE_LENGTH + 1)],
  ])('%s is refused before any range or file', async (_name, length) => {
    const probe = await probeServer(length);
    try {
      const target = path.join(out, 'huge.bin');
      await expect(downloadLargeFile(ctx, probe.url, target)).rejects.toThrow(
        `File length ${length} bytes is more than any drive holds (at most 1125899906842624 bytes)`,
      );
      expect(probe.gets).toEqual([]);
      expect(readdirSync(out)).toEqual([]);
      expect(lines.some((l) => l.startsWith('Some error occurred with downloading, err: File length'))).toBe(true);
    } finally {
      await probe.close();
    }
  });

  test('a length at the limit in 1-byte ranges starts fetching at once: ranges are made as they are taken', async () => {
    const probe = await probeServer(String(MAX_FILE_LENGTH));
    try {
      const target = path.join(out, 'huge.bin');
      await expect(downloadLargeFile(ctx, probe.url, target, { chunkSize: 1, concurrency: 1 })).rejects.toThrow('请求分片失败，状态码：404');
      expect(probe.gets).toEqual(['bytes=0-0']);
      await until(() => readdirSync(out).length === 0, 'the joined file, holding no range, removed');
    } finally {
      await probe.close();
    }
  });
});

describe('options from the front-end', () => {
  test.each([{ concurrency: Number.NaN }, { concurrency: 0, chunkSize: -1 }, { chunkSize: 1.5 }, { concurrency: 1e9 }])(
    '%j falls back to sensible values',
    async (options) => {
      const target = path.join(out, 'game.7z');
      await downloadLargeFile(ctx, `${host.url}/game.7z`, target, options as never);
      expect(md5(readFileSync(target))).toBe(md5(source));
    },
  );
});

describe('the tail shared over idle connections', () => {
  let capped: ContentHost;
  beforeAll(async () => {
    // Slow enough that a range is still running when a connection goes idle.
    capped = await startContentHost({ root, chunkSize: 16 * 1024, connectionRate: 1024 * 1024 });
  });
  afterAll(() => capped.close());

  /** Each "taken over" line: the range and the bytes the helper asked for. */
  const takeovers = () =>
    lines.flatMap((l) => {
      const m = /^part (\d+) bytes (\d+)-(\d+) taken over by an idle connection$/.exec(l);
      return m ? [{ index: Number(m[1]), first: Number(m[2]), last: Number(m[3]) }] : [];
    });

  test('more connections than ranges: idle ones fetch the back halves, and the file is whole', async () => {
    capped.requests.length = 0;
    const target = path.join(out, 'game.7z');
    // Leftovers of an earlier call: ignored or overwritten, and removed at the end.
    writeFileSync(piecePath(target, 0, 1), 'stale');
    writeFileSync(piecePath(target, 3, 9), 'stale');
    await downloadLargeFile({ ...ctx, minSplitBytes: 8 * 1024 }, `${capped.url}/game.7z`, target, { chunkSize: CHUNK, concurrency: 8 });
    expect(md5(readFileSync(target))).toBe(md5(source));
    const asked = capped.requests.filter((r) => r.method === 'GET').map((r) => r.headers.range);
    const shared = takeovers();
    expect(shared.length).toBeGreaterThan(0);
    for (const { index, first, last } of shared) {
      const range = rangeAt(index, source.length, CHUNK);
      expect(asked).toContain(`bytes=${first}-${last}`);
      expect(first).toBeGreaterThan(range.start);
      expect(last).toBeLessThanOrEqual(range.end);
    }
    // The first helper of a range takes the back half of what its range still lacked.
    const firstOf = shared.filter((s, i) => shared.findIndex((t) => t.index === s.index) === i);
    for (const { index, first, last } of firstOf) {
      const range = rangeAt(index, source.length, CHUNK);
      expect(last).toBe(range.end);
      expect(first).toBeGreaterThan(range.start + range.length / 4);
    }
    expect(lines.some((l) => / done in \d+ pieces$/.test(l))).toBe(true);
    await until(() => readdirSync(out).length === 1, 'parts and pieces removed');
  });
});

describe("a failure while a range's tail is shared", () => {
  const SIZE = 4096;
  const data = randomBytes(SIZE);
  /** One range held after its first bytes; the helper's answer and the main's end are up to each case. */
  const server = async (helper: (res: ServerResponse, first: number, last: number) => void) => {
    let held: ServerResponse | undefined;
    let onHeld: () => void = () => undefined;
    const heldNow = new Promise<ServerResponse>((resolve) => (onHeld = () => resolve(held!)));
    let normal = false;
    const srv = createServer((req, res) => {
      if (req.method === 'HEAD') return void res.writeHead(200, { 'Content-Length': SIZE }).end();
      const [first, last] = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '')!.slice(1).map(Number);
      const body = data.subarray(first, last + 1);
      const head = { 'Content-Length': body.length, 'Content-Range': `bytes ${first}-${last}/${SIZE}` };
      if (normal) return void res.writeHead(206, head).end(body);
      if (first !== 0) return helper(res, first, last);
      res.writeHead(206, head);
      res.write(body.subarray(0, 100));
      held = res;
      onHeld();
    });
    await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', () => resolve()));
    return {
      url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}/f.bin`,
      held: heldNow,
      serveNormally: () => (normal = true),
      close: async () => {
        srv.closeAllConnections();
        await new Promise<void>((resolve) => srv.close(() => resolve()));
      },
    };
  };
  /** The bytes the helper took, from its log line (-1 before it has taken any). */
  const takeover = () => {
    const m = lines.map((l) => /^part 0 bytes (\d+)-(\d+) taken over by an idle connection$/.exec(l)).find(Boolean);
    return { first: m ? Number(m[1]) : -1, last: m ? Number(m[2]) : -1 };
  };

  test.each([
    {
      name: "the helper's piece is refused",
      helper: (res: ServerResponse) => res.writeHead(503, { 'Content-Length': 0 }).end(),
      message: () => '请求分片失败，状态码：503',
      main: 'ends',
    },
    {
      name: "the helper's 206 names other bytes",
      helper: (res: ServerResponse, first: number, last: number) =>
        res.writeHead(206, { 'Content-Length': last - first + 1, 'Content-Range': `bytes 0-${last - first}/${SIZE}` }).end(data.subarray(0, last - first + 1)),
      message: () => `Part 0: server sent bytes 0-${takeover().last - takeover().first}/${SIZE} for bytes ${takeover().first}-${takeover().last}`,
      main: 'ends',
    },
    {
      // The helper's piece is whole, the front never arrives: the part must not reach full size.
      name: 'the shortened request breaks off after the helper is in',
      helper: (res: ServerResponse, first: number, last: number) =>
        res.writeHead(206, { 'Content-Length': last - first + 1, 'Content-Range': `bytes ${first}-${last}/${SIZE}` }).end(data.subarray(first, last + 1)),
      message: undefined,
      main: 'breaks',
    },
  ])('$name: the download fails, the part is not recorded whole, and the next call makes the file whole', async ({ helper, message, main }) => {
    const host2 = await server(helper);
    try {
      const target = path.join(out, 'f.bin');
      const part = partPath(target, 0);
      const placed = (from: number, to: number) => readFileSync(joiningPath(target)).subarray(from, to).equals(data.subarray(from, to));
      const sharedCtx = { ...ctx, minSplitBytes: 3000 };
      const run = downloadLargeFile(sharedCtx, host2.url, target, { chunkSize: SIZE, concurrency: 2, stallTimeoutMs: 5000 });
      run.catch(() => undefined);
      const held = await host2.held;
      if (main === 'ends') {
        // Checked once it has failed: the message names the bytes the helper took.
        const failure = await run.then(() => undefined, (e: unknown) => e);
        expect((failure as Error).message).toBe(message!());
        // The range still running goes on, up to its new end only.
        expect(held.destroyed).toBe(false);
        held.end(data.subarray(100));
        // It ends without its range recorded, and the new file that holds nothing whole goes.
        await until(() => !existsSync(joiningPath(target)), 'the file to go');
      } else {
        await until(() => takeover().first > 0 && placed(takeover().first, SIZE), "the helper's piece");
        held.socket!.destroy();
        await expect(run).rejects.toThrow();
      }
      // Whatever arrived, the range is not vouched for.
      await new Promise((r) => setTimeout(r, 50));
      expect(existsSync(part)).toBe(false);

      host2.serveNormally();
      lines.length = 0;
      await downloadLargeFile(sharedCtx, host2.url, target, { chunkSize: SIZE, concurrency: 2 });
      expect(readFileSync(target).equals(data)).toBe(true);
      expect(lines).not.toContain('part 0 already complete');
      await until(() => readdirSync(out).length === 1, 'parts and pieces removed');
    } finally {
      await host2.close();
    }
  });
});
