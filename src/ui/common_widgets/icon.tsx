import { useMemo, type CSSProperties } from 'react';
import { maskableIcon } from './icon_svg';

/**
 * An SVG glyph (an Ionicons data URL) drawn in one colour through a CSS mask, so icons take
 * the theme's colours like text does.
 */
export function Icon({ icon, size, color, style }: { icon: string; size: number; color: string; style?: CSSProperties }) {
  const mask = useMemo(() => `url("${maskableIcon(icon)}") center / contain no-repeat`, [icon]);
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
