import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildDsspData } from '../telemetry/statistics.js';
import { buildAppInfo } from './appinfo.js';
import { currentLanguage } from './language.js';
import { loadManifest, loadManifestOrExit, ManifestError, manifestWithoutSecrets } from './manifest.js';
import type { Manifest } from './manifest-types.js';

const shipped = JSON.parse(readFileSync(new URL('../../app/package.json', import.meta.url), 'utf8')) as Record<
  string,
  unknown
>;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'manifest-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function write(text: string): string {
  const file = join(dir, 'package.json');
  writeFileSync(file, text);
  return file;
}

function withChanges(changes: Record<string, unknown>): string {
  const copy: Record<string, unknown> = { ...shipped, ...changes };
  for (const [key, value] of Object.entries(changes)) if (value === undefined) delete copy[key];
  return JSON.stringify(copy);
}

function failure(file: string): ManifestError {
  try {
    loadManifest(file);
  } catch (error) {
    expect(error).toBeInstanceOf(ManifestError);
    return error as ManifestError;
  }
  throw new Error('loadManifest did not fail');
}

describe('loading a usable manifest', () => {
  test('the shipped manifest loads with its product identifiers', () => {
    const manifest = loadManifest(new URL('../../app/package.json', import.meta.url).pathname);
    expect(manifest).toMatchObject({ version: '2.7.5', packageId: 1315, gameCode: 'ORBIK', serverId: 10083, lang: 'JP' });
  });

  test('a byte-order mark in front of the JSON is accepted', () => {
    expect(loadManifest(write('\uFEFF' + JSON.stringify(shipped))).gameCode).toBe('ORBIK');
  });

  test.each([['serverId'], ['area'], ['name'], ['wsPort'], ['dependencies']])('optional key %s may be left out', (key) => {
    expect(() => loadManifest(write(withChanges({ [key]: undefined })))).not.toThrow();
  });
});

describe('keys whose absence has its own answer, from the file onwards', () => {
  const store = { get: (key: string) => (key === 'language' ? 'KR' : '') };
  const appInfo = (manifest: Manifest) =>
    buildAppInfo({
      manifest,
      store,
      identity: { mac: 'A4-BB-6D-01-02-0F', ip: '192.168.1.20', arch: 'x64', hostname: 'PLAYER-PC', platform: 'win32' },
      productId: 'PID000000001',
      launcherFolder: 'C:\\Games\\Larkspire',
      dataDir: 'C:\\Users\\p\\AppData\\Roaming\\ORBIK\\zarodorazidudud\\10083',
      language: currentLanguage(store, manifest),
    });
  const clientVersion = (manifest: Manifest) =>
    buildDsspData({
      manifest,
      hostname: 'PLAYER-PC',
      osVersion: '10',
      engineMajor: '130',
      mac: '00-11-22-33-44-55',
      clientIp: '192.0.2.10',
      pid: 'PID000000001',
      getWebInfo: () => ({ code: 200, msg: 'success', data: { version: '144', version_dev: '3' } }),
    }).client_ver;

  test.each([
    ['productName', 'APPINFO game_name is the Korean holder_01', (m: Manifest) => appInfo(m).game_name, 'Larkspire'],
    ['packageId', 'the statistics client version is the version alone', clientVersion, '2.7.5'],
    ['packageId', 'APPINFO package_id stays missing', (m: Manifest) => appInfo(m).package_id, undefined],
  ])('without %s: %s', (key, _what, derive: (m: Manifest) => unknown, expected) => {
    const manifest = loadManifest(write(withChanges({ [key]: undefined })));
    expect(manifest).not.toHaveProperty(key);
    expect(derive(manifest)).toBe(expected);
  });

  test('with both present, the manifest values are used', () => {
    const manifest = loadManifest(write(withChanges({ productName: 'Larkspire Test' })));
    expect(appInfo(manifest).game_name).toBe('Larkspire Test');
    expect(clientVersion(manifest)).toBe('2.7.5.1315');
  });
});

describe('a manifest that cannot be used gives one ManifestError naming the file', () => {
  test.each([
    ['missing file', null, 'file not found'],
    ['empty file', '', 'not valid JSON (the file is empty)'],
    ['broken JSON', '{"version": "2.7.5",\n  "lang" "JP"}', 'not valid JSON (at line 2, column 10)'],
    ['plain word', 'abc', "not valid JSON (unexpected character 'a')"],
    ['cut short', '{"version": "2.7', 'not valid JSON (the text ends too early)'],
    ['a list', '[]', 'invalid: must hold one JSON record (found list)'],
    ['null', 'null', 'invalid: must hold one JSON record (found null)'],
  ])('%s', (_name, text, problem) => {
    const file = text === null ? join(dir, 'absent.json') : write(text);
    const error = failure(file);
    expect(error.message).toBe(`Product manifest "${file}": ${problem}`);
    expect(error.file).toBe(file);
  });

  test('a folder in place of the file', () => {
    expect(failure(dir).message).toBe(`Product manifest "${dir}": is a folder, not a file`);
  });

  test.each([
    [{ version: undefined }, '"version" is missing'],
    [{ packageId: '1315' }, '"packageId" must be a number (found text)'],
    [{ oversea: 'true' }, '"oversea" must be true or false (found text)'],
    [{ currencyList: ['JPY', 5] }, '"currencyList" must be a list of texts (found list)'],
    [{ domainInfo: 'https://x' }, '"domainInfo" must be a record (found text)'],
    [{ webInfo: { version: 144, version_dev: '3' } }, '"webInfo.version" must be a text (found number)'],
    [{ serverId: null }, '"serverId" must be a number (found null)'],
    [{ FrontVsersion: undefined }, '"FrontVsersion" is missing'],
    [{ gameCode: undefined }, '"gameCode" is missing'],
  ])('%j → %s', (changes, problem) => {
    const file = write(withChanges(changes));
    expect(failure(file).message).toBe(`Product manifest "${file}": invalid: ${problem}`);
  });

  test('every problem is listed, in key order', () => {
    const file = write(withChanges({ lang: undefined, tmpId: 'x', domainInfo: { ...(shipped.domainInfo as object), log: 1 } }));
    expect(failure(file).problem).toBe(
      'invalid: "lang" is missing; "tmpId" must be a number (found text); "domainInfo.log" must be a text (found number)',
    );
  });

  test('a secret never appears in the message', () => {
    const secret = '0123456789abcdef0123456789abcdef';
    const broken = write(`{"ClientSecret": "${secret}" "x": 1}`);
    expect(failure(broken).message).not.toContain(secret);
    const wrongType = write(withChanges({ ClientSecret: [secret] }));
    expect(failure(wrongType).message).not.toContain(secret);
  });
});

describe('loadManifestOrExit', () => {
  function io() {
    const written: string[] = [];
    const exits: number[] = [];
    return {
      written,
      exits,
      stderr: { write: (text: string) => written.push(text) },
      exit: (code: number): never => {
        exits.push(code);
        throw new Error('exit');
      },
    };
  }

  test('prints the one line and exits with 1', () => {
    const out = io();
    const file = join(dir, 'absent.json');
    expect(() => loadManifestOrExit(file, out)).toThrow('exit');
    expect(out.written).toEqual([`Product manifest "${file}": file not found\n`]);
    expect(out.exits).toEqual([1]);
  });

  test('returns the manifest when it is usable, silently', () => {
    const out = io();
    expect(loadManifestOrExit(write(JSON.stringify(shipped)), out).productChannel).toBe('zarodorazidudud');
    expect(out.written).toEqual([]);
    expect(out.exits).toEqual([]);
  });
});

describe('manifestWithoutSecrets', () => {
  test('drops the secret and key members and keeps the rest', () => {
    const manifest = loadManifest(write(withChanges({ ClientSecret: 's', gameAppKey: 'k', logClientKey: 'l' })));
    const open = manifestWithoutSecrets(manifest) as Record<string, unknown>;
    expect(open).not.toHaveProperty('ClientSecret');
    expect(open).not.toHaveProperty('gameAppKey');
    expect(open).not.toHaveProperty('logClientKey');
    expect(open.PaymentDomain).toBe(manifest.PaymentDomain);
    expect(manifest.ClientSecret).toBe('s');
  });
});
