/*
 * Puts a secret into each input of a report (error, context and log line), then searches the
 * records and logs as one JSON text, so a leak in either list fails.
 */
import { expect, test } from 'vitest';
import { MemoryCrashReporter } from './memory';

test('a crash report keeps no token, refresh token or Authorization value', () => {
  const crash = new MemoryCrashReporter();
  crash.recordError(new Error('refused: Authorization: Bearer at_zzz'), 'GET refresh-token?refreshToken=rt_abc');
  crash.recordError('{"accessToken":"at_q","refreshToken":"rt_q"}');
  crash.log('sent Bearer at_log');
  const text = JSON.stringify([crash.records, crash.logs]);
  for (const secret of ['at_zzz', 'rt_abc', 'at_q', 'rt_q', 'at_log']) expect(text).not.toContain(secret);
});
