/*
 * Runs packageElectron on a small made-up app and a fake Electron distribution in temporary
 * folders, then reads the result back from disk. The success tests share one package, built once
 * before them, and only read it: its archive, its copied files, its fuse wire, its resources and
 * its signature directory. A shell script takes the place of the signing program and leaves a copy
 * of what it was given, which the last of these tests compares with the finished executable. The
 * refusal tests each build in a folder of their own and expect a rejection with a particular
 * message.
 */
import { extractFile, listPackage } from '@electron/asar';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Data, NtExecutable, NtExecutableResource, Resource } from 'resedit';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ASAR_INTEGRITY_RESOURCE, LAUNCHER_FUSES, NEWER_FUSES, packageElectron, wantedFuses } from '../../scripts/build-electron.js';
import { repoRoot } from '../../scripts/stamp.js';
import { ELECTRON_RUNTIME_FILES } from '../../src/install/resources.js';
import { fakeDistribution, fakeExecutable, OFF, ON, securityDirectoryOffset } from './fake-electron.js';

/**
 * Positions 0 to 8 of the wire: the eight fuses in the table below and position 8, which has its
 * own test.
 */
const FUSE_COUNT = 9;

describe('the fuses of the players\' executable', () => {
  test.each([
    ['RunAsNode', FuseV1Options.RunAsNode, false],
    ['EnableCookieEncryption', FuseV1Options.EnableCookieEncryption, true],
    ['EnableNodeOptionsEnvironmentVariable', FuseV1Options.EnableNodeOptionsEnvironmentVariable, false],
    ['EnableNodeCliInspectArguments', FuseV1Options.EnableNodeCliInspectArguments, false],
    ['EnableEmbeddedAsarIntegrityValidation', FuseV1Options.EnableEmbeddedAsarIntegrityValidation, true],
    ['OnlyLoadAppFromAsar', FuseV1Options.OnlyLoadAppFromAsar, true],
    ['LoadBrowserProcessSpecificV8Snapshot', FuseV1Options.LoadBrowserProcessSpecificV8Snapshot, false],
    ['GrantFileProtocolExtraPrivileges', FuseV1Options.GrantFileProtocolExtraPrivileges, false],
  ] as const)('%s: %s', (_name, fuse, on) => {
    // The expected states are written out in the table, so a changed fuse setting has to be
    // changed here too. toBe is strict: a fuse left undefined fails instead of passing as off.
    expect(LAUNCHER_FUSES[fuse]).toBe(on);
  });

  test('WasmTrapHandlers (position 8, newer than the fuse library) stays on; every position is decided', () => {
    expect(NEWER_FUSES[8]).toBe(true);
    expect(wantedFuses()).toHaveLength(FUSE_COUNT);
  });
});

/** The header text of an asar archive, read from its bytes (two pickles: header size, then the header). */
function headerText(archive: string): string {
  const bytes = readFileSync(archive);
  // The first pickle takes bytes 0 to 7. The second starts at 8 with its own payload size, so the
  // length of the JSON text is at 12 and the text itself starts at 16.
  const length = bytes.readUInt32LE(12);
  // Cutting at the string's own length leaves out the padding after the text, which would
  // otherwise change the digest computed from it.
  return bytes.subarray(16, 16 + length).toString('utf8');
}

/**
 * The tests below expect these values in the result: productName and version in the version
 * record, LauncherEntryName as the executable's file name. A change here needs the same change
 * there.
 */
const APP_MANIFEST = { name: 'razeriru', productName: 'Larkspire', version: '2.7.5', gameCode: 'ORBIK', LauncherEntryName: 'RazeRiru.exe', main: 'main.cjs' };

/** A built app folder: manifest, main bundle, a page, and the launcher's icons and background. */
function fakeApp(dir: string, manifest: Record<string, unknown> = APP_MANIFEST): string {
  const app = path.join(dir, 'app');
  // The recursive call also creates the app folder itself, so it has to come before the writes
  // below.
  mkdirSync(path.join(app, 'pages', 'loading'), { recursive: true });
  writeFileSync(path.join(app, 'package.json'), JSON.stringify(manifest));
  writeFileSync(path.join(app, 'main.cjs'), '// main');
  writeFileSync(path.join(app, 'pages', 'loading', 'index.html'), '<!doctype html>');
  // These are the repository's real files because the tests compare the packaged copies with them
  // byte for byte and parse ORBIK.ico as an icon.
  for (const file of ['ORBIK.ico', 'game.ico', 'web_sdk_default_bg.png']) cpSync(path.join(repoRoot, 'app', file), path.join(app, file));
  return app;
}

describe('the players\' package', () => {
  let dir: string;
  let out: string;
  let exePath: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'electron-package-'));
    const tools = path.join(dir, 'tools');
    mkdirSync(tools);
    // Each tool's content is its own file name, so a later test can tell that the right file
    // landed under the right name.
    for (const file of ['7z.exe', '7z.dll', 'UtilSpace.exe']) writeFileSync(path.join(tools, file), file);
    // The signing program sees the executable once everything else is done.
    const sign = path.join(dir, 'sign.sh');
    // The script's "$1" is left for the shell, which puts the executable's path there; the ${...}
    // parts are filled in now. Both outputs go directly into dir, where the tests look for them.
    writeFileSync(sign, `#!/bin/sh\ncp "$1" "${path.join(dir, 'seen-by-signer.exe')}"\necho "$1" > "${path.join(dir, 'signed.txt')}"\n`);
    // A newly written file has no execute permission, and the script is run as a program.
    chmodSync(sign, 0o755);
    out = await packageElectron(fakeApp(dir), fakeDistribution(dir), path.join(dir, 'larkspire'), { tools, sign });
    exePath = path.join(out, 'RazeRiru.exe');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('the app is resources/app.asar; Electron\'s sample app is gone, the rest of the distribution kept', () => {
    const archive = path.join(out, 'resources', 'app.asar');
    // The list must match exactly, folders included, so a stray file in the archive fails the
    // test. Images are filtered out first, and the expected paths take the platform's separator
    // because listPackage returns them that way.
    expect(listPackage(archive, { isPack: false }).filter((p) => !/\.(ico|png)$/.test(p)).sort()).toEqual(
      ['/main.cjs', '/package.json', '/pages', '/pages/loading', '/pages/loading/index.html'].map((p) => p.replace(/\//g, path.sep)),
    );
    expect(extractFile(archive, 'main.cjs').toString()).toBe('// main');
    expect(existsSync(path.join(out, 'resources', 'default_app.asar'))).toBe(false);
    expect(readFileSync(path.join(out, 'LICENSE'), 'utf8')).toBe('MIT');
  });

  test('the executable is the manifest\'s LauncherEntryName, with the launcher\'s files and the tools beside it', () => {
    expect(existsSync(path.join(out, 'electron.exe'))).toBe(false);
    expect(existsSync(exePath)).toBe(true);
    for (const file of ['game.ico', 'ORBIK.ico', 'web_sdk_default_bg.png']) {
      expect(readFileSync(path.join(out, file))).toEqual(readFileSync(path.join(repoRoot, 'app', file)));
    }
    for (const file of ['7z.exe', '7z.dll', 'UtilSpace.exe', ...ELECTRON_RUNTIME_FILES]) expect(readFileSync(path.join(out, file), 'utf8')).toBe(file);
  });

  test('the executable\'s fuses are the launcher\'s, every position of the wire', async () => {
    // Read by number so that position 8, which the fuse library does not name, is compared like
    // the others.
    const wire = (await getCurrentFuseWire(exePath)) as unknown as Record<number, number>;
    expect([...Array(FUSE_COUNT).keys()].map((i) => wire[i])).toEqual(wantedFuses().map((on) => (on ? ON : OFF)));
  });

  test('the executable carries the digest of the archive\'s header, in its own language, beside its version record', () => {
    // resedit refuses a signed executable by default, so this parse also relies on the official
    // signature being gone.
    const resources = NtExecutableResource.from(NtExecutable.from(readFileSync(exePath)));
    const integrity = resources.entries.filter((e) => e.type === ASAR_INTEGRITY_RESOURCE.type && e.id === ASAR_INTEGRITY_RESOURCE.id);
    expect(integrity).toHaveLength(1);
    expect(integrity[0].lang).toBe(1041);
    // Computed from the archive as it lies on disk, so repacking it with a different header after
    // the digest was embedded would fail here. The digest covers the header text, not the whole
    // archive.
    const hash = createHash('sha256').update(headerText(path.join(out, 'resources', 'app.asar'))).digest('hex');
    expect(JSON.parse(Buffer.from(integrity[0].bin).toString('utf8'))).toEqual([{ file: 'resources\\app.asar', alg: 'SHA256', value: hash }]);
  });

  test('the executable shows the product: its version record and its icon', () => {
    const resources = NtExecutableResource.from(NtExecutable.from(readFileSync(exePath)));
    const [version] = Resource.VersionInfo.fromEntries(resources.entries);
    expect(version.getStringValues({ lang: 1041, codepage: 1200 })).toMatchObject({
      ProductName: 'Larkspire',
      FileDescription: 'Larkspire',
      FileVersion: '2.7.5',
      ProductVersion: '2.7.5',
      OriginalFilename: 'RazeRiru.exe',
    });
    // Each 32-bit half holds two 16-bit parts: 2.7 gives 2 * 65536 + 7 = 131079, and the line
    // below expects 5 * 65536 = 327680 for patch 5 and a fourth part of 0.
    expect(version.fixedInfo.fileVersionMS).toBe((2 << 16) | 7);
    expect(version.fixedInfo.fileVersionLS).toBe(5 << 16);
    const [group] = Resource.IconGroupEntry.fromEntries(resources.entries);
    const icons = group.getIconItemsFromEntries(resources.entries);
    // Both sides turn an image into its raw bytes, or an empty buffer where it has no bin, so the
    // lists must also agree in length and order.
    const wanted = Data.IconFile.from(readFileSync(path.join(repoRoot, 'app', 'ORBIK.ico'))).icons.map((i) => Buffer.from((i.data as { bin: ArrayBuffer }).bin ?? []));
    expect(icons.map((i) => Buffer.from((i as { bin: ArrayBuffer }).bin ?? []))).toEqual(wanted);
  });

  test('the official signature is dropped (the changes void it) and the signing program signs the final executable', () => {
    const bytes = readFileSync(exePath);
    const at = securityDirectoryOffset(bytes);
    // The directory entry is an address followed by a size; both are zero when no signature is
    // attached.
    expect([bytes.readUInt32LE(at), bytes.readUInt32LE(at + 4)]).toEqual([0, 0]);
    expect(readFileSync(path.join(dir, 'signed.txt'), 'utf8').trim()).toBe(exePath);
    // The script changes nothing in the executable, so equal bytes mean nothing was written to it
    // after signing.
    expect(readFileSync(path.join(dir, 'seen-by-signer.exe'))).toEqual(bytes);
  });
});

describe('the package refuses', () => {
  let dir: string;
  beforeAll(() => void (dir = mkdtempSync(path.join(os.tmpdir(), 'electron-refuse-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Each case holds the test name, a builder for the distribution, the manifest and the expected
  // message. An undefined manifest makes fakeApp use APP_MANIFEST. The builder runs inside the
  // test, once the case's folder exists.
  const cases: Array<[string, (d: string) => string, Record<string, unknown> | undefined, RegExp]> = [
    ['another platform\'s Electron (no electron.exe)', (d) => {
      const dist = fakeDistribution(d);
      rmSync(path.join(dist, 'electron.exe'));
      writeFileSync(path.join(dist, 'electron'), 'ELF');
      return dist;
    }, undefined, /not Electron's Windows build/],
    ['a 32-bit Electron', (d) => fakeDistribution(d, fakeExecutable(wantedFuses().map(() => ON), { is32Bit: true })), undefined, /not an x64 executable/],
    ['an executable whose fuse wire has a fuse nobody decided', (d) => fakeDistribution(d, fakeExecutable([...wantedFuses(), true].map(() => ON))), undefined, /has 10 fuses, the launcher decides 9/],
    ['a manifest without a launcher executable name', (d) => fakeDistribution(d), { ...APP_MANIFEST, LauncherEntryName: '..\\evil.exe' }, /"LauncherEntryName" must name/],
  ];
  test.each(cases)('%s', async (name, dist, manifest, error) => {
    // Turns the name into a folder name, with one hyphen for each run of other characters: "a
    // 32-bit Electron" becomes "a-32-bit-Electron".
    const case_ = path.join(dir, name.replace(/\W+/g, '-'));
    mkdirSync(case_);
    const out = path.join(case_, 'larkspire');
    await expect(packageElectron(fakeApp(case_, manifest), dist(case_), out)).rejects.toThrow(error);
    // A refusal must leave no output folder behind; the fuse wire case is exempt from this check.
    if (!/fuse wire/.test(name)) expect(existsSync(out)).toBe(false);
    expect(readdirSync(case_)).not.toContain('seen-by-signer.exe');
  });
});
