import { PAGE_FLAGS } from '../src/document_scanner_opencv/page_flags';
import { wirePlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/wire_memory';
import { Classifier, outputsToFlags } from '../src/scanner/classifier';
import { HELD_OUT_SEEDS, classifierScene, sceneLabels } from '../tools/classifier/scenes';
import { generateScene } from '../tools/synth/index';

const SCENES = 200;

/**
 * The shipped page classifier on generated scenes it was not trained on: how often each flag
 * is right, and how long one classification takes (JPEG decode, resize, inference) with the
 * job run in this process; `npm run bench scan_speed` times it on one warm worker thread.
 */
export default async function classifierBench(): Promise<void> {
  const p = createMemoryPlatform();
  wirePlatform(p);
  await p.fs.mkdir('/cache');
  const pictures: { path: string; labels: number[] }[] = [];
  for (let i = 0; i < SCENES; i++) {
    const scene = await classifierScene(HELD_OUT_SEEDS.from + i);
    const path = `/cache/scene-${i}.jpg`;
    await p.fs.writeBytes(path, await p.codec.encodeJpeg(scene.image, 90));
    pictures.push({ path, labels: sceneLabels(scene) });
  }

  Classifier.resetForTests();
  Classifier.configure({ deviceKind: async () => 'other' });
  const loadStarted = performance.now();
  if (!(await Classifier.instance.loadModel())) throw new Error('The classifier model did not load');
  const loadMs = performance.now() - loadStarted;

  const right = PAGE_FLAGS.map(() => 0);
  const confusion = PAGE_FLAGS.map(() => ({ tp: 0, fp: 0, fn: 0 }));
  const times: number[] = [];
  for (const picture of pictures) {
    const started = performance.now();
    const outputs = await Classifier.instance.classify(picture.path);
    times.push(performance.now() - started);
    if (!outputs) throw new Error(`Classification failed for ${picture.path}`);
    outputsToFlags(outputs).forEach((flag, f) => {
      const label = picture.labels[f];
      if (flag === label) right[f]++;
      if (flag === 1 && label === 1) confusion[f].tp++;
      if (flag === 1 && label === 0) confusion[f].fp++;
      if (flag === 0 && label === 1) confusion[f].fn++;
    });
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;

  console.log(`held-out scenes: ${SCENES} (240x320 to 360x270 JPEGs)`);
  PAGE_FLAGS.forEach((flag, f) => {
    const { tp, fp, fn } = confusion[f];
    const precision = tp + fp ? tp / (tp + fp) : 1;
    const recall = tp + fn ? tp / (tp + fn) : 1;
    console.log(
      `${flag.padEnd(16)} accuracy ${((right[f] / SCENES) * 100).toFixed(1)}%  ` +
        `precision ${(precision * 100).toFixed(1)}%  recall ${(recall * 100).toFixed(1)}%  (${tp + fn} of ${SCENES} set)`,
    );
  });
  console.log(`model load (decipher + interpreter): ${loadMs.toFixed(0)} ms`);
  console.log(
    `classification: mean ${mean.toFixed(1)} ms, median ${times[Math.floor(times.length / 2)].toFixed(1)} ms, ` +
      `p95 ${times[Math.floor(times.length * 0.95)].toFixed(1)} ms`,
  );

  // A picture of the size the camera bloc hands in (decode and resize dominate there).
  const large = await classifierSceneAtCameraSize();
  await p.fs.writeBytes('/cache/large.jpg', await p.codec.encodeJpeg(large, 90));
  const largeTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    await Classifier.instance.classify('/cache/large.jpg');
    largeTimes.push(performance.now() - started);
  }
  console.log(`classification of a ${large.width}x${large.height} JPEG: median ${largeTimes.sort((a, b) => a - b)[2].toFixed(0)} ms`);
  Classifier.resetForTests();
}

async function classifierSceneAtCameraSize() {
  return (await generateScene(HELD_OUT_SEEDS.from, { width: 1080, height: 1920 })).image;
}
