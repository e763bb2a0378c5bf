/*
 * Checks that preferPrintedOverPatch puts the printed rival first only when the best quad is a
 * patch without print and the rival passes the score, side, continuation and print limits. Each
 * row gives both quads, which of them hold print, and the quad expected in front.
 */
import { describe, expect, test } from 'vitest';
import { preferPrintedOverPatch } from './lit_patch';
import type { Point } from './geometry';

const size = { width: 200, height: 300 };
type Quad = { points: Point[]; score: number; support: number[]; continued: number[] };
// A lit patch reaching the bottom of the picture, its right side where the shadow fades out.
const patch: Quad = { points: [[100, 150], [190, 140], [199, 299], [90, 299]] as Point[], score: 0.22, support: [0.56, 0.06, 0, 0.65], continued: [0, 0, 0, 0.2] };
// A ruled page cut off at the top.
const page: Quad = { points: [[10, 0], [110, 0], [120, 140], [20, 130]] as Point[], score: 0.17, support: [0, 0.43, 0.31, 0.31], continued: [0, 0, 0, 0.1] };

// The score limit is 0.7 x 0.22 = 0.154: the page's 0.17 clears it, while 0.1 ends the search.
describe('a patch of light bounded by the frame and a printed quad', () => {
  test.each([
    ['the page with print goes first', patch, page, [page], page],
    ['a best with print inside is no patch', patch, page, [patch, page], patch],
    ['a rival without print stays behind', patch, page, [], patch],
    ['a rival with a side on no edge stays behind', patch, { ...page, support: [0, 0.43, 0.1, 0.31] }, 'rival', patch],
    ['a rival far below the best stays behind', patch, { ...page, score: 0.1 }, 'rival', patch],
    ['a rival whose side runs on past its corners stays behind', patch, { ...page, continued: [0, 0.6, 0, 0] }, 'rival', patch],
    ['a best with every side on an edge is no patch', { ...patch, support: [0.56, 0.3, 0, 0.65] }, page, [page], 'best'],
  ] as [string, Quad, Quad, Quad[] | 'rival', Quad | 'best'][])('%s', (_what, best, rival, printed, first) => {
    // The list is reordered in place, so each row ranks shallow copies. They share their points
    // arrays with the originals, which the ink lookup below matches by identity.
    const ranked = [{ ...best }, { ...rival }];
    const inked = printed === 'rival' ? [rival] : printed;
    preferPrintedOverPatch(ranked, size, (quad) => (inked.some((q) => q.points === quad) ? 0.08 : 0));
    expect(ranked[0]).toEqual(first === 'best' ? best : first);
  });
});
