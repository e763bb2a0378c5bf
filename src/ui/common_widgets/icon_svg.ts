const svgPrefix = 'data:image/svg+xml;utf8,';

// Ionicons leave fill and stroke to the page's CSS; drawn as a mask they need them inside.
const ioniconStyle =
  '<style>.ionicon{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

/** An Ionicons data URL made usable as a CSS mask: styles inlined, the SVG text URL-encoded. */
export function maskableIcon(icon: string): string {
  if (!icon.startsWith(svgPrefix)) return icon;
  const svg = icon.slice(svgPrefix.length);
  const openEnd = svg.indexOf('>');
  if (openEnd < 0) return icon;
  const styled = svg.slice(0, openEnd + 1) + ioniconStyle + svg.slice(openEnd + 1);
  return svgPrefix + encodeURIComponent(styled);
}
