/** Plane geometry of page quads: ordering, convexity, areas and overlap. */

export type Point = [number, number];

/** A page quad, corners named by where they sit in the picture. */
export interface Quad {
  tl: Point;
  tr: Point;
  br: Point;
  bl: Point;
}

export function quadPoints(q: Quad): Point[] {
  return [q.tl, q.tr, q.br, q.bl];
}

/** Shoelace area; positive when the points run clockwise on screen (y grows downwards). */
export function signedArea(points: Point[]): number {
  // Indexed, not destructured: the line quads call this by the thousand per picture.
  let s = 0;
  const n = points.length;
  for (let i = 0; i < n; i++) {
    const p = points[i];
    const q = points[i + 1 < n ? i + 1 : 0];
    s += p[0] * q[1] - q[0] * p[1];
  }
  return s / 2;
}

/** The four points in clockwise order, the first being the one that best plays top-left. */
export function orderCorners(points: Point[]): Quad {
  const cx = points.reduce((s, p) => s + p[0], 0) / points.length;
  const cy = points.reduce((s, p) => s + p[1], 0) / points.length;
  const sorted = [...points].sort(
    (a, b) => Math.atan2(a[1] - cy, a[0] - cx) - Math.atan2(b[1] - cy, b[0] - cx),
  );
  // atan2 ascending with y down is clockwise on screen; pick the rotation nearest the frame's corners.
  const targets: Point[] = [
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 1],
  ];
  const minX = Math.min(...points.map((p) => p[0]));
  const maxX = Math.max(...points.map((p) => p[0]));
  const minY = Math.min(...points.map((p) => p[1]));
  const maxY = Math.max(...points.map((p) => p[1]));
  const w = Math.max(maxX - minX, 1e-12);
  const h = Math.max(maxY - minY, 1e-12);
  let best = 0;
  let bestCost = Infinity;
  for (let r = 0; r < 4; r++) {
    let cost = 0;
    for (let i = 0; i < 4; i++) {
      const p = sorted[(i + r) % 4];
      cost += Math.hypot((p[0] - minX) / w - targets[i][0], (p[1] - minY) / h - targets[i][1]);
    }
    if (cost < bestCost) {
      bestCost = cost;
      best = r;
    }
  }
  const at = (i: number) => sorted[(i + best) % 4];
  return { tl: at(0), tr: at(1), br: at(2), bl: at(3) };
}

/**
 * Math.hypot(x, y) to the last bit, as V8 computes it (both scaled by the larger, then the
 * root of the sum of squares), without its builtin's boxed result and scratch array: the
 * line quads take thousands of lengths a picture, and that garbage kept the collector busy.
 */
export function hypot(x: number, y: number): number {
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  if (ax === Infinity || ay === Infinity) return Infinity;
  if (ax !== ax || ay !== ay) return NaN;
  const max = ax > ay ? ax : ay;
  if (max === 0) return 0;
  const nx = ax / max;
  const ny = ay / max;
  return Math.sqrt(nx * nx + ny * ny) * max;
}

export function isFinitePoint(p: Point): boolean {
  return Number.isFinite(p[0]) && Number.isFinite(p[1]);
}

/** Strictly convex and clockwise on screen (so neither crossed nor mirrored). */
export function isConvexClockwise(points: Point[]): boolean {
  const n = points.length;
  for (let i = 0; i < n; i++) {
    const a = points[i];
    const b = points[(i + 1) % n];
    const c = points[(i + 2) % n];
    const cross = (b[0] - a[0]) * (c[1] - b[1]) - (b[1] - a[1]) * (c[0] - b[0]);
    if (!(cross > 0)) return false;
  }
  return signedArea(points) > 0;
}

/** Sutherland-Hodgman: the part of `subject` inside the convex, clockwise `clip`. */
export function clipPolygon(subject: Point[], clip: Point[]): Point[] {
  let output = subject;
  for (let i = 0; i < clip.length && output.length > 0; i++) {
    const a = clip[i];
    const b = clip[(i + 1) % clip.length];
    const ex = b[0] - a[0];
    const ey = b[1] - a[1];
    const input = output;
    const n = input.length;
    output = [];
    // Each point's side of the edge once (inside when >= 0); a crossing is where it changes sign.
    let prev = input[n - 1];
    let dPrev = ex * (prev[1] - a[1]) - ey * (prev[0] - a[0]);
    for (let j = 0; j < n; j++) {
      const cur = input[j];
      const dCur = ex * (cur[1] - a[1]) - ey * (cur[0] - a[0]);
      if ((dCur >= 0) !== (dPrev >= 0)) {
        const t = dPrev / (dPrev - dCur);
        output.push([prev[0] + (cur[0] - prev[0]) * t, prev[1] + (cur[1] - prev[1]) * t]);
      }
      if (dCur >= 0) output.push(cur);
      prev = cur;
      dPrev = dCur;
    }
  }
  return output;
}

function asClockwise(points: Point[]): Point[] {
  return signedArea(points) < 0 ? [...points].reverse() : points;
}

const FRAME: Point[] = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 1],
];

/**
 * Intersection over union of two convex quads, both first cut to the picture's frame (in
 * fractions), so a page running out of the picture is judged on what the picture shows.
 */
export function quadIoU(a: Quad, b: Quad): number {
  const pa = clipPolygon(asClockwise(quadPoints(a)), FRAME);
  const pb = clipPolygon(asClockwise(quadPoints(b)), FRAME);
  if (pa.length < 3 || pb.length < 3) return 0;
  const inter = clipPolygon(pa, pb);
  const ai = inter.length >= 3 ? Math.abs(signedArea(inter)) : 0;
  const union = Math.abs(signedArea(pa)) + Math.abs(signedArea(pb)) - ai;
  return union > 0 ? ai / union : 0;
}

/** Where the line through p1 and p2 crosses the line through p3 and p4; undefined when parallel. */
export function lineIntersection(p1: Point, p2: Point, p3: Point, p4: Point): Point | undefined {
  const d = (p1[0] - p2[0]) * (p3[1] - p4[1]) - (p1[1] - p2[1]) * (p3[0] - p4[0]);
  if (Math.abs(d) < 1e-9) return undefined;
  const a = p1[0] * p2[1] - p1[1] * p2[0];
  const b = p3[0] * p4[1] - p3[1] * p4[0];
  return [(a * (p3[0] - p4[0]) - (p1[0] - p2[0]) * b) / d, (a * (p3[1] - p4[1]) - (p1[1] - p2[1]) * b) / d];
}

/** Side i's corners, its neighbours' lengths and the directions out along them (`alongNeighbours`). */
export interface Neighbours {
  a: Point;
  b: Point;
  la: number;
  lb: number;
  ua: Point;
  ub: Point;
}

/**
 * Side i (from corner i to corner i + 1), its neighbours' lengths, and the directions in
 * which its corners move out along them.
 */
export function alongNeighbours(pts: Point[], i: number): Neighbours {
  const a = pts[i];
  const b = pts[(i + 1) % 4];
  const before = pts[(i + 3) % 4];
  const after = pts[(i + 2) % 4];
  const la = Math.hypot(a[0] - before[0], a[1] - before[1]);
  const lb = Math.hypot(b[0] - after[0], b[1] - after[1]);
  return { a, b, la, lb, ua: [(a[0] - before[0]) / la, (a[1] - before[1]) / la], ub: [(b[0] - after[0]) / lb, (b[1] - after[1]) / lb] };
}

/** Side i moved out along its neighbours by `t` of their lengths (inwards for a negative `t`). */
export function sideMovedBy({ a, b, la, lb, ua, ub }: Neighbours, t: number): [Point, Point] {
  return [
    [a[0] + ua[0] * t * la, a[1] + ua[1] * t * la],
    [b[0] + ub[0] * t * lb, b[1] + ub[1] * t * lb],
  ];
}

/** The unit normal of the side from `a` to `b` of a convex quad, pointing out of it (away from its centre). */
export function outwardNormal(a: Point, b: Point, quad: Point[]): Point {
  const cx = quad.reduce((s, pt) => s + pt[0], 0) / 4;
  const cy = quad.reduce((s, pt) => s + pt[1], 0) / 4;
  const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
  const nx = -(b[1] - a[1]) / len;
  const ny = (b[0] - a[0]) / len;
  return nx * ((a[0] + b[0]) / 2 - cx) + ny * ((a[1] + b[1]) / 2 - cy) < 0 ? [-nx, -ny] : [nx, ny];
}
