import { PAGE_FLAGS } from '../../src/document_scanner_opencv/page_flags';
import { DETECTION_DECODE_LONG_SIDE } from '../../src/native_edge_detection/decode_size';
import { ScanQuality, ScanQualityExtension } from '../../src/enums/scan_quality';
import type { ImageCodec, RgbaImage } from '../../src/platform/image_codec';
import { pictureToTensor } from '../../src/scanner/picture_tensor';
import { Random } from '../synth/random';
import { SCENE_KINDS, generateScene, type BackgroundKind, type SceneKind, type SynthScene } from '../synth/index';
import { INPUT_SIZE } from './model';

/** Seeds of the small scenes the classifier learns from, and of those it is judged on (never trained on). */
export const TRAINING_SEEDS = { from: 1, count: 3200 };
export const HELD_OUT_SEEDS = { from: 900_001, count: 400 };
/**
 * Seeds of the camera-sized scenes, seen as the app sees a photo (compressed at "HD" and
 * decoded at the detection's size). None of them is an edge benchmark or tuning seed.
 */
export const CAMERA_TRAINING_SEEDS = { from: 600_001, count: 2400 };
export const CAMERA_HELD_OUT_SEEDS = { from: 700_001, count: 400 };
/**
 * Seeds of camera-sized pages cut off by the frame, held out: a page of which only a strip shows,
 * taken for no page, raises the detection's bar.
 */
export const CUT_OFF_HELD_OUT_SEEDS = { from: 750_001, count: 200 };
/** Seeds of white or light grey desks under a cast shadow, held out for the light flag's test. */
export const WHITE_SHADOW_SEEDS = { from: 800_001, count: 20 };
/** Names the mix of scenes below, so a cached dataset of an older mix is not reused. */
export const SCENE_MIX = 'kinds1';
export const CAMERA_SCENE_MIX = 'camera1';

/**
 * The families of scenes: small generated pictures as they come, camera photos as the app
 * decodes them, and camera photos of a page with a corner or side out of the frame.
 */
export type SceneSet = 'small' | 'camera' | 'cut-off';

/** Whether a set's scenes are seen as the app sees a photo (compressed at "HD", decoded at the detection's size). */
export const seenAsPhoto = (set: SceneSet): boolean => set !== 'small';

export const SURFACES: readonly BackgroundKind[] = ['wood', 'fabric', 'desk', 'white', 'dark', 'marble', 'clutter'];

/** The scene for a seed, in the shapes and page mix the classifier is trained and judged on. */
export function classifierScene(seed: number): Promise<SynthScene> {
  const rng = new Random(seed * 7919 + 17);
  // A page is absent in a quarter of the scenes, so that "page present" has enough of both answers.
  const page = rng.chance(0.25) ? false : undefined;
  const [width, height] = rng.weighted<[number, number]>([
    [6, [240, 320]],
    [2, [320, 240]],
    [1, [270, 360]],
  ]);
  // Two in five pages come with one of the features users lose pages to (a second sheet, a light desk...).
  const kind: SceneKind = page !== false && rng.chance(0.4) ? rng.pick(SCENE_KINDS.filter((k) => k !== 'mixed')) : 'mixed';
  return generateScene(seed, { width, height, page, kind });
}

/**
 * A camera-sized scene (1200 x 1600 or turned). Nearly half the pages come with a scene
 * kind, a white or light grey desk three times as often as each other kind: the light flag
 * decides whether the detection searches for the faint side a white desk leaves.
 */
export function cameraScene(seed: number): Promise<SynthScene> {
  const rng = new Random(seed * 7919 + 29);
  const page = !rng.chance(0.2);
  const kinds = SCENE_KINDS.filter((k) => k !== 'mixed').map((k) => [k === 'light-desk' ? 3 : 1, k] as const);
  const kind: SceneKind = page && rng.chance(0.45) ? rng.weighted(kinds) : 'mixed';
  return generateScene(seed, { page, kind });
}

/** The picture the classifier and the detection get from a photo: compressed at "HD", decoded at the detection's size. */
export async function cameraView(codec: ImageCodec, image: RgbaImage): Promise<{ jpeg: Uint8Array; decoded: RgbaImage }> {
  const jpeg = await codec.encodeJpeg(image, ScanQualityExtension.quality(ScanQuality.HIGH)!);
  return { jpeg, decoded: await codec.decode(jpeg, { minLongSide: DETECTION_DECODE_LONG_SIDE }) };
}

export function sceneFor(set: SceneSet, seed: number): Promise<SynthScene> {
  if (set === 'cut-off') return generateScene(seed, { page: true, kind: 'cut-corner' });
  return set === 'camera' ? cameraScene(seed) : classifierScene(seed);
}

export function sceneLabels(scene: SynthScene): number[] {
  return PAGE_FLAGS.map((flag) => (scene.labels[flag] ? 1 : 0));
}

/** What a scene was made of, as numbers: its surface, its scene kind and whether a shadow falls on it. */
export const TAG_COUNT = 3;
export function sceneTags(scene: SynthScene): number[] {
  return [SURFACES.indexOf(scene.info.background), SCENE_KINDS.indexOf(scene.info.kind), scene.info.shadow ? 1 : 0];
}

export interface Dataset {
  count: number;
  inputs: Float32Array;
  labels: Float32Array;
  /** `TAG_COUNT` numbers a scene (`sceneTags`), for reading accuracy per surface. */
  tags: Float32Array;
}

/** The scenes of consecutive seeds as the model's inputs, labels and tags. */
export async function makeDataset(
  set: SceneSet,
  seeds: { from: number; count: number },
  codec: ImageCodec | undefined,
  onProgress?: (done: number) => void,
): Promise<Dataset> {
  const per = INPUT_SIZE * INPUT_SIZE * 3;
  const inputs = new Float32Array(seeds.count * per);
  const labels = new Float32Array(seeds.count * PAGE_FLAGS.length);
  const tags = new Float32Array(seeds.count * TAG_COUNT);
  for (let i = 0; i < seeds.count; i++) {
    const scene = await sceneFor(set, seeds.from + i);
    let picture = scene.image;
    if (seenAsPhoto(set)) {
      if (!codec) throw new Error('Camera scenes need an image codec to be compressed and decoded');
      picture = (await cameraView(codec, scene.image)).decoded;
    }
    inputs.set(pictureToTensor(picture, INPUT_SIZE), i * per);
    labels.set(sceneLabels(scene), i * PAGE_FLAGS.length);
    tags.set(sceneTags(scene), i * TAG_COUNT);
    if (onProgress && (i + 1) % 100 === 0) onProgress(i + 1);
  }
  return { count: seeds.count, inputs, labels, tags };
}
