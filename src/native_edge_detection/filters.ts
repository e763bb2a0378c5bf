/**
 * The two document filters. Both first estimate the paper's own light at every point (a
 * maximum filter wipes out the print, a blur smooths what is left, on a small copy) and
 * divide the picture by it: shadows and uneven light vanish and the paper turns even white.
 */
import type { RgbaImage } from '../platform/image_codec';
import type { OpenCv } from './opencv';

type Mat = InstanceType<OpenCv['Mat']>;

const BACKGROUND_LONG_SIDE = 512;

/** Per-channel paper light of `src` (8-bit, 1 or 3 channels) at full size. */
function paperLight(cv: OpenCv, src: Mat, track: (m: Mat) => Mat): Mat {
  const longSide = Math.max(src.cols, src.rows);
  const scale = Math.min(1, BACKGROUND_LONG_SIDE / longSide);
  const small = track(new cv.Mat());
  cv.resize(src, small, new cv.Size(Math.max(1, Math.round(src.cols * scale)), Math.max(1, Math.round(src.rows * scale))), 0, 0, cv.INTER_AREA);
  const k = Math.max(3, Math.round(Math.max(small.cols, small.rows) / 40) | 1);
  const kernel = track(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(k, k)));
  cv.dilate(small, small, kernel);
  cv.medianBlur(small, small, 5);
  cv.GaussianBlur(small, small, new cv.Size(0, 0), k);
  const full = track(new cv.Mat());
  cv.resize(small, full, new cv.Size(src.cols, src.rows), 0, 0, cv.INTER_LINEAR);
  return full;
}

function withMats<T>(run: (track: <M extends Mat>(m: M) => M) => T): T {
  const mats: Mat[] = [];
  try {
    return run((m) => {
      mats.push(m);
      return m;
    });
  } finally {
    for (const m of mats) m.delete();
  }
}

/**
 * The colour clean-up: shadows removed and the paper evened (`evenLight`), then the print
 * deepened and colours lifted a little (`vivid`).
 */
export function magicFilter(cv: OpenCv, image: RgbaImage, evenLight: boolean, vivid: boolean): RgbaImage {
  return withMats((track) => {
    const rgba = track(new cv.Mat(image.height, image.width, cv.CV_8UC4));
    rgba.data.set(image.data);
    const rgb = track(new cv.Mat());
    cv.cvtColor(rgba, rgb, cv.COLOR_RGBA2RGB);
    const n = image.width * image.height;
    const out = new Uint8ClampedArray(n * 4);
    const lightMat = evenLight ? paperLight(cv, rgb, track) : undefined;
    // Views taken after the last allocation: a growing heap would detach them.
    const src = rgb.data;
    const light = lightMat?.data;
    // Black point and a gentle S-curve: print gets darker, paper stays white.
    const curve = new Float32Array(256);
    for (let v = 0; v < 256; v++) {
      const t = Math.max(0, (v - 18) / (255 - 18));
      const s = vivid ? t * t * (3 - 2 * t) * 0.35 + t * 0.65 : t;
      curve[v] = Math.min(255, s * 255);
    }
    for (let i = 0; i < n; i++) {
      let r = src[i * 3];
      let g = src[i * 3 + 1];
      let b = src[i * 3 + 2];
      if (light) {
        r = Math.min(255, (r * 245) / Math.max(light[i * 3], 24));
        g = Math.min(255, (g * 245) / Math.max(light[i * 3 + 1], 24));
        b = Math.min(255, (b * 245) / Math.max(light[i * 3 + 2], 24));
      }
      r = curve[r | 0];
      g = curve[g | 0];
      b = curve[b | 0];
      if (vivid) {
        const y = 0.299 * r + 0.587 * g + 0.114 * b;
        r = y + (r - y) * 1.25;
        g = y + (g - y) * 1.25;
        b = y + (b - y) * 1.25;
      }
      out[i * 4] = r;
      out[i * 4 + 1] = g;
      out[i * 4 + 2] = b;
      out[i * 4 + 3] = 255;
    }
    return { width: image.width, height: image.height, data: out };
  });
}

/**
 * Black and white by adaptive thresholding of the evened lightness. `blockSize` is the
 * neighbourhood in pixels of a 1000-pixel-wide page (scaled to the real size), `offset` how
 * much darker than its neighbourhood a pixel must be to count as ink, and `paperFloor` the
 * percentage below full paper white within which a pixel is always paper (no speckles).
 */
export function triangleFilter(
  cv: OpenCv,
  image: RgbaImage,
  blockSize: number,
  offset: number,
  paperFloor: number,
): RgbaImage {
  return withMats((track) => {
    const rgba = track(new cv.Mat(image.height, image.width, cv.CV_8UC4));
    rgba.data.set(image.data);
    const grey = track(new cv.Mat());
    cv.cvtColor(rgba, grey, cv.COLOR_RGBA2GRAY);
    const light = paperLight(cv, grey, track);
    const n = image.width * image.height;
    const g = grey.data;
    const l = light.data;
    for (let i = 0; i < n; i++) g[i] = Math.min(255, (g[i] * 255) / Math.max(l[i], 24));
    const scaled = Math.round((blockSize * Math.min(image.width, image.height)) / 1000);
    const block = Math.max(3, scaled % 2 === 0 ? scaled + 1 : scaled);
    const binary = track(new cv.Mat());
    cv.adaptiveThreshold(grey, binary, 255, cv.ADAPTIVE_THRESH_GAUSSIAN_C, cv.THRESH_BINARY, block, offset);
    const b = binary.data;
    const floor = 255 * (1 - paperFloor / 100);
    const out = new Uint8ClampedArray(n * 4);
    for (let i = 0; i < n; i++) {
      const v = g[i] >= floor ? 255 : b[i];
      out[i * 4] = v;
      out[i * 4 + 1] = v;
      out[i * 4 + 2] = v;
      out[i * 4 + 3] = 255;
    }
    return { width: image.width, height: image.height, data: out };
  });
}
