/*
 * Checks the extraction rules on literal strings, with no process, disk or archive involved. The
 * first group feeds chunks shaped like 7-Zip's console output to an ExtractorOutput and compares
 * the reading and the finished names chunk by chunk; the object keeps its place in the line
 * between calls, so the order of the feeds within a test matters. The second group parses a
 * listing, sums it, and judges hand-built link entries.
 */
import { describe, expect, test } from 'vitest';
import { entryProblems, ExtractorOutput, parseListing, unpackedSize, type ArchiveEntry } from './extract-rules.js';

describe("the extractor's output", () => {
  test('readings and the names of -bb1 lines, as 7-Zip writes them', () => {
    const out = new ExtractorOutput();
    expect(out.feed('\nExtracting archive: /x/3.7z\n--\nPath = /x/3.7z\nType = 7z\n\n')).toEqual({ percent: undefined, names: [] });
    expect(out.feed('  0%\b\b\b\b    \b\b\b\b- d/\n')).toEqual({ percent: 0, names: ['d/'] });
    // The "%" of "50%off.txt" goes into the name and not into the progress text, so 40 is the one
    // reading. Each backspace counts as a line end there, which is why "- d/" is recognised right
    // after the erased stretch.
    expect(out.feed(' 40% 1\b\b\b\b\b\b      \b\b\b\b\b\b- d/50%off.txt\n')).toEqual({ percent: 40, names: ['d/50%off.txt'] });
  });

  test('a name is never read as a reading, and a line split between chunks is joined', () => {
    const out = new ExtractorOutput();
    expect(out.feed(' 12%\b\b\b\b    \b\b\b\b- 99%')).toEqual({ percent: 12, names: [] });
    expect(out.feed('.txt\n')).toEqual({ percent: undefined, names: ['99%.txt'] });
    expect(out.feed(' 13%')).toEqual({ percent: 13, names: [] });
  });

  test('a "%" in the archive path the extractor echoes is no reading', () => {
    const out = new ExtractorOutput();
    expect(out.feed('\nExtracting archive: /data/50%.7z\n--\nPath = /data/50%.7z\n\n')).toEqual({ percent: undefined, names: [] });
    expect(out.feed('  0%')).toEqual({ percent: 0, names: [] });
  });

  test('Windows line ends and names with spaces and dashes', () => {
    const out = new ExtractorOutput();
    expect(out.feed('- a b\\c - d.txt\r\n- -x\r\n')).toEqual({ percent: undefined, names: ['a b\\c - d.txt', '-x'] });
  });
});

describe('archive entries', () => {
  test('the listing gives sizes; folders count nothing', () => {
    const entries = parseListing('Path = d\nSize = 0\nAttributes = D drwxr-xr-x\n\nPath = d/a\nSize = 300\nAttributes = A -rw-r--r--\n\nPath = b\nSize = 12\n');
    expect(entries.map((e) => e.size)).toEqual([0, 300, 12]);
    expect(unpackedSize(entries)).toBe(312);
  });

  const link = (p: string, target: string): ArchiveEntry => ({ path: p, folder: false, link: true, target });
  // A link may end on another link but not continue past one: "sub/l2" stops there, while
  // "sub/l2/.." has a step left once "sub/l2" is reached. Keys are lower-cased, so "l2/x" meets
  // the entry "L2".
  test.each<[string, ArchiveEntry[], RegExp | undefined]>([
    ['a link to its own folder', [link('sub/l2', '..')], undefined],
    ['a link to a link', [link('sub/l2', '..'), link('l1', 'sub/l2')], undefined],
    ['a link climbing through a link', [link('sub/l2', '..'), link('l1', 'sub/l2/..')], /through another link/],
    ['a link running through a link, any letter case', [link('L2', 'sub'), link('l1', 'l2/x')], /through another link/],
  ])('%s', (_name, entries, problem) => {
    const problems = entryProblems(entries);
    if (problem) expect(problems.join()).toMatch(problem);
    else expect(problems).toEqual([]);
  });
});
