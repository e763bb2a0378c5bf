/*
 * Compares the exact masked text, so the tests catch harmless text lost to a pattern as well as a
 * secret left in.
 */
import { expect, test } from 'vitest';
import { describeError, redactSecrets } from './redact';

// In the query row the match ends at `&`, which keeps `b=1`; the `refresh-token` in the path stays
// because no `=` follows it.
test.each([
  ['Authorization: Bearer at_abc.def-123', 'Authorization: Bearer [redacted]'],
  ['GET /v1/refresh-token?refreshToken=rt_x%2By&b=1', 'GET /v1/refresh-token?refreshToken=[redacted]&b=1'],
  ['{"accessToken":"at_1","refreshToken":"rt_2","name":"Ada"}', '{"accessToken":"[redacted]","refreshToken":"[redacted]","name":"Ada"}'],
  ['id eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl here', 'id [redacted] here'],
  ['nothing secret', 'nothing secret'],
])('masks %s', (text, expected) => {
  expect(redactSecrets(text)).toBe(expected);
});

test('an error is described without its secrets, stack included', () => {
  const { message, stack } = describeError(new Error('refused Bearer at_zzz'));
  expect(message).toBe('Error: refused Bearer [redacted]');
  expect(stack).not.toContain('at_zzz');
});
