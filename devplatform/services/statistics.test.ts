import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PUT_CONFIRMATION, startStatisticsService, type StatisticsService } from './statistics.js';

let service: StatisticsService;
beforeAll(async () => {
  service = await startStatisticsService();
});
afterAll(() => service.close());

const envelope = (data: unknown[]) => JSON.stringify({ type: 'object', para: [{ mq: 'publish_initiator_event', data }] });

describe('statistics service stand-in', () => {
  test('confirms a well-formed envelope and keeps its records', async () => {
    const res = await fetch(`${service.url}/?opt=put&type=json`, { method: 'POST', body: envelope([{ action_type: 1 }]) });
    expect(await res.text()).toBe(PUT_CONFIRMATION);
    // Compares the whole list, so a test placed earlier that stores a record would break this one.
    expect(service.records).toEqual([{ action_type: 1 }]);
  });

  test.each([
    ['not JSON', 'x'],
    ['a wrong queue name', JSON.stringify({ type: 'object', para: [{ mq: 'other', data: [] }] })],
  ])('does not confirm %s', async (_name, body) => {
    const res = await fetch(`${service.url}/?opt=put&type=json`, { method: 'POST', body });
    expect(await res.text()).not.toBe(PUT_CONFIRMATION);
  });

  test('can be told to answer otherwise', async () => {
    // The empty `data` array sent below is valid and would otherwise be confirmed, so getting this
    // body back shows the script takes precedence.
    service.script('/', { kind: 'answer', body: { code: 200 } });
    const res = await fetch(`${service.url}/?opt=put&type=json`, { method: 'POST', body: envelope([]) });
    expect(await res.json()).toEqual({ code: 200 });
  });
});
