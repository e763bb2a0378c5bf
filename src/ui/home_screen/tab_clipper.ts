/**
 * The bar's outline for a size w x h: an arch across the top, `radius` below the top at both
 * sides and touching it in the middle, as an SVG path.
 */
export function tabClipPath(w: number, h: number, radius: number): string {
  const r = radius;
  return [
    'M0 0',
    `L0 ${r}`,
    `Q${w / 4} 0 ${w / 2} 0`,
    `Q${w - w / 4} 0 ${w} ${r}`,
    `L${w} ${h}`,
    `L0 ${h}`,
    'Z',
  ].join(' ');
}
