/*
 * Checks the text, font and left-to-right order of the runs `visualRuns` makes; levels are not
 * compared.
 */
import { describe, expect, test } from 'vitest';
import { visualRuns } from './watermark_text';

describe('watermark text runs', () => {
  // In the last case the digits take the Arabic font but sit at level 2, the letters at 1, hence
  // two runs.
  test.each([
    ['Latin only', 'Draft 2026', [['Draft 2026', 'sans']]],
    ['Chinese beside Latin', '机密 Draft', [['机密 ', 'han'], ['Draft', 'sans']]],
    ['Korean', '기밀 문서', [['기밀 문서', 'hangul']]],
    ['Arabic beside Latin in a right-to-left line', 'سري Draft', [['Draft', 'sans'], ['سري ', 'arabic']]],
    ['Arabic with digits', 'سري 2026', [['2026', 'arabic'], ['سري ', 'arabic']]],
  ])('%s', (_name, text, expected) => {
    expect(visualRuns(text).map((r) => [r.text, r.font])).toEqual(expected);
  });

});
