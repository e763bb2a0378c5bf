/**
 * Page outline quality and speed on generated document photos with known corners, beside
 * the npm package jscanify run on the very same pictures in the same run. Also the crop time
 * of a 1920 x 2560 page. EDGE_BENCH_SCENES sets the number of scenes (default 200);
 * EDGE_BENCH_REFERENCE=0 leaves jscanify out.
 */
import { createRequire } from 'node:module';
import { generateScene, type SynthScene } from '../tools/synth';
import type { RgbaImage } from '../src/platform/image_codec';
import { NodeImageCodec } from '../src/platform/image_codec/node';
import type { FileSystem } from '../src/platform/fs';
import { detectPage, flagsFromList, type DetectionFlags } from '../src/native_edge_detection/detector';
import { cropToQuad } from '../src/native_edge_detection/crop';
import { orderCorners, quadIoU, type Point, type Quad } from '../src/native_edge_detection/geometry';
import { loadOpenCv } from '../src/native_edge_detection/opencv';
import { openNativeEdgeDetection } from '../src/native_edge_detection';

const SEED_BASE = 50_000;

interface Tally {
  ious: number[];
  ms: number[];
}

const tally = (): Tally => ({ ious: [], ms: [] });

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function summary(t: Tally): string {
  const mean = t.ious.reduce((a, b) => a + b, 0) / t.ious.length;
  const share = t.ious.filter((v) => v >= 0.95).length / t.ious.length;
  return `mean IoU ${mean.toFixed(4)} | IoU >= 0.95: ${(share * 100).toFixed(1)}% | median ${median(t.ms).toFixed(1)} ms/picture`;
}

type JscanifyCv = {
  Mat: new (rows: number, cols: number, type: number) => { data: Uint8Array; delete(): void };
  CV_8UC4: number;
};
interface JscanifyCorners {
  topLeftCorner?: { x: number; y: number };
  topRightCorner?: { x: number; y: number };
  bottomLeftCorner?: { x: number; y: number };
  bottomRightCorner?: { x: number; y: number };
}
interface Jscanify {
  findPaperContour(img: unknown): { delete(): void } | null;
  getCornerPoints(contour: unknown): JscanifyCorners;
}

/** jscanify as its Node entry sets itself up: its own OpenCV build and a DOM over node-canvas. */
async function loadJscanify(): Promise<{ scanner: Jscanify; cv: JscanifyCv } | undefined> {
  try {
    const require = createRequire(import.meta.url);
    const Scanner = require('jscanify') as new () => Jscanify & { loadOpenCV(cb: (cv: unknown) => void): void };
    const scanner = new Scanner();
    // The runtime is an Emscripten thenable: hand it over inside a holder.
    const holder = await new Promise<{ cv: JscanifyCv }>((resolve) => scanner.loadOpenCV((cv) => resolve({ cv: cv as JscanifyCv })));
    return { scanner, cv: holder.cv };
  } catch (error) {
    console.log(`jscanify could not be loaded: ${(error as Error).message}`);
    return undefined;
  }
}

const WHOLE: Quad = { tl: [0, 0], tr: [1, 0], br: [1, 1], bl: [0, 1] };

function jscanifyQuad(j: { scanner: Jscanify; cv: JscanifyCv }, image: RgbaImage): Quad {
  const mat = new j.cv.Mat(image.height, image.width, j.cv.CV_8UC4);
  try {
    mat.data.set(image.data);
    const contour = j.scanner.findPaperContour(mat);
    if (!contour) return WHOLE;
    try {
      const c = j.scanner.getCornerPoints(contour);
      const pts = [c.topLeftCorner, c.topRightCorner, c.bottomRightCorner, c.bottomLeftCorner];
      if (pts.some((p) => !p)) return WHOLE;
      return orderCorners(pts.map((p) => [p!.x / image.width, p!.y / image.height] as Point));
    } finally {
      contour.delete();
    }
  } finally {
    mat.delete();
  }
}

/** Files kept in memory, so the crop figure is the library's work and not the disk's. */
class MemoryFiles implements Pick<FileSystem, 'readBytes' | 'writeBytes' | 'rename' | 'delete'> {
  readonly files = new Map<string, Uint8Array>();
  async readBytes(path: string) {
    const f = this.files.get(path);
    if (!f) throw new Error(`missing ${path}`);
    return f;
  }
  async writeBytes(path: string, data: Uint8Array) {
    this.files.set(path, data);
  }
  async rename(from: string, to: string) {
    this.files.set(to, await this.readBytes(from));
    this.files.delete(from);
  }
  async delete(path: string) {
    this.files.delete(path);
  }
}

function writeText(lib: Awaited<ReturnType<typeof openNativeEdgeDetection>>, text: string): number {
  const bytes = new TextEncoder().encode(text);
  const at = lib.malloc(bytes.length + 1);
  new Uint8Array(lib.memory().buffer, at, bytes.length + 1).set([...bytes, 0]);
  return at;
}

export default async function run(): Promise<void> {
  const count = Number(process.env.EDGE_BENCH_SCENES ?? 200);
  const { cv } = await loadOpenCv();
  const jscanify = process.env.EDGE_BENCH_REFERENCE === '0' ? undefined : await loadJscanify();

  const withFlags = tally();
  const withoutFlags = tally();
  const theirs = tally();
  const byBackground = new Map<string, Tally>();
  const generated: SynthScene[] = [];
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const scene = await generateScene(SEED_BASE + i, { page: true });
    if (i < 12) generated.push(scene);
    const labels = scene.labels;
    const flags: DetectionFlags = flagsFromList([1, labels.lightBackground ? 1 : 0, labels.busyBackground ? 1 : 0]);

    let t0 = performance.now();
    const ours = detectPage(cv, scene.image, flags);
    withFlags.ms.push(performance.now() - t0);
    const iou = quadIoU(ours.quad, scene.quad);
    withFlags.ious.push(iou);
    const group = byBackground.get(scene.info.background) ?? tally();
    group.ious.push(iou);
    byBackground.set(scene.info.background, group);

    t0 = performance.now();
    const blind = detectPage(cv, scene.image, {});
    withoutFlags.ms.push(performance.now() - t0);
    withoutFlags.ious.push(quadIoU(blind.quad, scene.quad));

    if (jscanify) {
      t0 = performance.now();
      let quad = WHOLE;
      try {
        quad = jscanifyQuad(jscanify, scene.image);
      } catch {
        // A throw inside jscanify counts as no outline found.
      }
      theirs.ms.push(performance.now() - t0);
      theirs.ious.push(quadIoU(quad, scene.quad));
    }
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  const { width, height } = generated[0]?.image ?? { width: 0, height: 0 };
  console.log(`${count} generated photos (${width} x ${height} and turned), seeds ${SEED_BASE}..${SEED_BASE + count - 1}, ${seconds} s`);
  console.log(`ours, with the classifier flags (from the scene labels): ${summary(withFlags)}`);
  console.log(`ours, without flags:                                    ${summary(withoutFlags)}`);
  if (jscanify) console.log(`jscanify 1.4.3 on the same pictures:                    ${summary(theirs)}`);
  for (const [background, t] of [...byBackground].sort()) {
    const mean = t.ious.reduce((a, b) => a + b, 0) / t.ious.length;
    console.log(`  ours with flags on ${background.padEnd(8)} (${String(t.ious.length).padStart(3)}): mean IoU ${mean.toFixed(4)}`);
  }

  // The crop of a 1920 x 2560 page: the warp alone, and the whole in-place call (decode, warp, encode, write).
  const page = await generateScene(SEED_BASE, { width: 1920, height: 2560, page: true });
  const warpMs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    cropToQuad(page.image, page.quad);
    warpMs.push(performance.now() - t0);
  }
  const files = new MemoryFiles();
  const codec = new NodeImageCodec();
  const jpeg = await codec.encodeJpeg(page.image, 90);
  const lib = await openNativeEdgeDetection({ fs: files as unknown as FileSystem, codec });
  const processImage = lib.lookup('process_image')!;
  const detectEdges = lib.lookup('detect_edges')!;
  const callMs: number[] = [];
  const detectCallMs: number[] = [];
  for (let i = 0; i < 5; i++) {
    files.files.set('/page.jpg', jpeg);
    const q = page.quad;
    const path = writeText(lib, '/page.jpg');
    let t0 = performance.now();
    await detectEdges(path, 0);
    detectCallMs.push(performance.now() - t0);
    t0 = performance.now();
    const result = await processImage(path, q.tl[0], q.tl[1], q.tr[0], q.tr[1], q.bl[0], q.bl[1], q.br[0], q.br[1]);
    callMs.push(performance.now() - t0);
    if (result !== 1) console.log(`process_image answered ${result}`);
  }
  console.log(`crop of a 1920 x 2560 page: warp ${median(warpMs).toFixed(1)} ms; process_image in place (JPEG decode, warp, encode, write) ${median(callMs).toFixed(1)} ms`);
  console.log(`detect_edges on that 1920 x 2560 JPEG file (read, decode, detect): ${median(detectCallMs).toFixed(1)} ms`);
}
