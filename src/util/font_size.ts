import { SizeExtension } from './screen_util';

const designValues = {
  xxxxs: 40,
  xxxs: 45,
  xxs: 50,
  xs: 55,
  s: 60,
  m: 65,
  l: 75,
  xxxl: 95,
  xxxxl: 105,
  xxxxxl: 150,
  letterSpacing: 0.5,
} as const;

export type FontStep = keyof typeof designValues;

/** No text is drawn smaller than this, however small the screen: the least a person reads at arm's length. */
export const minimumFontSize = 11;

/**
 * Named font sizes, each scaled on its first use and then fixed for the life of the steps. Every
 * text size follows one rule: the design size scaled to the screen, never below
 * `minimumFontSize` (on a 320 x 568 screen the scale alone would draw the smallest at 7.9 px).
 */
export class FontSizeSteps {
  private readonly cache = new Map<FontStep, number>();

  constructor(private readonly scale: (designValue: number) => number = SizeExtension.ssp) {}

  get(step: FontStep): number {
    let size = this.cache.get(step);
    if (size === undefined) {
      size = this.scale(designValues[step]);
      if (step !== 'letterSpacing') size = Math.max(minimumFontSize, size);
      this.cache.set(step, size);
    }
    return size;
  }

  get xxxxs() { return this.get('xxxxs'); }
  get xxxs() { return this.get('xxxs'); }
  get xxs() { return this.get('xxs'); }
  get xs() { return this.get('xs'); }
  get s() { return this.get('s'); }
  get m() { return this.get('m'); }
  get l() { return this.get('l'); }
  get xxxl() { return this.get('xxxl'); }
  get xxxxl() { return this.get('xxxxl'); }
  get xxxxxl() { return this.get('xxxxxl'); }
  get letterSpacing() { return this.get('letterSpacing'); }
}

/** The app's font sizes, over the process-wide `ScreenUtil`. */
export const FontSize = new FontSizeSteps();

/**
 * Text that names no size of its own (an e-mail line, a toast, a field) is drawn at `s` under the
 * same rule (about the browser's 16 px on a 390 px phone), not at an unscaled 16 px beside scaled
 * texts; start-up sets it on the document root.
 */
export function applyDefaultFontSize(root: { style: CSSStyleDeclaration }, steps: FontSizeSteps = FontSize): void {
  root.style.fontSize = `${steps.s}px`;
}
