/**
 * Page outline quality and speed on generated document photos with known corners, beside
 * the npm package jscanify run on the very same pictures in the same run. Also the crop time
 * of a 1920 x 2560 page.
 *
 * Quality has three columns: the detector with the flags of the shipped classifier run on each
 * picture (as the app does: the picture compressed, classified, its outputs made flags), with
 * the scenes' true labels as flags, and without flags. Each column detects on what the app
 * detects on: that compressed picture decoded at the detection's size (EDGE_BENCH_DECODE=full
 * detects on the generated pixels at full size instead; EDGE_BENCH_DECODE=dct decodes the JPEG
 * shrunk in its transform, as the phone's ImageDecoder does, for the classifier too). By surface on the mixed scenes, and by
 * scene kind on scenes that force one hard feature each.
 *
 * Seeds: the evaluation seeds (the default) are scenes no tuning has looked at; the detector
 * and the scene kinds were tuned on the tuning seeds (EDGE_BENCH_SEEDS=tuning). The classifier
 * never trains on either. EDGE_BENCH_SCENES sets the number of mixed scenes (default 200),
 * EDGE_BENCH_KIND_SCENES the number per scene kind (default 40), EDGE_BENCH_KINDS=0 leaves
 * the kinds out and EDGE_BENCH_REFERENCE=0 leaves jscanify out. EDGE_BENCH_BASELINE_MODEL=DIR (a
 * folder holding another classifier's data.dat and data_1.dat) adds a column with that model's
 * flags on the same pictures, to weigh a retrained classifier against the one before it.
 * EDGE_BENCH_SCENE_LOG=FILE writes each scene's seed, surface, kind, flags and IoUs there as
 * JSON, to set two runs side by side scene by scene.
 */
import { createRequire } from 'node:module';
import { SCENE_KINDS, generateScene, type SceneKind, type SynthScene } from '../tools/synth';
import type { RgbaImage } from '../src/platform/image_codec';
import { NodeImageCodec } from '../src/platform/image_codec/node';
import type { FileSystem } from '../src/platform/fs';
import { detectPage, flagsFromList, type DetectionFlags } from '../src/native_edge_detection/detector';
import { cropToQuad } from '../src/native_edge_detection/crop';
import { DETECTION_DECODE_LONG_SIDE } from '../src/native_edge_detection/decode_size';
import { orderCorners, quadIoU, type Point, type Quad } from '../src/native_edge_detection/geometry';
import { loadOpenCv } from '../src/native_edge_detection/opencv';
import { openNativeEdgeDetection } from '../src/native_edge_detection';
import { PAGE_FLAGS } from '../src/document_scanner_opencv/page_flags';
import { wirePlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/wire_memory';
import { Classifier, outputsToFlags } from '../src/scanner/classifier';
import { ScanQuality, ScanQualityExtension } from '../src/enums/scan_quality';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { classifyPicture, type ClassifierModel } from '../src/scanner/classifier_jobs';
import { decipherModel } from '../src/scanner/model_cipher';

/** Mixed scenes start at the range's first seed, each scene kind 10 000 further on per kind. */
const SEED_RANGES = {
  evaluation: { from: 400_000, what: 'evaluation seeds, never tuned on' },
  tuning: { from: 200_000, what: 'tuning seeds' },
} as const;
const KIND_STRIDE = 10_000;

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

/** The three ways of flagging a picture, in the order the columns print. */
const ALL_COLUMNS = ['classifier', 'labels', 'none', 'baseline'] as const;
type Column = (typeof ALL_COLUMNS)[number];
const BASELINE_MODEL = process.env.EDGE_BENCH_BASELINE_MODEL;
const COLUMNS = ALL_COLUMNS.filter((c) => c !== 'baseline' || BASELINE_MODEL);
const TITLES: Record<Column, string> = { classifier: 'classifier flags', labels: 'true labels', none: 'no flags', baseline: 'baseline model' };

type Row = Record<Column, Tally>;
const row = (): Row => ({ classifier: tally(), labels: tally(), none: tally(), baseline: tally() });

function shortSummary(t: Tally): string {
  const mean = t.ious.reduce((a, b) => a + b, 0) / t.ious.length;
  const share = t.ious.filter((v) => v >= 0.95).length / t.ious.length;
  return `${mean.toFixed(4)} ${`${(share * 100).toFixed(0)}%`.padStart(4)}`;
}

function printTable(title: string, rows: Map<string, Row>): void {
  console.log(`${title.padEnd(24)} ${COLUMNS.map((c) => TITLES[c].padEnd(17)).join(' ')}`.trimEnd());
  for (const [name, r] of rows) {
    const n = r.classifier.ious.length;
    const cells = COLUMNS.map((c) => shortSummary(r[c]).padEnd(17)).join(' ');
    console.log(`  ${`${name} (${n})`.padEnd(22)} ${cells}`);
  }
}

/** The shipped classifier as the camera bloc runs it: on the picture compressed at the default scan quality. */
async function shippedClassifier(codec: NodeImageCodec): Promise<(scene: SynthScene) => Promise<{ flags: number[]; picture: Uint8Array }>> {
  const p = createMemoryPlatform({ codec });
  wirePlatform(p);
  await p.fs.mkdir('/cache');
  Classifier.resetForTests();
  // The bench counts what the classifier answers, not how soon: on a busy machine the app's
  // time limit would turn a slow answer into a failed run.
  Classifier.configure({ deviceKind: async () => 'other', classifyTimeoutMs: 10 * 60_000, loadTimeoutMs: 10 * 60_000 });
  if (!(await Classifier.instance.loadModel())) throw new Error('The classifier model did not load');
  const quality = ScanQualityExtension.quality(ScanQuality.HIGH)!;
  return async (scene) => {
    const picture = await p.codec.encodeJpeg(scene.image, quality);
    await p.fs.writeBytes('/cache/picture.jpg', picture);
    const outputs = await Classifier.instance.classify('/cache/picture.jpg');
    if (!outputs) throw new Error('The classifier failed on a generated scene');
    return { flags: outputsToFlags(outputs), picture };
  };
}

/** Another classifier model, run on the picture the detection gets, as the classification job runs it. */
async function baselineClassifier(dir: string): Promise<(image: RgbaImage) => Promise<number[]>> {
  const bytes = decipherModel(new Uint8Array(await readFile(join(dir, 'data_1.dat'))), new Uint8Array(await readFile(join(dir, 'data.dat'))));
  const model: ClassifierModel = { key: `baseline-${dir}`, bytes, options: { numThreads: 1, gpuDelegate: false } };
  return async (image) => {
    const reply = await classifyPicture(model, image);
    if (!('values' in reply)) throw new Error(`The baseline classifier failed: ${reply.reason}`);
    return outputsToFlags(reply.values);
  };
}

export default async function run(): Promise<void> {
  const count = Number(process.env.EDGE_BENCH_SCENES ?? 200);
  const kindCount = process.env.EDGE_BENCH_KINDS === '0' ? 0 : Number(process.env.EDGE_BENCH_KIND_SCENES ?? 40);
  const range = process.env.EDGE_BENCH_SEEDS === 'tuning' ? SEED_RANGES.tuning : SEED_RANGES.evaluation;
  const { cv } = await loadOpenCv();
  const jscanify = process.env.EDGE_BENCH_REFERENCE === '0' ? undefined : await loadJscanify();
  const dctScaled = process.env.EDGE_BENCH_DECODE === 'dct';
  const decoder = new NodeImageCodec({ dctScaled });
  const classify = await shippedClassifier(decoder);
  const baseline = BASELINE_MODEL ? await baselineClassifier(BASELINE_MODEL) : undefined;
  const baselineRight = PAGE_FLAGS.map(() => 0);
  const fullSize = process.env.EDGE_BENCH_DECODE === 'full';
  let detectedSize = { width: 0, height: 0 };

  const all = row();
  const theirs = tally();
  const bySurface = new Map<string, Row>();
  const byKind = new Map<string, Row>();
  const classifierRight = PAGE_FLAGS.map(() => 0);
  let classified = 0;
  let size = { width: 0, height: 0 };
  const started = performance.now();

  const sceneLog: { seed: number; surface: string; kind: string; flags: number[]; iou: Partial<Record<Column, number>> }[] = [];
  const measure = async (scene: SynthScene, rows: Row[], seed: number, kind = 'mixed') => {
    size = scene.image;
    const { flags, picture } = await classify(scene);
    const image = fullSize ? scene.image : await decoder.decode(picture, { minLongSide: DETECTION_DECODE_LONG_SIDE });
    detectedSize = image;
    const truth = [1, scene.labels.lightBackground ? 1 : 0, scene.labels.busyBackground ? 1 : 0];
    flags.forEach((f, i) => (classifierRight[i] += f === truth[i] ? 1 : 0));
    classified++;
    const asked: Record<Column, DetectionFlags> = { classifier: flagsFromList(flags), labels: flagsFromList(truth), none: {}, baseline: {} };
    if (baseline) {
      const decoded = fullSize ? await decoder.decode(picture, { minLongSide: DETECTION_DECODE_LONG_SIDE }) : image;
      const baselineFlags = await baseline(decoded);
      baselineFlags.forEach((f, i) => (baselineRight[i] += f === truth[i] ? 1 : 0));
      asked.baseline = flagsFromList(baselineFlags);
    }
    const logged = { seed, surface: scene.info.background, kind, flags, iou: {} as Partial<Record<Column, number>> };
    sceneLog.push(logged);
    for (const column of COLUMNS) {
      const t0 = performance.now();
      const ours = detectPage(cv, image, asked[column]);
      const ms = performance.now() - t0;
      const iou = quadIoU(ours.quad, scene.quad);
      logged.iou[column] = iou;
      for (const r of rows) {
        r[column].ious.push(iou);
        r[column].ms.push(ms);
      }
    }
  };

  for (let i = 0; i < count; i++) {
    const scene = await generateScene(range.from + i, { page: true });
    const surface = bySurface.get(scene.info.background) ?? row();
    bySurface.set(scene.info.background, surface);
    await measure(scene, [all, surface], range.from + i);
    if (jscanify) {
      const t0 = performance.now();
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
  // EDGE_BENCH_ONLY_KINDS=second-sheet,steep runs those kinds alone, at the seeds they have in a full run.
  const only = process.env.EDGE_BENCH_ONLY_KINDS?.split(',').filter(Boolean);
  const kinds = SCENE_KINDS.filter((k): k is Exclude<SceneKind, 'mixed'> => k !== 'mixed');
  for (let k = 0; k < kinds.length && kindCount > 0; k++) {
    if (only && !only.includes(kinds[k])) continue;
    const r = row();
    byKind.set(kinds[k], r);
    for (let i = 0; i < kindCount; i++) {
      const scene = await generateScene(range.from + KIND_STRIDE * (k + 1) + i, { page: true, kind: kinds[k] });
      const surface = bySurface.get(scene.info.background) ?? row();
      bySurface.set(scene.info.background, surface);
      await measure(scene, [surface, r], range.from + KIND_STRIDE * (k + 1) + i, kinds[k]);
    }
  }
  Classifier.resetForTests();
  if (process.env.EDGE_BENCH_SCENE_LOG) await writeFile(process.env.EDGE_BENCH_SCENE_LOG, JSON.stringify(sceneLog));

  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  const last = (n: number) => range.from + n - 1;
  console.log(
    `${count} mixed generated photos (${size.width} x ${size.height} and turned), seeds ${range.from}..${last(count)}` +
      (kindCount ? `, and ${kindCount} of each of ${kinds.length} scene kinds, seeds ${range.from + KIND_STRIDE}+` : '') +
      ` (${range.what}), ${seconds} s; ours detect on ${fullSize ? 'the generated pixels at full size' : `the HD JPEG decoded at ${detectedSize.width} x ${detectedSize.height}, ${dctScaled ? "shrunk in its transform as the phone's ImageDecoder does" : 'as the app does'}`}, jscanify on the generated pixels`,
  );
  console.log(`ours, with the shipped classifier's flags:    ${summary(all.classifier)}`);
  console.log(`ours, with the true labels as flags:          ${summary(all.labels)}`);
  console.log(`ours, without flags:                          ${summary(all.none)}`);
  if (baseline) console.log(`ours, with the baseline model's flags:        ${summary(all.baseline)}`);
  if (jscanify) console.log(`jscanify 1.4.3 on the same pictures:          ${summary(theirs)}`);
  const rightShares = (right: number[]) => PAGE_FLAGS.map((f, i) => `${f} ${((right[i] / classified) * 100).toFixed(1)}%`).join(', ');
  console.log(`the classifier on these pictures: ${rightShares(classifierRight)} right`);
  if (baseline) console.log(`the baseline model on these pictures: ${rightShares(baselineRight)} right`);
  console.log('mean IoU and share at IoU >= 0.95 (surfaces count the scene kinds too):');
  printTable('by surface', new Map([...bySurface].sort(([a], [b]) => a.localeCompare(b))));
  if (byKind.size) printTable('by scene kind', byKind);

  // The crop of a 1920 x 2560 page: the warp alone, and the whole in-place call (decode, warp, encode, write).
  const page = await generateScene(range.from, { width: 1920, height: 2560, page: true });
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
