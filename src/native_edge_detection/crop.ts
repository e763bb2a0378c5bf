import type { RgbaImage } from '../platform/image_codec';
import { isConvexClockwise, isFinitePoint, quadPoints, signedArea, type Point, type Quad } from './geometry';
import { perspectiveTransform, warpPerspective } from './warp';

/** Smallest page the crop accepts: a share of the picture's area, and pixels per side. */
const MIN_AREA_SHARE = 0.005;
const MIN_SIDE_PIXELS = 16;
/** Corners may run off the picture (a cut-off corner), but not absurdly far. */
const MAX_OVERHANG = 0.5;

export type QuadProblem = 'not-finite' | 'out-of-range' | 'crossed' | 'tiny';

/** Why a quad (fractions) cannot be cropped to, or undefined when it can. */
export function quadProblem(quad: Quad, width: number, height: number): QuadProblem | undefined {
  const fractions = quadPoints(quad);
  if (!fractions.every(isFinitePoint)) return 'not-finite';
  if (fractions.some(([x, y]) => Math.min(x, y) < -MAX_OVERHANG || Math.max(x, y) > 1 + MAX_OVERHANG)) {
    return 'out-of-range';
  }
  const pixels = fractions.map(([x, y]) => [x * width, y * height] as Point);
  // Clockwise on screen in the order tl, tr, br, bl; a mirrored or twisted quad is crossed.
  if (!isConvexClockwise(pixels)) return 'crossed';
  const { outWidth, outHeight } = outputSize(pixels);
  if (signedArea(pixels) < MIN_AREA_SHARE * width * height || outWidth < MIN_SIDE_PIXELS || outHeight < MIN_SIDE_PIXELS) {
    return 'tiny';
  }
  return undefined;
}

function outputSize(pixels: Point[]): { outWidth: number; outHeight: number } {
  const [tl, tr, br, bl] = pixels;
  const d = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);
  return {
    outWidth: Math.round(Math.max(d(tl, tr), d(bl, br))),
    outHeight: Math.round(Math.max(d(tl, bl), d(tr, br))),
  };
}

/** The page inside `quad` (fractions, checked with `quadProblem` first), straightened. */
export function cropToQuad(image: RgbaImage, quad: Quad): RgbaImage {
  const pixels = quadPoints(quad).map(([x, y]) => [x * image.width, y * image.height] as Point);
  const { outWidth, outHeight } = outputSize(pixels);
  // Fractions measure from the picture's edge; pixel coordinates from the first pixel's centre.
  const centres = pixels.map(([x, y]) => [x - 0.5, y - 0.5] as Point);
  const [w, h] = [outWidth - 0.5, outHeight - 0.5];
  const corners: Point[] = [[-0.5, -0.5], [w, -0.5], [w, h], [-0.5, h]];
  // Replicated borders fill a corner that lay outside the picture with the nearest edge.
  return warpPerspective(image, perspectiveTransform(corners, centres), outWidth, outHeight);
}
