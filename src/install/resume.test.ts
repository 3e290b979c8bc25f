/*
 * Pins down the decisions behind a resumed download as plain input and output, with no network,
 * clock or files. The cases follow the life of one attempt: header text is read into numbers, the
 * answer's status and headers are turned into an action, and a failed attempt leads to another try
 * or an end. Header values are given as raw text, including malformed ones, because a misread
 * range would put bytes at the wrong place in the file.
 */
import { describe, expect, test } from 'vitest';
import { backoff, decideAnswer, exhausted, parseContentRange, parseLength, retryStep, validatorOf, type Answer, type Decision } from './resume.js';

describe('parseContentRange', () => {
  // Three outcomes are kept apart: undefined for no header, "bad" for one that cannot be used, and
  // a parsed value. An unknown size, "*", is total null and not an error. Offsets are inclusive,
  // so last must be below total: 500-999 fits 1000 but not 800. The twenty-digit total is beyond
  // the integers a number holds exactly, so it is refused and not rounded.
  test.each([
    [undefined, undefined],
    ['bytes 500-999/1000', { kind: 'range', first: 500, last: 999, total: 1000 }],
    ['  BYTES 0-0/1 ', { kind: 'range', first: 0, last: 0, total: 1 }],
    ['bytes 500-999/*', { kind: 'range', first: 500, last: 999, total: null }],
    ['bytes */1000', { kind: 'unsatisfied', total: 1000 }],
    ['bytes 500-999/800', 'bad'],
    ['bytes 999-500/1000', 'bad'],
    ['bytes 0-999/abc', 'bad'],
    ['bytes 0-999', 'bad'],
    ['items 0-9/10', 'bad'],
    ['bytes 0-1/99999999999999999999', 'bad'],
    ['', 'bad'],
  ] as const)('%j', (text, expected) => {
    expect(parseContentRange(text)).toEqual(expected);
  });
});

describe('parseLength', () => {
  // Missing and unreadable lengths both give null, meaning unknown. Plain digits with outer spaces
  // are accepted; "1e3" is refused, although Number would read it as 1000.
  test.each([
    [undefined, null],
    ['1000', 1000],
    [' 7 ', 7],
    ['-1', null],
    ['1e3', null],
    ['99999999999999999999', null],
  ] as const)('%j', (text, expected) => {
    expect(parseLength(text)).toBe(expected);
  });
});

describe('decideAnswer', () => {
  // Builds an answer to an unconditional request without length or range headers. The overrides
  // are spread last, so a row can also set conditional to true.
  const at = (resumePoint: number, status: number, headers: Partial<Answer> = {}): Answer => ({
    status,
    resumePoint,
    conditional: false,
    ...headers,
  });
  // A null total means that the size is unknown; the download still starts from byte 0.
  const whole = (total: number | null, reason: 'fresh' | 'range ignored' | 'changed'): Decision => ({ action: 'restart', total, reason });
  // The status is carried only when the status itself is the failure, as in the 500, 514 and 302
  // rows. Contradictory or unreadable headers fail with a message alone.
  const failed = (message: string, status?: number): Decision => ({ action: 'fail', message, ...(status !== undefined ? { status } : {}) });

  // A 200 always restarts, even at resume point 500, since its body is the whole file; "changed"
  // is the reason when the request was conditional. A 206 must begin exactly at the resume point,
  // and its length comes from the inclusive range: 500-599 gives 599 - 500 + 1 = 100. For 416 the
  // resume point is compared with the remote size of 1000: equal is complete, 1500 starts over,
  // and 500 fails.
  test.each<[string, Answer, Decision]>([
    ['200 from the start', at(0, 200, { contentLength: '1000' }), whole(1000, 'fresh')],
    ['200 with Content-Range from the start', at(0, 200, { contentLength: '1000', contentRange: 'bytes 0-999/1000' }), whole(1000, 'fresh')],
    ['200 on resume starts over', at(500, 200, { contentLength: '1000' }), whole(1000, 'range ignored')],
    [
      '200 with Content-Range on resume starts over all the same',
      at(500, 200, { contentLength: '1000', contentRange: 'bytes 0-999/1000' }),
      whole(1000, 'range ignored'),
    ],
    ['200 to If-Range: the file changed', at(500, 200, { contentLength: '1200', conditional: true }), whole(1200, 'changed')],
    ['200 without any length', at(0, 200), whole(null, 'fresh')],
    ['200 without Content-Length takes a whole-file Content-Range', at(0, 200, { contentRange: 'bytes 0-999/1000' }), whole(1000, 'fresh')],
    [
      '200 whose Content-Length contradicts its whole-file Content-Range',
      at(0, 200, { contentRange: 'bytes 0-19/20', contentLength: '100000' }),
      failed('Content-Length 100000 does not match Content-Range bytes 0-19/20'),
    ],
    ['200 without Content-Length ignores a partial Content-Range', at(0, 200, { contentRange: 'bytes 0-9/1000' }), whole(null, 'fresh')],
    ['204 counts as a whole (empty) answer', at(0, 204, { contentLength: '0' }), whole(0, 'fresh')],
    [
      '206 at the resume point',
      at(500, 206, { contentRange: 'bytes 500-999/1000', contentLength: '500' }),
      { action: 'resume', from: 500, length: 500, total: 1000 },
    ],
    ['206 of a shorter range at the resume point', at(500, 206, { contentRange: 'bytes 500-599/1000' }), { action: 'resume', from: 500, length: 100, total: 1000 }],
    ['206 with an unknown size', at(500, 206, { contentRange: 'bytes 500-999/*' }), { action: 'resume', from: 500, length: 500, total: null }],
    ['206 from byte 0 at resume point 0', at(0, 206, { contentRange: 'bytes 0-999/1000' }), { action: 'resume', from: 0, length: 1000, total: 1000 }],
    ['206 without Content-Range', at(500, 206, { contentLength: '500' }), failed('Partial answer without Content-Range')],
    [
      '206 starting elsewhere',
      at(500, 206, { contentRange: 'bytes 0-999/1000' }),
      failed('Range mismatch: asked from 500, got 0'),
    ],
    ['206 with bytes */total', at(500, 206, { contentRange: 'bytes */1000' }), failed('Unreadable Content-Range: bytes */1000')],
    ['206 with a bad total', at(500, 206, { contentRange: 'bytes 500-999/abc' }), failed('Unreadable Content-Range: bytes 500-999/abc')],
    ['206 ending past its total', at(500, 206, { contentRange: 'bytes 500-999/800' }), failed('Unreadable Content-Range: bytes 500-999/800')],
    [
      '206 whose Content-Length contradicts its range',
      at(500, 206, { contentRange: 'bytes 500-999/1000', contentLength: '300' }),
      failed('Content-Length 300 does not match Content-Range bytes 500-999/1000'),
    ],
    ['416 at the exact end', at(1000, 416, { contentRange: 'bytes */1000' }), { action: 'complete' }],
    ['416 without a size', at(1000, 416), { action: 'complete' }],
    ['416 short of the end', at(500, 416, { contentRange: 'bytes */1000' }), failed('Range not satisfiable at 500: bytes */1000')],
    ['416 past the end: the file is longer than the remote one', at(1500, 416, { contentRange: 'bytes */1000' }), { action: 'start over', total: 1000 }],
    ['416 with a bad total', at(1000, 416, { contentRange: 'bytes */abc' }), failed('Range not satisfiable at 1000: bytes */abc')],
    ['500', at(500, 500), failed('Request failed with status code 500', 500)],
    ['514', at(0, 514), failed('Request failed with status code 514', 514)],
    ['302 left over after the redirects', at(0, 302), failed('Request failed with status code 302', 302)],
  ])('%s', (_name, answer, expected) => {
    // Failure messages are compared in full, so rewording one in the code breaks its row here.
    expect(decideAnswer(answer)).toEqual(expected);
  });
});

describe('validatorOf', () => {
  // Expected back exactly as given, because a validator is sent to the server as text and must not
  // be reformatted.
  const date = 'Wed, 01 Jan 2020 00:00:00 GMT';
  // If-Range needs a strong validator, so an ETag marked W/ is passed over in favour of the date.
  // An unquoted ETag or an unparsable date counts as absent, and with neither usable the result is
  // undefined.
  test.each([
    ['a strong ETag wins', '"abc"', date, '"abc"'],
    ['a weak ETag gives way to Last-Modified', 'W/"abc"', date, date],
    ['Last-Modified alone', undefined, date, date],
    ['a strong ETag alone', ' "abc" ', undefined, '"abc"'],
    ['a broken ETag and no date', 'abc', undefined, undefined],
    ['an unreadable date', undefined, 'yesterday', undefined],
    ['neither', undefined, undefined, undefined],
  ])('%s', (_name, etag, lastModified, expected) => {
    expect(validatorOf(etag, lastModified)).toBe(expected);
  });
});

describe('retryStep', () => {
  // maxRetries counts attempts, the first included: with 3, attempts 1 and 2 are followed by a
  // pause and attempt 3 gives up.
  const settings = { maxRetries: 3, retryDelay: 2000 };
  // Status 514 is decided before the attempts are counted. On attempt 3 both rules apply, and the
  // row expects "stop" with code 10514, not "give up" with 10011.
  test.each([
    ['a network failure with attempts left', 1, undefined, { action: 'retry', delayMs: 2000 }],
    ['a refused status with attempts left', 2, 500, { action: 'retry', delayMs: 2000 }],
    ['the last attempt', 3, 500, { action: 'give up', code: 10011, msg: 'Download failed after 3 retries' }],
    ['514 stops at once', 1, 514, { action: 'stop', code: 10514, msg: 'Download failed after 514 retries' }],
    ['514 on the last attempt still stops', 3, 514, { action: 'stop', code: 10514, msg: 'Download failed after 514 retries' }],
  ] as const)('%s', (_name, attempt, status, expected) => {
    expect(retryStep(attempt, status, settings)).toEqual(expected);
  });

  test('the pause between attempts is the same every time', () => {
    // The attempt number does not lengthen the pause, and 4, which is past maxRetries, is still
    // answered: the limit is not checked here.
    expect([1, 2, 3, 4].map((n) => backoff(n, settings))).toEqual([2000, 2000, 2000, 2000]);
  });

  test('the failure names the number of attempts allowed', () => {
    // The number in the message is taken from the settings, 5 here, so it follows maxRetries and
    // not a count passed in by the caller.
    expect(exhausted({ maxRetries: 5, retryDelay: 1 })).toEqual({ action: 'give up', code: 10011, msg: 'Download failed after 5 retries' });
  });
});
