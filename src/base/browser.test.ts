import { describe, expect, test } from 'vitest';
import { MemoryPlatform } from '../platform/memory/index.js';
import { openInBrowser } from './browser.js';
import { logBook } from '../shell/testing.js';

describe('system browser', () => {
  test.each([
    ['https://pay.example.test/order', true],
    ['file:///C:/Windows/notepad.exe', false],
    ['javascript:alert(1)', false],
  ])('%s opens: %s', async (url, opened) => {
    const platform = new MemoryPlatform();
    const book = logBook();
    expect(await openInBrowser(platform.shell, book.log, url)).toBe(opened);
    expect(platform.shell.external).toEqual(opened ? [url] : []);
    expect(book.has('openExternal refused')).toBe(!opened);
  });
});
