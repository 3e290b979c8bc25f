import { describe, expect, test } from 'vitest';
import { osVersionInfo, osVersionLabel } from './os-version.js';

describe('OS version label', () => {
  test.each([
    ['Windows_NT', '10.0.22631', '11'],
    ['Windows_NT', '10.0.22000', '11'],
    ['Windows_NT', '10.0.19045', '10'],
    ['Windows_NT', '6.1.7601', '7'],
    ['Windows_NT', '6.2.9200', '8/8.1'],
    ['Windows_NT', '6.3.9600', '8/8.1'],
    ['Windows_NT', '5.1.2600', 'XP'],
    ['Windows_NT', '6.0.6002', 'Unknown'],
    ['Darwin', '23.1.0', 'macOS'],
    ['Linux', '6.1.0-18-amd64', 'Linux'],
    ['SunOS', '5.11', 'Unknown'],
  ])('%s %s → %s', (type, release, label) => {
    expect(osVersionLabel(type, release)).toBe(label);
  });

  test('the release goes to the log', () => {
    const lines: unknown[] = [];
    const info = osVersionInfo({ type: () => 'Windows_NT', release: () => '10.0.19045' }, (...v) => lines.push(...v));
    expect(info).toEqual({ type: 'Windows_NT', release: '10.0.19045', version: '10' });
    expect(lines).toEqual(['OS Type: Windows_NT, OS Release: 10.0.19045']);
  });
});
