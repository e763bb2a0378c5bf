/**
 * A checked or striped cloth's rectangle: a quad whose sides are the cloth's own lines. Such a
 * line repeats at one pitch on both hands of it (the next stripe inside the quad and the next
 * outside), while a sheet's side has its blank paper on one hand, whatever the cloth beyond it
 * does.
 */
import type { Point } from './geometry';

/** Offsets (pixels of the detection's copy) at which the cloth's next line is looked for. */
export const GRID_PITCH = { from: 10, to: 60 } as const;
/** A cloth's lines are clear: a side on a weaker step is left alone. */
export const GRID_SIDE = 0.5;
/** The line at the pitch steps the same way with this share of the side's own step at least. */
export const GRID_REPEAT = 0.5;
/** Sides repeating at about one pitch that make a quad the cloth's. */
export const GRID_SIDES = 2;
/** How far apart (a share of the larger) two sides' pitches may be and still be the cloth's one: its perspective changes it. */
export const SAME_PITCH = 0.25;

/**
 * The pitch at which the side from `a` to `b` finds its own step again on both hands, or
 * undefined. `step(a, b)` is the signed mean step across a segment, in the side's channel,
 * undefined for one mostly out of the picture: a hand that runs out of the picture at the
 * pitch leaves the other to tell (a stripe near the frame).
 */
export function repeatPitch(a: Point, b: Point, step: (a: Point, b: Point) => number | undefined): number | undefined {
  const own = step(a, b);
  if (!own || Math.abs(own) < GRID_SIDE) return undefined;
  const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
  const nx = -(b[1] - a[1]) / len;
  const ny = (b[0] - a[0]) / len;
  // The step `t` pixels off the side, the side's own way; NaN out of the picture.
  const at = (t: number) => {
    const v = step([a[0] + nx * t, a[1] + ny * t], [b[0] + nx * t, b[1] + ny * t]);
    return v === undefined ? NaN : Math.sign(own) * v;
  };
  // Read lazily, each offset once: off a cloth the hand beyond a side mostly finds no line, and
  // the hand within is not read there at all.
  const out = new Map<number, number>();
  const into = new Map<number, number>();
  const read = (v: Map<number, number>, t: number) => {
    let x = v.get(t);
    if (x === undefined) v.set(t, (x = at(v === out ? t : -t)));
    return x;
  };
  // A pixel either way: the cloth's lines converge in the photo's perspective.
  const near = (v: Map<number, number>, t: number) => {
    const x = read(v, t);
    return Number.isNaN(x) ? NaN : Math.max(read(v, t - 1) || 0, x, read(v, t + 1) || 0);
  };
  const bar = GRID_REPEAT * Math.abs(own);
  for (let t = GRID_PITCH.from; t <= GRID_PITCH.to; t++) {
    const o = near(out, t);
    if (o < bar) continue;
    const i = near(into, t);
    if (Number.isNaN(o) && Number.isNaN(i)) return undefined;
    if (!(i < bar)) return t;
  }
  return undefined;
}

/**
 * Whether a quad is a cloth's rectangle: two of its sides or more repeat at about one pitch
 * (`step(a, b, k)` as above, for side k). Chance edges within and beyond a page (print, clutter,
 * a marble's veins) repeat each at a pitch of its own.
 */
export function clothRectangle(points: Point[], step: (a: Point, b: Point, k: number) => number | undefined): boolean {
  const found = points.map((a, k) => repeatPitch(a, points[(k + 1) % 4], (u, v) => step(u, v, k))).filter((t) => t !== undefined);
  return found.some((t) => found.filter((u) => Math.abs(u - t) <= SAME_PITCH * Math.max(t, u)).length >= GRID_SIDES);
}
