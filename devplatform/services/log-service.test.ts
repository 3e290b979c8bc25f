/*
 * Drives the log service over real HTTP on one instance shared by both groups and closed at the
 * end. Its record lists are not cleared between tests, so the first test expects the exact event
 * list, while the upload tests look at the newest entry or compare lengths before and after.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startLogService, type LogService } from './log-service.js';

let service: LogService;
beforeAll(async () => {
  service = await startLogService({ clientKey: 'Abc123Def456G' });
});
afterAll(() => service.close());

/**
 * Without a key the header is left out entirely, so the undefined case below covers a missing key
 * and 'wrong' a mismatched one.
 */
const post = (body: string, key?: string) =>
  fetch(`${service.url}/send-steam`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(key ? { 'client-key': key } : {}) }, body });

describe('log service stand-in', () => {
  test('accepts a list of events with the right client key', async () => {
    const res = await post(JSON.stringify([{ key: 'a' }]), 'Abc123Def456G');
    expect(res.status).toBe(200);
    expect(service.events).toEqual([{ key: 'a' }]);
  });

  test.each([[undefined], ['wrong']])('refuses client key %s', async (key) => {
    // An empty list is a valid body, so the key alone causes the 401.
    const res = await post('[]', key);
    expect(res.status).toBe(401);
    expect(service.refused.length).toBeGreaterThan(0);
  });

  test('refuses a body that is not a JSON list', async () => {
    // The first body parses but is an object; the second fails in JSON.parse. Both end in 400.
    expect((await post('{"a":1}', 'Abc123Def456G')).status).toBe(400);
    expect((await post('nope', 'Abc123Def456G')).status).toBe(400);
  });
});

describe('log archive uploads', () => {
  const form = (key?: string) => {
    const body = new FormData();
    body.append('file', new Blob([Buffer.from('7z-bytes')], { type: 'application/x-7z-compressed' }), 'AA-BB_1.7z');
    body.append('dev_id', 'AA-BB');
    body.append('game_code', 'ORBIK');
    // No Content-Type is set here: fetch derives it from the FormData with the boundary, without
    // which parseMultipart returns null.
    return fetch(`${service.url}/send-logs-file`, { method: 'POST', headers: key ? { 'client-key': key } : {}, body });
  };

  test('keeps the archive and the form fields of an upload with the right client key', async () => {
    const res = await form('Abc123Def456G');
    expect(res.status).toBe(200);
    // '7z-bytes' is 8 bytes long, hence size 8.
    expect(await res.json()).toEqual({ code: 200, message: 'success', data: { file: 'AA-BB_1.7z', size: 8 } });
    expect(service.uploads.at(-1)).toEqual({
      parts: ['file', 'dev_id', 'game_code'],
      fileName: 'AA-BB_1.7z',
      contentType: 'application/x-7z-compressed',
      file: Buffer.from('7z-bytes'),
      dev_id: 'AA-BB',
      game_code: 'ORBIK',
    });
  });

  test('refuses an upload without the client key and keeps nothing', async () => {
    const before = service.uploads.length;
    expect((await form()).status).toBe(401);
    expect(service.uploads).toHaveLength(before);
  });

  test('refuses a body that is not a form with a file', async () => {
    // A string body goes out as text/plain, so parseMultipart finds no boundary.
    const res = await fetch(`${service.url}/send-logs-file`, { method: 'POST', headers: { 'client-key': 'Abc123Def456G' }, body: 'plain' });
    expect(res.status).toBe(400);
  });
});
