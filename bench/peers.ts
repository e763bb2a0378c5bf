/**
 * The npm document scanners the benchmarks measure ours against, set up in Node as their own
 * entries expect, each answering a quad in fractions for decoded RGBA pixels.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createCanvas, ImageData as CanvasImageData } from '@napi-rs/canvas';
import type { RgbaImage } from '../src/platform/image_codec';
import { orderCorners, type Point, type Quad } from '../src/native_edge_detection/geometry';

export interface PeerDetector {
  name: string;
  /** The page quad (fractions); the whole picture when the peer finds none. */
  detect(image: RgbaImage): Promise<Quad>;
}

export const WHOLE_PICTURE: Quad = { tl: [0, 0], tr: [1, 0], br: [1, 1], bl: [0, 1] };

type Corners = Record<string, { x: number; y: number } | undefined>;

function quadOf(corners: Corners | null | undefined, keys: readonly string[], image: RgbaImage): Quad {
  const points = keys.map((k) => corners?.[k]);
  if (points.some((p) => !p)) return WHOLE_PICTURE;
  return orderCorners(points.map((p) => [p!.x / image.width, p!.y / image.height] as Point));
}

/** The installed version; the packages' exports maps leave package.json out, so it is read from the folder. */
function packageVersion(name: string): string {
  let folder = dirname(createRequire(import.meta.url).resolve(name));
  while (!folder.endsWith(join('node_modules', name)) && dirname(folder) !== folder) folder = dirname(folder);
  return (JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { version: string }).version;
}

type JscanifyCv = {
  Mat: new (rows: number, cols: number, type: number) => { data: Uint8Array; delete(): void };
  CV_8UC4: number;
};
interface Jscanify {
  findPaperContour(img: unknown): { delete(): void } | null;
  getCornerPoints(contour: unknown): Corners;
}

/** jscanify as its Node entry sets itself up: its own OpenCV build and a DOM over node-canvas. */
export async function loadJscanify(): Promise<PeerDetector | undefined> {
  try {
    const require = createRequire(import.meta.url);
    const Scanner = require('jscanify') as new () => Jscanify & { loadOpenCV(cb: (cv: unknown) => void): void };
    const scanner = new Scanner();
    // The runtime is an Emscripten thenable: hand it over inside a holder.
    const { cv } = await new Promise<{ cv: JscanifyCv }>((resolve) => scanner.loadOpenCV((c) => resolve({ cv: c as JscanifyCv })));
    const version = packageVersion('jscanify');
    return {
      name: `jscanify ${version}`,
      detect: async (image) => {
        const mat = new cv.Mat(image.height, image.width, cv.CV_8UC4);
        try {
          mat.data.set(image.data);
          const contour = scanner.findPaperContour(mat);
          if (!contour) return WHOLE_PICTURE;
          try {
            return quadOf(scanner.getCornerPoints(contour), ['topLeftCorner', 'topRightCorner', 'bottomRightCorner', 'bottomLeftCorner'], image);
          } finally {
            contour.delete();
          }
        } catch {
          // A throw inside jscanify counts as no outline found.
          return WHOLE_PICTURE;
        } finally {
          mat.delete();
        }
      },
    };
  } catch (error) {
    console.log(`jscanify could not be loaded: ${(error as Error).message}`);
    return undefined;
  }
}

/**
 * scanic's classical detector ("detect" mode). In a browser it draws on a canvas to scale the
 * picture down; here that canvas and `ImageData` are @napi-rs/canvas's.
 */
export async function loadScanic(): Promise<PeerDetector | undefined> {
  try {
    const g = globalThis as { ImageData?: unknown; document?: unknown };
    g.ImageData ??= CanvasImageData;
    g.document ??= {
      createElement: (tag: string) => {
        if (tag !== 'canvas') throw new Error(`No <${tag}> outside a browser`);
        return createCanvas(1, 1);
      },
    };
    const { scanDocument } = await import('scanic');
    const version = packageVersion('scanic');
    return {
      name: `scanic ${version}`,
      detect: async (image) => {
        const data = new CanvasImageData(image.data, image.width, image.height);
        try {
          const result = await scanDocument(data as unknown as ImageData, { mode: 'detect' });
          if (!result.success) return WHOLE_PICTURE;
          return quadOf(result.corners as unknown as Corners, ['topLeft', 'topRight', 'bottomRight', 'bottomLeft'], image);
        } catch {
          return WHOLE_PICTURE;
        }
      },
    };
  } catch (error) {
    console.log(`scanic could not be loaded: ${(error as Error).message}`);
    return undefined;
  }
}
