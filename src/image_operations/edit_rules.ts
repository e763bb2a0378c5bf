import { clockwiseDegrees, RotationAngle } from '../enums/rotation_angle';
import type { EditOptions } from '../models/document_edit_model';
import { ColorMatrixGenerator } from '../util/color_matrix_generator';
import type { ImageManipulations } from './image_manipulations';
import type { ColorMatrix } from './pixel_operations';

/**
 * How a page's edit options change it, once for both the live preview and the saved page,
 * so that what the user sees is what is stored:
 * 1. contrast, then brightness, by the preview's colour matrices (each result clamped);
 * 2. the turn clockwise by the page's rotation;
 * 3. the mirror left to right of the turned page, as the user sees it on screen.
 */

/** The colour matrices of the options, in the order they apply; none when nothing changes. */
export function editColorMatrices(options: EditOptions): ColorMatrix[] {
  const matrices: ColorMatrix[] = [];
  if (options.contrast !== 0) matrices.push(ColorMatrixGenerator.contrastAdjustMatrix(options.contrast));
  if (options.brightness !== 0) matrices.push(ColorMatrixGenerator.brightnessAdjustMatrix(options.brightness));
  return matrices;
}

/** Applies the options to a picture being rendered; the final render's whole edit step. */
export function applyEditOptions(picture: ImageManipulations, options: EditOptions): ImageManipulations {
  const matrices = editColorMatrices(options);
  if (matrices.length > 0) picture.colorMatrices(matrices);
  const degrees = clockwiseDegrees(options.rotation);
  if (degrees !== 0) picture.rotate(degrees);
  if (options.flip) picture.flipImage();
  return picture;
}

/** CSS transform of the preview: turn first, then mirror (CSS applies the rightmost first). */
export function previewTransform(options: Pick<EditOptions, 'flip' | 'rotation'>): string {
  const turn = `rotate(${clockwiseDegrees(options.rotation)}deg)`;
  return options.flip ? `scaleX(-1) ${turn}` : turn;
}

/** Width and height of the page's box once turned. */
export function turnedSize(width: number, height: number, rotation: RotationAngle): { width: number; height: number } {
  const quarter = rotation === RotationAngle.Rotation_90 || rotation === RotationAngle.Rotation_270;
  return quarter ? { width: height, height: width } : { width, height };
}

/**
 * The preview's colour matrices as SVG `feColorMatrix` values (offsets in 0..1 units), in
 * the order to chain them; SVG clamps each primitive's result like the render does.
 */
export function previewSvgColorMatrices(options: EditOptions): string[] {
  return editColorMatrices(options).map((m) =>
    m.map((v, i) => (i % 5 === 4 ? v / 255 : v)).join(' '),
  );
}
