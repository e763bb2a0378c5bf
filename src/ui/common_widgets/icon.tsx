import type { CSSProperties } from 'react';

/**
 * An SVG glyph (an Ionicons data URL) drawn in one colour through a CSS mask, so icons take
 * the theme's colours like text does.
 */
export function Icon({ icon, size, color, style }: { icon: string; size: number; color: string; style?: CSSProperties }) {
  const mask = `url("${icon}") center / contain no-repeat`;
  return (
    <span
      aria-hidden="true"
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        backgroundColor: color,
        mask,
        WebkitMask: mask,
        ...style,
      }}
    />
  );
}
