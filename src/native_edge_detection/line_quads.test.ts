import { describe, expect, test } from 'vitest';
import { orderCorners, quadIoU, quadPoints, type Point } from './geometry';
import { bestFirst, bestLineQuads, lineQuadsBeside, type Line } from './line_quads';
import type { Scale } from './quad_score';
import { createPlane, gaussianBlur, sobel, type Plane } from './raster';

const W = 200;
const H = 160;

/** The line through two points, as rho and theta. */
function lineThrough(a: Point, b: Point): Line {
  const theta = Math.atan2(b[0] - a[0], -(b[1] - a[1]));
  return { rho: a[0] * Math.cos(theta) + a[1] * Math.sin(theta), theta, votes: 1 };
}

function inside(poly: Point[], x: number, y: number): boolean {
  let sign = 0;
  for (let i = 0; i < poly.length; i++) {
    const [ax, ay] = poly[i];
    const [bx, by] = poly[(i + 1) % poly.length];
    const c = Math.sign((bx - ax) * (y - ay) - (by - ay) * (x - ax));
    if (c === 0) continue;
    if (sign === 0) sign = c;
    else if (c !== sign) return false;
  }
  return true;
}

/** Lightness of a grey surface, with a light page and whatever else is painted. */
function scene(page: Point[], paint?: (x: number, y: number) => number | undefined): Plane {
  const p = createPlane(W, H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      p.data[y * W + x] = inside(page, x, y) ? 220 : (paint?.(x, y) ?? 90);
    }
  }
  return gaussianBlur(p, 1);
}

function scaleOf(plane: Plane): Scale {
  const { gx, gy } = sobel(plane, 1 / 8);
  return { width: W, height: H, channels: [{ gx, gy, tau: 10, gain: 1 }] };
}

function sides(q: Point[]): Line[] {
  return q.map((p, i) => lineThrough(p, q[(i + 1) % 4]));
}

/** A page a little turned, well inside the picture. */
const tiltedPage: Point[] = [
  [52, 30],
  [150, 40],
  [142, 134],
  [44, 124],
];

const asQuad = (pts: Point[]) => orderCorners(pts.map(([x, y]) => [x / W, y / H] as Point));

describe('quads of four lines', () => {
  const page = tiltedPage;

  test('the quad on the sides of a tilted page comes first, whatever other lines there are', () => {
    const distractors: Line[] = [
      lineThrough([0, 80], [200, 84]),
      lineThrough([100, 0], [104, 160]),
      lineThrough([10, 10], [190, 150]),
    ];
    const found = bestLineQuads([...distractors, ...sides(page)], scaleOf(scene(page)), 5);
    expect(found.length).toBeGreaterThan(0);
    expect(quadIoU(asQuad(found[0]), asQuad(page))).toBeGreaterThan(0.97);
  });

  test('a page beats a square of a checked cloth whose stripes run on past its corners', () => {
    // Dark stripes across the whole picture, crossing at x = 20, 180 and y = 10, 150: their
    // edges make a large quad around the page, but they do not end at its corners.
    const stripe = (x: number, y: number) =>
      Math.abs(x - 16) < 4 || Math.abs(x - 184) < 4 || Math.abs(y - 6) < 4 || Math.abs(y - 154) < 4 ? 30 : undefined;
    const plane = scene(page, stripe);
    const cell: Point[] = [
      [20, 10],
      [180, 10],
      [180, 150],
      [20, 150],
    ];
    const found = bestLineQuads([...sides(cell), ...sides(page)], scaleOf(plane), 5);
    expect(quadIoU(asQuad(found[0]), asQuad(page))).toBeGreaterThan(0.97);
  });

  test('no quad from lines that are all parallel, or too close to make a page', () => {
    const parallel = [0, 1, 2, 3].map((i) => lineThrough([0, 20 + 30 * i], [200, 24 + 30 * i]));
    expect(bestLineQuads(parallel, scaleOf(scene(page)), 5)).toEqual([]);
    const tiny: Point[] = [
      [90, 70],
      [100, 70],
      [100, 80],
      [90, 80],
    ];
    expect(bestLineQuads(sides(tiny), scaleOf(scene(tiny)), 5)).toEqual([]);
  });

  test('quads on a line beside the others come apart from theirs, which stay as they were', () => {
    // A sheet under the page shows a strip beyond its right side: its edge is the stronger
    // line there, the page's own side the one beside it.
    const sheet: Point[] = [
      [52, 30],
      [162, 41],
      [154, 135],
      [44, 124],
    ];
    const plane = scene(page, (x, y) => (inside(sheet, x, y) ? 180 : undefined));
    const lines = [...sides(sheet), ...sides(page).filter((_, i) => i !== 1)];
    const pageSide = sides(page)[1];
    const { quads, beside } = lineQuadsBeside(lines, [pageSide], scaleOf(plane), 5, 3);
    expect(quads).toEqual(bestLineQuads(lines, scaleOf(plane), 5));
    expect(quads.every((q) => quadIoU(asQuad(q), asQuad(page)) < 0.97)).toBe(true);
    expect(quadIoU(asQuad(beside[0]), asQuad(page))).toBeGreaterThan(0.97);
  });

  test('a quad reaching past the frame keeps its outside corner', () => {
    const cut: Point[] = [
      [60, -20],
      [170, 10],
      [150, 140],
      [40, 120],
    ];
    const found = bestLineQuads(sides(cut), scaleOf(scene(cut)), 1);
    expect(found).toHaveLength(1);
    const corners = quadPoints(orderCorners(found[0]));
    expect(corners.some(([, y]) => y < -10)).toBe(true);
  });
});

describe('the best of the line quads', () => {
  test('are those of every quad measured in full, on a cloth whose stripes make hundreds of them', () => {
    // Once the best so far are kept, a quad that cannot beat the last is left out unmeasured:
    // what is kept must be the first of all the quads, measured and ranked.
    const page = tiltedPage;
    const cloth = (x: number, y: number) => (((x >> 4) + (y >> 4)) & 1 ? 60 : 120) + ((x * 7 + y * 3) % 11);
    const scale = scaleOf(scene(page, cloth));
    const stripes: Line[] = [];
    for (let x = 16; x < W; x += 16) stripes.push(lineThrough([x, 0], [x, H]));
    for (let y = 16; y < H; y += 16) stripes.push(lineThrough([0, y], [W, y]));
    const slanted = [lineThrough([0, 20], [W, 60]), lineThrough([30, 0], [10, H]), lineThrough([0, 150], [W, 100])];
    const lines = [...stripes, ...slanted, ...sides(page)];
    const beside = [lineThrough([150, 30], [146, 140]), lineThrough([40, 128], [150, 138])];
    const all = lineQuadsBeside(lines, beside, scale, 1e6, 1e6);
    expect(all.quads.length).toBeGreaterThan(300);
    expect(all.beside.length).toBeGreaterThan(50);
    for (const keep of [1, 4, 16]) {
      const some = lineQuadsBeside(lines, beside, scale, keep, keep);
      expect(some.quads, `keep ${keep}`).toEqual(all.quads.slice(0, keep));
      expect(some.beside, `keep ${keep} beside`).toEqual(all.beside.slice(0, keep));
    }
  });

  test('are the first of a stable sort by score, ties in the order found, for any number kept', () => {
    // Few distinct scores, so most of them tie; the ids tell equal scores apart.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const found = Array.from({ length: 500 }, (_, id) => ({ id, score: Math.floor(next() * 12) / 4 }));
    const sorted = [...found].sort((a, b) => b.score - a.score);
    for (const keep of [0, 1, 5, 16, 499, 500, 600]) {
      expect(bestFirst(found, keep).map((f) => f.id), `keep ${keep}`).toEqual(sorted.slice(0, keep).map((f) => f.id));
    }
    expect(bestFirst([], 16)).toEqual([]);
  });

  test('give what the sort gives when a score is not finite', () => {
    const found = [1, NaN, 3, Infinity, 2, -Infinity, 3].map((score, id) => ({ id, score }));
    const sorted = [...found].sort((a, b) => b.score - a.score);
    for (const keep of [1, 3, 7]) expect(bestFirst(found, keep).map((f) => f.id), `keep ${keep}`).toEqual(sorted.slice(0, keep).map((f) => f.id));
  });
});

describe('a frame edge standing in at an angle for the side a page loses to the frame', () => {
  // A page turned 33 degrees, its right part out of the picture: its left side lies at that
  // angle to the frame's right edge, which cuts off its top and bottom.
  const d: Point = [-Math.sin((33 * Math.PI) / 180), Math.cos((33 * Math.PI) / 180)];
  const u: Point = [d[1], -d[0]];
  const at = (o: Point, s: number, t: number): Point => [o[0] + s * d[0] + t * u[0], o[1] + s * d[1] + t * u[1]];
  const tl: Point = [80, 5];
  const page = [tl, at(tl, 0, 250), at(tl, 60, 250), at(tl, 60, 0)];
  const frame: Line[] = [
    { rho: 0, theta: 0, votes: 0 },
    { rho: W - 1, theta: 0, votes: 0 },
    { rho: 0, theta: Math.PI / 2, votes: 0 },
    { rho: H - 1, theta: Math.PI / 2, votes: 0 },
  ];
  // Where the page's top and bottom cross the frame's right edge.
  const onFrame = (o: Point): Point => [W - 1, o[1] + ((W - 1 - o[0]) / u[0]) * u[1]];
  const seen = [tl, onFrame(tl), onFrame(at(tl, 60, 0)), at(tl, 60, 0)];
  const [top, , bottom, left] = sides(page);
  const found = (lines: Line[], plane: Plane) => lineQuadsBeside([...lines, ...frame], [], scaleOf(plane), 5, 0, 20);

  test('the part in view is proposed apart from the other line quads, which cannot pair the frame with a side so far off its parallel', () => {
    const { quads, atFrame } = found([top, bottom, left], scene(page));
    expect(atFrame.length).toBeGreaterThan(0);
    expect(quadIoU(asQuad(atFrame[0]), asQuad(seen))).toBeGreaterThan(0.97);
    expect(quads.every((q) => quadIoU(asQuad(q), asQuad(seen)) < 0.9)).toBe(true);
    // Nothing at all unless asked for.
    expect(lineQuadsBeside([top, bottom, left, ...frame], [], scaleOf(scene(page)), 5, 0).atFrame).toEqual([]);
  });

  // An upright page cut off at the right, a shadow's boundary slanting across it at 31 degrees to the
  // frame's edge and 59 to the page's top and bottom: the lit part beyond it has clear sides all round.
  const upright: Point[] = [[20, 30], [260, 30], [260, 130], [20, 130]];
  const lit: Point[] = [[90, 30], [260, 30], [260, 130], [150, 130]];
  const litSeen: Point[] = [[90, 30], [W - 1, 30], [W - 1, 130], [150, 130]];
  const shaded = scene(lit, (x, y) => (inside(upright, x, y) ? 160 : undefined));
  // A line across the page's paper, 20 px inside its left side: no edge there.
  const inner = sides([at(tl, 0, 20), at(tl, 0, 250), at(tl, 60, 250), at(tl, 60, 20)])[3];
  const innerSeen = [at(tl, 0, 20), seen[1], seen[2], at(tl, 60, 20)];

  // A tall page near the left of the picture, its left side running nearly frame to frame 20 degrees
  // off upright, 10 px from the frame at the top: the wedge of the table beyond it has that side and
  // three along the frame.
  const d2: Point = [Math.sin((20 * Math.PI) / 180), Math.cos((20 * Math.PI) / 180)];
  const along = (t: number, s: number): Point => [10 + t * d2[0] + s * d2[1], t * d2[1] - s * d2[0]];
  const tall = [along(8, 0), along(8, 200), along(162, 200), along(162, 0)];
  const wedge: Point[] = [[0, 0], [10, 0], along(H / d2[1], 0), [0, H]];

  test.each([
    ['the side opposite the frame stands on no edge', [top, bottom, inner], scene(page), innerSeen],
    ['the other pair meets that side well off square', [...sides(upright).filter((_, i) => i !== 1), sides(lit)[3]], shaded, litSeen],
    ['the other pair lies on the frame too, the page\'s side the only one in view', [sides(tall)[3], sides(tall)[0]], scene(tall), wedge],
  ] as [string, Line[], Plane, Point[]][])('no such quad where %s', (_what, lines, plane, quad) => {
    const { atFrame } = found(lines, plane);
    expect(atFrame.every((q) => quadIoU(asQuad(q), asQuad(quad)) < 0.9)).toBe(true);
  });
});
