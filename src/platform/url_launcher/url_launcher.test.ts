/*
 * Checks which texts count as web links. Accepted ones must come back normalised; refused ones
 * must also be rejected by the memory launcher without being recorded.
 */
import { describe, expect, test } from 'vitest';
import { UnsafeLinkError, webLink } from '.';
import { MemoryUrlLauncher } from './memory';

describe('web links from scanned codes', () => {
  test.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://EXAMPLE.COM/x', 'https://example.com/x'],
  ])('%s opens as %s', (text, link) => {
    expect(webLink(text)).toBe(link);
  });

  // The URL parser strips outer spaces and drops line breaks by itself, so those cases pass only
  // because `webLink` tests the raw text before parsing it.
  test.each([
    'javascript:alert(1)',
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///etc/passwd',
    'data:text/html,<b>x</b>',
    'tel:+123',
    'mailto:a@b.c',
    'ftp://example.com',
    'example.com',
    'https://',
    ' https://example.com',
    'https://exa mple.com',
    'https://example.com\nhttps://evil.example',
    'just some text',
    '',
  ])('%j is not opened', async (text) => {
    expect(webLink(text)).toBeUndefined();
    const launcher = new MemoryUrlLauncher();
    expect(await launcher.canLaunch(text)).toBe(false);
    await expect(launcher.launch(text)).rejects.toBeInstanceOf(UnsafeLinkError);
    expect(launcher.opened).toEqual([]);
  });
});
