/** A colour as 32-bit ARGB (0xAARRGGBB), as the colour sets are written. */
export type Color = number;

/** Alpha from an opacity: 255 x opacity, halves rounded up (0.1 gives 26). */
export function withOpacity(color: Color, opacity: number): Color {
  const alpha = Math.floor(255 * opacity + 0.5);
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/** CSS form of an ARGB colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(color: Color): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** One colour per role; every screen reads the current set. */
export interface AppTheme {
  readonly colorPrimary: Color;
  readonly colorAccentText: Color;
  readonly colorAccent: Color;
  readonly colorAppBarPrimary: Color;
  readonly colorBorder: Color;
  readonly colorIconAccent: Color;
  readonly colorRatingStars: Color;
  readonly colorSecondary: Color;
  readonly colorTextPrimary: Color;
  readonly colorTextSecondary: Color;
  readonly colorShadow: Color;
  readonly colorGradientEnd: Color;
  readonly colorGradientStart: Color;
  readonly colorCameraButtonInner: Color;
  readonly colorCameraButtonOuter: Color;
  readonly colorBottomBar: Color;
  readonly colorIconPrimary: Color;
  readonly colorRatingCard: Color;
  readonly colorTextHeading: Color;
  /** The main shade of the Material red palette. */
  readonly colorWarning: Color;
}

export type ThemeRole = keyof AppTheme;

/** The Material red palette; `colorWarning` is its main shade (500). */
export const materialRed = {
  50: 0xffffebee,
  100: 0xffffcdd2,
  200: 0xffef9a9a,
  300: 0xffe57373,
  400: 0xffef5350,
  500: 0xfff44336,
  600: 0xffe53935,
  700: 0xffd32f2f,
  800: 0xffc62828,
  900: 0xffb71c1c,
} as const;

export class AppThemeLight implements AppTheme {
  readonly colorPrimary = 0xffffffff;
  readonly colorAccentText = 0xffffffff;
  readonly colorAccent = 0xff21a87d;
  readonly colorAppBarPrimary = 0xff21a87d;
  readonly colorBorder = 0xffbcd4d3;
  readonly colorIconAccent = 0xff21a87d;
  readonly colorRatingStars = 0xff21a87d;
  readonly colorSecondary = 0xffe9eaef;
  readonly colorTextPrimary = 0xff444546;
  readonly colorTextSecondary = 0xffb0b0b0;
  readonly colorShadow = withOpacity(0xff9e9e9e, 0.1);
  readonly colorGradientEnd = 0xffffad34;
  readonly colorGradientStart = 0xff06c5a3;
  readonly colorCameraButtonInner = 0xff74e1bf;
  readonly colorCameraButtonOuter = 0xff21a87d;
  readonly colorBottomBar = 0xff285748;
  readonly colorIconPrimary = 0xff21a87d;
  readonly colorRatingCard = 0xffffffff;
  readonly colorTextHeading = 0xffb0b0b0;
  readonly colorWarning = materialRed[500];
}

export class AppThemeDark implements AppTheme {
  readonly colorPrimary = 0xff1e2427;
  readonly colorAccentText = 0xffffffff;
  readonly colorAccent = 0xff2cc192;
  readonly colorAppBarPrimary = 0xff292f34;
  readonly colorBorder = 0xff787e83;
  readonly colorIconAccent = 0xffffffff;
  readonly colorRatingStars = 0xffd8c15f;
  readonly colorSecondary = 0xff292f34;
  readonly colorTextPrimary = 0xffccd2d6;
  readonly colorTextSecondary = 0xff787e83;
  readonly colorShadow = withOpacity(0xff292f34, 0.1);
  readonly colorGradientEnd = 0xffffad34;
  readonly colorGradientStart = 0xff06c5a3;
  readonly colorCameraButtonInner = 0xffb0b0b0;
  readonly colorCameraButtonOuter = 0xff6a6b6d;
  readonly colorBottomBar = 0xff292f34;
  readonly colorIconPrimary = 0xff787e83;
  readonly colorRatingCard = 0xff292f34;
  readonly colorTextHeading = 0xffccd2d6;
  readonly colorWarning = materialRed[500];
}

const roles: readonly ThemeRole[] = Object.keys(new AppThemeLight()) as ThemeRole[];

/** "colorTextPrimary" -> "--color-text-primary". */
export function cssVariableName(role: ThemeRole): string {
  return `--${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** `var(--color-accent)` for a role, for inline styles that follow the theme without a re-render. */
export function themeVar(role: ThemeRole): string {
  return `var(${cssVariableName(role)})`;
}

/**
 * The colour set as CSS custom properties: one per role, plus the Ionic variables that
 * Ionic's own components read, so they follow the theme too.
 */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of roles) vars[cssVariableName(role)] = cssColor(theme[role]);
  vars['--ion-background-color'] = cssColor(theme.colorPrimary);
  vars['--ion-text-color'] = cssColor(theme.colorTextPrimary);
  vars['--ion-color-primary'] = cssColor(theme.colorAccent);
  vars['--ion-color-primary-contrast'] = cssColor(theme.colorAccentText);
  vars['--ion-toolbar-background'] = cssColor(theme.colorAppBarPrimary);
  vars['--ion-toolbar-color'] = cssColor(theme.colorAccentText);
  return vars;
}

/** Writes the colour set onto an element's style (the document root at start-up and on a switch). */
export function applyThemeCssVariables(theme: AppTheme, target: { style: CSSStyleDeclaration }): void {
  for (const [name, value] of Object.entries(themeCssVariables(theme))) target.style.setProperty(name, value);
}
