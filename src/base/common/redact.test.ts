/*
 * Pins which names count as credentials, then checks that masking by those names reaches nested
 * records and request text.
 */
import { describe, expect, test } from 'vitest';
import { isCredentialName, maskCredentials, maskCredentialText } from './redact.js';

describe('credential names', () => {
  test.each([
    'password', 'passwd', 'pwd', 'pass', 'Password', 'wztoken', 'access_token', 'client-key', 'apiKey', 'client_secret',
    'Authorization', 'Proxy-Authorization', 'Cookie', 'Set-Cookie', 'sessionid', 'credentials',
  ])('%s is a credential', (name) => expect(isCredentialName(name)).toBe(true));

  // `passport` stays clear because the pattern takes `pass` only as a whole name; inside a longer
  // name it needs `passw`.
  test.each(['user', 'Content-Type', 'Accept', 'X-Lang', 'order_id', 'passport', 'Keep-Alive', 'page'])('%s is not', (name) =>
    expect(isCredentialName(name)).toBe(false),
  );
});

describe('masking', () => {
  test('members with credential names are masked at any depth, whatever their value; the input is untouched', () => {
    const input = { user: 'kai', auth: { user: 'u', pass: 'p' }, list: [{ token: 't', n: 1 }], nothing: null };
    // `auth` is itself a credential name, so its whole record becomes '***' without being walked.
    expect(maskCredentials(input)).toEqual({ user: 'kai', auth: '***', list: [{ token: '***', n: 1 }], nothing: null });
    expect(input.list[0].token).toBe('t');
  });

  // The cut-short row fails `JSON.parse` and is masked by pattern instead, which keeps its
  // spacing; '42' parses, but is no object, so the text returns unchanged.
  test.each([
    ['JSON', '{"user":"kai","password":"p1"}', '{"user":"kai","password":"***"}'],
    ['form', 'user=kai&password=p1&pwd=&x=1', 'user=kai&password=***&pwd=***&x=1'],
    ['form with an encoded name', 'access%5Ftoken=t1&a=b', 'access%5Ftoken=***&a=b'],
    ['JSON cut short', '{"user":"kai","token": "t1", "n": 5', '{"user":"kai","token": "***", "n": 5'],
    ['plain text', 'hello', 'hello'],
    ['a JSON number', '42', '42'],
  ])('%s text', (_name, text, masked) => expect(maskCredentialText(text)).toBe(masked));
});
