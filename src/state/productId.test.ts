import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createProductId, parseEnvRecord, productIdFolder, readProductId } from './productId.js';

const manifest = { gameCode: 'ORBIK', productChannel: 'zarodorazidudud', serverId: 10083, productPid: 'PID000000001' };

let appData: string;
let errors: unknown[][];
const quiet = { error: (...values: unknown[]) => errors.push(values) };
beforeEach(() => {
  appData = mkdtempSync(join(tmpdir(), 'appdata-'));
  errors = [];
});
afterEach(() => {
  rmSync(appData, { recursive: true, force: true });
});

const folder = () => join(appData, 'ORBIK', 'zarodorazidudud', '10083');
const envFile = () => join(folder(), 'env.ini');
const read = () => readProductId({ manifest, env: { APPDATA: appData }, console: quiet });

function seed(text: string): void {
  mkdirSync(folder(), { recursive: true });
  writeFileSync(envFile(), text);
}

describe('the folder of env.ini', () => {
  test('is APPDATA, game code, channel and server id', () => {
    expect(productIdFolder({ manifest, env: { APPDATA: appData } })).toBe(folder());
  });
  test('a manifest without serverId gives the last level 0', () => {
    const { serverId: _omit, ...rest } = manifest;
    expect(productIdFolder({ manifest: rest, env: { APPDATA: appData } })).toBe(join(appData, 'ORBIK', 'zarodorazidudud', '0'));
  });
  test('without APPDATA the given roaming fallback is used', () => {
    expect(productIdFolder({ manifest, env: {}, roamingFallback: appData })).toBe(folder());
  });
});

describe('reading the product id', () => {
  test.each([
    ['no env.ini: created with the manifest id', null, 'PID000000001', '{"pid":"PID000000001"}'],
    ['"{": rewritten with the manifest id', '{', 'PID000000001', '{"pid":"PID000000001"}'],
    ['empty file: rewritten', '', 'PID000000001', '{"pid":"PID000000001"}'],
    ['a JSON list is no record: rewritten', '["x"]', 'PID000000001', '{"pid":"PID000000001"}'],
    ['a JSON text is no record: rewritten', '"x"', 'PID000000001', '{"pid":"PID000000001"}'],
    ['another pid wins', '{"pid":"OTHER0000042"}', 'OTHER0000042', '{"pid":"OTHER0000042"}'],
    ['a numeric pid is read as text', '{"pid":77}', '77', '{"pid":77}'],
    ['a valid record without pid gives no product id', '{"other":1}', undefined, '{"other":1}'],
    ['a byte-order mark is tolerated', '\uFEFF{"pid":"BOM000000001"}', 'BOM000000001', '\uFEFF{"pid":"BOM000000001"}'],
    ['an empty pid does not win: rewritten with the manifest id', '{"pid":""}', 'PID000000001', '{"pid":"PID000000001"}'],
    ['a blank pid does not win either', '{"pid":"  "}', 'PID000000001', '{"pid":"PID000000001"}'],
  ])('%s', (_name, before, id, after) => {
    if (before !== null) seed(before);
    expect(read()).toBe(id);
    expect(readFileSync(envFile(), 'utf8')).toBe(after);
  });

  test('the missing folder levels are created', () => {
    read();
    expect(existsSync(folder())).toBe(true);
  });

  test('a failed write goes to the console only and the manifest id is used', () => {
    // A folder where the file should be: reading and writing both fail.
    mkdirSync(envFile(), { recursive: true });
    expect(read()).toBe('PID000000001');
    expect(errors).toHaveLength(1);
    expect(String(errors[0]?.[0])).toContain('writing env.ini failed');
  });

  test('with neither APPDATA nor a fallback, the manifest id is used and nothing is written', () => {
    expect(readProductId({ manifest, env: {}, console: quiet })).toBe('PID000000001');
    expect(errors).toHaveLength(1);
  });
});

describe('a manifest with an empty productPid', () => {
  const empty = { ...manifest, productPid: '' };
  const readEmpty = () => readProductId({ manifest: empty, env: { APPDATA: appData }, console: quiet });

  test.each([
    ['no env.ini: none is written', null, ''],
    ['"{" stays as it is', '{', ''],
    ['an empty pid stays as it is', '{"pid":""}', ''],
    ['another pid still wins', '{"pid":"OTHER0000042"}', 'OTHER0000042'],
  ])('%s', (_name, before, id) => {
    if (before !== null) seed(before);
    expect(readEmpty()).toBe(id);
    expect(existsSync(envFile()) ? readFileSync(envFile(), 'utf8') : null).toBe(before);
  });

  test('a later run with the corrected manifest takes its id and keeps it', () => {
    expect(readEmpty()).toBe('');
    expect(read()).toBe('PID000000001');
    expect(readFileSync(envFile(), 'utf8')).toBe('{"pid":"PID000000001"}');
  });
});

describe('one product id per process', () => {
  test('the file is read on first use only', () => {
    seed('{"pid":"FIRST0000001"}');
    const productId = createProductId({ manifest, env: { APPDATA: appData }, console: quiet });
    expect(productId()).toBe('FIRST0000001');
    writeFileSync(envFile(), '{"pid":"LATER0000002"}');
    expect(productId()).toBe('FIRST0000001');
  });

  test('no product id is remembered too', () => {
    seed('{}');
    const productId = createProductId({ manifest, env: { APPDATA: appData }, console: quiet });
    expect(productId()).toBeUndefined();
    writeFileSync(envFile(), '{"pid":"LATER0000002"}');
    expect(productId()).toBeUndefined();
  });
});

describe('parseEnvRecord', () => {
  test.each([
    ['{"pid":"A"}', { valid: true, pid: 'A' }],
    ['{"pid":null}', { valid: true, pid: undefined }],
    ['{"pid":""}', { valid: false }],
    ['{"pid":{}}', { valid: false }],
    ['null', { valid: false }],
    ['nope', { valid: false }],
  ])('%s', (text, record) => {
    expect(parseEnvRecord(text)).toEqual(record);
  });
});
