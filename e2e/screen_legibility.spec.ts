/*
 * Checks in the browser that the home screen's file list and tab bar can be read: an amount stays
 * on one line with its unit, and colours are either far enough apart or exactly the pinned ones.
 * Each test opens a phone page, goes home as a guest, adds a scanned document made of generated
 * JPEGs and measures only once the info line is listed. Layout and styles are read inside the page
 * and handed back as plain strings, which are compared outside it. A picture has no computed
 * colour, so its two colours are counted from a screenshot.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { usePhoneApp } from './browser';
import { advance, base64, files, openPhone, toHome, until } from './file_browser_support';

const app = usePhoneApp();
const shots = process.env.LEGIBILITY_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/** A picture of about `bytes` bytes: noise does not compress. */
async function noisyJpeg(bytes: number): Promise<string> {
  // Reckons with about 1.1 bytes of JPEG for each pixel: 120,000 bytes give a side of 330, 74,000
  // a side of 259.
  const side = Math.round(Math.sqrt(bytes / 1.1));
  const raw = Buffer.alloc(side * side * 3);
  // The product stays below 2^53 for these sizes, so it is exact, and >>> keeps its low 32 bits
  // before taking the top byte: i = 1 gives 158, i = 2 gives 60. The same size thus gives the same
  // picture on each run.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  return base64(await sharp(raw, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 95 }).toBuffer());
}

/** The text of an element line by line, as laid out: its characters grouped by the line box they sit on. */
function linesOf(page: Page, selector: string, options: { tightAfter?: RegExp } = {}): Promise<string[]> {
  return page.locator(selector).first().evaluate((element, tightAfter) => {
    const chars: { node: Text; offset: number }[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (let offset = 0; offset < node.data.length; offset++) chars.push({ node, offset });
    }
    const text = chars.map(({ node, offset }) => node.data[offset]).join('');
    const charRect = (i: number) => {
      const range = document.createRange();
      range.setStart(chars[i].node, chars[i].offset);
      range.setEnd(chars[i].node, chars[i].offset + 1);
      return range.getClientRects()[0];
    };
    if (tightAfter) {
      // As narrow as can be with the text up to the end of the match on one line: a word after
      // it no longer fits there.
      const style = (element as HTMLElement).style;
      // With wrapping off, the right edge of the match can be measured from the element's left.
      // Then the nowrap is taken back and the width set 2 px beyond that edge: a match ending at
      // 80 px gives a box of 82 px. These changes stay on the element, so the untouched layout has
      // to be measured first.
      style.whiteSpace = 'nowrap';
      const match = new RegExp(tightAfter.source).exec(text)!;
      const right = charRect(match.index + match[0].length - 1).right - element.getBoundingClientRect().left;
      style.whiteSpace = '';
      style.display = 'block';
      style.width = `${right + 2}px`;
    }
    const lines: { top: number; text: string }[] = [];
    for (let i = 0; i < chars.length; i++) {
      const rect = charRect(i);
      if (!rect) continue;
      // Tops within half a character's height count as one line, so a slightly shifted glyph stays
      // with its neighbours: at height 16, tops 100 and 103 share a line, 100 and 118 do not.
      const line = lines.find((l) => Math.abs(l.top - rect.top) < rect.height / 2);
      if (line) line.text += text[i];
      else lines.push({ top: rect.top, text: text[i] });
    }
    return lines.sort((a, b) => a.top - b.top).map((l) => l.text.trim());
  }, options.tightAfter);
}

/** Every amount with its unit ("194.01 KB"). */
const amounts = (text: string) => [...text.matchAll(/\d+(?:\.\d+)? (?:B|KB|MB|GB)\b/g)].map((m) => m[0]);

describe('sizes on screen', () => {
  test('a scanned document\'s info line keeps each amount on one line with its unit at 390 px', async () => {
    const { page } = await openPhone(app.browser, app.url, app.backend);
    await toHome(page, 'guest');
    const name = 'Quarterly statement of the household accounts';
    await files(page, 'addScannedDocument', `root/${name}`, { 'a.jpg': await noisyJpeg(120_000), 'b.jpg': await noisyJpeg(74_000) });
    const info = `[data-testid="files-tab"] [data-testid="node-row"][data-name="${name}"] [data-testid="node-info"]`;
    await until(async () => {
      await advance(page, 200);
      return (await page.locator(info).count()) > 0;
    }, 'the document in the list');
    await shot(page, 'info-line');
    const text = (await page.locator(info).textContent())!;
    // Without this, a text with no amount at all would pass below, as two empty lists are equal.
    expect(amounts(text)).toHaveLength(1);
    // As laid out at 390 px, and in a row just too narrow for the unit after the number.
    for (const lines of [await linesOf(page, info), await linesOf(page, info, { tightAfter: /\d+\.\d\d(?=\D*$)/ })]) {
      // A break between number and unit leaves "194.01" and "KB" on separate lines; neither
      // matches as an amount, so the list comes out empty.
      expect(lines.flatMap(amounts)).toEqual(amounts(text));
    }
  });
});

/** WCAG contrast of two "rgb(...)" colours (opaque). */
function contrast(a: string, b: string): number {
  const lum = (css: string) => {
    const [r, g, bl] = css.match(/[\d.]+/g)!.slice(0, 3).map(Number).map((v) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // at least 1. Black on white gives (1 + 0.05) / (0 + 0.05) = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The computed colour of an element's text (or border) and of the nearest opaque background under it. */
function colours(page: Page, selector: string, part: 'color' | 'borderTopColor' = 'color'): Promise<{ fg: string; bg: string }> {
  return page.locator(selector).first().evaluate((element, p) => {
    const fg = getComputedStyle(element)[p];
    let bg = '';
    for (let e: Element | null = p === 'color' ? element : element.parentElement; e && !bg; e = e.parentElement) {
      const c = getComputedStyle(e).backgroundColor;
      if (c && !/rgba\(.*, 0\)$/.test(c) && c !== 'transparent') bg = c;
    }
    return { fg, bg: bg || 'rgb(255, 255, 255)' };
  }, part);
}

/** The two colours that meet most in an element's picture on screen: its ground and its main ink. */
async function pictureColours(page: Page, selector: string): Promise<{ fg: string; bg: string }> {
  const { data, info } = await sharp(await page.locator(selector).first().screenshot()).raw().toBuffer({ resolveWithObject: true });
  const counts = new Map<string, number>();
  for (let i = 0; i < data.length; i += info.channels) {
    const key = `rgb(${data[i]}, ${data[i + 1]}, ${data[i + 2]})`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // The most frequent colour becomes bg and the next one fg. A picture of one flat colour has no
  // second entry and makes this line throw. Should the ink outnumber the ground, contrast still
  // gives the same ratio.
  const [[bg], [fg]] = [...counts].sort((a, b) => b[1] - a[1]);
  return { fg, bg };
}

const styleOf = (page: Page, selector: string, property: 'color' | 'borderTopColor' | 'fill') =>
  page.locator(selector).first().evaluate((e, p) => getComputedStyle(e)[p], property);

/**
 * Turns "#21a87d" into "rgb(33, 168, 125)", the form in which the browser reports a computed
 * opaque colour, so the two can be compared as text.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

describe('contrast on the home screen, as drawn', () => {
  /**
   * Each element at least at its contrast (4.5:1 for text, 3:1 for a picture or a ring), or,
   * where the colour set pins its colours, in exactly those colours: secondary text, the tab
   * labels and the camera button's ring stay as the colour set gives them.
   */
  test.each([['light'], ['dark']])('%s', async (theme) => {
    const dark = theme === 'dark';
    const { context, page } = await openPhone(app.browser, app.url, app.backend, { dark });
    void context;
    if (dark) {
      await page.evaluate(() => localStorage.setItem('pagewell.preferences.key_dark_theme', 'true'));
      await page.reload();
      await page.getByTestId('splash-screen').waitFor();
    }
    await toHome(page, 'guest');
    await files(page, 'addScannedDocument', 'root/Scan', { 'a.jpg': await noisyJpeg(20_000) });
    await until(async () => {
      await advance(page, 200);
      return (await page.locator('[data-testid="node-info"]').count()) > 0;
    }, 'the document in the list');
    await shot(page, `home-${theme}`);
    const bar = await styleOf(page, '.home-bar-shape path', 'fill');
    const ground = await page.locator('[data-testid="node-row"]').first().evaluate((e) => {
      // The row itself may be transparent; the first ancestor with another background is what the
      // name and the info line stand on, and white if there is none.
      for (let at: Element | null = e; at; at = at.parentElement) {
        const c = getComputedStyle(at).backgroundColor;
        if (c !== 'rgba(0, 0, 0, 0)') return c;
      }
      return 'rgb(255, 255, 255)';
    });
    const measured: Record<string, { fg: string; bg: string }> = {
      'document name': { fg: await styleOf(page, '[data-testid="node-name"]', 'color'), bg: ground },
      'document info line': { fg: await styleOf(page, '[data-testid="node-info"]', 'color'), bg: ground },
      'selected tab label': { fg: await styleOf(page, '.home-bar [role=tab][aria-selected=true] > span:last-child', 'color'), bg: bar },
      'other tab label': { fg: await styleOf(page, '.home-bar [role=tab][aria-selected=false] > span:last-child', 'color'), bg: bar },
      'camera button ring': { fg: await styleOf(page, '[data-testid="camera-button"]', 'borderTopColor'), bg: bar },
      '"View More" picture': await pictureColours(page, '[role=button][aria-label="View More"] img'),
    };
    // A name in this table is compared by exact colour and gets no ratio check; a name outside it
    // needs an entry in least. Each name in measured therefore has to be in one of the two.
    const pinned: Record<string, string> = dark
      ? { 'document info line': '#787e83', 'selected tab label': '#ffffff', 'other tab label': '#787e83', 'camera button ring': '#6a6b6d' }
      : { 'document info line': '#b0b0b0', 'selected tab label': '#21a87d', 'other tab label': '#b0b0b0', 'camera button ring': '#21a87d' };
    const least: Record<string, number> = { 'document name': 4.5, '"View More" picture': 3 };
    const report = Object.entries(measured).map(([what, { fg, bg }]) => `${what}: ${fg} on ${bg}, ${contrast(fg, bg).toFixed(2)}:1`);
    if (shots) console.log(`${theme}\n${report.join('\n')}`);
    for (const [what, { fg, bg }] of Object.entries(measured)) {
      if (pinned[what]) expect(fg, what).toBe(rgb(pinned[what]));
      else expect(contrast(fg, bg), `${what}: ${fg} on ${bg}`).toBeGreaterThanOrEqual(least[what]);
    }
  });
});
