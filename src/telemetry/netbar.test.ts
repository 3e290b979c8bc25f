/*
 * Checks how cafe information is read from the Windows registry and merged into a record, with a
 * scripted runner answering for the `reg` tool. `regValue` picks one value out of the tool's
 * output, `readNetbarInfo` asks for the key first and then for four values, and `addNetbarInfo`
 * carries the outcome into the record and the store. The runner keeps its calls with their
 * arguments and options, so the tests can check which queries were made and in what order, not
 * just the values.
 */
import iconv from 'iconv-lite';
import { describe, expect, test, vi } from 'vitest';
import { ScriptedRunner } from '../platform/memory/runner.js';
import { addNetbarInfo, NETBAR_KEY, NETBAR_QUERY_TIMEOUT_MS, NETBAR_VALUES_KEY, readNetbarInfo, type NetbarMembers, regValue } from './netbar.js';
import { MapStore, recordingLog } from './testing.js';

/**
 * Shaped like the output of `reg query`: the key's path, then name, type and value set apart by
 * four spaces, with CRLF line ends.
 */
const regLine = (name: string, value: string) =>
  `\r\n${NETBAR_VALUES_KEY}\r\n    ${name}    REG_SZ    ${value}\r\n\r\n`;

/** A registry with the cafe key and these values ('' → value missing: the tool fails). */
function cafeRegistry(values: Record<string, string>): ScriptedRunner {
  return new ScriptedRunner().when('reg', (call) => {
    // Two arguments are the query for the key itself; a value query is ['query', key, '/v', name],
    // so its name is at index 3.
    if (call.args.length === 2 && call.args[1] === NETBAR_KEY) return { stdout: `\r\n${NETBAR_KEY}\r\n` };
    const name = call.args[3];
    const value = values[name];
    if (!value) {
      // Encoded in code page 936, as a Chinese Windows would write it; read as UTF-8 the message
      // would be garbled.
      return { code: 1, stderr: iconv.encode('错误: 系统找不到指定的注册表项或值。', 'cp936') };
    }
    return { stdout: regLine(name, value) };
  });
}

/**
 * A new record per call, since `addNetbarInfo` changes the one it is given. The preset `mac` shows
 * whether a found address replaced it.
 */
const emptyRecord = (): NetbarMembers => ({ gid: '', bootid: '', mac: 'AA-BB' });

describe('regValue', () => {
  // Dots and dashes are part of a value, but 'ab$cd' ends at the '$' and gives 'ab'. The REG_DWORD
  // line gives an empty value.
  test.each([
    [regLine('NetbarId', '12345'), 'NetbarId', '12345'],
    [regLine('mac', '00-1A-2B-3C-4D-5E'), 'mac', '00-1A-2B-3C-4D-5E'],
    [regLine('ProductVersion', '3.2.1.9'), 'ProductVersion', '3.2.1.9'],
    [regLine('BootID', 'ab$cd'), 'BootID', 'ab'],
    ['NetbarId    REG_DWORD    0x1', 'NetbarId', ''],
    ['', 'NetbarId', ''],
  ])('%j / %s → %j', (output, name, value) => {
    expect(regValue(output, name)).toBe(value);
  });
});

describe('NetbarInfo', () => {
  test('no cafe key: all four members empty; the tool error is decoded from code page 936', async () => {
    const tools = new ScriptedRunner().when('reg', { code: 1, stderr: iconv.encode('错误: 系统找不到指定的注册表项或值。', 'cp936') });
    const consoleLog = recordingLog();
    expect(await readNetbarInfo(tools, consoleLog)).toEqual({ gid: '', bootid: '', mac: '', ProductVersion: '' });
    // The native view, then the 32-bit view.
    expect(tools.calls.map((c) => c.args)).toEqual([
      ['query', NETBAR_KEY],
      ['query', NETBAR_KEY, '/reg:32'],
    ]);
    expect(consoleLog.lines().join('\n')).toContain('错误: 系统找不到指定的注册表项或值。');
  });

  test('no reg tool at all (not Windows): empty', async () => {
    expect(await readNetbarInfo(new ScriptedRunner(), recordingLog())).toEqual({ gid: '', bootid: '', mac: '', ProductVersion: '' });
  });

  test('reads the four values one after the other, path and /v as separate arguments', async () => {
    const tools = cafeRegistry({ NetbarId: '8801', BootID: 'boot-7', mac: '00-1A-2B-3C-4D-5E', ProductVersion: '3.2.1' });
    expect(await readNetbarInfo(tools, recordingLog())).toEqual({ gid: '8801', bootid: 'boot-7', mac: '00-1A-2B-3C-4D-5E', ProductVersion: '3.2.1' });
    expect(tools.calls.slice(1).map((c) => c.args)).toEqual(
      ['NetbarId', 'BootID', 'mac', 'ProductVersion'].map((v) => ['query', NETBAR_VALUES_KEY, '/v', v]),
    );
  });

  test('a value written to the error output counts as empty', async () => {
    const tools = new ScriptedRunner().when('reg', (call) =>
      call.args.length === 2 ? { stdout: 'ok' } : { stdout: regLine(call.args[3], 'v1'), stderr: 'warning' },
    );
    // Each output holds a readable 'v1', yet the warning beside it empties the value. The key
    // itself was found, so `gid` becomes the text '-10000' instead of staying empty as it does
    // without a key.
    expect(await readNetbarInfo(tools, recordingLog())).toEqual({ gid: '-10000', bootid: '', mac: '', ProductVersion: '' });
  });
});

describe('the registry views', () => {
  const notFound = { code: 1, stderr: iconv.encode('错误: 系统找不到指定的注册表项或值。', 'cp936') };
  const values: Record<string, string> = { NetbarId: '8801', BootID: 'boot-7', mac: '00-1A-2B-3C-4D-5E', ProductVersion: '3.2.1' };
  /** A registry whose cafe key lies only in the views named. */
  const registry = (views: { native: boolean; wow32: boolean }, probe?: { code: number | null; error?: Error }) =>
    new ScriptedRunner().when('reg', (call) => {
      const in32 = call.args.includes('/reg:32');
      const has = in32 ? views.wow32 : views.native;
      if (call.args[1] === NETBAR_KEY) {
        // Only the native key query gets the `probe` answer; the 32-bit view still answers
        // normally, so a needless second query would show up.
        if (probe && !in32) return probe;
        return has ? { stdout: `\r\n${NETBAR_KEY}\r\n` } : notFound;
      }
      // A value is served only from the view asked for, so value queries without '/reg:32' would
      // fail when just the 32-bit view has the key.
      return has ? { stdout: regLine(call.args[3], values[call.args[3]]) } : notFound;
    });
  const found = { gid: '8801', bootid: 'boot-7', mac: '00-1A-2B-3C-4D-5E', ProductVersion: '3.2.1' };
  const none = { gid: '', bootid: '', mac: '', ProductVersion: '' };
  const valueQueries = (extra: string[]) => ['NetbarId', 'BootID', 'mac', 'ProductVersion'].map((v) => ['query', NETBAR_VALUES_KEY, '/v', v, ...extra]);

  // The last column lists the exact queries in order. A plain "not found" leads to a second look
  // in the 32-bit view, a timeout does not: two queries when neither view has the key, one when
  // the first is killed.
  test.each([
    ['the native view has the key', { native: true, wow32: true }, undefined, found, [['query', NETBAR_KEY], ...valueQueries([])]],
    [
      'only the 32-bit view has it',
      { native: false, wow32: true },
      undefined,
      found,
      [['query', NETBAR_KEY], ['query', NETBAR_KEY, '/reg:32'], ...valueQueries(['/reg:32'])],
    ],
    ['neither has it', { native: false, wow32: false }, undefined, none, [['query', NETBAR_KEY], ['query', NETBAR_KEY, '/reg:32']]],
    [
      'the native query timed out: the 32-bit one would too',
      { native: false, wow32: true },
      { code: null, error: Object.assign(new Error('reg timed out'), { killed: true }) },
      none,
      [['query', NETBAR_KEY]],
    ],
  ] as const)('%s', async (_name, views, probe, record, queries) => {
    const tools = registry(views, probe);
    expect(await readNetbarInfo(tools, recordingLog())).toEqual(record);
    expect(tools.calls.map((c) => c.args)).toEqual(queries);
    // Every query has its time limit.
    expect(tools.calls.map((c) => c.options?.timeoutMs)).toEqual(queries.map(() => NETBAR_QUERY_TIMEOUT_MS));
  });

  test('a reg.exe that hangs is given up at the time limit', async () => {
    vi.useFakeTimers();
    try {
      const tools = new ScriptedRunner().when('reg', { delayMs: 60_000, stdout: 'never' });
      const info = readNetbarInfo(tools, recordingLog());
      await vi.advanceTimersByTimeAsync(NETBAR_QUERY_TIMEOUT_MS);
      expect(await info).toEqual(none);
      expect(tools.calls).toHaveLength(1);
    } finally {
      // Restored here because no hook in this file does it; later tests would otherwise run on a
      // stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('GetNetbarInfo', () => {
  test('no cafe key: gid and bootid stay empty and there is no ProductVersion', async () => {
    const record = emptyRecord();
    const store = new MapStore();
    await addNetbarInfo(record, { store, tools: new ScriptedRunner(), console: recordingLog() });
    expect(record).toEqual({ gid: '', bootid: '', mac: 'AA-BB' });
    // Needed besides toEqual, which treats a member set to undefined like a missing one.
    expect('ProductVersion' in record).toBe(false);
    expect(store.get('netbarInfo')).toBe('');
  });

  test('key present, NetbarId empty: gid is the number -10000 and the information is stored', async () => {
    const record = emptyRecord();
    const store = new MapStore();
    await addNetbarInfo(record, { store, tools: cafeRegistry({ BootID: 'b1', mac: 'CC-DD', ProductVersion: '9' }), console: recordingLog() });
    // The same missing NetbarId is the number -10000 in the record but the text '-10000' in the
    // stored JSON.
    expect(record).toEqual({ gid: -10000, bootid: 'b1', mac: 'CC-DD', ProductVersion: '9' });
    expect(JSON.parse(store.get('netbarInfo') as string)).toEqual({ gid: '-10000', bootid: 'b1', mac: 'CC-DD', ProductVersion: '9' });
    // The log upload takes its `dev_id` from this same store key.
    expect(store.get('mac')).toBe('CC-DD');
  });

  test('stored information is applied without reading the registry', async () => {
    const record = emptyRecord();
    const store = new MapStore();
    store.set('netbarInfo', JSON.stringify({ gid: '77', bootid: 'b', mac: 'EE', ProductVersion: '1' }));
    // No command is scripted, so the values can only come from the store; the stored text '77'
    // becomes the number 77 on the way.
    const tools = new ScriptedRunner();
    await addNetbarInfo(record, { store, tools, console: recordingLog() });
    expect(record).toMatchObject({ gid: 77, bootid: 'b', mac: 'EE', ProductVersion: '1' });
    expect(tools.calls).toHaveLength(0);
  });

  test('an unreadable stored value leaves the record as it was', async () => {
    const record = emptyRecord();
    const store = new MapStore();
    store.set('netbarInfo', '{broken');
    const tools = new ScriptedRunner();
    await addNetbarInfo(record, { store, tools, console: recordingLog() });
    expect(record).toEqual(emptyRecord());
    // A broken stored value does not lead to a fresh registry read either.
    expect(tools.calls).toHaveLength(0);
  });

  test('a record whose gid is set already is left alone', async () => {
    const record = { ...emptyRecord(), gid: '5' };
    const tools = new ScriptedRunner();
    await addNetbarInfo(record, { store: new MapStore(), tools, console: recordingLog() });
    expect(tools.calls).toHaveLength(0);
  });
});
