import { extractFile, listPackage } from '@electron/asar';
import { FuseState, FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NtExecutable, NtExecutableResource, Resource } from 'resedit';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ASAR_INTEGRITY_RESOURCE, LAUNCHER_FUSES, packageElectron } from '../../scripts/build-electron.js';

const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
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
    ['WasmTrapHandlers', FuseV1Options.WasmTrapHandlers, true],
  ] as const)('%s: %s', (_name, fuse, on) => {
    expect(LAUNCHER_FUSES[fuse]).toBe(on);
  });

  test('every fuse is decided, and a fuse the configuration does not know fails the build', () => {
    expect(LAUNCHER_FUSES.strictlyRequireAllFuses).toBe(true);
    expect(Object.keys(LAUNCHER_FUSES).filter((k) => /^\d+$/.test(k))).toHaveLength(FUSE_COUNT);
  });
});

/**
 * A stand-in Windows Electron distribution: a real (empty) PE executable with a Japanese
 * version record and Electron's fuse wire, every fuse at its opposite of what the launcher wants.
 */
function fakeDistribution(dir: string): string {
  const dist = path.join(dir, 'electron-dist');
  mkdirSync(path.join(dist, 'resources'), { recursive: true });
  const exe = NtExecutable.createEmpty();
  const resources = NtExecutableResource.from(exe);
  const version = Resource.VersionInfo.createEmpty();
  version.setStringValues({ lang: 1041, codepage: 1200 }, { ProductName: 'Electron' });
  version.outputToResourceEntries(resources.entries);
  resources.outputResource(exe);
  const opposite = [...Array(FUSE_COUNT).keys()].map((i) => (LAUNCHER_FUSES[i as FuseV1Options] ? FuseState.DISABLE : FuseState.ENABLE));
  exe.setExtraData(Buffer.concat([Buffer.from(SENTINEL), Buffer.from([1, FUSE_COUNT, ...opposite])]));
  writeFileSync(path.join(dist, 'electron.exe'), Buffer.from(exe.generate()));
  writeFileSync(path.join(dist, 'resources', 'default_app.asar'), 'sample app');
  writeFileSync(path.join(dist, 'LICENSE'), 'MIT');
  return dist;
}

/** The header text of an asar archive, read from its bytes (two pickles: header size, then the header). */
function headerText(archive: string): string {
  const bytes = readFileSync(archive);
  const length = bytes.readUInt32LE(12);
  return bytes.subarray(16, 16 + length).toString('utf8');
}

describe('the players\' package', () => {
  let dir: string;
  let out: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'electron-package-'));
    const app = path.join(dir, 'app');
    mkdirSync(path.join(app, 'pages', 'loading'), { recursive: true });
    writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'larkspire', main: 'main.cjs' }));
    writeFileSync(path.join(app, 'main.cjs'), '// main');
    writeFileSync(path.join(app, 'pages', 'loading', 'index.html'), '<!doctype html>');
    out = await packageElectron(app, fakeDistribution(dir), path.join(dir, 'larkspire'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('the app is resources/app.asar; Electron\'s sample app is gone, the rest of the distribution kept', () => {
    const archive = path.join(out, 'resources', 'app.asar');
    expect(listPackage(archive, { isPack: false }).sort()).toEqual(
      ['/main.cjs', '/package.json', '/pages', '/pages/loading', '/pages/loading/index.html'].map((p) => p.replace(/\//g, path.sep)),
    );
    expect(extractFile(archive, 'main.cjs').toString()).toBe('// main');
    expect(existsSync(path.join(out, 'resources', 'default_app.asar'))).toBe(false);
    expect(readFileSync(path.join(out, 'LICENSE'), 'utf8')).toBe('MIT');
  });

  test('the executable\'s fuses are the launcher\'s', async () => {
    const wire = await getCurrentFuseWire(path.join(out, 'electron.exe'));
    for (let i = 0; i < FUSE_COUNT; i++) {
      expect([FuseV1Options[i], wire[i as FuseV1Options]]).toEqual([FuseV1Options[i], LAUNCHER_FUSES[i as FuseV1Options] ? FuseState.ENABLE : FuseState.DISABLE]);
    }
  });

  test('the executable carries the digest of the archive\'s header, in its own language, beside its version record', () => {
    const exe = NtExecutable.from(readFileSync(path.join(out, 'electron.exe')));
    const resources = NtExecutableResource.from(exe);
    const integrity = resources.entries.filter((e) => e.type === ASAR_INTEGRITY_RESOURCE.type && e.id === ASAR_INTEGRITY_RESOURCE.id);
    expect(integrity).toHaveLength(1);
    expect(integrity[0].lang).toBe(1041);
    const hash = createHash('sha256').update(headerText(path.join(out, 'resources', 'app.asar'))).digest('hex');
    expect(JSON.parse(Buffer.from(integrity[0].bin).toString('utf8'))).toEqual([{ file: 'resources\\app.asar', alg: 'SHA256', value: hash }]);
    expect(Resource.VersionInfo.fromEntries(resources.entries)[0].getStringValues({ lang: 1041, codepage: 1200 })).toEqual({ ProductName: 'Electron' });
  });
});
