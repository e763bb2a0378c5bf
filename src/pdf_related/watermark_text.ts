import bidiFactory from 'bidi-js';
import { fontForCharacter, type WatermarkFont } from './watermark_fonts';

/** A piece of one line drawn with one font in one direction. */
export interface TextRun {
  /** In logical order for runs the font shapes right to left itself; else in the order drawn. */
  text: string;
  font: WatermarkFont;
  level: number;
}

let bidi: ReturnType<typeof bidiFactory> | undefined;

const rightToLeftLetters = /[\p{Script=Arabic}\p{Script=Hebrew}]/u;

/**
 * Splits one line into runs of one font and one embedding level and puts them in the order
 * they stand from left to right. The shaper reverses a run of Arabic letters itself; any other
 * right-to-left run (punctuation beside Arabic) is reversed and mirrored here.
 */
export function visualRuns(line: string): TextRun[] {
  if (line === '') return [];
  bidi ??= bidiFactory();
  const { levels } = bidi.getEmbeddingLevels(line);
  const chars: { char: string; index: number; font?: WatermarkFont }[] = [];
  for (let index = 0; index < line.length; ) {
    const char = String.fromCodePoint(line.codePointAt(index)!);
    chars.push({ char, index, font: fontForCharacter(char) });
    index += char.length;
  }
  // Spaces, digits and punctuation take the font of the letters before them, else of those after.
  let previous: WatermarkFont | undefined;
  for (const c of chars) c.font = previous = c.font ?? previous;
  let following: WatermarkFont | undefined;
  for (let i = chars.length - 1; i >= 0; i--) {
    if (chars[i].font) following = chars[i].font;
    else chars[i].font = following ?? 'sans';
  }

  const runs: TextRun[] = [];
  for (const c of chars) {
    const level = levels[c.index];
    const last = runs.at(-1);
    if (last && last.font === c.font && last.level === level) last.text += c.char;
    else runs.push({ text: c.char, font: c.font!, level });
  }

  // Reversal from the highest level down to the lowest odd one, run by run.
  const highest = Math.max(...runs.map((r) => r.level));
  const lowestOdd = Math.min(...runs.map((r) => (r.level % 2 === 1 ? r.level : Infinity)));
  for (let level = highest; level >= lowestOdd && Number.isFinite(lowestOdd); level--) {
    for (let i = 0; i < runs.length; ) {
      if (runs[i].level < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < runs.length && runs[j].level >= level) j++;
      runs.splice(i, j - i, ...runs.slice(i, j).reverse());
      i = j;
    }
  }
  for (const run of runs) {
    if (run.level % 2 === 1 && !rightToLeftLetters.test(run.text)) {
      run.text = Array.from(run.text)
        .reverse()
        .map((c) => bidi!.getMirroredCharacter(c) ?? c)
        .join('');
    }
  }
  return runs;
}
