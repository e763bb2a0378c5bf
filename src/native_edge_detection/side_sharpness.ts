/**
 * How sharp the step across each side of a quad is. A sheet's side is a step a pixel or two
 * wide; the boundary of a shadow falling across a white table is a ramp many pixels wide, and
 * on a white table the two are otherwise alike (both long, straight-ish and faint).
 */
import type { Point } from './geometry';
import type { Plane } from './raster';

/** Half-widths, in pixels of the detection's copy, of the narrow and the wide span across a side. */
const NARROW = 2;
const WIDE = 7;
/** A point counts when the wide span changes by at least this much (a flat run tells nothing). */
const MIN_WIDE_STEP = 3;
/** Points needed before a side's sharpness is judged; with fewer it counts as sharp. */
const MIN_POINTS = 6;

/**
 * Per side (from corner i to i + 1), the median over points along it of the change across a
 * narrow span divided by that across a wide one, in the side's own plane: near 1 for a clean
 * step, small for a wide ramp. A side with too few telling points (along the frame, or flat)
 * gets 1.
 */
export function sideSharpness(points: readonly Point[], planes: readonly Plane[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < 4; i++) {
    const a = points[i];
    const b = points[(i + 1) % 4];
    const plane = planes[i];
    const { width: w, height: h, data } = plane;
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    const nx = -(b[1] - a[1]) / len;
    const ny = (b[0] - a[0]) / len;
    const at = (x: number, y: number, o: number): number | undefined => {
      const px = Math.round(x + nx * o);
      const py = Math.round(y + ny * o);
      return px < 0 || py < 0 || px >= w || py >= h ? undefined : data[py * w + px];
    };
    const ratios: number[] = [];
    const steps = Math.max(8, Math.round(len / 2));
    for (let s = 0; s <= steps; s++) {
      // The ends are left out: near a corner the span crosses the neighbouring side.
      const t = 0.1 + (0.8 * s) / steps;
      const x = a[0] + (b[0] - a[0]) * t;
      const y = a[1] + (b[1] - a[1]) * t;
      const n0 = at(x, y, -NARROW);
      const n1 = at(x, y, NARROW);
      const w0 = at(x, y, -WIDE);
      const w1 = at(x, y, WIDE);
      if (n0 === undefined || n1 === undefined || w0 === undefined || w1 === undefined) continue;
      const wide = w1 - w0;
      if (Math.abs(wide) < MIN_WIDE_STEP) continue;
      const r = (n1 - n0) / wide;
      ratios.push(r < 0 ? 0 : r > 1 ? 1 : r);
    }
    if (ratios.length < MIN_POINTS) {
      out.push(1);
      continue;
    }
    ratios.sort((p, q) => p - q);
    out.push(ratios[ratios.length >> 1]);
  }
  return out;
}
