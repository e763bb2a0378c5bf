/*
 * Pins how a drop point becomes a tile index: the tile containing it, else the one with the
 * nearest centre.
 */
import { expect, test } from 'vitest';
import { dropIndex, type ItemBox } from './reorder_drag';

// Two columns of 100 x 130 tiles, three rows, the last row holding one tile.
const boxes: ItemBox[] = [0, 1, 2, 3, 4].map((i) => ({ left: (i % 2) * 100, top: Math.floor(i / 2) * 130, width: 100, height: 130 }));

// Beside the last tile, (150, 300) has squared distance 10625 to tile 4's centre (50, 325) but
// 11025 to tile 3's (150, 195), so 4 wins.
test.each([
  ['on the first tile', 10, 10, 0],
  ['on the right tile of the second row', 150, 200, 3],
  ['on the last tile', 50, 300, 4],
  ['on a tile edge: the tile it starts', 100, 0, 1],
  ['beside the last tile, where no tile is', 150, 300, 4],
  ['above the grid', 150, -40, 1],
  ['far below the grid', 20, 900, 4],
])('a drop %s lands at %i', (_, x, y, expected) => {
  expect(dropIndex(boxes, x, y)).toBe(expected);
});

test('no tiles, no place', () => {
  expect(dropIndex([], 5, 5)).toBe(-1);
});
