import { describe, expect, test } from 'vitest';
import { chordOfBow, type SideLine } from './bowed_side';
import type { Point } from './geometry';

// A side from (0, 100) to (400, 100); the page lies below it (y > 100).
const a: Point = [0, 100];
const b: Point = [400, 100];
const inside: Point = [200, 300];

/** Edge points along the side, each moved `offset(u)` down (into the page) at u = 0..1 of its length. */
function edge(offset: (u: number) => number): Point[] {
  const pts: Point[] = [];
  for (let k = 0; k < 32; k++) {
    const u = 0.06 + (0.88 * k) / 31;
    pts.push([400 * u, 100 + offset(u)]);
  }
  return pts;
}

/** The straight fit of the points: their mean height, horizontal. */
function straight(pts: Point[]): SideLine {
  return { p: [200, pts.reduce((s, p) => s + p[1], 0) / pts.length], d: [1, 0] };
}

/** Height of the answered line at x. */
function heightAt(line: SideLine, x: number): number {
  return line.p[1] + ((x - line.p[0]) / line.d[0]) * line.d[1];
}

describe('the side of a curled page', () => {
  test('an edge bowed into the page between its corners gives the chord through its ends', () => {
    const pts = edge((u) => 10 * Math.sin(Math.PI * u));
    const line = chordOfBow(pts, straight(pts), a, b, inside)!;
    expect(heightAt(line, 0)).toBeCloseTo(100, 1);
    expect(heightAt(line, 400)).toBeCloseTo(100, 1);
  });

  test('a tilted bowed edge keeps its tilt, whichever way the fit points', () => {
    const pts = edge((u) => 20 * u + 8 * Math.sin(Math.PI * u));
    const fit = straight(pts);
    for (const d of [[1, 0], [-1, 0]] as Point[]) {
      const line = chordOfBow(pts, { ...fit, d }, a, b, inside)!;
      expect(heightAt(line, 0)).toBeCloseTo(100, 1);
      expect(heightAt(line, 400)).toBeCloseTo(120, 1);
    }
  });

  test.each([
    ['a straight edge with a little scatter', (u: number) => 0.4 * Math.sin(37 * u)],
    ['an edge bowed out of the page (not a lifted edge)', (u: number) => -10 * Math.sin(Math.PI * u)],
    ['a bow under a pixel', (u: number) => 0.8 * Math.sin(Math.PI * u)],
    ['a bow lost in the scatter', (u: number) => 3 * Math.sin(Math.PI * u) + (Math.round(u * 31) % 2 ? 4 : -4)],
  ])('%s keeps the straight fit', (_what, offset) => {
    const pts = edge(offset);
    const fit = straight(pts);
    expect(chordOfBow(pts, fit, a, b, inside)).toBe(fit);
  });
});
