/*
 * Runs `homeBack` through a table of cases, with a fake sheet that records its question and gives
 * the row's answer, and compares the tabs chosen, the question asked and whether the app may
 * close.
 */
import { expect, test } from 'vitest';
import { homeBack } from './home_back';
import { homeTexts } from './home_texts';

test.each([
  ['tools', 2, 0, undefined, [0], false],
  ['camera without pictures', 1, 0, undefined, [0], false],
  ['camera with pictures, "Yes"', 1, 3, true, [0], false],
  ['camera with pictures, "Cancel" or dismissed', 1, 3, false, [], false],
  ['files, "Exit Now"', 0, 0, true, [], true],
  ['files, "Cancel" or dismissed', 0, 0, false, [], false],
])('back on %s', async (_case, tab, pictures, answer, selected, mayClose) => {
  const asked: string[] = [];
  const chosen: number[] = [];
  const result = await homeBack(
    tab,
    pictures,
    async (_positive, _negative, message) => {
      asked.push(message);
      return answer!;
    },
    (index) => chosen.push(index),
  );
  expect(result).toBe(mayClose);
  expect(chosen).toEqual(selected);
  // An `undefined` answer marks the rows where no sheet may be shown at all.
  const expectedQuestion = answer === undefined ? [] : [tab === 0 ? homeTexts.exitQuestion : homeTexts.losePhotos];
  expect(asked).toEqual(expectedQuestion);
});
