/*
 * Runs a separate writer process on a real folder, kills it with SIGKILL at a random moment and
 * checks that storage.db then holds one complete record. Five lanes run side by side, each in its
 * own folder. Within a lane the rounds follow one another, so a later writer starts from what the
 * killed one left, and the counter read after one kill is the lower bound for the next.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { padFor } from './fixtures/crash-writer.js';

const writer = fileURLToPath(new URL('./fixtures/crash-writer.ts', import.meta.url));
const LANES = 5;
const ROUNDS_PER_LANE = 11;

let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'store-crash-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Starts the writer, waits until it has loaded the store, lets it run a random while, kills it. */
function runAndKill(dir: string): Promise<{ stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let killTimer: NodeJS.Timeout | undefined;
    const guard = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      // Output may come in several chunks; a second timer would replace the first in killTimer,
      // and the exit handler could then clear only the newer one.
      if (killTimer || !chunk.toString().includes('ready')) return;
      killTimer = setTimeout(() => child.kill('SIGKILL'), Math.random() * 600);
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      clearTimeout(killTimer);
      if (signal !== 'SIGKILL') reject(new Error(`writer ended by itself: ${stderr}`));
      else resolve({ stderr });
    });
  });
}

/** The counter in storage.db after checking the file holds one state the writer really wrote. */
function checkedCounter(dir: string): number {
  const file = path.join(dir, 'storage.db');
  // A kill can land before the first write has finished. Once a round has read a counter above 0,
  // a missing file fails the comparison with last.
  if (!existsSync(file)) return 0;
  const record = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const n = record.counter as number;
  expect(Number.isInteger(n) && n > 0).toBe(true);
  expect(record.a).toBe(n);
  expect(record.b).toBe(n);
  expect(record.pad === padFor(n)).toBe(true);
  // For n = 3 the values run from 540 (noise0) to 597 (noise19), so members from two different
  // writes cannot pass together.
  for (let i = 0; i < 20; i++) expect(record[`noise${i}`]).toBe(n * (180 + i));
  return n;
}

describe('store file under SIGKILL', () => {
  test(`after each of ${LANES * ROUNDS_PER_LANE} kills storage.db holds a whole state the writer wrote`, async () => {
    const finals = await Promise.all(
      Array.from({ length: LANES }, async (_, lane) => {
        const dir = path.join(root, `lane${lane}`);
        let last = 0;
        for (let round = 0; round < ROUNDS_PER_LANE; round++) {
          const { stderr } = await runAndKill(dir);
          expect(stderr).toBe('');
          const counter = checkedCounter(dir);
          // The counter never goes backwards across kills and restarts.
          expect(counter).toBeGreaterThanOrEqual(last);
          last = counter;
        }
        return last;
      }),
    );
    // Without this a lane whose writer never got a file written would pass, with 0 compared to 0
    // each round.
    for (const final of finals) expect(final).toBeGreaterThan(0);
  }, 60_000);
});
