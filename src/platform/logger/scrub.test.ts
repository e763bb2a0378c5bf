import { describe, expect, test } from 'vitest';
import { MemoryLogger } from './memory';
import { scrubText, scrubValue } from './scrub';

const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.dBjftJeZ4CVPmB92K27uhbUJU1p1r_wW1gFWFOEjXk';

describe('scrubText', () => {
  test.each([
    ['Authorization header line', 'Authorization: Bearer abc.def-123', 'Authorization: [redacted]'],
    ['authorization in JSON', '{"authorization":"Basic dXNlcjpwYXNz"}', '{"authorization":"[redacted]"}'],
    ['bearer anywhere', 'retrying with bearer Zm9vYmFy== now', 'retrying with Bearer [redacted] now'],
    ['a JWT on its own', `token was ${jwt}.`, 'token was [redacted].'],
    ['token query parameter', 'GET https://api.test/v1/x?token=s3cr3t&page=2', 'GET https://api.test/v1/x?token=[redacted]&page=2'],
    ['refreshToken and accessToken parameters', '/v1/refresh?refreshToken=r1&accessToken=a1', '/v1/refresh?refreshToken=[redacted]&accessToken=[redacted]'],
    ['snake case parameters', '?access_token=a&id_token=b', '?access_token=[redacted]&id_token=[redacted]'],
    [
      'a signed S3 URL loses its whole query',
      'PUT https://bucket.s3.amazonaws.com/docs/a.pdf?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIA%2F20210305&X-Amz-Signature=abcdef failed',
      'PUT https://bucket.s3.amazonaws.com/docs/a.pdf?[redacted] failed',
    ],
    ['a signed Google URL', 'https://storage.test/o?GoogleAccessId=x&Expires=1&Signature=zz', 'https://storage.test/o?[redacted]'],
    ['a SAS-style URL', 'https://blob.test/c/f.zip?sv=2020&sig=abc%3D', 'https://blob.test/c/f.zip?[redacted]'],
    ['JSON token fields', '{"accessToken":"a.b.c","refreshToken":"r","name":"Ada"}', '{"accessToken":"[redacted]","refreshToken":"[redacted]","name":"Ada"}'],
    ['stored credential keys', 'key_access_token = xyz', 'key_access_token = [redacted]'],
    ['password field', "password: 'hunter2'", "password: '[redacted]'"],
    ['a URL-encoded secret name', 'GET https://api.test/v1/x?refresh%5Ftoken=r1&page=2', 'GET https://api.test/v1/x?refresh%5Ftoken=[redacted]&page=2'],
    ['a name with an escaped letter', '/v1/object?%74oken=abc&x=1', '/v1/object?%74oken=[redacted]&x=1'],
    [
      'a URL inside a URL',
      'next=https%3A%2F%2Fapi.test%2Fcb%3Faccess_token%3Dabc123%26page%3D2',
      'next=https%3A%2F%2Fapi.test%2Fcb%3Faccess_token%3D[redacted]%26page%3D2',
    ],
    ['a bare token in prose', 'refresh failed for rt_Zk3vQ9xYb2LmN8pR4tW6sA1cE5gH7jK0dF2 today', 'refresh failed for [redacted] today'],
    ['a bare token ending a sentence', 'the link was QmV4dGVyX3Rva2VuXzEyMzQ1Njc4OTAxMjM0.', 'the link was [redacted].'],
    ['an e-mail address', 'sign-in for ada.lovelace+scan@example.co.uk failed', 'sign-in for [redacted] failed'],
    ['a hex user id stays', 'user 65a1f0c2b3d4e5f60718293a synced', 'user 65a1f0c2b3d4e5f60718293a synced'],
    ['a long file name in a path stays', 'wrote /documents/root/Quarterly_Report_Final_Version_2026.pdf', 'wrote /documents/root/Quarterly_Report_Final_Version_2026.pdf'],
    ['a long name without digits stays', 'opened Supercalifragilistic_Expialidocious_Notes', 'opened Supercalifragilistic_Expialidocious_Notes'],
    ['plain text stays', 'Uploaded 3 files to /documents/root', 'Uploaded 3 files to /documents/root'],
    ['a URL without secrets stays', 'GET https://api.test/v1/tree?path=root&page=2', 'GET https://api.test/v1/tree?path=root&page=2'],
  ])('%s', (_what, input, expected) => expect(scrubText(input)).toBe(expected));
});

describe('scrubValue', () => {
  test('secret keys, nested strings, errors, bytes and cycles', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    const error = new Error(`401 for Bearer ${jwt}`);
    const scrubbed = scrubValue({
      headers: { Authorization: 'Bearer x', 'Content-Type': 'application/json' },
      body: { refreshToken: 'r', user: { email: 'ada@example.com', name: 'Ada' } },
      url: 'https://x.test/?token=t',
      error,
      bytes: new Uint8Array(12),
      cyclic,
    }) as Record<string, unknown>;
    expect(scrubbed.headers).toEqual({ Authorization: '[redacted]', 'Content-Type': 'application/json' });
    expect(scrubbed.body).toEqual({ refreshToken: '[redacted]', user: { email: '[redacted]', name: 'Ada' } });
    expect(scrubbed.url).toBe('https://x.test/?token=[redacted]');
    expect((scrubbed.error as Error).message).toBe('401 for Bearer [redacted]');
    expect((scrubbed.error as Error).stack).not.toContain(jwt);
    expect(scrubbed.bytes).toBe('[12 bytes]');
    expect((scrubbed.cyclic as Record<string, unknown>).self).toBe('[circular]');
  });
});

describe('MemoryLogger', () => {
  test('keeps what was logged without its secrets', () => {
    const logger = new MemoryLogger();
    logger.error('refresh failed', { Authorization: `Bearer ${jwt}` }, `GET https://api.test/v1/user?accessToken=${jwt}`);
    expect(JSON.stringify(logger.entries)).not.toContain(jwt.slice(0, 20));
    expect(logger.entries[0].values).toEqual(['refresh failed', { Authorization: '[redacted]' }, 'GET https://api.test/v1/user?accessToken=[redacted]']);
  });
});
