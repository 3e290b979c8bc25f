/*
 * Pins down the text side of the store without touching a disk: what counts as a store, in which
 * order its members are read, and how the copy is printed again. Parsing and serialising are
 * checked separately and then as a round trip, because the order taken from the text has to
 * survive being written back.
 */
import { describe, expect, test } from 'vitest';
import { classifyStoreText, parseStoreText, serialiseStore, topLevelKeys } from './file.js';

describe('parsing the store file', () => {
  test.each([
    ['empty text', ''],
    ['an opening brace only', '{'],
    ['binary garbage', '\u0000\u0001\ufffd\ufffdPK\u0003\u0004'],
    ['a top-level array', '[["a",1]]'],
    ['a top-level number', '42'],
    ['a top-level text', '"storage"'],
    ['a top-level null', 'null'],
    ['a top-level boolean', 'true'],
    ['trailing garbage', '{"a":1} x'],
    ['nesting too deep to write back', `{"a":${'['.repeat(5000)}${']'.repeat(5000)}}`],
    ['a byte-order mark only', '\ufeff'],
  ])('%s is invalid and gives no entries', (_name, text) => {
    const parsed = parseStoreText(text);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.message).not.toBe('');
  });

  test('members keep the order of the file, integer-like keys included', () => {
    // The brace inside a string and the escaped quotes and comma in "s" must not change the
    // nesting depth or start a new key. A plain object would list "2" and "10" first.
    const text = '{"zeta":1,"10":"ten","alpha":{"2":0,"1":[{"k":"}"}]},"2":null,"s":"a\\"b,\\"c\\":1"}';
    const parsed = parseStoreText(text);
    expect(parsed).toEqual({
      ok: true,
      entries: [
        ['zeta', 1],
        ['10', 'ten'],
        ['alpha', { 2: 0, 1: [{ k: '}' }] }],
        ['2', null],
        ['s', 'a"b,"c":1'],
      ],
    });
  });

  test('a byte-order mark before the text is skipped', () => {
    // Only the leading mark is dropped; the one inside the value of "a" is data and stays.
    expect(parseStoreText('\ufeff{"10":1,"a":"\ufeff"}')).toEqual({ ok: true, entries: [['10', 1], ['a', '\ufeff']] });
  });

  test('a repeated member keeps its first place and its last value, as JSON.parse does', () => {
    expect(parseStoreText('{"a":1,"b":2,"a":3}')).toEqual({ ok: true, entries: [['a', 3], ['b', 2]] });
  });

  test('a "__proto__" member is an ordinary entry', () => {
    expect(parseStoreText('{"__proto__":{"x":1}}')).toEqual({ ok: true, entries: [['__proto__', { x: 1 }]] });
  });

  test('whitespace and escaped keys are read', () => {
    // The escaped key is decoded to "ab", while "x", "y" and "z" sit deeper than the top level and
    // are passed over.
    expect(topLevelKeys(' {\n  "a\\u0062" : [ "x" , {"y": "z"} ] ,\r\n "c":{} }')).toEqual(['ab', 'c']);
  });

  test.each([
    ['', 'empty'],
    ['{', 'invalid'],
    ['[]', 'invalid'],
    ['{}', 'valid'],
    ['{"mac":"x"}', 'valid'],
    ['\ufeff{"mac":"x"}', 'valid'],
  ] as const)('classify %j as %s', (text, kind) => {
    expect(classifyStoreText(text)).toBe(kind);
  });
});

describe('serialising the store', () => {
  test('matches two-space JSON.stringify for ordinary keys', () => {
    const record = { closeOnTray: 1, currencyInfo: { currency: 'JPY', currency_list: ['JPY'] }, empty: {}, list: [], s: 'a\nb', n: null };
    // The line break in "s" is printed as an escape, so the step that indents nested lines leaves
    // it alone.
    expect(serialiseStore(Object.entries(record))).toBe(JSON.stringify(record, null, 2));
    expect(serialiseStore([])).toBe('{}');
  });

  test('keeps the copy order where an object would reorder, and round-trips', () => {
    const entries: Array<[string, unknown]> = [['b', 1], ['10', [1, { x: 'y' }]], ['__proto__', { p: true }], ['1', 'one']];
    const text = serialiseStore(entries);
    // Top-level members are the lines with exactly two spaces before the quote; nested ones are
    // indented further.
    expect(text.split('\n').filter((l) => /^ {2}"/.test(l)).map((l) => l.slice(2, l.indexOf(':')))).toEqual(['"b"', '"10"', '"__proto__"', '"1"']);
    expect(parseStoreText(text)).toEqual({ ok: true, entries });
  });

  test('members JSON cannot hold are left out', () => {
    // Commas are put between the members that remain, so a skipped first member leaves no stray
    // one.
    expect(serialiseStore([['a', undefined], ['b', 2]])).toBe('{\n  "b": 2\n}');
  });
});
