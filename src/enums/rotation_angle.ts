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

/** The rotations a page passes through, a quarter turn clockwise on screen each. */
const clockwiseTurns = [RotationAngle.Rotation_0, RotationAngle.Rotation_270, RotationAngle.Rotation_180, RotationAngle.Rotation_90];

function turned(rotation: RotationAngle | undefined, quarterTurnsClockwise: number): RotationAngle {
  const from = Math.max(0, clockwiseTurns.indexOf(rotation ?? RotationAngle.Rotation_0));
  return clockwiseTurns[(from + quarterTurnsClockwise + 4) % 4];
}

/** The next rotation a quarter turn clockwise on screen: 0, 270, 180, 90, 0. */
export function rotateClockwise(rotation: RotationAngle | undefined): RotationAngle {
  return turned(rotation, 1);
}

/** The next rotation a quarter turn counter-clockwise on screen: 0, 90, 180, 270, 0. */
export function rotateCounterClockwise(rotation: RotationAngle | undefined): RotationAngle {
  return turned(rotation, -1);
}
