/*
 * Checks when a chromium shell build may be reused. The first group records an input file in a
 * stamp, alters it and asks whether the stamp is still current. The second builds the real bundle
 * into a temporary folder, builds it again and then reads the bundle's text. The folders of both
 * groups lie under one temporary root, removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { buildChromiumShell } from '../../scripts/build-chromium.js';
import { stampIsCurrent, writeStamp } from '../../scripts/stamp.js';
import { BRIDGE_KINDS } from '../../scripts/bundling.js';

const root = mkdtempSync(path.join(tmpdir(), 'chromium-shell-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the build stamp', () => {
  // The change runs after the stamp is written, so each row shows what happens to a stamp that was
  // current a moment ago.
  test.each([
    ['unchanged', (_file: string) => undefined, true],
    ['changed', (file: string) => writeFileSync(file, 'two'), false],
    ['removed', (file: string) => rmSync(file), false],
  ])('a recorded file %s: current %s', (_name, change, current) => {
    const dir = mkdtempSync(path.join(root, 'stamp-'));
    const file = path.join(dir, 'input.ts');
    writeFileSync(file, 'one');
    writeStamp(path.join(dir, 'inputs.json'), [file]);
    change(file);
    expect(stampIsCurrent(path.join(dir, 'inputs.json'))).toBe(current);
  });

  // '{}' parses as JSON but lists no files, so an empty list must not pass as "nothing changed".
  test('no stamp, or one without files, is never current', () => {
    expect(stampIsCurrent(path.join(root, 'missing.json'))).toBe(false);
    writeFileSync(path.join(root, 'empty.json'), '{}');
    expect(stampIsCurrent(path.join(root, 'empty.json'))).toBe(false);
  });
});

describe('the chromium shell bundle', () => {
  const outDir = path.join(root, 'shell');

  test('is built once and reused while its sources are unchanged; it carries every page half', { timeout: 60_000 }, async () => {
    const main = await buildChromiumShell({ outDir });
    const built = statSync(main).mtimeMs;
    const stamp = JSON.parse(readFileSync(path.join(outDir, 'inputs.json'), 'utf8')) as { files: Record<string, string> };
    expect(Object.keys(stamp.files)).toEqual(expect.arrayContaining(['src/main.ts', 'src/bridge/page/entry.ts', 'scripts/build-chromium.ts']));

    // The same path could also come from a rebuild; the unchanged modification time shows that the
    // file was not written again.
    expect(await buildChromiumShell({ outDir })).toBe(main);
    expect(statSync(main).mtimeMs).toBe(built);

    // The page halves are in it as one JSON text (so their quotes come escaped).
    const text = readFileSync(main, 'utf8');
    // The pattern allows any number of backslashes before each quote, so it matches
    // startBridge("x") as well as startBridge(\"x\").
    for (const kind of BRIDGE_KINDS) expect(text).toMatch(new RegExp(`startBridge\\(\\\\*"${kind}\\\\*"`));
  });
});
