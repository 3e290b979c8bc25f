/*
 * Checks the pure helpers that turn stored or typed speed limits into bytes per second and back
 * into what the player sees.
 */
import { describe, expect, test } from 'vitest';
import { choiceOf, limitFromText, speedText, storedLimit } from './download-settings.js';

const MiB = 1024 * 1024;

describe('the download settings of the sample front-end', () => {
  test.each([
    [2 * MiB, 2 * MiB],
    ['1048576', MiB],
    ['', 0],
    [0, 0],
    [-1, 0],
    ['fast', 0],
    [null, 0],
  ])('stored %j reads as %j', (value, limit) => {
    expect(storedLimit(value)).toBe(limit);
  });

  // A comma counts as the decimal point; "0" is refused here although a stored 0 means no limit.
  test.each([
    ['2', 2 * MiB],
    [' 0.5 ', MiB / 2],
    ['1,5', 1.5 * MiB],
    ['0', undefined],
    ['-3', undefined],
    ['abc', undefined],
    ['', undefined],
  ])('typed %j MB/s → %j', (text, limit) => {
    expect(limitFromText(text)).toBe(limit);
  });

  test.each([
    [0, 0],
    [10 * MiB, 10],
    [3 * MiB, 'other'],
    [MiB / 2, 'other'],
  ])('limit %j falls on choice %j', (limit, choice) => {
    expect(choiceOf(limit)).toBe(choice);
  });

  test('speeds show in MB/s with one decimal', () => {
    expect(speedText(2 * MiB)).toBe('2.0 MB/s');
    // 1.25 is exact in binary, so toFixed meets a real tie and takes the larger value.
    expect(speedText(1.25 * MiB)).toBe('1.3 MB/s');
  });
});
