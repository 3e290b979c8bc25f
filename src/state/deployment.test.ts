/*
 * Tests the rules for deployment settings on two levels. The rule check is called directly with
 * small objects, each changing one setting of a fitting set, so the expected list holds exactly
 * one problem. The loader is then run on a real manifest file in a temporary folder, with stderr
 * and exit replaced by recorders, to show what a player build prints and how it ends.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { TEST_APP_KEY, TEST_LOG_KEY, TEST_SECRET, testManifest } from '../../test/support/manifest.js';
import { deploymentProblems, loadPlayerManifestOrExit } from './deployment.js';

const fit = { ClientSecret: TEST_SECRET, productPid: 'PID000000001', gameAppKey: TEST_APP_KEY, logClientKey: TEST_LOG_KEY };

describe('deploymentProblems', () => {
  test('settings of the right shape have no problem', () => {
    expect(deploymentProblems(fit)).toEqual([]);
  });

  test.each([
    [{ ClientSecret: '' }, '"ClientSecret" must be 32 lower-case hexadecimal digits'],
    [{ ClientSecret: TEST_SECRET.slice(1) }, '"ClientSecret" must be 32 lower-case hexadecimal digits'],
    [{ ClientSecret: `${TEST_SECRET}0` }, '"ClientSecret" must be 32 lower-case hexadecimal digits'],
    [{ ClientSecret: `${TEST_SECRET.slice(1)}g` }, '"ClientSecret" must be 32 lower-case hexadecimal digits'],
    [{ ClientSecret: TEST_SECRET.toUpperCase() }, '"ClientSecret" must be 32 lower-case hexadecimal digits'],
    [{ ClientSecret: undefined }, '"ClientSecret" must be 32 lower-case hexadecimal digits'],
    [{ productPid: '' }, '"productPid" must be 12 characters without spaces'],
    [{ productPid: 'PID00000001' }, '"productPid" must be 12 characters without spaces'],
    [{ productPid: 'PID0000000012' }, '"productPid" must be 12 characters without spaces'],
    [{ productPid: 'PID 00000001' }, '"productPid" must be 12 characters without spaces'],
    [{ productPid: 123456789012 }, '"productPid" must be 12 characters without spaces'],
    [{ gameAppKey: '' }, '"gameAppKey" must not be empty'],
    [{ gameAppKey: '   ' }, '"gameAppKey" must not be empty'],
    [{ logClientKey: '' }, '"logClientKey" must not be empty'],
  ])('%j → %s', (change, problem) => {
    // The spread lets the change win, even when it sets `undefined`, while the other three
    // settings stay fit. The number 123456789012 has twelve digits but still fails, because a
    // value must be a string before its shape is tested.
    expect(deploymentProblems({ ...fit, ...change })).toEqual([problem]);
  });

  test('the source manifest, settings left empty, has every problem in order', () => {
    expect(deploymentProblems({ ClientSecret: '', productPid: '', gameAppKey: '', logClientKey: '' })).toEqual([
      '"ClientSecret" must be 32 lower-case hexadecimal digits',
      '"productPid" must be 12 characters without spaces',
      '"gameAppKey" must not be empty',
      '"logClientKey" must not be empty',
    ]);
  });
});

describe('loadPlayerManifestOrExit', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'deployment-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function run(manifest: object) {
    const file = join(dir, 'package.json');
    writeFileSync(file, JSON.stringify(manifest));
    const written: string[] = [];
    const exits: number[] = [];
    const io = {
      stderr: { write: (text: string) => written.push(text) },
      // The real exit does not return, and the type `never` promises the same. Throwing keeps that
      // promise, so the loader cannot run on past the call as it would with a recorder that simply
      // returned.
      exit: (code: number): never => {
        exits.push(code);
        throw new Error('exit');
      },
    };
    let loaded: unknown;
    // Swallows the error thrown by the fake exit so that the records can still be returned. Any
    // other error is swallowed too and leaves `loaded` undefined, which the assertions on the
    // output, exit codes or loaded manifest then reveal.
    try {
      loaded = loadPlayerManifestOrExit(file, io);
    } catch {}
    return { file, written, exits, loaded };
  }

  test('an unfit manifest: one line naming the file and the setting, never its value, and exit code 1', () => {
    const { file, written, exits } = run(testManifest({ ClientSecret: 'abc123', gameAppKey: '' }));
    // Both problems share one write, joined by "; " in rule order.
    expect(written).toEqual([
      `Product manifest "${file}": not fit for players: "ClientSecret" must be 32 lower-case hexadecimal digits; "gameAppKey" must not be empty\n`,
    ]);
    expect(written[0]).not.toContain('abc123');
    expect(exits).toEqual([1]);
  });

  test('a fit manifest loads silently', () => {
    const { written, exits, loaded } = run(testManifest());
    expect(loaded).toMatchObject({ ClientSecret: TEST_SECRET, gameCode: 'ORBIK' });
    expect(written).toEqual([]);
    expect(exits).toEqual([]);
  });
});
