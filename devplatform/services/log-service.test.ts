import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startLogService, type LogService } from './log-service.js';

let service: LogService;
beforeAll(async () => {
  service = await startLogService({ clientKey: 'Abc123Def456G' });
});
afterAll(() => service.close());

const post = (body: string, key?: string) =>
  fetch(`${service.url}/send-steam`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(key ? { 'client-key': key } : {}) }, body });

describe('log service stand-in', () => {
  test('accepts a list of events with the right client key', async () => {
    const res = await post(JSON.stringify([{ key: 'a' }]), 'Abc123Def456G');
    expect(res.status).toBe(200);
    expect(service.events).toEqual([{ key: 'a' }]);
  });

  test.each([[undefined], ['wrong']])('refuses client key %s', async (key) => {
    const res = await post('[]', key);
    expect(res.status).toBe(401);
    expect(service.refused.length).toBeGreaterThan(0);
  });

  test('refuses a body that is not a JSON list', async () => {
    expect((await post('{"a":1}', 'Abc123Def456G')).status).toBe(400);
    expect((await post('nope', 'Abc123Def456G')).status).toBe(400);
  });
});
