/*
 * Exercises the log writer on real files in a temporary folder made afresh for each test, usually
 * with a mock console and, where the date matters, a controlled clock. A call to the writer may
 * return before its line is on disk, so the tests wait for `flush()`, for one turn of the
 * microtask queue or for a child process to end before they read. The last group starts separate
 * processes, since exit behaviour and appends racing each other cannot be shown inside one.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createLogWriter, formatLogMessage, formatTimestamp } from './logger.js';

/**
 * An absolute path, because the child scripts are written to the temporary folder, from where a
 * relative import would not reach the module.
 */
const loggerModule = fileURLToPath(new URL('./logger.ts', import.meta.url));
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'logger-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const quietConsole = () => ({ log: vi.fn(), error: vi.fn() });
const read = (name: string) => readFileSync(path.join(dir, name), 'utf8');

describe('message formatting', () => {
  const circular: Record<string, unknown> = { a: 1 };
  // `JSON.stringify` throws on this cycle. The row using it expects a placeholder for that one
  // value, with the texts around it intact.
  circular.self = circular;

  test.each([
    ['text, number and record', ['Event start', 42, { a: 1, b: [true, null] }], 'Event start 42 {"a":1,"b":[true,null]}'],
    ['a list and null', [[1, 'x'], null], '[1,"x"] null'],
    ['undefined and booleans in plain text', [undefined, false, true], 'undefined false true'],
    ['a circular record', ['before', circular, 'after'], 'before [Circular/Error] after'],
    ['a record with a bigint', [{ n: 10n }], '[Circular/Error]'],
    ['a bigint on its own is plain text', [10n], '10'],
    ['a symbol is plain text', [Symbol('s')], 'Symbol(s)'],
    ['an Error keeps its message', [new Error('disk full')], '{"name":"Error","message":"disk full"}'],
    ['empty texts still join', ['', ''], ' '],
  ])('%s', (_name, values, expected) => {
    expect(formatLogMessage(values)).toBe(expected);
  });

  test('timestamps are local time with two- and three-digit fields', () => {
    // Months count from 0 in `Date`, so 0 must print as 01; the small values show the padding, 6
    // ms becoming 006.
    expect(formatTimestamp(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02 03:04:05.006');
    expect(formatTimestamp(new Date(2026, 11, 31, 23, 59, 59, 999))).toBe('2026-12-31 23:59:59.999');
  });
});

describe('log lines', () => {
  test('one byte-exact line per call, ending with a space, CR and LF', async () => {
    const out = quietConsole();
    const log = createLogWriter({ dir, console: out, now: () => new Date(2026, 4, 7, 8, 9, 10, 11) });
    log('Event ready', 3, { k: 'v' });
    await log.flush();
    expect(read('RazeRiru_2026_05_07.log')).toBe('[2026-05-07 08:09:10.011] Event ready 3 {"k":"v"} \r\n');
    expect(out.log).toHaveBeenCalledWith('Event ready', 3, { k: 'v' });
  });

  test('an empty message writes nothing, but the console still gets the call', async () => {
    const out = quietConsole();
    const log = createLogWriter({ dir, console: out });
    log('');
    log();
    await log.flush();
    expect(readdirSync(dir)).toEqual([]);
    expect(out.log).toHaveBeenCalledTimes(2);
  });

  test('lines reach the file by the end of the turn, in call order, appended to what is there', async () => {
    const day = new Date(2026, 2, 3, 12, 0, 0, 0);
    // An existing day file shows that the writer appends instead of replacing it.
    writeFileSync(path.join(dir, 'RazeRiru_2026_03_03.log'), 'older line\r\n');
    const log = createLogWriter({ dir, console: quietConsole(), now: () => day });
    for (let i = 0; i < 100; i++) log('line', i);
    // One microtask turn replaces `flush()` here on purpose: the lines must already be on disk by
    // then, without the caller asking.
    await Promise.resolve();
    const lines = read('RazeRiru_2026_03_03.log').split('\r\n');
    expect(lines[0]).toBe('older line');
    // Index 0 is the older line and the piece after the final CR LF is empty, so the hundred new
    // lines sit at 1 to 100.
    expect(lines.slice(1, 101)).toEqual(Array.from({ length: 100 }, (_, i) => `[2026-03-03 12:00:00.000] line ${i} `));
  });

  test('UTF-8 text is written as UTF-8', async () => {
    const log = createLogWriter({ dir, console: quietConsole(), now: () => new Date(2026, 0, 1) });
    log('ログ', 'é');
    await log.flush();
    // Compares raw bytes, since decoding the file first could hide a wrong encoding.
    expect(readFileSync(path.join(dir, 'RazeRiru_2026_01_01.log'))).toEqual(Buffer.from('[2026-01-01 00:00:00.000] ログ é \r\n', 'utf8'));
  });
});

describe('day files', () => {
  test('23:59:59.999 and 00:00:00.000 land in the files of their own dates, even in one batch', async () => {
    // Each clock reading uses up one entry, so the test holds only if a line's date and time come
    // from a single reading taken when it is logged. A reading delayed until the flush could put
    // the first line into the wrong day.
    const times = [new Date(2026, 6, 14, 23, 59, 59, 999), new Date(2026, 6, 15, 0, 0, 0, 0), new Date(2026, 6, 15, 0, 0, 0, 1)];
    const log = createLogWriter({ dir, console: quietConsole(), now: () => times.shift()! });
    log('last of the day');
    log('first of the next');
    log('second of the next');
    await log.flush();
    expect(readdirSync(dir).sort()).toEqual(['RazeRiru_2026_07_14.log', 'RazeRiru_2026_07_15.log']);
    expect(read('RazeRiru_2026_07_14.log')).toBe('[2026-07-14 23:59:59.999] last of the day \r\n');
    expect(read('RazeRiru_2026_07_15.log')).toBe(
      '[2026-07-15 00:00:00.000] first of the next \r\n[2026-07-15 00:00:00.001] second of the next \r\n',
    );
  });

  test('the fake clock of the tests moves the day as well', async () => {
    vi.useFakeTimers();
    try {
      // No `now` is passed, so this covers the default clock, which must follow the faked system
      // time at each call.
      vi.setSystemTime(new Date(2026, 1, 28, 23, 59, 59, 999));
      const log = createLogWriter({ dir, console: quietConsole() });
      log('a');
      vi.setSystemTime(new Date(2026, 2, 1, 0, 0, 0, 0));
      log('b');
      await log.flush();
      expect(readdirSync(dir).sort()).toEqual(['RazeRiru_2026_02_28.log', 'RazeRiru_2026_03_01.log']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('failures never reach the caller', () => {
  test('a failed append goes to the console as "Log write failed:"', async () => {
    const out = quietConsole();
    // Neither folder exists, so the append fails; the test relies on the writer not creating them.
    const log = createLogWriter({ dir: path.join(dir, 'missing', 'folder'), console: out });
    expect(() => log('lost')).not.toThrow();
    await log.flush();
    expect(out.error).toHaveBeenCalledWith('Log write failed:', expect.any(Error));
  });

  test('any other failure goes to the console as "Logging system error:"', async () => {
    const out = quietConsole();
    const log = createLogWriter({
      dir: () => {
        throw new Error('no data folder');
      },
      console: out,
    });
    log('x');
    await log.flush();
    expect(out.error).toHaveBeenCalledWith('Logging system error:', expect.objectContaining({ message: 'no data folder' }));

    const broken = { toString: () => { throw new Error('bad toString'); } };
    const log2 = createLogWriter({ dir, console: out });
    // Functions are turned into plain text, which calls the throwing `toString` put on the second
    // one. The error must be reported during the call itself, as the next line checks without a
    // flush.
    expect(() => log2(() => {}, Object.assign(() => {}, broken))).not.toThrow();
    expect(out.error).toHaveBeenCalledWith('Logging system error:', expect.objectContaining({ message: 'bad toString' }));
  });

  test('a console that throws does not stop the line', async () => {
    const log = createLogWriter({
      dir,
      console: { log: () => { throw new Error('closed'); }, error: () => {} },
      now: () => new Date(2026, 0, 1),
    });
    log('still written');
    await log.flush();
    expect(read('RazeRiru_2026_01_01.log')).toContain('still written');
  });
});

describe('process exit', () => {
  test('lines logged just before process.exit are written, whole and in order', () => {
    const script = [
      `import { createLogWriter } from ${JSON.stringify(loggerModule)};`,
      `const log = createLogWriter({ dir: ${JSON.stringify(dir)}, console: { log() {}, error: console.error } });`,
      `for (let i = 0; i < 500; i++) log('exit line', i);`,
      `process.exit(0);`,
    ].join('\n');
    const file = path.join(dir, 'child.ts');
    writeFileSync(file, script);
    // `spawnSync` returns only once the child has ended, so the files are final when read. The
    // `tsx` import lets Node run the TypeScript script and module directly.
    const run = spawnSync(process.execPath, ['--import', 'tsx', file], { encoding: 'utf8', timeout: 20_000 });
    // The child passes `console.error` to the writer, so a failed write would show up here.
    expect(run.stderr).toBe('');
    const logs = readdirSync(dir).filter((n) => n.endsWith('.log'));
    // The child uses the real clock, and a run across midnight would leave two day files; reading
    // them together keeps the count at 500.
    const lines = logs.map((n) => read(n)).join('').split('\r\n').filter(Boolean);
    // Real timestamps cannot be predicted, so they are stripped before comparing.
    expect(lines.map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual(Array.from({ length: 500 }, (_, i) => `exit line ${i} `));
  });

  test('several processes appending to one day file interleave only whole lines', async () => {
    const script = [
      `import { createLogWriter } from ${JSON.stringify(loggerModule)};`,
      `const log = createLogWriter({ dir: ${JSON.stringify(dir)}, console: { log() {}, error: console.error }, now: () => new Date(2026, 0, 1) });`,
      `const who = process.argv[2];`,
      `let i = 0;`,
      // Many small turns, so the processes' appends really do race.
      `const step = () => { for (let k = 0; k < 20 && i < 2000; k++, i++) log(who, i, 'x'.repeat(300)); if (i < 2000) setImmediate(step); };`,
      `step();`,
    ].join('\n');
    const file = path.join(dir, 'writer.ts');
    writeFileSync(file, script);
    const writers = ['A', 'B', 'C', 'D'];
    const exits = await Promise.all(
      writers.map(
        (who) =>
          new Promise<number | null>((resolve) => {
            // `spawn` does not wait, so the four writers run side by side. The last argument
            // reaches the script as `process.argv[2]` and marks its lines.
            const child = spawn(process.execPath, ['--import', 'tsx', file, who], { stdio: ['ignore', 'ignore', 'inherit'] });
            child.on('exit', (code) => resolve(code));
          }),
      ),
    );
    // A writer killed by a signal reports null instead of 0 and fails here.
    expect(exits).toEqual([0, 0, 0, 0]);
    const lines = read('RazeRiru_2026_01_01.log').split('\r\n');
    // The final CR LF leaves an empty last piece; removing it also proves that the file ends with
    // a complete line.
    expect(lines.pop()).toBe('');
    const next = new Map(writers.map((w) => [w, 0]));
    for (const line of lines) {
      // Anchored at both ends with exactly 300 x, the pattern rejects a line that was cut or mixed
      // with another process's text.
      const match = /^\[2026-01-01 00:00:00\.000\] ([A-D]) (\d+) x{300} $/.exec(line);
      expect(match, line.slice(0, 80)).not.toBeNull();
      const [, who, n] = match!;
      // Lines of different writers may mix freely, but each writer's numbers must rise by one from
      // 0. After A 0 and A 1 the map expects A 2, so a lost, repeated or reordered line fails at
      // once.
      expect(Number(n)).toBe(next.get(who));
      next.set(who, Number(n) + 1);
    }
    // Numbers run from 0 to 1999, so a next number of 2000 shows that no lines are missing at the
    // end, which the check inside the loop could not notice.
    expect([...next.values()]).toEqual([2000, 2000, 2000, 2000]);
  });
});
