import type { RgbaImage } from '../platform/image_codec';
import { isConvexClockwise, isFinitePoint, quadPoints, signedArea, type Point, type Quad } from './geometry';
import type { OpenCv } from './opencv';

type Mat = InstanceType<OpenCv['Mat']>;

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
export function cropToQuad(cv: OpenCv, image: RgbaImage, quad: Quad): RgbaImage {
  const pixels = quadPoints(quad).map(([x, y]) => [x * image.width, y * image.height] as Point);
  const { outWidth, outHeight } = outputSize(pixels);
  // Fractions measure from the picture's edge; OpenCV's coordinates from the first pixel's centre.
  const centres = pixels.map(([x, y]) => [x - 0.5, y - 0.5]);
  const mats: Mat[] = [];
  const track = <T extends Mat>(m: T): T => {
    mats.push(m);
    return m;
  };
  try {
    const src = track(new cv.Mat(image.height, image.width, cv.CV_8UC4));
    src.data.set(image.data);
    const from = track(cv.matFromArray(4, 1, cv.CV_32FC2, centres.flat()));
    const [w, h] = [outWidth - 0.5, outHeight - 0.5];
    const to = track(cv.matFromArray(4, 1, cv.CV_32FC2, [-0.5, -0.5, w, -0.5, w, h, -0.5, h]));
    const transform = track(cv.getPerspectiveTransform(from, to));
    const out = track(new cv.Mat());
    // Replicated borders fill a corner that lay outside the picture with the nearest edge.
    cv.warpPerspective(src, out, transform, new cv.Size(outWidth, outHeight), cv.INTER_LINEAR, cv.BORDER_REPLICATE);
    return { width: outWidth, height: outHeight, data: new Uint8ClampedArray(out.data) };
  } finally {
    for (const m of mats) m.delete();
  }
}
