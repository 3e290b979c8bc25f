/*
 * Runs sendAway once per verdict with a fake shell and log, then compares the one line logged and
 * the addresses opened.
 */
import { describe, expect, test } from 'vitest';
import { sendAway } from './navigation.js';

describe('an address a window may not show', () => {
  test.each([
    ['browser', 'main window: https://accounts.example/cb?state=1&access_token=*** sent to the system browser'],
    ['refuse', 'main window: https://accounts.example/cb?state=1&access_token=*** refused'],
  ] as const)('%s: the log masks the credentials in its query; the browser gets the address whole', async (verdict, line) => {
    const lines: string[] = [];
    const opened: string[] = [];
    const url = 'https://accounts.example/cb?state=1&access_token=s3cr3t';
    sendAway({ openExternal: async (u) => void opened.push(u) }, (...parts) => lines.push(parts.join('')), 'main window', url, verdict);
    await Promise.resolve();
    expect(lines).toEqual([line]);
    // The address must arrive unmasked, since a browser given the masked token could not finish
    // the sign-in; a refused one opens nothing.
    expect(opened).toEqual(verdict === 'browser' ? [url] : []);
  });
});
