/**
 * The outline detection's answers on a few hundred generated scenes, every kind, with and
 * without the classifier's flags, at the two sizes the app hands it: a guard for changes
 * meant to make it faster without changing what it decides.
 *
 *   npx tsx tools/detector_fingerprint.ts OUT.json            writes the quads
 *   npx tsx tools/detector_fingerprint.ts OUT.json BEFORE.json writes them and compares
 *
 * Compared to the last bit: a change in how the detection computes must leave every corner
 * exactly where it was. FINGERPRINT_SCENES sets the number of scenes (default 300).
 */
import { readFile, writeFile } from 'node:fs/promises';
import { detectPage, flagsFromList } from '../src/native_edge_detection/detector';
import { loadOpenCv } from '../src/native_edge_detection/opencv';
import { generateScene, SCENE_KINDS } from './synth';

/** Seeds apart from every range the detection was tuned or measured on. */
const SEED_BASE = 91_000;
const FLAG_LISTS: number[][] = [[], [1, 0, 0], [1, 1, 0], [0, 0, 1]];
const SIZES = [
  { width: 375, height: 500 },
  { width: 750, height: 1000 },
];

interface Answer {
  seed: number;
  flags: number[];
  size: string;
  quad: number[];
  found: boolean;
  message: string;
  score: number;
}

async function fingerprint(count: number): Promise<Answer[]> {
  const { cv } = await loadOpenCv();
  const answers: Answer[] = [];
  for (let i = 0; i < count; i++) {
    const seed = SEED_BASE + i;
    const size = SIZES[i % SIZES.length];
    const kind = SCENE_KINDS[i % SCENE_KINDS.length];
    const { image } = await generateScene(seed, { ...size, kind });
    for (const flags of FLAG_LISTS) {
      const d = detectPage(cv, image, flagsFromList(flags));
      const { tl, tr, br, bl } = d.quad;
      answers.push({ seed, flags, size: `${size.width}x${size.height}`, quad: [...tl, ...tr, ...br, ...bl], found: d.found, message: d.message, score: d.score });
    }
  }
  return answers;
}

function compare(now: Answer[], before: Answer[]): number {
  let differing = 0;
  for (let i = 0; i < Math.max(now.length, before.length); i++) {
    const a = now[i];
    const b = before[i];
    if (a && b && JSON.stringify(a) === JSON.stringify(b)) continue;
    differing++;
    if (differing <= 10) console.log(`differs: ${JSON.stringify(b)}\n     now: ${JSON.stringify(a)}`);
  }
  return differing;
}

const [out, beforePath] = process.argv.slice(2);
if (!out) {
  console.error('usage: tsx tools/detector_fingerprint.ts OUT.json [BEFORE.json]');
  process.exit(2);
}
const started = performance.now();
const answers = await fingerprint(Number(process.env.FINGERPRINT_SCENES ?? 300));
await writeFile(out, JSON.stringify(answers));
console.log(`${answers.length} detections in ${((performance.now() - started) / 1000).toFixed(0)} s`);
if (beforePath) {
  const differing = compare(answers, JSON.parse(await readFile(beforePath, 'utf8')) as Answer[]);
  console.log(differing === 0 ? 'every answer is the same to the last bit' : `${differing} answers differ`);
  process.exitCode = differing === 0 ? 0 : 1;
}
