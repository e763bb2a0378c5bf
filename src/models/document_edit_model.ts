import { RotationAngle } from '../enums/rotation_angle';
import { Filter } from './filter_model';

/** One page of the edit screen. Files are paths in the app's file system. */
export class DocumentEditModel {
  constructor(
    /** The filter chosen for the page. */
    public filter: Filter,
    /** JPEG of the page, 120 pixels high, from which the filter previews are made. */
    public thumbnail: Uint8Array,
    /** What the page shows and the final render starts from: the page or the filter's cache file. */
    public currentFile: string,
    /** The page as it came from the crop; every filter render starts from it. */
    public originalFile: string,
  ) {}
}

/** The edit options of one page; the edit screen changes them in place, the final render reads them. */
export class DocumentEditOptionModel {
  constructor(
    /** -1..1, 0 unchanged. */
    public contrast = 0.0,
    /** -1..1, 0 unchanged. */
    public brightness = 0.0,
    /** Mirror left to right. */
    public flip = false,
    public rotation: RotationAngle = RotationAngle.Rotation_0,
  ) {}
}

/** The options as plain data, for a render job. */
export interface EditOptions {
  contrast: number;
  brightness: number;
  flip: boolean;
  rotation: RotationAngle;
}
