import type { RgbaImage } from '../../platform/image_codec';
import type { Point } from '../geometry';
import type { OpenCv } from '../opencv';

/**
 * OpenCV.js's `warpPerspective` (bilinear, replicated borders) from the source corners (pixel
 * centres) onto a `width` x `height` picture: the reference the crop's own warp is held to.
 */
export function openCvWarp(cv: OpenCv, image: RgbaImage, corners: readonly Point[], width: number, height: number): RgbaImage {
  const src = new cv.Mat(image.height, image.width, cv.CV_8UC4);
  const [w, h] = [width - 0.5, height - 0.5];
  const from = cv.matFromArray(4, 1, cv.CV_32FC2, corners.flat());
  const to = cv.matFromArray(4, 1, cv.CV_32FC2, [-0.5, -0.5, w, -0.5, w, h, -0.5, h]);
  const transform = cv.getPerspectiveTransform(from, to);
  const out = new cv.Mat();
  try {
    src.data.set(image.data);
    cv.warpPerspective(src, out, transform, new cv.Size(width, height), cv.INTER_LINEAR, cv.BORDER_REPLICATE);
    return { width, height, data: new Uint8ClampedArray(out.data) };
  } finally {
    for (const m of [src, from, to, transform, out]) m.delete();
  }
}
