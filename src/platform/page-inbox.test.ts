/*
 * Plays short scripts of loads, events and bridge attachments against a fresh PageInbox and checks
 * which document received which events, in what order. Each table row holds a name, the steps and
 * the expected lists, which run collects per attached document. All of it is synchronous, so the
 * order of the steps is the whole timing of a case.
 */
import { describe, expect, test } from 'vitest';
import { PageInbox } from './page-inbox.js';

type Step = ['expect' | 'attach', string] | ['send', string] | ['detach'] | ['stopped'];

/** Runs the steps; each attach gets its own document, whose received events are returned by name. */
function run(steps: Step[]): Record<string, string[]> {
  const inbox = new PageInbox();
  const got: Record<string, string[]> = {};
  for (const step of steps) {
    if (step[0] === 'expect') inbox.expect(step[1]);
    else if (step[0] === 'send') inbox.deliver(step[1], null);
    else if (step[0] === 'detach') inbox.detach();
    else if (step[0] === 'stopped') inbox.stopped();
    else {
      const name = step[1];
      // Created even if no event follows, so a document that receives nothing shows up as an empty
      // list.
      const list = (got[name] ??= []);
      inbox.attach(name.split(' ')[0], (role) => list.push(role));
    }
  }
  return got;
}

describe('events for a page that is not ready yet', () => {
  test.each<[string, Step[], Record<string, string[]>]>([
    ['held for the address being loaded, then in order', [['expect', 'file:///a'], ['send', 'e1'], ['send', 'e2'], ['attach', 'file:///a'], ['send', 'e3']], { 'file:///a': ['e1', 'e2', 'e3'] }],
    ['a hash change is the same document', [['expect', 'file:///a#x'], ['send', 'e1'], ['attach', 'file:///a#y']], { 'file:///a#y': ['e1'] }],
    ['a second load drops what was held for the first', [['expect', 'file:///a'], ['send', 'for-a'], ['expect', 'file:///b'], ['send', 'for-b'], ['attach', 'file:///b']], { 'file:///b': ['for-b'] }],
    [
      'the first load\'s document, ready while the second loads, never gets what waits for the second',
      [['expect', 'file:///a'], ['expect', 'file:///b'], ['send', 'for-b'], ['attach', 'file:///a'], ['detach'], ['attach', 'file:///b']],
      { 'file:///a': [], 'file:///b': ['for-b'] },
    ],
    ['a reload gets what came while it reloaded', [['expect', 'file:///a'], ['attach', 'file:///a 1'], ['detach'], ['send', 'during'], ['attach', 'file:///a 2']], { 'file:///a 1': [], 'file:///a 2': ['during'] }],
    ['a page that navigated elsewhere starts afresh', [['expect', 'file:///a'], ['attach', 'file:///a'], ['detach'], ['send', 'for-a'], ['attach', 'file:///c'], ['send', 'later']], { 'file:///a': [], 'file:///c': ['later'] }],
    ['nothing is held for a window that never loaded', [['send', 'lost'], ['attach', 'file:///a']], { 'file:///a': [] }],
    [
      'a load stopped before its document came: the page still shown takes the later events, never the held ones',
      [['expect', 'file:///a'], ['attach', 'file:///a'], ['expect', 'https://x/leave'], ['send', 'for-leave'], ['stopped'], ['send', 'later'], ['detach'], ['send', 'reload'], ['attach', 'file:///a 2']],
      { 'file:///a': ['later'], 'file:///a 2': ['reload'] },
    ],
    ['a stop with no load under way changes nothing', [['expect', 'file:///a'], ['attach', 'file:///a'], ['stopped'], ['send', 'e1']], { 'file:///a': ['e1'] }],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});
