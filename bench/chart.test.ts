/*
 * Feeds sample output lines through the parser, then draws parsed figures and reads bar widths and
 * escaped text back out of the SVG string.
 */
import { describe, expect, test } from 'vitest';
import { parseBenchLine, renderChart } from './chart.js';

describe('benchmark figures', () => {
  test.each([
    ['bench startup: 1223 ms vs 1132 ms = 1.08 (limit 1.5)', { name: 'startup', ours: '1223 ms', peer: '1132 ms', oursValue: 1223, peerValue: 1132, ratio: '1.08', note: '(limit 1.5)' }],
    ['bench download-cpu: 0.93 CPU s/GiB vs 0.90 CPU s/GiB = 1.04 (limit 1.5)', { name: 'download-cpu', oursValue: 0.93, peerValue: 0.9, ratio: '1.04' }],
    ['bench parallel-capped: 196 MiB/s vs 182 MiB/s = 1.08 (ideal 5.12 s: ours 0.98 of it)', { name: 'parallel-capped', oursValue: 196, peerValue: 182, note: '(ideal 5.12 s: ours 0.98 of it)' }],
    ['bench md5: 1210 MiB/s vs 1100 MiB/s = 1.10', { name: 'md5', oursValue: 1210, peerValue: 1100, note: '' }],
  ])('%s', (line, expected) => {
    // A subset match, so a row may leave out fields, as the download-cpu row does with its note.
    expect(parseBenchLine(line)).toMatchObject(expected);
  });

  test.each(['=== startup.bench.ts', 'starts (ms): ours 1 2 3', 'bench startup failed', ''])('not a figure: %j', (line) => {
    expect(parseBenchLine(line)).toBeUndefined();
  });

  // Each pair scales to its own maximum: 50 of 100 gives 210 of 420, and 1000 of 1200 gives 350.
  // The background rect has no x attribute, so the width pattern skips it.
  test('two bars a bench, the larger figure at full width, texts escaped', () => {
    const svg = renderChart([parseBenchLine('bench tiny: 50 ms vs 100 ms = 0.50 (<1 & fine)')!, parseBenchLine('bench md5: 1200 MiB/s vs 1000 MiB/s = 1.20')!]);
    const widths = [...svg.matchAll(/<rect x="\d+" y="\d+" width="([\d.]+)"/g)].map((m) => Number(m[1]));
    expect(widths).toEqual([210, 420, 420, 350]);
    expect(svg).toContain('(&#60;1 &#38; fine)');
    expect(svg).not.toContain('<1 &');
  });
});
