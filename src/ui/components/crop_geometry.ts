import { RotationAngle } from '../../enums/rotation_angle';

/** The arithmetic of the corner editor, in the editor's own (unturned) CSS pixels. */

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Where the fitted picture is drawn inside the preview box. */
export interface ImageRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The lens: 100 x 100, showing what lies under the finger at 1.5 times. */
export const MAGNIFIER_SIZE = 100;
export const MAGNIFIER_SCALE = 1.5;

/** The picture scaled to fit the box whole, aspect kept, centred. */
export function imageRect(box: Size, picture: Size): ImageRect {
  const factor = Math.min(box.width / picture.width, box.height / picture.height);
  const width = picture.width * factor;
  const height = picture.height * factor;
  return { left: (box.width - width) / 2, top: (box.height - height) / 2, width, height };
}

/** A corner handle's diameter: a twelfth of the screen's smaller side. */
export function handleSize(screen: Size): number {
  return Math.min(screen.width, screen.height) / 12;
}

/** A picture fraction drawn in editor pixels. */
export function toEditor(fraction: Point, rect: ImageRect): Point {
  return { x: rect.left + fraction.x * rect.width, y: rect.top + fraction.y * rect.height };
}

/** The picture fraction under an editor point, kept on the picture: a corner can reach the edge, never leave it. */
export function toClampedFraction(point: Point, rect: ImageRect): Point {
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  return { x: clamp((point.x - rect.left) / rect.width), y: clamp((point.y - rect.top) / rect.height) };
}

/** Clockwise quarter turns of the crop preview for a page's rotation. */
export function previewQuarterTurns(rotation: RotationAngle | undefined): 0 | 1 | 2 | 3 {
  switch (rotation) {
    case RotationAngle.Rotation_90:
      return 3;
    case RotationAngle.Rotation_180:
      return 2;
    case RotationAngle.Rotation_270:
      return 1;
    default:
      return 0;
  }
}

/**
 * A movement on screen as a movement in the editor that is shown turned clockwise by
 * `turns` quarter turns: the finger drives the corner in the picture's own orientation.
 */
export function screenToEditorDelta(dx: number, dy: number, turns: number): Point {
  switch (((turns % 4) + 4) % 4) {
    case 1:
      return { x: dy, y: -dx };
    case 2:
      return { x: -dx, y: -dy };
    case 3:
      return { x: -dy, y: dx };
    default:
      return { x: dx, y: dy };
  }
}

/** True when the dragged point lies under the lens's usual place at the top-left. */
export function bubbleCrossesMagnifier(position: Point): boolean {
  return position.x < MAGNIFIER_SIZE && position.y < MAGNIFIER_SIZE;
}

/**
 * The lens: its left edge in the editor, and the transform of the editor's layers inside
 * it (scale about the lens's top-left, then shift) that puts the dragged point at its centre.
 */
export function magnifierLens(position: Point, editorWidth: number): { left: number; scale: number; translate: Point } {
  const left = bubbleCrossesMagnifier(position) ? editorWidth - MAGNIFIER_SIZE : 0;
  const half = MAGNIFIER_SIZE / 2 / MAGNIFIER_SCALE;
  // A copy of the layers inside the lens: point q is drawn at s * (q + translate) from the lens's corner.
  return { left, scale: MAGNIFIER_SCALE, translate: { x: half - position.x, y: half - position.y } };
}
