/*
 * Pins the arithmetic from a screen size to a drawn text size, through ScreenUtil and
 * FontSizeSteps together. Each test builds its own screen and steps, so the process-wide instance
 * needs no `init` and no cached size leaks between tests.
 */
import { describe, expect, test } from 'vitest';
import { FontSizeSteps } from './font_size';
import { ScreenUtil, appDesignSize } from './screen_util';

function stepsFor(width: number, height: number, textScaleFactor = 1) {
  const screen = new ScreenUtil();
  screen.update({ width, height, textScaleFactor }, appDesignSize);
  return { screen, font: new FontSizeSteps((v) => screen.setSp(v)) };
}

describe('font scaling from the 1440 x 2880 canvas', () => {
  test('360 x 720 at text scale 1', () => {
    const { screen, font } = stepsFor(360, 720);
    expect(screen.scaleText).toBe(0.25);
    expect([font.m, font.xs, font.xxxxxl]).toEqual([16.25, 13.75, 37.5]);
  });

  test('the system text scale is divided out', () => {
    // 65 x 0.25 / 1.3 = 12.5, still above the 11 px floor.
    expect(stepsFor(360, 720, 1.3).font.m).toBeCloseTo(12.5, 10);
  });

  test('392 x 850: the width ratio is the smaller one', () => {
    const { screen, font } = stepsFor(392, 850);
    expect(screen.scaleText).toBe(screen.scaleWidth);
    expect(screen.scaleWidth).toBeCloseTo(0.2722, 4);
    expect(font.m).toBeCloseTo(17.69, 2);
  });

  test('a size is fixed once read, whatever the screen does later', () => {
    const { screen, font } = stepsFor(360, 720);
    expect(font.s).toBe(15);
    screen.update({ width: 720, height: 1440, textScaleFactor: 1 }, appDesignSize);
    expect(font.s).toBe(15);
    // `l` is first read here, so it takes the new ratio (75 x 0.5), while `s` keeps its cached 60
    // x 0.25.
    expect(font.l).toBe(37.5);
  });
});

test('320 x 568: a size the scale would draw under 11 px is drawn at 11; the letter spacing is not a text size', () => {
  // The height ratio is the smaller, 568 / 2880 = 0.1972: 55 gives 10.85 and is raised to 11, 60
  // gives 11.83 and stays.
  const { font } = stepsFor(320, 568);
  expect([font.xxxxs, font.xxxs, font.xxs, font.xs]).toEqual([11, 11, 11, 11]);
  expect(font.s).toBeCloseTo(11.83, 2);
  expect(font.m).toBeCloseTo(12.82, 2);
  expect(font.letterSpacing).toBeCloseTo(0.0986, 4);
});

test('a fresh instance starts from the 1080 x 1920 canvas', () => {
  expect(new ScreenUtil().designSize).toEqual({ width: 1080, height: 1920 });
});
