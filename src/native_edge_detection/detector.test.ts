import { beforeAll, describe, expect, test } from 'vitest';
import { generateScene, type SceneOptions } from '../../tools/synth';
import { detectPage, flagsFromList } from './detector';
import { quadIoU } from './geometry';
import { loadOpenCv, type OpenCv } from './opencv';

let cv: OpenCv;
beforeAll(async () => {
  cv = (await loadOpenCv()).cv;
});

// Whole generated photos as the edge benchmark hands them over, under the flags the shipped
// classifier gave each: scenes whose page another quad once beat.
describe('detection on whole generated photos', () => {
  test.each([
    [280014, 'a steep page on a white table, a coloured picture printed across it', [1, 0, 0], { kind: 'steep' }],
    [250033, 'a page on wood, a large picture printed on it', [1, 0, 0], { kind: 'printed-block' }],
  ] as [number, string, number[], SceneOptions][])('scene %i (%s) is outlined with IoU >= 0.95', async (seed, _what, flags, options) => {
    const scene = await generateScene(seed, { ...options, page: true });
    const { quad, found } = detectPage(cv, scene.image, flagsFromList(flags));
    expect(found).toBe(true);
    expect(quadIoU(quad, scene.quad)).toBeGreaterThanOrEqual(0.95);
  });
});
