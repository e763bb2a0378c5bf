/**
 * A page's quarter turns, as the crop and edit screens set them: `Rotation_90` is a quarter
 * turn counter-clockwise, `Rotation_270` a quarter turn clockwise.
 */
export enum RotationAngle {
  Rotation_0 = 'Rotation_0',
  Rotation_90 = 'Rotation_90',
  Rotation_180 = 'Rotation_180',
  Rotation_270 = 'Rotation_270',
}

/** Clockwise degrees that put a page in its rotation. */
export function clockwiseDegrees(rotation: RotationAngle): 0 | 90 | 180 | 270 {
  switch (rotation) {
    case RotationAngle.Rotation_0:
      return 0;
    case RotationAngle.Rotation_90:
      return 270;
    case RotationAngle.Rotation_180:
      return 180;
    case RotationAngle.Rotation_270:
      return 90;
  }
}

/** The next rotation a quarter turn clockwise on screen: 0, 270, 180, 90, 0. */
export function rotateClockwise(rotation: RotationAngle | undefined): RotationAngle {
  switch (rotation) {
    case RotationAngle.Rotation_0:
      return RotationAngle.Rotation_270;
    case RotationAngle.Rotation_270:
      return RotationAngle.Rotation_180;
    case RotationAngle.Rotation_180:
      return RotationAngle.Rotation_90;
    case RotationAngle.Rotation_90:
      return RotationAngle.Rotation_0;
    default:
      return RotationAngle.Rotation_270;
  }
}

/** The next rotation a quarter turn counter-clockwise on screen: 0, 90, 180, 270, 0. */
export function rotateCounterClockwise(rotation: RotationAngle | undefined): RotationAngle {
  switch (rotation) {
    case RotationAngle.Rotation_0:
      return RotationAngle.Rotation_90;
    case RotationAngle.Rotation_90:
      return RotationAngle.Rotation_180;
    case RotationAngle.Rotation_180:
      return RotationAngle.Rotation_270;
    case RotationAngle.Rotation_270:
      return RotationAngle.Rotation_0;
    default:
      return RotationAngle.Rotation_90;
  }
}
