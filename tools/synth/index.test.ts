/*
 * Checks the scene generator from the outside, with fixed seeds and small pictures so that each
 * run sees the same scenes. Pictures are compared by hash, page corners and labels by value. The
 * tests cover repeatability, the shape of the result, scenes without a page, the forced kinds and
 * the forced shadow. For the forced options they generate a scene with and without the option from
 * one seed and compare the two.
 */
import { describe, expect, test } from 'vitest';
import { createHash } from 'node:crypto';
import { SCENE_KINDS, generateScene } from './index';

/**
 * Hashing keeps a failure readable: a 240 by 320 picture holds 307,200 bytes, which would
 * otherwise be compared and printed as arrays.
 */
const digest = (data: Uint8ClampedArray) => createHash('sha1').update(data).digest('hex');

describe('generateScene', () => {
  test('the same seed gives the same scene, another seed another', async () => {
    const a = await generateScene(7, { width: 240, height: 320 });
    const b = await generateScene(7, { width: 240, height: 320 });
    const c = await generateScene(8, { width: 240, height: 320 });
    expect(digest(a.image.data)).toBe(digest(b.image.data));
    expect(a.quad).toEqual(b.quad);
    expect(a.labels).toEqual(b.labels);
    expect(digest(c.image.data)).not.toBe(digest(a.image.data));
  });

  test('a page scene has an RGBA picture of the asked size and a clockwise quad', async () => {
    const s = await generateScene(3, { width: 300, height: 400, page: true });
    expect(s.image.width).toBe(300);
    expect(s.image.height).toBe(400);
    expect(s.image.data.length).toBe(300 * 400 * 4);
    const { tl, tr, br, bl } = s.quad;
    expect(tl[0]).toBeLessThan(tr[0]);
    expect(bl[0]).toBeLessThan(br[0]);
    expect(tl[1]).toBeLessThan(bl[1]);
    expect(tr[1]).toBeLessThan(br[1]);
    expect(s.labels.pagePresent).toBe(true);
  });

  test('a scene without a page says so and spans the whole picture', async () => {
    const s = await generateScene(5, { width: 200, height: 200, page: false });
    expect(s.labels.pagePresent).toBe(false);
    // The quad holds fractions of the picture, so the whole frame runs from 0 to 1 whatever the
    // asked size.
    expect(s.quad).toEqual({ tl: [0, 0], tr: [1, 0], br: [1, 1], bl: [0, 1] });
  });

  test('a scene kind forces its feature in and leaves the mixed scenes as their seeds make them', async () => {
    const mixed = await generateScene(7, { width: 240, height: 320 });
    const named = await generateScene(7, { width: 240, height: 320, kind: 'mixed' });
    expect(digest(named.image.data)).toBe(digest(mixed.image.data));
    for (const kind of SCENE_KINDS.filter((k) => k !== 'mixed')) {
      const s = await generateScene(21, { width: 240, height: 320, kind });
      expect(s.info.kind).toBe(kind);
      expect(s.labels.pagePresent).toBe(true);
      expect(digest(s.image.data)).not.toBe(digest((await generateScene(21, { width: 240, height: 320 })).image.data));
    }
    const cut = await generateScene(21, { width: 240, height: 320, kind: 'cut-corner' });
    // One coordinate below 0 or above 1 is enough to put a corner outside the frame.
    expect(Object.values(cut.quad).some(([x, y]) => x < 0 || y < 0 || x > 1 || y > 1)).toBe(true);
    expect((await generateScene(21, { width: 240, height: 320, kind: 'light-desk' })).info.background).toBe('white');
    expect((await generateScene(21, { width: 240, height: 320, kind: 'dark-band' })).info.background).toBe('dark');
  });

  test('a cast shadow can be forced in or out, and forcing what the seed drew changes nothing', async () => {
    const drawn = await generateScene(7, { width: 240, height: 320 });
    const same = await generateScene(7, { width: 240, height: 320, shadow: drawn.info.shadow });
    expect(digest(same.image.data)).toBe(digest(drawn.image.data));
    const other = await generateScene(7, { width: 240, height: 320, shadow: !drawn.info.shadow });
    expect(other.info.shadow).toBe(!drawn.info.shadow);
    expect(digest(other.image.data)).not.toBe(digest(drawn.image.data));
    // The page is placed before the shadow is decided, so the corners must agree even though the
    // pixels differ.
    expect(other.quad).toEqual(drawn.quad);
  });
});
