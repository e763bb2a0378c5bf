/*
 * Pins the colour arithmetic and the CSS variables derived from the light and dark sets.
 */
import { expect, test } from 'vitest';
import { AppThemeDark, AppThemeLight, cssColor, cssVariableName, themeCssVariables, withOpacity } from './app_theme';

// 255 x 0.1 is 25.5, which rounds up to 26 (0x1a); 255 x 0.5 is 127.5, which gives 128 (0x80).
test('opacity 0.1 gives alpha 26', () => {
  expect(new AppThemeLight().colorShadow).toBe(0x1a9e9e9e);
  expect(new AppThemeDark().colorShadow).toBe(0x1a292f34);
  expect(withOpacity(0xff000000, 0.5)).toBe(0x80000000);
});

// Alpha 0x1a is 26, and 26 / 255 to three decimals is 0.102.
test.each([
  [0xff21a87d, '#21a87d'],
  [0x1a9e9e9e, 'rgba(158, 158, 158, 0.102)'],
  [0x00ffffff, 'rgba(255, 255, 255, 0)'],
])('%s in CSS is %s', (color, css) => {
  expect(cssColor(color)).toBe(css);
});

test('every role becomes a CSS variable, and the Ionic ones follow the set', () => {
  expect(cssVariableName('colorTextPrimary')).toBe('--color-text-primary');
  const light = themeCssVariables(new AppThemeLight());
  const dark = themeCssVariables(new AppThemeDark());
  // The prefix leaves out the "--ion-" variables, so a role added to the theme changes this count.
  expect(Object.keys(light).filter((k) => k.startsWith('--color-'))).toHaveLength(20);
  expect(light['--color-accent']).toBe('#21a87d');
  expect(dark['--color-accent']).toBe('#2cc192');
  expect(dark['--color-primary']).toBe('#1e2427');
  expect(dark['--ion-background-color']).toBe('#1e2427');
  expect(light['--color-warning']).toBe('#f44336');
});
