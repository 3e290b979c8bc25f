/*
 * Pins down how the bridge's shared code judges root paths, turns random bytes into request ids
 * and numbers its BRIDGE codes. The id tests hand requestId their own byte source, so its draws
 * are fixed and the outcome can be worked out by hand.
 */
import { describe, expect, test } from 'vitest';
import { BRIDGE, bridgeCodeNames, bridgeRegistry } from '../../ipc/common/bridge-codes.js';
import { isRootDirectory } from './paths.js';
import { RID_ALPHABET, requestId } from './rid.js';

describe('isRootDirectory', () => {
  // "C:\Games\.." is a root because the ".." pops "Games" and leaves nothing below the drive,
  // while a bare "C:" has no separator and counts as drive-relative.
  test.each([
    ['C:\\', true],
    ['C:/', true],
    ['d:\\', true],
    ['C:\\Games\\..', true],
    ['C:\\Games', false],
    ['C:\\Games\\', false],
    ['C:', false],
    ['Games', false],
    ['\\', true],
    ['/', true],
    ['/home', false],
    ['\\\\server\\share\\', true],
    ['\\\\server\\share\\dir', false],
    ['', false],
    [42, false],
  ])('%j → %s', (input, expected) => {
    expect(isRootDirectory(input)).toBe(expected);
  });
});

describe('request ids', () => {
  test('are 32 characters of the 48-character alphabet', () => {
    expect(RID_ALPHABET).toHaveLength(48);
    for (const bad of 'ILOUVglouqv019') expect(RID_ALPHABET).not.toContain(bad);
    for (let i = 0; i < 200; i++) {
      const id = requestId();
      expect(id).toMatch(/^[ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678]{32}$/);
    }
  });

  test('skip bytes that would bias the draw', () => {
    // 240..255 would favour the first 16 characters; they are thrown away.
    let round = 0;
    // The cut-off is 256 - 256 % 48 = 240, so a first buffer full of 250 adds nothing and forces a
    // second draw; 47 then picks the last character, "8", for all 32 places.
    const id = requestId((bytes) => {
      bytes.fill(round++ === 0 ? 250 : 47);
      return bytes;
    });
    expect(id).toBe('8'.repeat(32));
  });

  test('every character is reachable with equal share', () => {
    const counts = new Map<string, number>();
    let next = 0;
    const id = () =>
      requestId((bytes) => {
        // An id uses only the first 32 of the 48 bytes drawn, hence the step of 32 below. Fifteen
        // ids use 480 bytes, which is 0 to 239 twice; five byte values map to each character,
        // giving 10 apiece.
        for (let i = 0; i < bytes.length; i++) bytes[i] = (next + i) % 240;
        next += 32;
        return bytes;
      });
    for (let i = 0; i < 15; i++) for (const c of id()) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(48);
    expect(new Set(counts.values())).toEqual(new Set([10]));
  });
});

describe('BRIDGE codes', () => {
  test('24 names from 370000 in order, in their own registry', () => {
    expect(bridgeCodeNames).toHaveLength(24);
    expect(BRIDGE.FILE_NOT_FOUND).toBe(370000);
    expect(BRIDGE.OPEN_FOLDER_PATH_EMPTY).toBe(370008);
    expect(BRIDGE.CHECK_GAME_VERSION_ERROR).toBe(370012);
    expect(BRIDGE.LAUNCHER_UPDATE_SPWAN_ERROR).toBe(370021);
    expect(BRIDGE.LAUNCHER_UPDATE_CATCH_ERROR).toBe(370023);
    expect(bridgeRegistry.joined.BRIDGE_UPLOAD_LOG_TIMEOUT).toBe(370015);
    expect(Object.keys(bridgeRegistry.codes)).toEqual(['BRIDGE']);
  });
});
