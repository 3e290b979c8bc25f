/*
 * Drives the probe into a temporary file on a faked clock, then reads the lines back through the
 * parser, which is also tested alone on a damaged text.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { readLoopDelaySamples, startLoopDelayProbe } from './loop-probe.js';

const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

test('a line a period with the delay in milliseconds; stopped, it writes no more', () => {
  // Must come before the probe starts, so that its interval is the faked one.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  const dir = mkdtempSync(path.join(tmpdir(), 'loop-probe-'));
  dirs.push(dir);
  const file = path.join(dir, 'loop.jsonl');
  const stop = startLoopDelayProbe(file, 1000);
  vi.advanceTimersByTime(3000);
  stop();
  // A timer left running would add three more lines here and break the count of 3.
  vi.advanceTimersByTime(3000);
  const samples = readLoopDelaySamples(readFileSync(file, 'utf8'));
  expect(samples).toHaveLength(3);
  for (const s of samples) {
    expect(s.p99Ms).toBeGreaterThanOrEqual(0);
    expect(s.maxMs).toBeGreaterThanOrEqual(0);
  }
});

test('a torn last line is left out', () => {
  expect(readLoopDelaySamples('{"at":1,"p99Ms":2,"maxMs":3}\n{"at":2,"p9')).toEqual([{ at: 1, p99Ms: 2, maxMs: 3 }]);
});
