import { describe, expect, test } from 'vitest';
import { bandEdgeInProfile, stripRunsOn, type BandProfile, type PastCorners } from './band_profile';

/** A profile of 30 offsets, both halves alike unless `second` is given: lightness per offset, a and b at 0. */
function profile(first: (k: number) => number, second = first, channel = 0): BandProfile {
  const half = (f: (k: number) => number) =>
    Array.from({ length: 30 }, (_, k) => {
      const v: [number, number, number] = [20, 0, 0];
      v[channel] = f(k);
      return v;
    });
  return [half(first), half(second)];
}

const band = (edge: number, inBand: number, desk: number) => (k: number) => (k < edge ? inBand : desk);

/** The colour of a profile's line past one corner of the side, per offset (undefined: out of the picture). */
type PastOne = (k: number) => [number, number, number] | undefined;

/** The lines past the side's corners on a plain desk of lightness 20. */
const desk: PastCorners = () => [[20, 0, 0], [20, 0, 0]];
/** A line past a corner out of the picture. */
const out: PastOne = () => undefined;

/** Rows of the lines past the side's two corners, each with the edge expected in `halves`. */
function eachPastCorners(halves: BandProfile, rows: [string, PastOne, PastOne, number | undefined][]): void {
  test.each(rows)('%s', (_what, before, after, edge) => {
    expect(bandEdgeInProfile(halves, 4, 3, (k) => [before(k), after(k)])).toBe(edge);
  });
}

describe('the outer edge of a faint dark band in the lines beyond a side', () => {
  test.each([
    ['a band 3 levels darker than the desk, ending at offset 12', profile(band(12, 17, 20)), 12],
    ['...the step in a colour axis only', profile(band(12, -18, -11), band(12, -18, -11), 2), 12],
    ['...its edge blurred over two pixels', profile((k) => (k < 11 ? 15 : k === 11 ? 17 : k === 12 ? 19 : 21)), 12],
    ['...a second step further out (another thing on the desk): the first', profile((k) => (k < 10 ? 15 : k < 22 ? 21 : 40)), 10],
    ['light falling across the desk, a ramp of a level a pixel', profile((k) => 100 - k), undefined],
    ['...or a ramp starting beyond a flat stretch', profile((k) => (k < 8 ? 100 : 100 - 1.5 * (k - 8))), undefined],
    ['a step on one half of the side only', profile(band(12, 15, 20), () => 15), undefined],
    ['a step up on one half and down on the other', profile(band(12, 15, 20), band(12, 25, 20)), undefined],
    ['a step under the least one (2 levels)', profile(band(12, 18, 20)), undefined],
    ['a band narrower than the least width (ending at offset 2)', profile(band(2, 15, 20)), undefined],
    ['no step at all: the desk right beyond the side', profile(() => 20), undefined],
  ] as [string, BandProfile, number | undefined][])('%s', (_what, halves, edge) => {
    expect(bandEdgeInProfile(halves, 4, 3, desk)).toBe(edge);
  });
});

describe('a band whose levels scatter, as a photo\'s do', () => {
  // The desk beyond offset 12 alternates 22 and 21; the band's part before it scatters by a few levels.
  const withDesk = (bandLevels: number[], least = 3) => {
    const half = [...bandLevels, ...Array.from({ length: 18 }, (_, k) => 22 - (k % 2))].map((v): [number, number, number] => [v, 0, 0]);
    return bandEdgeInProfile([half, half], 4, least, desk);
  };
  test.each([
    ['levels 14 to 18 in no order: the edge where the desk begins', [15, 18, 14, 17, 16, 14, 18, 15, 17, 14, 16, 18], 3, 12],
    ['two levels 6 apart, their median 6.5 under the desk, 5 asked for', [12, 18, 12, 18, 12, 18, 12, 18, 12, 18, 12, 18], 5, 12],
    ['one speck 5 levels over the rest, more than half the step: no band', [15, 14, 15, 15, 14, 20, 15, 14, 15, 15, 14, 15], 3, undefined],
  ] as [string, number[], number, number | undefined][])('%s', (_what, levels, least, edge) => {
    expect(withDesk(levels, least)).toBe(edge);
  });
});

describe("the page's thin shadow lying between a faint band and the desk", () => {
  // The band at 42, the shadow darkest at offset 13, the desk at 34 from offset 15.
  const shadowed = (k: number) => (k < 12 ? 42 : k === 12 ? 40 : k === 13 ? 27 : k === 14 ? 31 : 34);
  const halves = profile(shadowed);
  // The same lines past the side's corners: on plain desk, or where the dark line runs on (a seam).
  const seam: PastOne = (k) => [shadowed(k) < 34 ? shadowed(k) : 34, 0, 0];
  const plain: PastOne = () => [34, 0, 0];
  eachPastCorners(halves, [
    ['on plain desk past both corners: the band ends where the shadow begins', plain, plain, 13],
    ['...past one corner, the other out of the picture', out, plain, 13],
    ['the dark line running on past both corners (a seam of the desk): no band', seam, seam, undefined],
    ['...past one corner only, plain desk past the other', plain, seam, undefined],
    ['...past one corner, the other out of the picture', seam, out, undefined],
    ['nothing of the lines past the corners in the picture: no band', out, out, undefined],
  ]);

  test('a staircase of shade across the desk, its middle step no darker than the desk beyond: no band', () => {
    const staircase = profile((k) => (k < 12 ? 42 : k < 16 ? 38 : 34));
    expect(bandEdgeInProfile(staircase, 4, 3, (k) => [plain(k), plain(k)])).toBeUndefined();
  });
});

describe("a band's edge blurred over a couple of offsets", () => {
  // Steps in a colour axis (the lightness flat), so that no offset between passes for the page's shadow.
  const blurred = (at: number) => (k: number) => (k < at ? 15 : k === at ? 16 : k === at + 1 ? 19 : 21);
  // A light falling off across a bandless side's desk, as read on a dark desk (lightness per offset, each half).
  const knee = [
    [82.5, 82.6, 80.8, 80.8, 80.5, 79.7, 78.2, 77.7, 77.7, 77.4, 77.4, 76.6, 76.4, 75.7, 75.6, 74.9, 72.9, 72.3, 72.3, 72, 71.8, 71, 69.6, 68.7, 68.4, 68.3, 66.9, 66, 65.9, 65, 64.7],
    [82.7, 82.3, 81.6, 80.9, 79.7, 78.9, 77.5, 79, 77.2, 77.2, 78.1, 76.1, 75.4, 74.2, 73.8, 73, 72.1, 72.2, 70.9, 70.6, 69.3, 68, 68.1, 68, 66.7, 65.3, 64.7, 64.4, 63.8, 63.7, 63],
  ];
  test.each([
    ["the halves' blurred steps an offset apart: the middle of the blur", profile(blurred(11), blurred(12), 2), 4, 13],
    ['a line of a third colour between the band and the desk: no band', profile((k) => (k < 12 ? 15 : k === 12 ? 8 : 21), undefined, 2), 4, undefined],
    ["light falling off beyond a bandless side, steeper near it: no band", knee.map((half) => half.map((v) => [v, 0, 26])) as BandProfile, 2, undefined],
  ] as [string, BandProfile, number, number | undefined][])('%s', (_what, halves, first, edge) => {
    expect(bandEdgeInProfile(halves, first, 3, desk)).toBe(edge);
  });

  // Past the side's corners a band's offsets read the desk; a plank's edge runs on there.
  const plain: PastOne = () => [20, 0, 21];
  const plank: PastOne = (k) => [20, 0, blurred(11)(k)];
  eachPastCorners(profile(blurred(11), blurred(12), 2), [
    ['plain desk past both corners: the band', plain, plain, 13],
    ['...past one corner, the other out of the picture', out, plain, 13],
    ['the step running on past both corners (a plank\'s edge): no band', plank, plank, undefined],
    ['...past one corner, plain desk past the other', plain, plank, undefined],
    ['nothing of the lines past the corners in the picture: no band', out, out, undefined],
  ]);
});

describe('a dark strip beyond a side running on past its corners', () => {
  // The detector's colour distance: lightness counts half, each colour axis whole.
  const distance = (s: number[], t: number[]) => Math.abs(s[0] - t[0]) / 2 + Math.abs(s[1] - t[1]) + Math.abs(s[2] - t[2]);
  const stripe: [number, number, number] = [36, -13, -42];
  const cells: [number, number, number] = [76, 19, 1];
  test.each([
    ["a cloth's stripe: its colour past both corners", stripe, cells, [stripe, [37, -12, -40]], true],
    ['...past one corner only, a crossing stripe or a cell past the other', stripe, cells, [[35, -12, -41], cells], true],
    ['...past one corner, the other out of the picture', stripe, cells, [undefined, stripe], true],
    ["a printed band: the desk's colour past both corners", [15, 6, -9], [17, 13, -12], [[17, 13, -11], [16, 12, -12]], false],
    ["...the desk past one corner in a shadow, two thirds of the way to the band's colour", [40, 6, -9], [60, 13, -22], [[48, 8, -13], [60, 13, -22]], false],
    ['a strip of the desk\'s own colour beyond the side, its "edge" no step', [62, -13, -42], [61, -13, -41], [[62, -13, -42], [62, -13, -42]], false],
    ['nothing seen past either corner', stripe, cells, [undefined, undefined], false],
  ] as [string, [number, number, number], [number, number, number], ([number, number, number] | undefined)[], boolean][])('%s', (_what, band, desk, past, runs) => {
    expect(stripRunsOn(band, desk, past, distance, 20)).toBe(runs);
  });
});
