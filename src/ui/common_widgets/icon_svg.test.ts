/*
 * Checks that an Ionicons data URL gains an inlined style and comes out URL-encoded, while a plain
 * path is returned untouched.
 */
import { arrowBack } from 'ionicons/icons';
import { expect, test } from 'vitest';
import { maskableIcon } from './icon_svg';

test('a stroke-drawn icon gets its stroke inside the SVG, and nothing in it can end a quoted CSS URL', () => {
  const url = maskableIcon(arrowBack);
  const svg = decodeURIComponent(url.slice('data:image/svg+xml;utf8,'.length));
  expect(svg).toMatch(/^<svg[^>]*><style>\.ionicon\{fill:#000;stroke:#000\}/);
  expect(svg).toContain("d='M244 400 100 256l144-144M120 256h292'");
  // A raw `#` would start a URL fragment, and a double quote would close the `url("...")` that
  // `Icon` builds.
  expect(url).not.toMatch(/[#"\s]/);
});

test('other pictures pass unchanged', () => {
  expect(maskableIcon('/assets/images/ic_pdf.png')).toBe('/assets/images/ic_pdf.png');
});
