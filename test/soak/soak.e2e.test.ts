/**
 * A short seeded soak: a few journeys of the player, each with faults of the seed's draw thrown
 * at it (kills of the launcher during a download and the payment window, a changed file, a stall
 * and a drop on the content host, a full disk, a game that floods its link or ends at once, a
 * second instance, faults of the platform and the report services). `npm run soak` runs the long one.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { runSoak } from '../../scripts/soak.js';
import { chromiumPath } from '../bridge/chromium-harness.js';

const out = mkdtempSync(path.join(tmpdir(), 'soak-e2e-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

// The seed whose five journeys draw every group of faults: two kills, a changed file, a flooding game among them.
const SEED = 1471;

describe.skipIf(chromiumPath() === undefined)('a short soak', () => {
  test(`five journeys with seed ${SEED}: every check holds`, async () => {
    const lines: string[] = [];
    // The event-loop delay is reported, not judged, here: in the suite it measures the other tests too.
    const result = await runSoak({ journeys: 5, seed: SEED, out, loopLimitMs: null, report: (line) => lines.push(line) });
    const told = [...lines, result.summary].join('\n');
    expect(result.failures, told).toEqual([]);
    expect(result.journeys.map((j) => j.ok)).toEqual([true, true, true, true, true]);
    expect(result.dataLost).toBe(0);
    expect(result.survived['kill during download'], told).toBe(1);
    expect(result.survived['kill during payment'], told).toBe(1);
    expect(result.survived['content changed file'], told).toBe(1);
    expect(result.survived['game floods the link'], told).toBe(1);
    expect(readFileSync(result.picture, 'utf8')).toContain('<polyline');
    expect(existsSync(result.picture)).toBe(true);
  }, 300_000);
});
