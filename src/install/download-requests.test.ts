/*
 * Checks how a download failure becomes the data of the "interrupted" event, and which failures
 * count as a full disk. The errors are built by hand, so no download or disk is involved.
 */
import { describe, expect, test } from 'vitest';
import { interruptedData, isDiskFull } from './download-requests.js';

/**
 * Syscall and path are the same for every error made here, which is why the EACCES case expects
 * "write" although its message says "open".
 */
const sys = (code: string, errno: number, message: string) =>
  Object.assign(new Error(message), { code, errno, syscall: 'write', path: 'D:\\Games\\game.7z' });

describe('the "interrupted" data', () => {
  test.each([
    [
      'disk full',
      sys('ENOSPC', -4055, 'ENOSPC: no space left on device, write'),
      { reason: '磁盘空间不足', error: { errno: -4055, code: 'ENOSPC', syscall: 'write', path: 'D:\\Games\\game.7z' } },
    ],
    [
      'another system failure',
      sys('EACCES', -13, 'EACCES: permission denied, open'),
      { reason: 'EACCES: permission denied, open', error: { errno: -13, code: 'EACCES', syscall: 'write', path: 'D:\\Games\\game.7z' } },
    ],
    ['a message only', new Error('Download incomplete: expected 10, got 5'), { reason: 'Download incomplete: expected 10, got 5', error: {} }],
    [
      'a coded record',
      { code: 10011, msg: 'Download failed after 3 retries', data: null },
      { error: { code: 10011, msg: 'Download failed after 3 retries', data: null } },
    ],
  ])('%s', (_name, failure, expected) => {
    expect(interruptedData(failure)).toEqual(expected);
  });

  test('only ENOSPC counts as disk full (Linux errno -39 is ENOTEMPTY)', () => {
    expect(isDiskFull(sys('ENOTEMPTY', -39, 'x'))).toBe(false);
    expect(isDiskFull(sys('ENOSPC', -28, 'x'))).toBe(true);
    // The code matches, but a plain object is not an Error, and isDiskFull asks for both.
    expect(isDiskFull({ code: 'ENOSPC' })).toBe(false);
  });
});
