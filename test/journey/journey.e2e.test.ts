/**
 * The whole player journey as `npm run journey` runs it, on the chromium shell against the
 * stand-in services and the fake game: every step must pass, in order. Screenshots go to
 * LARKSPIRE_SCREENSHOTS/journey (default: <tmp>/larkspire-screenshots/journey).
 */
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { JOURNEY_STEPS, runJourney } from '../../scripts/journey.js';
import { chromiumPath } from '../bridge/chromium-harness.js';

const shots = path.join(process.env.LARKSPIRE_SCREENSHOTS ?? path.join(tmpdir(), 'larkspire-screenshots'), 'journey');

describe.skipIf(chromiumPath() === undefined)('the player journey', () => {
  test('loading page → front-end → login → folder → download → extraction → check → game → payment → paid → exit → launcher → log upload', async () => {
    const lines: string[] = [];
    const result = await runJourney({ shots, report: (line) => lines.push(line) });
    expect(result.failed, lines.join('\n')).toBeUndefined();
    expect(result.steps.map((s) => s.step)).toEqual([...JOURNEY_STEPS]);
    expect(result.steps.every((s) => s.ok)).toBe(true);
    expect(result.steps.find((s) => s.step === 'game archive downloaded')?.detail).toMatch(/progress( \d+)+ %/);
  }, 240_000);
});
